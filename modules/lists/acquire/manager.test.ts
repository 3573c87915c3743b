// The lists manager driven as the UI drives it (a scripted UI answering its prompts and dialogs) over
// the program's lists object, loader and list-updater worker, against the fake list host, panel and portal: adding by
// address, by panel credentials and by MAC, the checks of typed addresses, rename, reload and remove.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { lists as realLists } from "../../../main.ts";
import { type FakeM3UHost, startM3UHost } from "../../../test/fakes/m3u-host.ts";
import { type FakePortal, startMagPortal } from "../../../test/fakes/mag-portal.ts";
import { type FakePanel, startXtreamPanel } from "../../../test/fakes/xtream-panel.ts";
import { startListsUI } from "../../../test/host/lists-ui.ts";
import { type Message, type ScriptedUI, settle } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import paths from "../../paths/paths.ts";
import storage from "../../storage/storage.ts";
import { failureRecord, failureText } from "../../worker-driver/worker-protocol.ts";
import {
  listQualityKey,
  listRelevanceKey,
  resolveListDatabaseFile,
  sanitizeStorageKey,
} from "../index/list-meta.ts";
import type { Lists } from "../index/lists.ts";
import type { Manager } from "./manager.ts";

/**
 * One lists object serves the whole run, and the tests build on each other: the news list added by
 * address is later renamed, reloaded and removed, so their order matters.
 */
const lists = realLists as Lists;
const manager = lists.manager as Manager;
/**
 * Filled in `before`, which is why the helpers below may use them only from inside a test.
 */
let ui: ScriptedUI;
let host: FakeM3UHost;
let panel: FakePanel;
let portal: FakePortal;
const MAC = "00:1A:79:12:34:56";

/**
 * One playlist entry is two lines: the description with its group, and the address. The group
 * title decides the groups the tests look for later.
 */
const entry = (name: string, url: string, group: string) =>
  `#EXTINF:-1 group-title="${group}",${name}\n${url}\n`;
const m3u = (...rows: string[]) => `#EXTM3U\n${rows.join("")}`;
/**
 * Four entries in two groups. The same body is served again with a fifth entry to show that a
 * reload took effect.
 */
const NEWS = m3u(
  entry("News One", "http://127.0.0.9/news1.ts", "News"),
  entry("News Two", "http://127.0.0.9/news2.ts", "News"),
  entry("Match", "http://127.0.0.9/match.ts", "Sports"),
  entry("Race", "http://127.0.0.9/race.ts", "Sports"),
);

/**
 * A setting that is null gives no rows. In a row, position 0 is the name and position 1 the
 * address.
 */
const rows = () => (config.get("lists") as unknown[][] | null) ?? [];
const storedUrls = () => rows().map((r) => String(r[1]));
/**
 * `from` is the number of messages received before the step under test, so that prompts of earlier
 * tests are not counted.
 */
const prompts = (from: number) => ui.received.slice(from).filter((m) => m[0] === "prompt");

/**
 * Answers the coming prompts and dialogs in order: texts for prompts, option ids for dialogs. The
 * lists' own loading dialog, which nobody answers, is let through.
 */
const answer = (...values: string[]) => {
  for (const value of values) {
    const reply = (m: Message): unknown => {
      // Position 5 of a dialog message is the dialog's id. The loading dialog can turn up between
      // two questions at a moment the test cannot foresee.
      if (m[0] === "dialog" && m[5] === "lists-loading") {
        // Put back at the front, not the end, so this answer still goes to the next real question
        // and the order of the values is kept.
        ui.answers.unshift(reply);
        return undefined;
      }
      return value;
    };
    ui.answers.push(reply);
  }
};

