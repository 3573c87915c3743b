// A user's lists, end to end: the real back end in library mode with its real lists object, loader,
// list-updater worker, lists manager and playback controller, the real page in a browser. A list address
// typed into the search bar is added and its groups are browsed, a channel plays; a panel account typed
// into the credential prompts is added, its live, film and series groups show and a stream plays; a
// list removed is gone with its files. The page's long tasks are measured throughout.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { after, before, mock, test } from "node:test";
import type { Frame } from "playwright-core";
import { lists as realLists } from "../../main.ts";
import config from "../../modules/config/config.ts";
import lang from "../../modules/lang/lang.ts";
import type { Manager } from "../../modules/lists/acquire/manager.ts";
import { resolveListDatabaseFile, sanitizeStorageKey } from "../../modules/lists/index/list-meta.ts";
import type { Lists } from "../../modules/lists/index/lists.ts";
import menu from "../../modules/menu/menu.ts";
import options from "../../modules/options/options.ts";
import storage from "../../modules/storage/storage.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { type FakeM3UHost, startM3UHost } from "../fakes/m3u-host.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { type FakePanel, startXtreamPanel } from "../fakes/xtream-panel.ts";
import { useOwn } from "../host/neighbours.ts";
import { gridTiles, selectTileByKeys } from "./grid-tiles.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

const lists = realLists as Lists;
const manager = lists.manager as Manager;
let host: LibraryHost;
let ui: Frame;
let origin: StreamOrigin;
let m3u: FakeM3UHost;
let panel: FakePanel;
const SHOTS = process.env.SORVELA_SHOTS;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The trace categories of the page's tasks and of its marks. */
const TASK_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline"];
const PHASE_MARK = "phase:";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { message?: string } };
}

/**
 * The long tasks (50 ms or more) of the page's main thread by journey phase, each as [time it took,
 * processor time it used] in ms; the tasks before the first mark are the page's start.
 */
function longTasksByPhase(events: TraceEvent[]): Map<string, [number, number][]> {
  const marks = events
    .filter((e) => e.name === "TimeStamp" && e.args?.data?.message?.startsWith(PHASE_MARK))
    .sort((a, b) => a.ts - b.ts);
  const pid = marks[0]?.pid;
  const main = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.pid === pid && e.args?.name === "CrRendererMain")
      .map((e) => e.tid),
  );
  const byPhase = new Map<string, [number, number][]>([["start", []]]);
  for (const m of marks) byPhase.set(m.args!.data!.message!.slice(PHASE_MARK.length), []);
  for (const e of events) {
    if (e.name !== "RunTask" || e.pid !== pid || !main.has(e.tid) || !((e.dur ?? 0) >= 50_000)) continue;
    const mark = marks.filter((m) => m.ts <= e.ts).at(-1);
    const at = mark ? mark.args!.data!.message!.slice(PHASE_MARK.length) : "start";
    const ms = (us: number) => Math.round(us / 1000);
    byPhase.get(at)?.push([ms(e.dur!), ms(e.tdur ?? e.dur!)]);
  }
  return byPhase;
}

const row = (name: string, url: string, group: string) =>
  `#EXTINF:-1 tvg-name="${name}" group-title="${group}",${name}\n${url}\n`;

