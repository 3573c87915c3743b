// Start-up as a scripted UI sees it: the handshake, what "main-ready" holds, the order of the step after
// the handshake, settings forwarding and the settings the UI may write.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { after, before, describe, mock, test } from "node:test";
import renderer from "../../modules/bridge/bridge.ts";
import cloud from "../../modules/cloud/cloud.ts";
import config from "../../modules/config/config.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import { setupCompleted } from "../../modules/host/startup.ts";
import lang from "../../modules/lang/lang.ts";
import menu from "../../modules/menu/menu.ts";
import options from "../../modules/options/options.ts";
import "../../main.ts";
import { type Fakes, FakeTuning, filter, intent, log, publishFakes } from "./neighbours.ts";
import { ScriptedUI, settle } from "./scripted-ui.ts";

/**
 * Names that importing the modules must have put on globalThis before start-up begins.
 */
const GLOBALS = [
  "ConnRacing",
  "resolveListDatabaseKey",
  "channels",
  "cloud",
  "config",
  "Download",
  "downloads",
  "energy",
  "ffmpeg",
  "icons",
  "lang",
  "lists",
  "menu",
  "moment",
  "options",
  "osd",
  "paths",
  "promo",
  "recommendations",
  "renderer",
  "storage",
  "streamer",
];

/**
 * Shared by the tests, which build on one another: the handshake tests bring the back end to the
 * state that the later ones use, and the log and settings carry over between them.
 */
let ui: ScriptedUI;
let fakes: Fakes;

before(() => {
  // Filtering for what is absent makes a failure print the missing names.
  assert.deepEqual(
    GLOBALS.filter((name) => !(name in globalThis)),
    [],
    "every process-wide name is published",
  );
  // Stays true until start-up is through; the handshake test below sees it turn false.
  assert.equal(globalThis.wizardPending, true);
  assert.equal(globalThis.activeEPG, "");
  fakes = publishFakes();
  // The real settings screens, with a filter that records where it was registered.
  mock.method(options, "hook", filter("options"));
  // Built before the first message, since it records only what passes after its constructor has
  // hooked into the channel.
  ui = new ScriptedUI();
  // With a list configured, setup counts as complete and start-up goes on to send "arguments"
  // instead of stopping at the wizard.
  config.set("lists", [["http://127.0.0.2/own.m3u", "Own"]]);
  // A version far above the running one brings up the update offer that the handshake test
  // expects.
  mock.method(cloud, "get", async (key: string) => (key === "configure" ? { version: "99.0.0" } : {}));
  // Records the call in the shared log and sends nothing.
  mock.method(crashlog, "send", async () => {
    log.record("crashlog.send");
    return false;
  });
});

after(() => renderer.ui.destroy());

