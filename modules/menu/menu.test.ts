// The back end's menu as a scripted UI sees it over the loopback bridge: pages opened, left and advanced
// through, entries told apart by position, busy marks, the two renders of a page, refreshes held back
// during playback, and the questions asked of the user.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, type TestContext, test } from "node:test";
import { prepareEntry, withPagePath } from "../../renderer/src/menu/entries.ts";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import { type Message, ScriptedUI, settle } from "../../test/host/scripted-ui.ts";
import renderer, { Bridge, encodeFrame, encodeMessage } from "../bridge/bridge.ts";
import { multipart, openSocket, raw, turn } from "../bridge/test-helpers.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import paths from "../paths/paths.ts";
import { stringify } from "../serialize/serialize.ts";
import processMenu, { Menu, menuTimings } from "./menu.ts";

const TIMINGS = { ...menuTimings };
let ui: ScriptedUI;
let menu: Menu;

class FakeStreamer extends EventEmitter {
  active: object | null = null;
  stop() {
    this.active = null;
  }
}
let streamer: FakeStreamer;

before(() => {
  lang.applyTexts(JSON.parse(readFileSync(join(paths.cwd, "lang/en.json"), "utf8")));
  // Menus of the tests' own take the UI's messages.
  processMenu.unlisten();
  renderer.ready(null, true);
  ui = new ScriptedUI();
});

after(() => renderer.ui.destroy());

beforeEach(() => {
  Object.assign(menuTimings, TIMINGS, {
    navigationSettleMs: 5,
    refreshIntervalMs: 200,
    refreshInitialDelayMs: 0,
  });
  streamer = new FakeStreamer();
  menu = new Menu({ streamer: () => streamer as never });
  ui.clear();
});

afterEach(async () => {
  menu.destroy();
  await settle();
});

const group = (name: string, entries: MenuEntry[] | (() => MenuEntry[] | Promise<MenuEntry[]>), extra = {}) =>
  ({
    name,
    type: "group",
    ...(typeof entries === "function" ? { renderer: entries } : { entries }),
    ...extra,
  }) as MenuEntry;

const stream = (name: string): MenuEntry => ({ name, url: `http://127.0.0.2/${encodeURIComponent(name)}` });

/** The home page the filters give. */
function home(entries: MenuEntry[]): void {
  menu.addFilter((current, path) => (path === "" ? entries : current));
}

const renders = () => ui.all("render");
const lastRender = () => renders().at(-1)!;
const names = (msg: Message) => (msg[1] as MenuEntry[]).map((e) => e.name);
/** A render's entries as the UI holds them once it has filled in what the render left out. */
const shown = (msg: Message) =>
  (msg[1] as MenuEntry[]).map((e) =>
    prepareEntry(withPagePath({ ...e }, msg[2] as string), {
      icons: new Map(),
      stretchLogos: false,
      arriving: true,
      convertName: (name) => name,
    }),
  );

/** Awaits the work, then what it sent reaching the scripted UI. */
async function step<T>(work: Promise<T>): Promise<T> {
  const value = await work;
  await settle();
  return value;
}

/** Sends a UI message and waits until the menu has no busy mark left. */
async function fromUI(name: string, ...args: unknown[]): Promise<void> {
  const idle = ui.next((m) => m[0] === "menu-busy" && m[1] === false);
  ui.send(name, ...args);
  await idle;
  await settle();
}

/** A menu of its own over a bridge on the UI's WebSocket, with the page's socket open; gone after the test. */
async function overSocket(t: TestContext) {
  const bridge = new Bridge({ channel: "websocket", uiFolder: sandbox, uploadDir: join(sandbox, "uploads") });
  await bridge.server.listening;
  const page = new Menu({ ui: () => bridge, whenReady: (fn) => fn(), listen: false });
  t.after(() => {
    page.destroy();
    bridge.destroy();
  });
  const ws = await openSocket(bridge.server);
  await turn();
  return { bridge, page, ws };
}