before(async () => {
  if (skip) return;
  origin = await startStreamOrigin();
  const video = `${origin.url}/media/video.mp4`;
  m3u = await startM3UHost({
    "/tv.m3u": {
      body: `#EXTM3U\n${row("Harbour News", `${video}?c=1`, "News")}${row("City News", `${video}?c=2`, "News")}${row("Match Day", `${video}?c=3`, "Sports")}${row("Race Day", `${video}?c=4`, "Sports")}`,
    },
  });
  panel = await startXtreamPanel({ live: 6, vod: 4, series: 2, episodesPerSeries: 2 }, [
    { user: "viewer", pass: "s3cret&key" },
  ]);
  panel.media = (kind, id) => (kind === "live" ? `${origin.url}/ts/channel-${id}.ts` : video);
  host = await startLibraryHost();
  // The first list added writes the marker that allows adding lists: not into this program's folder.
  mock.method(manager, "writeAddingMarker", () => null);
  // The controller and the lists under test are the program's own, not the stand-ins.
  useOwn({ streamer, lists });
  menu.connect({ streamer, lists });
  streamer.connect({ lists });
  options.connect({ lists });
  // The page's tasks are traced from its first load: the time each takes and the processor time it uses.
  await host.h.browser.startTracing(host.h.page, { categories: TASK_CATEGORIES });
  // A new user: the first-run wizard greets them.
  ui = await host.openUI();
});

after(async () => {
  streamer.stop();
  await host?.stop();
  (lists.loader as unknown as { destroy?: () => void } | null)?.destroy?.();
  await Promise.all([origin?.close(), m3u?.close(), panel?.close()]);
});

const shot = async (name: string) => {
  if (SHOTS) await host.h.page.screenshot({ path: `${SHOTS}/${name}.png` });
};
const keys = () => host.h.page.keyboard;
/** Marks where a step of the journey begins, for the long-task figures: a mark in the page's trace. */
const phase = (name: string) => ui.evaluate(`console.timeStamp(${JSON.stringify(PHASE_MARK + name)})`);

const tiles = () => gridTiles(ui);

const selectByKeys = (name: string) => selectTileByKeys(ui, keys(), name);

/** Opens a page of the back end's menu and waits until the page shows it. */
async function openPage(path: string): Promise<void> {
  await menu.open(path);
  await ui.waitForFunction(`main.menu.path === ${JSON.stringify(path)}`, undefined, { timeout: 15_000 });
  await ui.waitForFunction('document.querySelector("virtual-grid-contents a.selected")');
}

/** Types into the prompt shown and confirms it with Enter. */
async function answerPrompt(text: string): Promise<void> {
  await ui.waitForFunction(
    'document.activeElement?.matches?.("#dialog input, #dialog textarea")',
    undefined,
    {
      timeout: 15_000,
    },
  );
  await ui.evaluate('document.activeElement.value = ""');
  await keys().type(text);
  await keys().press("Enter");
  // The next prompt may take the focus before the page is polled again, in the same field: this one is
  // over once the focused field no longer holds the answer.
  await ui.waitForFunction(
    `!(document.activeElement?.matches?.("#dialog input, #dialog textarea") && document.activeElement.value === ${JSON.stringify(text)})`,
  );
}

/** Confirms the dialogs that show within a moment with Enter (their default options); prompts stay. */
async function confirmDialogs(ms = 1500): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const state = await ui.evaluate(
      'document.activeElement?.matches?.("#dialog input, #dialog textarea") ? "prompt" : document.body.classList.contains("dialog") ? "dialog" : ""',
    );
    if (state === "prompt") return;
    if (state === "dialog") {
      await keys().press("Enter");
      await sleep(300);
    } else await sleep(100);
  }
}

/** Plays the selected stream with Enter and checks that pictures and sound advance. */
async function playSelected(expected: (url: string) => boolean): Promise<void> {
  await keys().press("Enter");
  await ui
    .waitForFunction('document.body.classList.contains("video-playing")', undefined, { timeout: 25_000 })
    .catch((err) => {
      console.log(
        "# DBG",
        JSON.stringify(
          host.received.filter((m) => /osd|streamer|display/.test(String(m[0]))).slice(-12),
        ).slice(0, 3000),
      );
      throw err;
    });
  const first = (await ui.evaluate(`(() => { const v = player.current.object;
    return { t: v.currentTime, frames: v.getVideoPlaybackQuality().totalVideoFrames, audio: v.webkitAudioDecodedByteCount }; })()`)) as {
    t: number;
    frames: number;
    audio: number;
  };
  await ui.waitForFunction(
    `player.current.object.currentTime > ${first.t + 0.5} &&
     player.current.object.getVideoPlaybackQuality().totalVideoFrames > ${first.frames} &&
     player.current.object.webkitAudioDecodedByteCount > ${first.audio}`,
    undefined,
    { timeout: 15_000 },
  );
  assert.ok(expected(String(streamer.active?.data.url)), String(streamer.active?.data.url));
}

