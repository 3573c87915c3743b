// The omnibox as a scripted UI sees it: bookmark numbers, links of the program's own scheme, list and
// stream addresses, and searches, with what was typed kept as it was.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, mock, test } from "node:test";
import { ScriptedUI, settle } from "../../test/host/scripted-ui.ts";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { LISTS_WAIT_S } from "../lists/index/tools.ts";
import processOmni, { OMNI, type OmniChannels, type OmniDeps, type OmniLists, unwrapLink } from "./omni.ts";

/**
 * The name of the faked method comes first, then the arguments the fake chose to record.
 */
type Call = [string, ...unknown[]];
/**
 * All the fakes write to this one log, so a test can check the order between them, such as a
 * message being hidden before playback starts.
 */
const calls: Call[] = [];
const named = (name: string) => calls.filter((c) => c[0] === name);

/**
 * The fakes below read these values when they are called, not when they are built, so a test can
 * change an answer after `omni` has been constructed.
 */
const fakes = {
  bookmarks: [] as (MenuEntry & { bookmarkId: number })[],
  probe: async (_url: string): Promise<{ sample?: unknown }> => ({}),
  searchFails: false,
};

const streamer: OmniDeps["streamer"] = {
  // `void` drops the length that `push` returns. The function stays async because `OMNI.play`
  // calls `.catch` on the result.
  play: async (entry: MenuEntry) => void calls.push(["play", entry]),
  streamInfo: { probe: (url: string) => fakes.probe(url) },
};
const sorvl: OmniDeps["sorvl"] = {
  parse: (link) => ({ name: decodeURIComponent(link.slice(8).split("?")[0]!), terms: ["one"] }),
};
const lists = {
  ready: async (_seconds?: number): Promise<unknown> => true,
  manager: { addList: async (url: string): Promise<unknown> => void calls.push(["addList", url]) },
} satisfies OmniLists;
const channels: OmniChannels = {
  bookmarks: { get: () => fakes.bookmarks },
  search: {
    runSearch: async (text: string, type: string) => {
      // Logged before the possible throw, so a failed search still shows up in `calls`.
      calls.push(["runSearch", text, type]);
      if (fakes.searchFails) throw new Error("search failed");
      return true;
    },
  },
};
const menu = {
  open: async (path: string) => void calls.push(["menu.open", path]),
  displayErr: (...values: unknown[]) => void calls.push(["displayErr", ...values]),
};
const osd = {
  // The id is logged ahead of the text, unlike the argument order, and the icon is left out.
  show: (text: string, _icon: string, id: string) => void calls.push(["osd.show", id, text]),
  hide: (id: string) => void calls.push(["osd.hide", id]),
};

let ui: ScriptedUI;
let omni: OMNI;

before(() => {
  // The omnibox of the tests takes the UI's messages.
  processOmni.destroy();
  ui = new ScriptedUI();
  omni = new OMNI({ menu, osd, streamer, sorvl });
  // Until this call `links` is null: no bookmark would be found, every search would answer false,
  // and adding a list would throw.
  omni.connect({ lists, channels });
});

after(() => renderer.ui.destroy());

beforeEach(() => {
  // Emptied in place, because the fakes hold on to this same array.
  calls.length = 0;
  fakes.bookmarks = [];
  fakes.probe = async () => ({});
  fakes.searchFails = false;
  ui.clear();
});

/** The UI types a text into the search bar. */
async function typed(text: string): Promise<void> {
  ui.send("omni", text, /^\d+$/.test(text) ? "numeric" : "mixed");
  // `onOmni` starts `open()` without returning its promise, so there is nothing to await from the
  // message itself.
  await settle();
}

describe("what a text means", () => {
  test("a bookmark number plays a stream and closes the menu, or shows a folder over the player", async () => {
    fakes.bookmarks = [
      { name: "Channel One", url: "http://127.0.0.2/1.m3u8", bookmarkId: 12 },
      { name: "Kids", type: "group", bookmarkId: 13 },
    ];
    await typed("12");
    assert.equal((named("play")[0]![1] as MenuEntry).name, "Channel One");
    assert.deepEqual(ui.names(), ["omni-callback", "menu-playing-close"]);
    assert.deepEqual(ui.received[0], ["omni-callback", "12", true]);
    ui.clear();
    await typed("13");
    assert.deepEqual(ui.names(), ["omni-callback", "menu-playing"]);
    assert.deepEqual(named("menu.open"), [["menu.open", "Bookmarks/Kids"]]);
  });

  test("digits without a bookmark, and words, search the live channels; a failed search answers false", async () => {
    // `beforeEach` left no bookmarks, so `openBookmark` returns false and the number falls through
    // to the search.
    await typed("12");
    await typed("news");
    fakes.searchFails = true;
    await typed("weather");
    assert.deepEqual(named("runSearch"), [
      ["runSearch", "12", "live"],
      ["runSearch", "news", "live"],
      ["runSearch", "weather", "live"],
    ]);
    assert.deepEqual(ui.all("omni-callback"), [
      ["omni-callback", "12", true],
      ["omni-callback", "news", true],
      ["omni-callback", "weather", false],
    ]);
  });

  test("a link of the program's own scheme plays at once, without a callback", async () => {
    await typed("SORVL://Channel%20One");
    assert.deepEqual(named("play")[0]?.[1], {
      name: "Channel One",
      url: "SORVL://Channel%20One",
      terms: ["one"],
    });
    assert.deepEqual(ui.names(), []);
  });

  test("pasted link markup is the address it holds", () => {
    // In order: single quotes and upper-case markup, spaces inside the quotes, an anchor with
    // neither attribute nor address (only trimmed), and ordinary words.
    const cases: [string, string][] = [
      [`<A HREF='http://127.0.0.2/Live/List.m3u'>my list</a>`, "http://127.0.0.2/Live/List.m3u"],
      [' <a class="x" href=" http://127.0.0.2/a ">a</a>', "http://127.0.0.2/a"],
      ["<a>no address</a>", "<a>no address</a>"],
      ["  plain words ", "plain words"],
    ];
    for (const [text, expected] of cases) assert.equal(unwrapLink(text), expected, text);
  });
});