describe("pages", () => {
  test("open and back: the back entry first, positions numbered, busy marks listed and then false", async () => {
    home([group("Movies", () => [stream("Film A"), group("Drama", [stream("Film B")])]), stream("Radio")]);
    await step(menu.start());
    assert.deepEqual(names(lastRender()), ["Movies", "Radio"]);
    ui.clear();
    await fromUI("menu-open", "Movies", 0);
    const [, , path, icon] = lastRender();
    assert.equal(path, "Movies");
    assert.equal(icon, "fas fa-home");
    assert.deepEqual(
      shown(lastRender()).map((e) => [e.name, e.type, e.path, e.tabindex]),
      [
        [lang.BACK, "back", "", 0],
        ["Film A", "stream", "Movies/Film A", 1],
        ["Drama", "group", "Movies/Drama", 2],
      ],
    );
    assert.deepEqual(
      ui.all("menu-busy").map((m) => m[1]),
      [["Movies"], false],
    );
    await fromUI("menu-open", "Movies/Drama", 2);
    assert.equal(menu.path, "Movies/Drama");
    await fromUI("menu-back");
    assert.equal(lastRender()[2], "Movies");
    assert.equal(menu.path, "Movies");
    await fromUI("menu-back");
    assert.equal(lastRender()[2], "");
    assert.deepEqual(names(lastRender()), ["Movies", "Radio"]);
  });

  test("a stream entry is run, not opened; an entry that is gone is an error", async () => {
    const run: MenuEntry[] = [];
    menu.on("action", (e) => run.push(e));
    home([group("Live", [stream("One"), stream("Two")])]);
    await step(menu.start());
    await fromUI("menu-open", "Live", 0);
    ui.clear();
    await fromUI("menu-open", "Live/Two", 2);
    assert.deepEqual(
      run.map((e) => e.name),
      ["Two"],
    );
    assert.equal(renders().length, 0, "running an entry renders nothing");
    await fromUI("menu-open", "Live/Gone", 5);
    assert.equal(renders().length, 0);
    assert.deepEqual(
      ui.all("display-error").map((m) => m[1]),
      ["MenuError: path not found"],
    );
  });

  test("lone folders are passed through, up to 8 levels; back shows the lone folder's page", async () => {
    home([
      group("One", [group("Two", [group("Three", [stream("x"), stream("y")])])]),
      // Ten lone folders in a row.
      Array.from({ length: 10 }, (_, i) => `L${10 - i}`).reduce<MenuEntry>(
        (inner, name) => group(name, [inner]),
        group("L11", [stream("z"), stream("w")]),
      ),
    ]);
    await step(menu.start());
    ui.clear();
    await fromUI("menu-open", "One", 0);
    assert.deepEqual(
      renders().map((m) => m[2]),
      ["One/Two/Three"],
    );
    await fromUI("menu-back");
    assert.equal(lastRender()[2], "One/Two");
    assert.deepEqual(names(lastRender()), [lang.BACK, "Three"], "shown, not advanced into");
    await fromUI("menu-open", "L1", 1);
    assert.equal((lastRender()[2] as string).split("/").length, 9);
  });

  test("entries of the same name are told apart by position, also through the open shortcut", async () => {
    home([group("News", [stream("First news")]), group("News", [stream("Second news")]), stream("News")]);
    await step(menu.start());
    for (const [at, expected] of [
      [1, "Second news"],
      [0, "First news"],
    ] as const) {
      await fromUI("menu-open", "News", at);
      assert.deepEqual(names(lastRender()), [lang.BACK, expected]);
      await fromUI("menu-back");
    }
    const run: MenuEntry[] = [];
    menu.on("action", (e) => run.push(e));
    await fromUI("menu-open", "News", 2);
    assert.equal(run[0]?.url, stream("News").url);
  });

  test("a page with a pos renderer or a pos filter is sent twice; with neither, once", async () => {
    const posRenderer = async (entries: MenuEntry[]) => [...entries, stream("Later")];
    home([group("Plain", [stream("p")]), group("Rich", [stream("r")], { posRenderer })]);
    await step(menu.start());
    ui.clear();
    await fromUI("menu-open", "Plain", 0);
    assert.equal(renders().length, 1);
    ui.clear();
    await fromUI("menu-open", "Rich", 1);
    assert.deepEqual(
      renders().map((m) => [m[2], names(m)]),
      [
        ["Rich", [lang.BACK, "r"]],
        ["Rich", [lang.BACK, "r", "Later"]],
      ],
    );
    assert.deepEqual(
      (lastRender()[1] as MenuEntry[]).map((e) => e.tabindex),
      [0, 1, 2],
    );
    await fromUI("menu-back");
    menu.addPosFilter(async (entries) => entries.map((e) => ({ ...e, details: "enriched" })));
    ui.clear();
    await fromUI("menu-open", "Plain", 0);
    assert.deepEqual(
      renders().map((m) => (m[1] as MenuEntry[])[1]!.details),
      [undefined, "enriched"],
    );
  });

  test("an open superseded by a newer one sends nothing", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    home([
      group("Slow", async () => {
        await slow;
        return [stream("late")];
      }),
      group("Fast", [stream("f")]),
    ]);
    await step(menu.start());
    ui.clear();
    const first = menu.open("Slow");
    await settle();
    assert.equal(await step(menu.open("Fast")), true);
    release();
    assert.equal(await first, false);
    assert.deepEqual(
      renders().map((m) => m[2]),
      ["Fast"],
    );
  });

  test("a refresh of the page being left does not cancel the open the user asked for", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    home([
      group("Lists", [
        group("New list", async () => {
          await slow;
          return [stream("channel")];
        }),
        stream("other"),
      ]),
    ]);
    await step(menu.start());
    await step(menu.open("Lists"));
    ui.clear();
    // Enter on a tile whose page takes a while, and meanwhile the page it is on is refreshed.
    const opening = menu.open("Lists/New list");
    await settle();
    for (const deep of [false, true]) menu.refreshNow(deep);
    await settle();
    release();
    assert.equal(await opening, true);
    await settle();
    assert.equal(menu.path, "Lists/New list");
    assert.equal(renders().at(-1)?.[2], "Lists/New list");
  });

  test("a failing filter is skipped; a renderer that fails is shown as an error", async () => {
    menu.addFilter(() => {
      throw new Error("broken filter");
    });
    home([group("Bad", () => Promise.reject(new Error("renderer failed")))]);
    await step(menu.start());
    assert.deepEqual(names(lastRender()), ["Bad"]);
    await fromUI("menu-open", "Bad", 0);
    assert.deepEqual(
      ui.all("display-error").map((m) => m[1]),
      ["Error: renderer failed"],
    );
    assert.equal(menu.path, "");
  });

  test("an empty page shows the empty entry; a long one ends with scroll to top; streams get a test entry", async () => {
    const many = Array.from({ length: 16 }, (_, i) => ({ name: `E${i}`, type: "action" }) as MenuEntry);
    home([
      group("Empty", []),
      group("Long", many),
      group("Short", many.slice(1)),
      group("Streams", [stream("s")]),
    ]);
    config.set("auto-test", false);
    try {
      await step(menu.start());
      const cases: [string, string[]][] = [
        ["Empty", [lang.BACK, lang.EMPTY]],
        ["Streams", [lang.BACK, lang.TEST_STREAMS, "s"]],
      ];
      for (const [path, expected] of cases) {
        await step(menu.open(path));
        assert.deepEqual(names(lastRender()), expected, path);
        await step(menu.open(""));
      }
      await step(menu.open("Long"));
      assert.equal(names(lastRender()).at(-1), lang.SCROLL_TO_TOP, "17 with the back entry");
      await step(menu.open(""));
      await step(menu.open("Short"));
      assert.notEqual(names(lastRender()).at(-1), lang.SCROLL_TO_TOP, "16 with the back entry");
    } finally {
      config.set("auto-test", true);
    }
  });
});