describe("handshake", () => {
  test("the first get-lang-callback stores the user agent and ends with main-ready", async () => {
    const ready = ui.next("main-ready");
    ui.send("get-lang-callback", "pt-BR, fr", { name: "America/Sao_Paulo", minutes: -180 }, "TestAgent/1");
    const [, settings, texts] = await ready;
    // The UI gets the complete settings, not only changed ones; the names are sorted because their
    // order in the message does not matter.
    assert.deepEqual(Object.keys(settings).sort(), config.keys());
    assert.equal(settings["default-user-agent"], "TestAgent/1");
    assert.equal(config.get("default-user-agent"), "TestAgent/1");
    assert.equal(texts.locale, lang.locale);
    assert.equal(texts.countryCode, lang.countryCode);
    assert.equal(texts.LANGUAGE_NAME, lang.LANGUAGE_NAME);
    // The UI's two tags are two hints, after the system's.
    assert.deepEqual(lang.languageHints.slice(-2), ["pt-BR", "fr"]);
  });

  test("streamer-ready and menu-ready: filters in order, then the update offer, then arguments last", async () => {
    // Answers the update offer. It is queued ahead, as the dialog opens during the start-up that
    // the next messages set off.
    ui.answers.push("no");
    const args = ui.next("arguments");
    ui.send("streamer-ready");
    ui.send("menu-ready");
    const [, argv] = await args;
    assert.deepEqual(argv, process.argv);

    // Keeps the part that registered each filter, in the order of the calls.
    const filters = log.calls.filter((c) => c[0] === "filter" || c[0] === "output").map((c) => c[1]);
    const order = [
      "channels",
      "bookmarks",
      "history",
      "trending",
      "lists.manager",
      "options",
      "search:search",
      "recommendations",
      "promo",
    ];
    // Every build of the home page runs them in this order; the channels' first load builds it again.
    assert.ok(filters.length && filters.length % order.length === 0, filters.join());
    // Checks one block of nine at a time: with 18 calls logged, the blocks start at 0 and 9, and
    // each must repeat the same order.
    for (let at = 0; at < filters.length; at += order.length) {
      assert.deepEqual(filters.slice(at, at + order.length), order);
    }
    assert.equal(fakes.promo._outputFilterRegistered, true);
    const names = ui.names();
    assert.ok(names.indexOf("render") !== -1, "menu-ready opened the home page");
    const dialog = ui.all("dialog")[0];
    // The arrow between the versions arrives as an entity, since the dialog shows its text as
    // markup.
    assert.match(dialog[1][0].text, /^Sorvela v\d+\.\d+\.\d+ &gt; v99\.0\.0$/);
    // This snapshot of names was taken after "arguments" arrived, so anything sent before it
    // stands earlier in the list.
    assert.equal(names.at(-1), "arguments");
    assert.ok(names.indexOf("dialog") < names.indexOf("arguments"));
    // For these steps it matters that they ran, not how often or in which order.
    for (const call of [
      "state.sync",
      "loader.reset",
      "crashlog.send",
      "recommendations.initialize",
      "lists.ready",
    ]) {
      assert.ok(log.count(call) >= 1, call);
    }
    assert.equal(config.get("setup-completed"), true);
    assert.equal(globalThis.wizardPending, false);
    // Logos are rendered with each build of the home page, but refreshed a single time.
    assert.ok(log.count("icons.render") >= 1 && log.count("icons.refresh") === 1);
  });

  test("messages that count once: streamer-ready, menu-ready and get-lang-callback", async () => {
    // The log is not emptied between tests, so the checks compare against the counts at this
    // point.
    const before = { sync: log.count("state.sync"), refresh: log.count("icons.refresh") };
    ui.clear();
    ui.send("streamer-ready");
    ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "Other/2");
    await settle();
    assert.equal(log.count("state.sync"), before.sync);
    // Neither repeated message may cause an answer: a second "main-ready" would show up here.
    assert.deepEqual(ui.names(), []);
    assert.equal(config.get("default-user-agent"), "TestAgent/1");
    // A later menu-ready (a reloaded page) only gets the current page again.
    ui.send("menu-ready");
    await settle();
    assert.equal(log.count("icons.refresh"), before.refresh);
    assert.deepEqual(ui.names(), ["render"]);
    // The path is the third part of a "render" message, after its name and the entries.
    assert.equal(ui.received[0]![2], menu.path);
  });

  test("a UI that connects again gets a fresh main-ready", async () => {
    const again = ui.next("main-ready");
    // Raised on the bridge itself, without a new get-lang-callback, so the answer must come from
    // the settings and texts already held.
    renderer.ui.localEmit("ui-connect");
    const [, settings, texts] = await again;
    assert.equal(settings.volume, config.get("volume"));
    assert.equal(texts.locale, lang.locale);
  });
});

describe("settings", () => {
  test("every change goes to the UI; lists, community amount and interests also reload", async () => {
    // The last column says whether the change must also reset the list loader.
    for (const [key, value, reloads] of [
      ["volume", 42, false],
      ["interests", "football", true],
      ["community-mode-lists-amount", 3, true],
    ] as const) {
      const resets = log.count("loader.reset");
      // Waited for before the change, and once for each key, so that a message is matched with the
      // change that caused it.
      const sent = ui.next("config");
      config.set(key, value);
      const [, keys, all] = await sent;
      // The message names only the key that changed, but carries the settings with their new
      // values beside it.
      assert.deepEqual(keys, [key]);
      assert.equal(all[key], value);
      assert.equal(log.count("loader.reset") - resets, reloads ? 1 : 0, key);
    }
  });

  test("config-set takes only the settings the UI owns, with a valid value", async () => {
    // Starts from a value other than 30, or the first case could pass without anything being set.
    config.set("volume", 100);
    // After the one good value come a wrong type, a number out of range, two settings the UI does
    // not own and a name that reaches an object's prototype.
    const cases: [string, unknown, boolean][] = [
      ["volume", 30, true],
      ["volume", "loud", false],
      ["volume", 500, false],
      ["lists", [["http://evil.example/x.m3u", "X"]], false],
      ["config-server", "http://evil.example", false],
      ["__proto__", 1, false],
    ];
    for (const [key, value, taken] of cases) {
      // Read afresh for each case: once 30 is taken, the two bad volumes must leave 30, not 100.
      const before = config.get(key);
      ui.send("config-set", key, value);
      await settle();
      assert.deepEqual(config.get(key), taken ? value : before, `${key}=${JSON.stringify(value)}`);
    }
  });

  test("setup counts as complete with own lists, community mode, or a completed setup whose lists loaded", () => {
    // The columns are own lists, community amount, the stored flag, whether lists have loaded, and
    // the answer. The fourth row shows that a stored flag is not enough while no lists have
    // loaded, and the fifth that loaded lists are not enough without the flag.
    const cases: [unknown[], number, unknown, boolean, boolean][] = [
      [[["http://127.0.0.2/a.m3u", "A"]], 0, false, false, true],
      [[], 12, false, false, true],
      [[], 0, true, true, true],
      [[], 0, true, false, false],
      [[], 0, false, true, false],
    ];
    for (const [own, community, stored, loaded, expected] of cases) {
      config.setMulti({ lists: own, "community-mode-lists-amount": community });
      config.set("setup-completed", stored);
      fakes.lists.loadedAnswer = loaded;
      assert.equal(setupCompleted(), expected, JSON.stringify({ own, community, stored, loaded }));
      // setupCompleted() also writes its answer back: the first row turns a stored false into
      // true, the fourth a stored true into false.
      assert.equal(config.get("setup-completed"), expected);
    }
  });
});