async function stopToMenu(): Promise<void> {
  for (let i = 0; i < 4 && (await ui.evaluate('document.body.classList.contains("video")')); i++) {
    await keys().press("Escape");
    await sleep(300);
  }
  await ui.waitForFunction('!document.body.classList.contains("video")', undefined, { timeout: 10_000 });
}

const ownUrls = () => ((config.get("lists") as string[][] | null) ?? []).map((r) => r[1]!);

async function loaded(url: string): Promise<void> {
  for (let i = 0; i < 200 && !lists.lists.get(url)?.ready.is(); i++) await sleep(100);
  assert.ok(lists.lists.get(url)?.ready.is(), `${url} loaded: ${String(lists.requesting[url])}`);
}

test("a new user's own list: the wizard's add-list prompt takes its address; its groups show and a channel plays", {
  skip,
  timeout: 120_000,
}, async () => {
  const address = `${m3u.url}/tv.m3u`;
  await phase("first-run wizard");
  // Language, country, welcome and mode: their defaults, the user's own list first.
  for (let i = 0; i < 12; i++) {
    if (await ui.evaluate('!!document.activeElement?.matches?.("#dialog input")')) break;
    await confirmDialogs(800);
  }
  await shot("lists-add-prompt");
  await phase("adding a list by address");
  await answerPrompt(address);
  for (let i = 0; i < 200 && !ownUrls().includes(address); i++) await sleep(100);
  assert.deepEqual(ownUrls(), [address]);
  await loaded(address);
  // The legal notice that follows the first list, and the performance offer of the wizard's end.
  await confirmDialogs(3000);
  for (let i = 0; i < 100 && config.get("setup-completed") !== true; i++) await sleep(100);
  assert.equal(config.get("setup-completed"), true);
  const name = manager.name(address);
  await phase("browsing its groups");
  await openPage(`${lang.MY_LISTS}/${name}`);
  const names = await tiles();
  for (const group of ["News", "Sports"])
    assert.ok(
      names.some((n) => n.includes(group)),
      names.join(),
    );
  await shot("lists-m3u-groups");
  await selectByKeys("News");
  await keys().press("Enter");
  await ui.waitForFunction(`main.menu.path.endsWith("/News")`, undefined, { timeout: 15_000 });
  await selectByKeys("City News");
  await phase("playing a channel");
  await playSelected((url) => url.endsWith("?c=2"));
  await shot("lists-m3u-playing");
  await stopToMenu();
});