describe("what a render carries", () => {
  test("a long page is made and sent in slices that let the event loop turn, whole and in order", async () => {
    const page = Array.from({ length: 100_000 }, (_, i) => stream(`Channel ${i}`));
    let turns = 0;
    let done = false;
    const tick = () => {
      if (done) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    await menu.render(page, "Long");
    done = true;
    assert.ok(turns > 0, "the event loop turned while the page was made");
    while (!renders().length) await settle();
    assert.deepEqual(
      names(lastRender()).filter((n) => n.startsWith("Channel ")),
      page.map((e) => e.name),
    );
  });

  test("trending marks follow an entry's own details; private fields never travel", async () => {
    await step(
      menu.render(
        [
          { name: "Falling", url: "http://127.0.0.2/f", details: "News", users: 9, trend: -1, terms: ["f"] },
          { name: "Hot", url: "http://127.0.0.2/h", usersPercentage: 3, position: 2 },
        ],
        lang.TRENDING,
      ),
    );
    const [falling, hot] = (lastRender()[1] as MenuEntry[]).slice(1);
    assert.equal(
      falling!.details,
      `News <span class="mark-separator">&middot;</span> <i class="fas fa-caret-down mark-trend-down"></i> ${lang.TRENDING}`,
    );
    assert.ok(!("users" in falling!) && !("terms" in falling!));
    assert.equal(
      hot!.details,
      `<i class="fas fa-fire"></i> ${lang.TRENDING} <span class="mark-separator">&middot;</span> <i class="fas fa-trophy mark-small"></i> 2`,
    );
    assert.deepEqual(menu.pages.get(lang.TRENDING)![1]!.terms, ["f"], "the page keeps them");
  });

  test("the UI fills in the type, path, glyph and class a render leaves out as the page has them", async () => {
    const page: MenuEntry[] = [
      { name: "Plain", url: "http://127.0.0.2/p", class: "", source: "http://127.0.0.2/l.m3u" },
      { name: "Own glyph", url: "http://127.0.0.2/o", fa: "fas fa-star" },
      { name: "Glyph icon", url: "http://127.0.0.2/g", fa: "fas fa-play-circle", icon: "fas fa-tv" },
      { name: "Logo", url: "http://127.0.0.2/l", fa: "fas fa-play-circle", icon: "http://127.0.0.2/l.png" },
      { name: "Folder", type: "group", entries: [], fa: "fas fa-box-open", class: "entry-cover" },
      { name: "Elsewhere", url: "http://127.0.0.2/e", path: "Other/Elsewhere" },
      { name: "Switch", type: "check", checked: () => true },
      { name: "Slash/In name", url: "http://127.0.0.2/s" },
    ];
    await step(menu.render(page, "Shelf"));
    // The UI's entries from the render are those it would make of the whole page entries.
    const whole = shown(["render", menu.pages.get("Shelf")!, "Shelf"] as unknown as Message);
    const got = shown(lastRender());
    const seen = (e: MenuEntry) => [
      e.name,
      e.type,
      e.path,
      e.fa,
      e.class ?? "",
      e.wrapperClass,
      e.key,
      e.url,
    ];
    assert.deepEqual(got.map(seen), whole.map(seen));
    assert.equal(got[8]!.path, "Shelf/Slash/In name");
    assert.ok(!("source" in (lastRender()[1] as MenuEntry[])[1]!), "the list address never travels");
  });

  test("a folder goes to the UI without the entries it holds, which its own page carries", async () => {
    const children = Array.from({ length: 50_000 }, (_, i) => stream(`c${i}`));
    const page: MenuEntry[] = [
      { name: "Big group", type: "group", entries: children },
      { name: "Small group", type: "group", entries: [stream("a")], details: "1" },
      stream("Plain"),
    ];
    await step(menu.render(page, "Folders"));
    const sent = (lastRender()[1] as MenuEntry[]).filter((e) => e.type !== "back");
    assert.deepEqual(
      sent.map((e) => [e.name, "entries" in e]),
      [
        ["Big group", false],
        ["Small group", false],
        ["Plain", false],
      ],
    );
    assert.ok(stringify(lastRender()).length < 2_000, "the frame holds the page, not the folders' contents");
    const kept = menu.pages.get("Folders")!.find((e) => e.name === "Big group");
    assert.equal(kept?.entries?.length, 50_000, "the page keeps them");
  });

  /** Pages whose entries hold what the writers could disagree on. */
  const oddPages = (): [string, MenuEntry[]][] => [
    ["Plain", [{ name: "a", url: "http://127.0.0.2/a", programme: { title: "News", icon: "" } }]],
    ["Odd", [{ name: "b", url: "http://127.0.0.2/b", extra: new Map([["k", 1]]) }]],
    ["Dated", [stream("c"), { name: "d", url: "http://127.0.0.2/d", added: new Date(0) }]],
    [
      'Té"xt',
      Array.from({ length: 700 }, (_, i) => ({
        name: `"${i}" \\ é 😀 \u2028 \ud800`,
        url: `http://127.0.0.2/${i}`,
        details: i % 2 ? "line\nbreak\ttab\u0001" : undefined,
        users: i % 3 ? undefined : i,
        trend: -1,
        none: undefined,
        programme: { title: "<b>", start: i, live: true, gone: undefined },
      })),
    ],
    [
      lang.TRENDING,
      Array.from({ length: 3000 }, (_, i) => ({
        url: `http://127.0.0.2/t/${i}`,
        name: `Trend ${i}`,
        ...(i % 4 ? { usersPercentage: i, position: i } : { type: "group" as const, entries: [] }),
        class: i % 2 ? "" : "entry-cover",
        fa: i % 3 ? "fas fa-play-circle" : "fas fa-star",
        path: i % 5 ? `${lang.TRENDING}/Trend ${i}` : `Elsewhere/Trend ${i}`,
        terms: ["t"],
        source: "http://127.0.0.2/l.m3u",
      })),
    ],
    // Fields in every order and of every kind, many shapes mixed, and shapes no literal stands for.
    [
      "Shapes",
      Array.from({ length: 400 }, (_, i): MenuEntry => {
        const shapes: MenuEntry[] = [
          { path: `Shapes/s${i}`, class: "", fa: "fas fa-play-circle", name: `s${i}`, type: "stream" },
          { name: `u${i}`, users: i, trend: 1, url: "http://127.0.0.2/u" },
          {
            name: `v${i}`,
            details: undefined,
            usersPercentage: 2,
            icon: "fas fa-tv",
            fa: "fas fa-play-circle",
          },
          { type: "back", name: "Up", path: "Shapes/Up", fa: "fas fa-box-open" },
          { name: `n${i}`, 10: -0, 2: Number.NaN, z: Number.POSITIVE_INFINITY } as unknown as MenuEntry,
          {
            name: `w${i}`,
            'we"ird\n': [1, [2, { a: -0 }]],
            "é😀\ud800": { b: null, c: undefined },
            action: () => 1,
          },
          { name: `g${i}`, type: "group", entries: [], fa: "fas fa-box-open", path: `Elsewhere/g${i}` },
          JSON.parse(`{"name":"p${i}","__proto__":{"x":1},"url":"http://127.0.0.2/p"}`),
          Object.assign(Object.create({ details: "inherited" }), { name: `i${i}` }),
          Object.fromEntries([["name", `m${i}`], ...Array.from({ length: 70 }, (_, k) => [`k${k}`, k])]),
        ];
        return shapes[i % shapes.length]!;
      }),
    ],
  ];

  /** What the menu hands to a bridge that takes only lists made beforehand, per page. */
  async function carefulRenders(pages: [string, MenuEntry[]][]): Promise<unknown[][]> {
    const sent: unknown[][] = [];
    const capture = { emit: (...args: unknown[]) => sent.push(args) > 0 } as never;
    const own = new Menu({ ui: () => capture, whenReady: (fn) => fn(), listen: false });
    try {
      const out: unknown[][] = [];
      for (const [path, entries] of pages) {
        await own.render(entries, path);
        out.push(sent.filter((m) => m[0] === "render").at(-1)!);
      }
      return out;
    } finally {
      own.destroy();
    }
  }

  test("a render is encoded as the careful writer writes it, whatever its entries hold", async () => {
    const pages = oddPages();
    const messages = await carefulRenders(pages);
    messages.forEach((message, i) => {
      const path = pages[i]![0];
      assert.equal(encodeMessage(message), stringify(message), path);
      assert.ok(Buffer.from(encodeFrame(message)).equals(Buffer.from(stringify(message))), path);
    });
  });

  test("over the UI's socket a render arrives byte for byte as the careful writer writes it", async (t) => {
    const { page: own, ws } = await overSocket(t);
    const frames: Buffer[] = [];
    ws.on("message", (data: Buffer) => {
      if (data.toString("utf8", 0, 9) === '["render"') frames.push(Buffer.from(data));
    });
    const pages = oddPages();
    for (const [path, entries] of pages) await own.render(entries, path);
    const expected = await carefulRenders(oddPages());
    while (frames.length < pages.length) await turn();
    frames.forEach((frame, i) => {
      assert.ok(frame.equals(Buffer.from(stringify(expected[i]!))), pages[i]![0]);
    });
    ws.close();
  });

  test("while rendering is suspended pages are cached, not sent; resuming sends nothing", async () => {
    home([group("Quiet", [stream("q")])]);
    await step(menu.start());
    menu.suspendRendering();
    ui.clear();
    await step(menu.open("Quiet"));
    assert.equal(renders().length, 0);
    assert.equal(menu.path, "Quiet");
    assert.ok(menu.pages.has("Quiet"));
    const resumed = menu.waitRendering();
    menu.resumeRendering();
    await resumed;
    await settle();
    assert.equal(renders().length, 0);
  });
});

describe("entries that ask for more", () => {
  test("a select sends its options with a header; one with a single option reopens its page", async () => {
    const quality = group("Quality", [stream("HD"), stream("SD")], {
      type: "select",
      url: "http://127.0.0.2/live.m3u8",
      fa: "fas fa-cog",
      originalName: "Channel One",
      programme: { title: "Evening news" },
    });
    home([group("Live", [quality, group("Single", [stream("Only")], { type: "select" })])]);
    await step(menu.start());
    await fromUI("menu-open", "Live", 0);
    ui.clear();
    await fromUI("menu-select", "Live/Quality", 1);
    const [, options, path, icon, header] = ui.all("menu-select")[0]!;
    assert.deepEqual(
      (options as MenuEntry[]).map((e) => e.name),
      ["HD", "SD"],
    );
    assert.deepEqual(
      [path, icon, header],
      [
        "Live/Quality",
        "fas fa-cog",
        { hero: true, name: "Channel One", programme: { title: "Evening news" }, affiliates: 0 },
      ],
    );
    ui.clear();
    await fromUI("menu-select", "Live/Single", 2);
    assert.equal(ui.all("menu-select").length, 0);
    assert.equal(lastRender()[2], "Live");
  });

  test("a choice of a select whose options are actions, answered with menu-open on its path, runs it", async () => {
    const chosen: string[] = [];
    const option = (name: string): MenuEntry => ({ name, type: "action", action: () => chosen.push(name) });
    home([group("Look", [group("Font", [option("Sans"), option("Serif")], { type: "select" })])]);
    menu.on("action", (entry: MenuEntry) => entry.action?.(entry));
    await step(menu.start());
    await fromUI("menu-open", "Look", 0);
    await fromUI("menu-select", "Look/Font", 1);
    const [, options] = ui.all("menu-select").at(-1)!;
    const serif = (options as MenuEntry[])[1]!;
    assert.equal(serif.path, "Look/Font/Serif");
    await fromUI("menu-open", serif.path);
    assert.deepEqual(chosen, ["Serif"]);
  });

  test("choosing among marked options leaves only the chosen one marked", async () => {
    const options = ["Low", "High"].map((name, i) => ({ ...stream(name), selected: i === 0 }));
    home([group("Quality", options, { type: "select" })]);
    await step(menu.start());
    await menu.read("Quality");
    await fromUI("menu-open", "Quality/High", 1);
    assert.deepEqual(
      menu.pages.get("Quality")!.map((e) => [e.name, e.selected]),
      [
        ["Low", false],
        ["High", true],
      ],
    );
  });

  test("switches and sliders store the new value and run their action", async () => {
    const ran: unknown[][] = [];
    const action = (entry: MenuEntry, value: unknown) => {
      ran.push([entry.name, value]);
    };
    let on = true;
    home([
      group("Options", [
        { name: "Sounds", type: "check", checked: () => on, action },
        { name: "Volume", type: "slider", range: { start: 0, end: 100 }, value: () => 30, action },
      ]),
    ]);
    await step(menu.start());
    await fromUI("menu-open", "Options", 0);
    const shown = lastRender()[1] as MenuEntry[];
    assert.deepEqual(
      shown.slice(1).map((e) => [e.name, e.value, "checked" in e]),
      [
        ["Sounds", true, false],
        ["Volume", 30, false],
      ],
    );
    on = false;
    await fromUI("menu-check", "Options/Sounds", false);
    await fromUI("menu-input", "Options/Volume", 55);
    ui.send("menu-input", "Options/Volume", { not: "a value" });
    await settle();
    assert.deepEqual(ran, [
      ["Sounds", false],
      ["Volume", 55],
    ]);
    assert.equal(menu.pages.get("Options")![2]!.value, 55);
  });
});

describe("home, live pages and deep refreshes", () => {
  test("a home entry that dropped off stays openable for a while; the repaint waits for navigation", async () => {
    let withNews = true;
    menu.addFilter((current, path) =>
      path === ""
        ? [
            ...(withNews ? [group("News", [stream("n")], { avoidImmediateRemoval: true })] : []),
            group("Sport", [stream("s")]),
          ]
        : current,
    );
    menuTimings.staleHomeMs = 1000;
    menuTimings.navigationSettleMs = 50;
    await step(menu.start());
    withNews = false;
    ui.clear();
    await menu.updateHomeFilters();
    await settle();
    assert.equal(renders().length, 0, "no repaint while navigating");
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(names(lastRender()), ["Sport"]);
    await fromUI("menu-open", "News", 0);
    assert.equal(lastRender()[2], "News", "opened from a stale page");
    await fromUI("menu-back");
    await new Promise((r) => setTimeout(r, 1100));
    // As a page deeper elsewhere would have pruned it.
    menu.pages.delete("News");
    await fromUI("menu-open", "News", 0);
    assert.deepEqual(
      ui.all("display-error").map((m) => m[1]),
      ["MenuError: path not found"],
    );
  });

  test("a live section renders itself while shown and stops when another page opens", async () => {
    let ticks = 0;
    home([group("Clock", [stream("t")]), group("Other", [stream("o")])]);
    menu.setLiveSection("Clock", 15, () => [[stream(`Tick ${++ticks}`)], { icon: "fas fa-clock" }]);
    await step(menu.start());
    await step(menu.open("Clock"));
    await new Promise((r) => setTimeout(r, 250));
    assert.ok(ticks >= 3, `${ticks} ticks`);
    assert.equal(lastRender()[3], "fas fa-clock");
    await step(menu.open("Other"));
    const stopped = ticks;
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(ticks, stopped);
    assert.equal(menu.path, "Other");
  });

  test("a deep refresh rebuilds each level of the branch from the home page", async () => {
    const built: string[] = [];
    home([
      group("A", () => {
        built.push("A");
        return [
          group("B", () => {
            built.push("B");
            return [stream(`b${built.length}`), stream("c")];
          }),
          stream("x"),
        ];
      }),
    ]);
    await step(menu.start());
    await step(menu.open("A"));
    await step(menu.open("A/B"));
    built.length = 0;
    await step(menu.deepRefresh());
    assert.deepEqual(built, ["A", "B"]);
    assert.deepEqual(names(lastRender()), [lang.BACK, "b2", "c"]);
  });
});

describe("busy marks and refreshes", () => {
  test("marks overlap and are listed together; a stuck one goes at its time limit", async () => {
    const a = menu.setBusy("A");
    const b = menu.setBusy("B", { timeout: 20 });
    const c = menu.setBusy("A");
    c.release();
    c.release();
    a.release();
    await new Promise((r) => setTimeout(r, 40));
    b.release();
    await settle();
    assert.deepEqual(
      ui.all("menu-busy").map((m) => m[1]),
      [["A"], ["A", "B"], ["A", "B", "A"], ["A", "B"], ["B"], false],
    );
  });

  test("a persistent on-screen message with ... marks its id busy for at most 2 s; hiding it ends the mark", async () => {
    const osd = new EventEmitter();
    const shown = new Menu({
      osd: Object.assign(osd, { show() {}, hide() {} }) as never,
      whenReady: (fn) => fn(),
      listen: false,
    });
    menuTimings.osdBusyMs = 30;
    try {
      osd.emit("show", "Loading lists...", "fa-sorvl busy-x", "lists", "persistent");
      osd.emit("show", "Loading lists... 50%", "fa-sorvl busy-x", "lists", "persistent");
      osd.emit("show", "Done", "fas fa-check", "other", "normal");
      await new Promise((r) => setTimeout(r, 60));
      osd.emit("show", "Updating...", "fa-sorvl busy-x", "epg", "persistent");
      osd.emit("hide", "epg");
      await settle();
      assert.deepEqual(
        ui.all("menu-busy").map((m) => m[1]),
        [["lists"], false, ["epg"], false],
      );
    } finally {
      shown.destroy();
    }
  });

  test("a soft refresh of a page drawn under an action's name, as the search results are, runs no action", async () => {
    const run: string[] = [];
    menu.on("action", (e) => run.push(e.name));
    home([group("Live", [stream("s")]), { name: "Search", type: "action" }]);
    await step(menu.start());
    await step(menu.render([stream("found")], "Search", { backTo: "" }));
    await step(menu.softRefresh());
    assert.deepEqual(run, []);
    assert.equal(menu.path, "Search");
    assert.deepEqual(
      menu.pages.get("Search")?.map((e) => e.name),
      [lang.BACK, "found"],
    );
  });

  test("refreshes are held while a stream plays without the menu over it", async () => {
    let builds = 0;
    home([
      group("Live", () => {
        builds++;
        return [stream("s")];
      }),
    ]);
    await step(menu.start());
    await step(menu.open("Live"));
    await new Promise((r) => setTimeout(r, 20));
    const built = builds;
    streamer.active = {};
    streamer.emit("streamer-connect");
    // The first refresh of a page runs at once, paused or not.
    await menu.refresh();
    assert.equal(builds, built + 1);
    await new Promise((r) => setTimeout(r, 20));
    for (let i = 0; i < 3; i++) void menu.refresh();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(builds, built + 1, "held during playback");
    ui.send("menu-playing", true);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(builds, built + 2, "one refresh for the requests held");
    ui.send("menu-playing", false);
    await new Promise((r) => setTimeout(r, 20));
    void menu.refresh();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(builds, built + 2, "held again with the menu hidden");
    streamer.active = null;
    streamer.emit("streamer-disconnect");
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(builds, built + 3);
  });
});

describe("questions", () => {
  test("a dialog is answered under its ac- reply; a dialog id is its own reply name", async () => {
    ui.answers.push("yes", (msg: Message) => (msg[5] === "wizard-loading" ? "" : "wrong"));
    const answers = await Promise.all([
      menu.dialog([{ template: "option", text: "Yes", id: "yes" }], "yes"),
      menu.dialog([{ template: "message", text: "Loading" }], "", true, "wizard-loading"),
    ]);
    assert.deepEqual(answers, ["yes", ""]);
    const [first, second] = ui.all("dialog");
    assert.match(first![2], /^ac-\d+$/);
    assert.deepEqual(first!.slice(3), ["yes", false, null]);
    assert.deepEqual(second!.slice(2), ["wizard-loading", "", true, "wizard-loading"]);
  });

  test("a prompt gets an OK option unless one of its own is the submit; an extra option answers its id", async () => {
    ui.answers.push("typed", "later");
    const typed = await menu.prompt({ question: "Address?" });
    const extra = await menu.prompt({
      question: "Name?",
      extraOpts: [
        { template: "option", text: "Go", id: "submit" },
        { template: "option", text: "Later", id: "later" },
      ],
    });
    assert.deepEqual([typed, extra], ["typed", "later"]);
    const [plain, own] = ui.all("prompt").map((m) => m[1]);
    assert.equal(plain.placeholder, "Address?");
    assert.match(plain.callback, /^ac-\d+$/);
    assert.deepEqual(
      plain.extraOpts.map((o: { id: string; text: string }) => [o.id, o.text]),
      [["submit", "OK"]],
    );
    assert.deepEqual(
      own.extraOpts.map((o: { id: string }) => o.id),
      ["submit", "later"],
    );
  });

  test("a PIN pad answers the digits; cancelled, the empty text", async () => {
    ui.answers.push("1234", "");
    assert.equal(await menu.pin({ question: "PIN" }), "1234");
    assert.equal(await menu.pin({ question: "PIN", length: 6 }), "");
    const [first, second] = ui.all("pin").map((m) => m[1]);
    assert.match(first.callback, /^ac-\d+$/);
    assert.equal(second.length, 6);
  });

  test("a file choice: cancelled rejects with File not selected; a chosen file gives its path", async () => {
    const file = join(sandbox, "list.m3u");
    writeFileSync(file, "#EXTM3U\n");
    const cases: [unknown, string | RegExp][] = [
      [null, /^MenuError: File not selected$/],
      [[file], file],
      [{ file: { filepath: file } }, file],
      [[join(sandbox, "missing.m3u")], /ENOENT/],
    ];
    for (const [answer, expected] of cases) {
      const asked = ui.next("open-file");
      const choice = menu.chooseFile("audio/x-mpegurl");
      const [, , reply, accept] = await asked;
      assert.match(reply, /^menu-choose-file-[0-9a-f]{32}$/);
      assert.equal(accept, "audio/x-mpegurl");
      ui.send(reply, answer);
      if (typeof expected === "string") assert.equal(await choice, expected);
      else await assert.rejects(choice, expected);
    }
  });

  test("errors: values as texts joined by a comma, credentials masked", async () => {
    menu.displayErr("a", 2);
    menu.displayErr(new TypeError("bad"), "http://u:p@127.0.0.2/x");
    await settle();
    assert.deepEqual(
      ui.all("display-error").map((m) => m[1]),
      ["a, 2", "TypeError: bad, http://***:***@127.0.0.2/x"],
    );
  });
});

describe("file choice in the browser host", () => {
  test("the page uploads the chosen file and the choice resolves with its stored path", async (t) => {
    const { bridge, page, ws } = await overSocket(t);
    ws.on("message", async (data) => {
      const [name, url, reply] = JSON.parse(data.toString());
      if (name !== "open-file") return;
      const { body, contentType } = multipart([
        { name: "cbid", value: reply },
        { name: "file", filename: "own.m3u", content: "#EXTM3U\n" },
      ]);
      await raw(bridge.server, new URL(url).pathname, {
        method: "POST",
        body,
        headers: { "content-type": contentType },
      });
    });
    const file = await page.chooseFile("audio/x-mpegurl");
    assert.ok(file.startsWith(join(sandbox, "uploads")), file);
    assert.equal(readFileSync(file, "utf8"), "#EXTM3U\n");
    ws.close();
  });
});