before(async () => {
  // The lists object under test is the program's own, with its loader and manager.
  ui = await startListsUI(lists, "ManagerTest/1");
  await settle();
  // Starts without own lists, since the first tests compare the stored addresses exactly.
  config.set("lists", []);
  host = await startM3UHost({ "/news.m3u": { body: NEWS } });
  // The user name and password contain characters that have a meaning of their own in an address,
  // so missing encoding shows up as a wrong host or a cut password.
  panel = await startXtreamPanel({ live: 6, vod: 4, series: 2, episodesPerSeries: 2 }, [
    { user: "ana@home", pass: "p&ss:#1" },
  ]);
  portal = await startMagPortal({ mac: MAC, channels: 4, vodCategories: 1, vodPerCategory: 2 });
});

after(async () => {
  // The optional calls cover a `before` that failed halfway, when some of the servers do not
  // exist.
  await Promise.all([host?.close(), panel?.close(), portal?.close()]);
  renderer.ui.destroy();
  (lists.loader as unknown as { destroy(): void } | null)?.destroy();
  lists.destroy();
});

/** The list once the lists object has loaded it (it does so on the change of "lists"). */
async function loadedList(url: string) {
  // At most 100 rounds of 50 ms, about five seconds, and it ends as soon as the list is ready.
  for (let i = 0; i < 100 && !lists.lists.get(url)?.ready.is(); i++)
    await new Promise((r) => setTimeout(r, 50));
  const list = lists.lists.get(url);
  // On failure the text includes the list's note in `requesting`, which tells why it did not load.
  assert.ok(list?.ready.is(), `${url} loaded: ${String(lists.requesting[url])}`);
  return list!;
}

/**
 * Takes entries marked as groups as well as those that carry entries of their own, and returns
 * their names in page order.
 */
async function groupsOf(url: string): Promise<string[]> {
  const entries = await manager.fetch(url);
  return entries.filter((e) => e.type === "group" || Array.isArray(e.entries)).map((e) => e.name);
}