describe("addresses", () => {
  test("an address whose body is a list of channels is added as a list, with its case kept", async () => {
    // The path ends in get.php, so the sample has to decide; the extension is consulted only when
    // the sample is missing or empty.
    const address = "http://127.0.0.2/get.php?username=Anna&password=SeCrEt&type=M3U";
    fakes.probe = async () => ({
      sample: Buffer.from("#EXTM3U\n#EXTINF:-1,Channel One\nhttp://127.0.0.2/1\n"),
    });
    await omni.open(address, "mixed");
    assert.deepEqual(named("addList"), [["addList", address]]);
    assert.deepEqual(named("play"), []);
    assert.deepEqual(
      calls.filter((c) => c[0].startsWith("osd")).map((c) => c[0]),
      ["osd.show", "osd.hide"],
    );
  });

  test("an address that cannot be probed plays as a stream named from it, and is remembered", async () => {
    const address = "http://127.0.0.2/Movies/Big.Film.mp4";
    // The error is swallowed and the sample stays undefined, so the extension decides: mp4 is not
    // m3u, hence a stream.
    fakes.probe = async () => {
      throw new Error("unreachable");
    };
    await omni.open(address, "mixed");
    const [, entry] = named("play")[0]! as [string, MenuEntry];
    assert.equal(entry.url, address);
    assert.ok(entry.name);
    assert.equal(config.get("open-url"), address);
    assert.equal(calls.at(-1)?.[0], "play", "the message is hidden before it plays");
    assert.deepEqual(named("osd.hide"), [["osd.hide", "omni"]]);
  });

  test("an address plays though a list that cannot load keeps the lists from ever being ready", async () => {
    // As the lists answer: without a time limit only once they are ready; with one, not ready at its end.
    const ready = lists.ready;
    // Called without seconds, this promise never settles, so `openURL` would hang before playing
    // if it passed no limit.
    lists.ready = (seconds?: number) =>
      new Promise<boolean>((resolve) => {
        if (seconds) setTimeout(() => resolve(false), seconds * 1000);
      });
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      // Not awaited here: `open()` stays pending until the mocked clock is advanced below, so
      // awaiting it now would block the test.
      const opening = omni.open("http://127.0.0.2/live/news.ts", "mixed");
      await settle();
      assert.deepEqual(named("play"), [], "the lists get their moment");
      // The same limit `openURL` passes to `ready`, in milliseconds, so the timer falls due
      // exactly now. It resolves to false, which `openURL` ignores.
      mock.timers.tick(LISTS_WAIT_S * 1000);
      await settle();
      assert.equal((named("play")[0]?.[1] as MenuEntry | undefined)?.url, "http://127.0.0.2/live/news.ts");
      await opening;
    } finally {
      mock.timers.reset();
      lists.ready = ready;
    }
  });

  test("an address ending in .m3u with no sample is a list; a failure to add it is shown", async () => {
    // `omni` holds this same `lists` object and looks up `addList` on each call, so replacing the
    // method takes effect without reconnecting.
    lists.manager.addList = async () => {
      throw new Error("Invalid list");
    };
    try {
      await typed("http://127.0.0.2/Own.M3U");
      assert.equal(named("displayErr").length, 1);
      // The address branch of `open()` returns before the callback is sent, whether or not adding
      // the list succeeded.
      assert.deepEqual(ui.all("omni-callback"), []);
    } finally {
      // `beforeEach` does not reset this method, so the failing one would leak into later tests.
      lists.manager.addList = async (url: string) => void calls.push(["addList", url]);
    }
  });

  test("a local path that is not there is refused with a clear message, before any probe", async () => {
    let probed = false;
    fakes.probe = async () => {
      probed = true;
      return {};
    };
    await omni.open("/no/such/folder/channels.m3u", "mixed");
    assert.equal(probed, false);
    // `checkListAddress` rejects before the searching message or the probe, and `open()` passes
    // that error to `displayErr`.
    assert.match(String(named("displayErr")[0]?.[1]), /File not found/);
    assert.deepEqual(named("play"), []);
    assert.deepEqual(named("addList"), []);
  });
});