describe("playback forwarding", () => {
  test("streamer-connect carries can-tune, and the tune hint goes once, only with an empty history", async () => {
    const data = { name: "Channel One", url: "http://127.0.0.2/one.m3u8" };
    // The columns are the intent's type, the tuning, the name and the can-tune value wanted. Video
    // is never tunable here. A live stream is when its tuning holds more than one entry, even with
    // the name "Unknown", or when it has a real name and no tuning; a tuning with a single entry
    // has nothing else to go to.
    const cases: [{ mediaType: string }, FakeTuning | null, string, unknown][] = [
      [{ mediaType: "video" }, null, "Channel One", null],
      [{ mediaType: "live" }, null, "Unknown", null],
      [{ mediaType: "live" }, new FakeTuning(1), "Channel One", null],
      [{ mediaType: "live" }, new FakeTuning(2), "Unknown", true],
      [{ mediaType: "live" }, null, "Channel One", true],
    ];
    for (const [over, tuning, name, canTune] of cases) {
      // Set before the event, since a connect is forwarded only while something is active.
      fakes.streamer.active = intent({ ...over, data: { ...data, name } });
      fakes.streamer.tuning = tuning;
      const sent = ui.next("streamer-connect");
      fakes.streamer.emit("streamer-connect", "http://127.0.0.1:1/stream", "video/MP2T", { ...data, name });
      const msg = await sent;
      assert.deepEqual(msg.slice(1, 5), ["http://127.0.0.1:1/stream", "video/MP2T", "", over.mediaType]);
      assert.equal(msg[5]?.name, name);
      // An absent value and null count alike, so a row with null accepts either.
      assert.equal(
        msg[6] ?? null,
        canTune,
        JSON.stringify({ over, name, tuning: tuning?.tuner.entries.length }),
      );
    }
    await settle();
    // Two of the rows can be tuned, yet the hint goes out once.
    assert.equal(ui.all("streamer-show-tune-hint").length, 1);
    fakes.streamer.tuning = null;
  });

  test("nothing is forwarded while nothing is active; a disconnect goes with its error", async () => {
    fakes.streamer.active = null;
    ui.clear();
    fakes.streamer.emit("streamer-connect", "http://127.0.0.1:1/x", "video/mp4", { name: "x" });
    fakes.streamer.emit("streamer-disconnect", "failed");
    await settle();
    // The connect left no message at all, while the disconnect went through with its error.
    assert.deepEqual(ui.received, [["streamer-disconnect", "failed", true]]);
  });

  test("stream-state changes with a source list report that list's health", () => {
    // "offline" reports the list as unhealthy, a stream type such as "hls" as healthy, and a
    // change without a source list reports nothing.
    fakes.streamer.state.emit("state", "http://127.0.0.2/a", "offline", "http://127.0.0.2/list.m3u");
    fakes.streamer.state.emit("state", "http://127.0.0.2/b", "hls", "http://127.0.0.2/list.m3u");
    fakes.streamer.state.emit("state", "http://127.0.0.2/c", "hls", "");
    assert.deepEqual(
      log.calls.filter((c) => c[0] === "reportHealth"),
      [
        ["reportHealth", "http://127.0.0.2/list.m3u", false],
        ["reportHealth", "http://127.0.0.2/list.m3u", true],
      ],
    );
  });
});

test("the menu's render feeds the logo server", async () => {
  // Earlier page builds are in the log already, so the test looks for exactly one more.
  const before = log.count("icons.render");
  await menu.open("");
  assert.equal(log.count("icons.render"), before + 1);
});