describe("adding", () => {
  test("the menu's add-list entry, its prompt cancelled, adds nothing and shows no error", async () => {
    const from = ui.received.length;
    const stored = storedUrls();
    // An empty answer stands for a cancelled prompt.
    answer("");
    await manager.addListEntry().action!({} as MenuEntry, undefined);
    await settle();
    // Without this check the test would also pass if the action did nothing at all.
    assert.ok(prompts(from).length, "the prompt was shown");
    assert.deepEqual(
      ui.received.slice(from).filter((m) => m[0] === "display-error"),
      [],
    );
    assert.deepEqual(storedUrls(), stored);
  });

  test("by address: typed into the add-list prompt, built, stored under the list's name and browsable", async () => {
    const url = `${host.url}/news.m3u`;
    const from = ui.received.length;
    // The question depends on whether adding lists is allowed in this environment, so the expected
    // text is chosen by the same flag.
    const question = paths.ALLOW_ADDING_LISTS ? lang.ASK_IPTV_LIST : lang.OPEN_URL;
    answer(url);
    await manager.addListDialog(false);
    // Compared as a whole: the cancelled prompt before this must have left nothing behind.
    assert.deepEqual(storedUrls(), [url]);
    assert.equal(prompts(from)[0][1].question, question);
    await loadedList(url);
    // Sorted because the order of the groups is not what this test is about.
    assert.deepEqual((await groupsOf(url)).sort(), ["News", "Sports"]);
    // An own list with an address and no credentials is shared only when asked; none here.
    await ui.seen((m) => m[0] === "osd-show" && m[1] === lang.LIST_ADDED, from);
    // The list is more than a setting: its database file has to exist on disk as well.
    assert.ok(existsSync(resolveListDatabaseFile(url)));
  });

  test("the guide a new list names is offered once the list is loaded, also when loading takes a while", async (t) => {
    const guide = `${host.url}/guide.xml`;
    const url = `${host.url}/guided.m3u`;
    host.routes.set("/guide.xml", { body: '<?xml version="1.0"?><tv></tv>' });
    const body = m3u(
      entry("Film", "http://127.0.0.9/film.ts", "Films"),
      entry("Show", "http://127.0.0.9/show.ts", "Shows"),
    );
    // The guide's address is placed in the playlist's header line, where the add step can read it.
    host.routes.set("/guided.m3u", { body: body.replace("#EXTM3U", `#EXTM3U url-tvg="${guide}"`) });
    // As on a busy machine: the lists object accepts the stored list well after it was built.
    const loadList = lists.loadList.bind(lists);
    t.mock.method(lists, "loadList", async (...args: Parameters<Lists["loadList"]>) => {
      // Loading now begins 1.5 seconds late, so an offer that did not wait for the loaded list
      // would be missed or come too early.
      await new Promise((r) => setTimeout(r, 1500));
      return loadList(...args);
    });
    const from = ui.received.length;
    // The first value answers the address prompt, the second accepts the guide.
    answer(url, "yes");
    try {
      await manager.addListDialog(false);
      const offers = ui.received.slice(from).filter((m) => m[0] === "dialog");
      assert.ok(
        offers.some((m) => JSON.stringify(m[1]).includes(JSON.stringify(lang.ADDED_LIST_EPG))),
        "the guide was offered",
      );
      assert.deepEqual(config.get(`epg-${lang.locale}`), [{ url: guide, active: true }]);
    } finally {
      ui.answers.splice(0); // the guide answer, when no guide was offered
      config.set(`epg-${lang.locale}`, []);
      // Removed even after a failure, so that the following tests find the lists they expect.
      await manager.removeList({ name: "guided", url });
    }
  });

  test("typed addresses are checked before anything is fetched", async () => {
    // The host's request count before the typed addresses; equality at the end shows that refusal
    // came before any network use.
    const before = host.requests.length;
    // Covers plain words, a missing file as a path and as a file address, two schemes that are not
    // accepted, and an address without a host.
    const cases: [string, RegExp][] = [
      ["news tonight", /Not a file or URL/],
      ["/no/such/folder/list.m3u", /File not found/],
      [`file://${tmpdir()}/missing-${Date.now()}.m3u`, /File not found/],
      ["javascript:alert(1)", /Unsupported address type \(javascript:\)/],
      [`rtmp://${host.host}:${host.port}/live.m3u`, /Unsupported address type \(rtmp:\)/],
      ["http://", /Not a file or URL/],
    ];
    for (const [typed, message] of cases) {
      await assert.rejects(manager.addList(typed), (err: Error) => {
        assert.match(err.message, message, typed);
        // Each refusal begins with the same translated text, followed by its own reason.
        assert.ok(err.message.startsWith(lang.INVALID_URL_MSG), typed);
        return true;
      });
    }
    assert.equal(host.requests.length, before, "nothing was requested");
    assert.ok(!storedUrls().some((u) => cases.some(([t]) => u === t)));
  });

  test("a list without entries is refused with its reason and not stored", async () => {
    // A valid header with nothing after it: the download succeeds, and the refusal comes from the
    // lack of entries.
    host.routes.set("/empty.m3u", { body: "#EXTM3U\n" });
    await assert.rejects(manager.addList(`${host.url}/empty.m3u`), /INVALID_URL_MSG|-/);
    assert.ok(!storedUrls().includes(`${host.url}/empty.m3u`));
  });

  test("a list the disk cannot take is refused saying so, without the stack or paths, and not stored", async () => {
    // As the updater worker's failure reaches the main thread: its text, a line break, its stack.
    const workerFailure = (code: string, text: string, keepCode: boolean) => {
      const cause = Object.assign(new Error(`${code}: ${text}, write`), { code });
      // The stack names a file in the data folder. Neither it nor the stack lines may reach the
      // message that the user sees.
      cause.stack = `Error: ${code}: ${text}, write\n    at writeSync (node:fs:925:3)\n    at ${paths.data}/storage/list-data-1-x.updating.trb`;
      const err = new Error(failureText(failureRecord(cause)));
      // Without the code property, the reason has to be recognised from the text alone.
      return keepCode ? Object.assign(err, { code }) : err;
    };
    // A full disk, with and without the code property, and a read-only file system get their own
    // wording. The last case is another write error, which keeps the general text with just the
    // first line of the failure.
    const cases: [code: string, text: string, keepCode: boolean, shown: string][] = [
      ["ENOSPC", "no space left on device", true, lang.LIST_NOT_SAVED.format(lang.DISK_FULL)],
      ["EROFS", "read-only file system", true, lang.LIST_NOT_SAVED.format(lang.DISK_READ_ONLY)],
      ["ENOSPC", "no space left on device", false, lang.LIST_NOT_SAVED.format(lang.DISK_FULL)],
      ["EIO", "i/o error", true, `${lang.INVALID_URL_MSG} - EIO: i/o error, write`],
    ];
    const realFetcher = lists.Fetcher;
    try {
      for (const [code, text, keepCode, shown] of cases) {
        // Different for each case, so one refused address cannot influence the next.
        const url = `${host.url}/full-${code}-${keepCode}.m3u`;
        // A fetcher that differs only in `ready`, which throws, so the rest of the add path runs
        // as usual and no disk has to be filled.
        (lists as { Fetcher: unknown }).Fetcher = class extends realFetcher {
          override async ready(): Promise<void> {
            throw workerFailure(code, text, keepCode);
          }
        };
        await assert.rejects(manager.addList(url), (err: Error) => {
          // Equality and not a pattern: a leftover line of the stack or a path would make it fail.
          assert.equal(err.message, shown, `${code} ${keepCode}`);
          return true;
        });
        assert.ok(!storedUrls().includes(url));
      }
    } finally {
      // Restored in `finally`, as the later tests fetch through the same lists object.
      (lists as { Fetcher: unknown }).Fetcher = realFetcher;
    }
  });

  test("by panel credentials: the HEAD probes of get.php with the user name and password encoded, and no password offered again", async () => {
    const body = m3u(
      entry("Panel One", "http://127.0.0.9/p1.ts", "Live"),
      entry("Panel Two", "http://127.0.0.9/p2.ts", "Live"),
    );
    // The account answers for the "ts" output only, so the first form tried has to fail and the
    // second to succeed.
    host.accounts.push({ user: "ana@home", pass: "p&ss:#1", output: "ts", body });
    const from = ui.received.length;
    // Chooses the way with credentials, then gives server, user name and password in the order of
    // the prompts.
    answer("code", `${host.url}/`, "ana@home", "p&ss:#1");
    await manager.addListDialog(false);
    const probes = host.requests.filter((r) => r.path === "/get.php");
    assert.deepEqual(
      [...new Set(probes.map((r) => new URLSearchParams(r.query).get("output")))],
      ["mpegts", "ts"],
      "the forms are tried in order until one answers 200",
    );
    const added = storedUrls().at(-1)!;
    // Reading the parameters decodes them; getting the typed values back shows that they were
    // encoded correctly.
    const q = new URL(added).searchParams;
    assert.deepEqual([q.get("username"), q.get("password"), q.get("output")], ["ana@home", "p&ss:#1", "ts"]);
    // An unencoded "@" or "#" would move the border between the account and the host.
    assert.equal(
      new URL(added).host,
      `${host.host}:${host.port}`,
      "no part of the password is read as the host",
    );
    await loadedList(added);
    const passPrompt = prompts(from).find((m) => m[1].question === lang.PASSWORD)!;
    // The UI has to be told that this prompt is for a password, so that it can treat the input
    // accordingly.
    assert.equal(passPrompt[1].isPassword, true);

    // The second time the server and user are offered again, the password never is.
    const again = ui.received.length;
    // An empty password ends the second round with an error, so no further list is added.
    answer(`${host.url}`, "ana@home", "");
    await assert.rejects(manager.askListCredentials(), /no pass provided/);
    const [server, user, pass] = prompts(again).map((m) => m[1]);
    // The server was typed with a slash at the end the first time and is offered without it.
    assert.equal(server.defaultValue, host.url);
    assert.equal(user.defaultValue, "ana@home");
    // The absence is checked in the prompt itself, and below in everything sent to the UI during
    // this round.
    assert.ok(!pass.defaultValue, "the password prompt is empty");
    assert.ok(
      !JSON.stringify(ui.received.slice(again)).includes("p&ss"),
      "the password was not sent to the UI",
    );
  });

  test("by panel credentials without get.php: the account address, its live, film and series groups", async () => {
    // Series included; the panel's guide declined.
    answer(panel.url, "ana@home", "p&ss:#1", "yes", "no");
    await manager.addListCredentialsDialog();
    const added = storedUrls().at(-1)!;
    // The fragment marks the address as a whole panel account, not as a playlist to download.
    assert.ok(added.endsWith("#xtream-all"), added);
    // "@" becomes %40, "&" becomes %26, ":" becomes %3A and "#" becomes %23, so the separators of
    // the address itself stay unambiguous.
    assert.ok(added.includes("//ana%40home:p%26ss%3A%231@"), added);
    // The fragment is cut off before parsing, and the host name is compared to show that the
    // credentials did not spill into it.
    assert.equal(new URL(added.replace(/#.*/, "")).hostname, panel.host);
    const groups = (await loadedList(added)).index.groupsTypes as unknown as Record<
      string,
      { name: string }[]
    >;
    // One group of each kind is enough; the series groups are there because the first question was
    // answered with "yes".
    for (const kind of ["live", "vod", "series"]) assert.ok(groups[kind]?.length, `${kind} groups`);
    assert.equal(manager.getMeta(added, "private"), true, "an account is never shared");
  });

  test("by MAC: formatted, checked, and stored as the portal's account", async () => {
    await assert.rejects(
      (async () => {
        // Five pairs where six are needed. The answer is queued in the same function that opens
        // the dialog, so that both belong to the expected failure.
        answer("0a-1b-2c-3d-4e");
        await manager.addListMacDialog();
      })(),
      /Invalid MAC address/,
    );
    // Typed in lower case with dashes and stored in upper case with colons, which shows that the
    // input is brought into one form.
    answer(MAC.toLowerCase().replace(/:/g, "-"), `${portal.url}/`, "no");
    await manager.addListMacDialog();
    const added = storedUrls().at(-1)!;
    // The colons are encoded because the MAC stands in the user part of the address, where a bare
    // colon would begin a password. The slash typed after the portal's address is gone.
    assert.equal(added, `${portal.url.replace("://", `://${encodeURIComponent(MAC)}@`)}#mag`);
    assert.ok((await loadedList(added)).length > 0);
  });
});

describe("own lists", () => {
  const listPath = (name: string) => `${lang.MY_LISTS}/${name}`;

  test("rename stores the new name; reload keeps the list when its rebuild fails, and says why", async () => {
    const url = `${host.url}/news.m3u`;
    // Works on the news list stored by the earlier test; the address stays the same and just the
    // name in its row changes.
    manager.rename(url, "Evening news");
    assert.equal(rows().find((r) => r[1] === url)?.[0], "Evening news");
    const page = await manager.listsEntry().renderer;
    // The page is rendered as the menu would do it, so the new name is checked where the user sees
    // it and not just in the settings.
    const entries = (await (page as (e: MenuEntry) => Promise<MenuEntry[]>)({ name: lang.MY_LISTS }))!;
    assert.ok(entries.some((e) => e.name === "Evening news" && e.url === url));

    const length = lists.lists.get(url)!.length;
    // The body is still given, but the fault makes the host answer with status 500, so the rebuild
    // fails although the list itself exists.
    host.routes.set("/news.m3u", { body: NEWS, fault: { kind: "status", status: 500 } });
    // Drops earlier messages, so the first error found below belongs to this reload.
    ui.clear();
    assert.equal(await manager.refreshList({ name: "Evening news", url }), false);
    await settle();
    assert.match(String(ui.all("display-error")[0]?.[1]), /HTTP error 500/, "the failure is shown");
    // Both the loaded list and its file must survive the failure; a reload that deleted first and
    // fetched afterwards would fail here.
    assert.equal(lists.lists.get(url)?.length, length, "the old list is kept");
    assert.ok(existsSync(resolveListDatabaseFile(url)));

    // The host works again and serves one entry more, so the length tells a real rebuild from the
    // kept old list.
    host.routes.set("/news.m3u", { body: `${NEWS}${entry("Late", "http://127.0.0.9/late.ts", "News")}` });
    assert.equal(await manager.refreshList({ name: "Evening news", url }), true);
    assert.equal(lists.lists.get(url)?.length, length + 1);
    void listPath;
  });

  test("remove drops the row, unloads the list and deletes its files, also when its last records are late", async (t) => {
    const url = `${host.url}/news.m3u`;
    const folder = storage.opts.folder as string;
    // Its databases, and its records kept in storage: meta, relevance, reachability.
    const stems = [
      resolveListDatabaseFile(url)
        .split("/")
        .pop()!
        .replace(/\.trb$/, ""),
      ...[sanitizeStorageKey(url), listRelevanceKey(url), listQualityKey(url)].map((k) =>
        storage
          .resolve(k, "dat")
          .split("/")
          .pop()!
          .replace(/\.dat$/, ""),
      ),
    ];
    // The dot after the stem keeps files of another list from matching just because their names
    // begin the same way.
    const filesOf = () => readdirSync(folder).filter((n) => stems.some((s) => n.startsWith(`${s}.`)));
    // Makes sure that there is something to delete; otherwise the empty result at the end would
    // prove nothing.
    assert.ok(filesOf().length >= 2, filesOf().join());
    assert.ok(
      filesOf().some((n) => n.endsWith(".map.trb")),
      filesOf().join(),
    );
    // As on a loaded machine: the records a closing list writes of its files land late.
    for (const name of ["touch", "registerFile"] as const) {
      const original = (storage[name] as (...args: unknown[]) => Promise<void>).bind(storage);
      t.mock.method(storage, name, async (...args: unknown[]) => {
        await new Promise((r) => setTimeout(r, 300));
        return original(...args);
      });
    }
    await manager.removeList({ name: "Evening news", url });
    assert.ok(!storedUrls().includes(url));
    assert.ok(!lists.lists.has(url));
    // Up to 50 rounds of 20 ms, one second at most, as files may go shortly after the removal has
    // returned.
    for (let i = 0; i < 50 && filesOf().length; i++) await new Promise((r) => setTimeout(r, 20));
    // Past the moment the late records would land: none of them came back.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(filesOf(), []);
    assert.ok(ui.all("osd-show").some((m) => m[1] === lang.LIST_REMOVED));
  });

  test("the marker that allows adding lists goes to the data folder when the program folder is read-only", () => {
    const saved = { cwd: paths.cwd, data: paths.data };
    const data = mkdtempSync(join(tmpdir(), "sorvela-marker-"));
    try {
      // Folders cannot be created under /proc, even by a privileged user, so this works where
      // changed permissions would have no effect.
      Object.assign(paths, { cwd: "/proc/sorvela-not-writable", data });
      // Taken from the prototype and cast because the method is not open to callers by its type;
      // `call` supplies the manager as `this`.
      const write = Object.getPrototypeOf(manager).writeAddingMarker as () => string | null;
      // The result is the folder that took the marker, here the fallback.
      assert.equal(write.call(manager), data);
      assert.ok(existsSync(join(data, "ALLOW_ADDING_LISTS.md")));
    } finally {
      // The paths object is shared by the program, so both values are put back before the
      // temporary folder is deleted.
      Object.assign(paths, saved);
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("public and community pages", () => {
  // Read through a function at each use, not once when the tests are being declared.
  const pages = () => manager.discoveryMenus;

  test("the public lists page: only the switch and the legal notice while public lists are off", () => {
    // An empty string is the off value of this switch.
    config.set("public-lists", "");
    assert.deepEqual(
      pages()
        .publicEntries()
        .map((e) => e.name),
      [lang.ACCEPT_LISTS, lang.LEGAL_NOTICE],
    );
    config.set("public-lists", "yes");
    assert.deepEqual(
      pages()
        .publicEntries()
        .map((e) => e.name),
      [lang.ACCEPT_LISTS, lang.RECEIVED_LISTS, lang.COUNTRIES, lang.LEGAL_NOTICE],
    );
    // Left off, so that public lists do not take part in the tests that follow.
    config.set("public-lists", "");
  });

  test("a country with several public lists: its group carries their addresses and opens them as one sorted page", async (t) => {
    const news = `${host.url}/news.m3u`;
    const films = `${host.url}/films.m3u`;
    host.routes.set("/films.m3u", { body: m3u(entry("Film", "http://127.0.0.9/film.ts", "Films")) });
    // The provider's data maps a country code to the addresses of its lists; two addresses make
    // this the case with several lists.
    const data = new Map([["zz", [news, films]]]);
    // Other provider types get undefined, so only the public lists come from the prepared data.
    t.mock.method(lists.discovery!, "getProvider", (type: string) =>
      type === "public" ? { data } : undefined,
    );
    const countries = pages().publicCountriesEntry();
    const groups = await (countries.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(countries);
    const country = groups.find((e) => e.countryCode === "zz")!;
    assert.deepEqual(country.urls, [news, films]);
    // Code that takes `url` as one address would break on an array, so the two addresses stand in
    // `urls` alone.
    assert.equal(country.url, undefined, "no address list where one address is expected");
    const page = await (country.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(country);
    // "Films" comes from the second list and the other two from the first, so this order shows
    // that the groups were merged and then sorted by name.
    assert.deepEqual(
      page.map((e) => e.name),
      ["Films", "News", "Sports"],
    );
  });

  test("community lists: switching on only asks for consent, switching off sets the amount to 0 at once", async () => {
    config.set("community-mode-lists-amount", 0);
    // The switch is the first entry of the page; the same entry is used below for turning the
    // lists off.
    const check = pages().communityEntries()[0]!;
    ui.clear();
    check.action!(check, true);
    await settle();
    // The last dialog since the messages were cleared, which is the question that the switch has
    // just caused.
    const asked = ui.all("dialog").at(-1)!;
    assert.equal(asked[2], "lists-manager");
    assert.deepEqual(
      (asked[1] as { id?: string }[]).filter((o) => o.id).map((o) => o.id),
      ["back", "agree"],
    );
    // Switching on must not change the amount before the user agrees, and no answer was given
    // here.
    assert.equal(config.get("community-mode-lists-amount"), 0);
    // Set directly to stand for a consent given, so that the amount entry appears and there is
    // something to switch off.
    config.set("community-mode-lists-amount", 12);
    assert.ok(
      pages()
        .communityEntries()
        .some((e) => e.name === lang.AMOUNT_OF_LISTS),
    );
    check.action!(check, false);
    // Checked without waiting, so the amount has to be 0 by the time the action returns.
    assert.equal(config.get("community-mode-lists-amount"), 0);
  });

  test("received lists: the updating entry while lists load, an empty page once they are loaded", (t) => {
    // Mocked through the test's own context, which puts the real method back when the test ends.
    t.mock.method(lists, "loaded", () => false);
    assert.deepEqual(
      pages()
        .receivedListsEntries("public")
        .map((e) => e.name),
      [lists.isFirstRun ? lang.STARTING_LISTS : lang.UPDATING_LISTS],
    );
    // The same page with the loading over: an empty result now has to be called empty and no
    // longer be shown as updating.
    t.mock.method(lists, "loaded", () => true);
    assert.deepEqual(
      pages()
        .receivedListsEntries("public")
        .map((e) => e.name),
      [lang.EMPTY],
    );
  });
});

void menu;
void ({} as Message);