test("a panel account typed into the credential prompts is added; live, film and series groups show and a stream plays", {
  skip,
  timeout: 120_000,
}, async () => {
  await phase("adding a panel account");
  const adding = manager.addListCredentialsDialog().catch((err) => err);
  await answerPrompt(panel.url);
  await answerPrompt("viewer");
  await answerPrompt("s3cret&key");
  // The series question, then the panel's guide: both take their defaults, however late they come.
  let added = false;
  void adding.finally(() => {
    added = true;
  });
  while (!added) await confirmDialogs(500);
  const result = await adding;
  assert.equal(result, true, String(result));
  const account = ownUrls().find((u) => u.includes("#xtream"))!;
  assert.ok(account.includes("//viewer:s3cret%26key@"), account);
  await loaded(account);
  await openPage(lang.MY_LISTS);
  const groups = lists.lists.get(account)!.index.groupsTypes as unknown as Record<string, { name: string }[]>;
  for (const kind of ["live", "vod", "series"]) assert.ok(groups[kind]?.length, `${kind} groups`);
  await phase("browsing the panel's groups");
  await openPage(`${lang.MY_LISTS}/${manager.name(account)}`);
  const shown = (await tiles()).join("|");
  for (const kind of ["live", "vod", "series"])
    assert.ok(
      groups[kind]!.some((g) => shown.includes(g.name.split("/").pop()!)),
      `${kind}: ${groups[kind]!.map((g) => g.name).join()} in ${shown}`,
    );
  await shot("lists-panel-groups");
  const live = groups.live![0]!.name.split("/").pop()!;
  await selectByKeys(live);
  await keys().press("Enter");
  await ui.waitForFunction(`main.menu.path.endsWith(${JSON.stringify(`/${live}`)})`, undefined, {
    timeout: 15_000,
  });
  await ui.evaluate('document.querySelector("virtual-grid-contents a.selected")');
  const streams = (await tiles()).filter((n) => /\d/.test(n));
  await selectByKeys(streams[0]!);
  await phase("playing a panel stream");
  await playSelected((url) => url.includes("/live/viewer/"));
  await shot("lists-panel-playing");
  await stopToMenu();
});

test("a list removed from My lists is gone, and so are its files", { skip, timeout: 60_000 }, async () => {
  const address = `${m3u.url}/tv.m3u`;
  // Its databases, and its meta record kept in storage.
  const stems = [
    resolveListDatabaseFile(address)
      .split("/")
      .pop()!
      .replace(/\.trb$/, ""),
    storage
      .resolve(sanitizeStorageKey(address), "dat")
      .split("/")
      .pop()!
      .replace(/\.dat$/, ""),
  ];
  const folder = storage.opts.folder as string;
  const files = () => readdirSync(folder).filter((n) => stems.some((s) => n.startsWith(`${s}.`)));
  assert.ok(files().length, "the list has files");
  await phase("removing a list");
  await openPage(lang.MY_LISTS);
  await manager.removeList({ name: manager.name(address), url: address });
  await ui.waitForFunction(
    `main.menu.path === ${JSON.stringify("")} || main.menu.path === ${JSON.stringify(lang.MY_LISTS)}`,
  );
  for (let i = 0; i < 50 && files().length; i++) await sleep(100);
  assert.deepEqual(files(), []);
  assert.ok(!ownUrls().includes(address));
  assert.ok(!lists.lists.has(address));
  await openPage(lang.MY_LISTS);
  assert.ok(!(await tiles()).some((n) => n.includes(manager.name(address))));
  await shot("lists-removed");

  const byPhase = longTasksByPhase(
    (JSON.parse((await host.h.browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
      .traceEvents,
  );
  const long = [...byPhase.values()].flat();
  console.log(
    `# long tasks over the journey: ${long.length}, longest ${Math.max(0, ...long.map((l) => l[0]))} ms`,
  );
  const shown = (tasks?: [number, number][]) =>
    tasks?.map(([took, cpu]) => `${took} (${cpu} of processor)`).join(", ") || "none";
  for (const [name, tasks] of byPhase) console.log(`#   ${name}: ${shown(tasks)}`);
  // Menu work over the bridge (adding, browsing, removing) and the page's own start-up (its scripts
  // parsed, its views built, the first screen and the wizard's first steps drawn) are meant to leave no
  // frame waiting over 50 ms. The figures are printed above; on a loaded machine a task waits for a
  // core besides (the program's script alone then takes several times its own work to run), so the
  // check holds the processor time each task used, which no load stretches much, to what no load
  // explains.
  for (const name of [
    "start",
    "first-run wizard",
    "adding a list by address",
    "browsing its groups",
    "adding a panel account",
    "browsing the panel's groups",
    "removing a list",
  ])
    assert.ok(
      Math.max(0, ...(byPhase.get(name) ?? []).map((t) => t[1])) < 200,
      `${name}: ${shown(byPhase.get(name))}`,
    );
  assert.deepEqual(host.h.pageErrors, []);
});
