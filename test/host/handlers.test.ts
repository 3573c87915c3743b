// The entry module's answers to menu actions and to the UI's top-level requests, over the loopback bridge.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, mock, test } from "node:test";
import renderer from "../../modules/bridge/bridge.ts";
import cloud from "../../modules/cloud/cloud.ts";
import type { MenuEntry } from "../../modules/common/entry.ts";
import config from "../../modules/config/config.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import energy from "../../modules/energy/energy.ts";
import lang from "../../modules/lang/lang.ts";
import menu from "../../modules/menu/menu.ts";
import networkIP from "../../modules/network-ip/network-ip.ts";
import omni from "../../modules/omni/omni.ts";
import options from "../../modules/options/options.ts";
import osd from "../../modules/osd/osd.ts";
import paths from "../../modules/paths/paths.ts";
import "../../main.ts";
import { type Fakes, FakeTuning, intent, log, publishFakes } from "./neighbours.ts";
import { ScriptedUI, settle } from "./scripted-ui.ts";

let ui: ScriptedUI;
let fakes: Fakes;

before(async () => {
  fakes = publishFakes();
  ui = new ScriptedUI();
  config.set("lists", [["http://127.0.0.2/own.m3u", "Own"]]);
  mock.method(cloud, "get", async () => ({}));
  mock.method(crashlog, "send", async () => false);
  mock.method(options, "about", () => log.record("options.about"));
  await ui.start("TestAgent/1");
});

after(() => renderer.ui.destroy());

/**
 * The busy marks of menu paths, in order: the lists manager's loading message, which marks the menu busy
 * while it shows, is left out.
 */
function busyPaths(): unknown[] {
  const marks = ui.all("menu-busy").map((m) => {
    const paths = Array.isArray(m[1]) ? m[1].filter((p: string) => p !== "update-progress") : m[1];
    return Array.isArray(paths) && !paths.length ? false : paths;
  });
  const out = marks.filter((p, i) => JSON.stringify(p) !== JSON.stringify(marks[i - 1]));
  return out[0] === false ? out.slice(1) : out;
}

const lastOf = (name: string) => log.calls.filter((c) => c[0] === name).at(-1);

describe("menu actions", () => {
  test("a stream ends tuning, switches zapping off with its lock and plays, under a busy mark", async () => {
    fakes.streamer.tuning = new FakeTuning(3);
    const tuning = fakes.streamer.tuning;
    ui.clear();
    const entry: MenuEntry = { name: "A", path: "Live/A", url: "http://127.0.0.2/a.m3u8" };
    menu.emit("action", entry);
    await settle();
    assert.equal(tuning.destroyed, true);
    assert.equal(fakes.streamer.tuning, null);
    assert.deepEqual(lastOf("zap.setZapping"), ["zap.setZapping", false, null, true]);
    assert.equal(lastOf("play")?.[1], entry);
    assert.deepEqual(busyPaths(), [["Live/A"], false]);
  });

  test("types decide: an action instead of playing, prompts for inputs, links without an action play", async () => {
    const ran: unknown[][] = [];
    const action = (entry: MenuEntry, value?: unknown) => {
      ran.push([entry.name, value]);
    };
    const cases: [MenuEntry, unknown, unknown[][], boolean][] = [
      [{ name: "S", url: "http://127.0.0.2/s", action }, undefined, [["S", undefined]], false],
      [{ name: "Find", type: "input", value: () => "old", action }, "typed", [["Find", "typed"]], false],
      [{ name: "Cancelled", type: "input", action }, "", [["Cancelled", ""]], false],
      [{ name: "Link", type: "action", url: "sorvl://Channel%20One" }, undefined, [], true],
      [{ name: "Nothing" }, undefined, [], false],
    ];
    for (const [entry, answer, expected, plays] of cases) {
      ran.length = 0;
      const plays0 = log.count("play");
      if (answer !== undefined) ui.answers.push(answer);
      ui.clear();
      menu.emit("action", entry);
      await settle();
      assert.deepEqual(ran, expected, entry.name);
      assert.equal(log.count("play") - plays0, plays ? 1 : 0, entry.name);
      if (entry.type === "input") {
        const [, opts] = ui.all("prompt")[0]!;
        assert.equal(opts.question, entry.name);
        assert.equal(opts.placeholder, entry.name, "the question is the placeholder");
        assert.equal(opts.defaultValue, entry.name === "Find" ? "old" : undefined);
      }
    }
  });

  test("an action that throws is shown as an error; one whose promise rejects is only logged", async () => {
    ui.clear();
    menu.emit("action", {
      name: "Bad",
      type: "action",
      action: () => {
        throw new Error("broken action");
      },
    });
    menu.emit("action", {
      name: "Rejects",
      type: "action",
      action: () => Promise.reject(new Error("later")),
    });
    await settle();
    assert.deepEqual(
      ui.all("display-error").map((m) => m[1]),
      ["Error: broken action"],
    );
  });
});

describe("UI requests", () => {
  test("stop: the streamer stops and tuning pauses; guide pages refresh unless a search runs", async () => {
    const refresh = mock.method(menu, "refresh", async () => {});
    try {
      const cases: [boolean, string, boolean, boolean][] = [
        [true, `${lang.LIVE}/News`, false, true],
        [false, `${lang.LIVE}/News`, false, true],
        [false, `${lang.TRENDING}`, true, false],
        [false, "Tools", false, false],
      ];
      for (const [playing, path, searching, refreshed] of cases) {
        refresh.mock.resetCalls();
        fakes.streamer.active = playing ? intent() : null;
        fakes.streamer.tuning = playing ? new FakeTuning(2) : null;
        fakes.channels.searching = searching;
        menu.path = path;
        const fromClient = mock.fn();
        fakes.streamer.once("stop-from-client", fromClient);
        const stops = log.count("stop");
        ui.send("stop");
        await settle();
        assert.equal(fromClient.mock.callCount(), playing ? 1 : 0);
        assert.equal(log.count("stop") - stops, playing ? 1 : 0);
        assert.equal(refresh.mock.callCount(), refreshed ? 1 : 0, `${path} searching=${searching}`);
      }
      assert.equal(log.count("tuning.pause"), 1);
    } finally {
      refresh.mock.restore();
      fakes.channels.searching = false;
      fakes.streamer.tuning = null;
      menu.path = "";
    }
  });

  test("tune: the active entry, else the last one, else a random channel", async () => {
    const active = intent();
    const last = { name: "Last", url: "http://127.0.0.2/last" };
    for (const [current, lastData, expected] of [
      [active, last, ["tune", active.data]],
      [null, last, ["tune", last]],
      [null, null, ["zap.go"]],
    ] as const) {
      fakes.streamer.active = current;
      fakes.streamer.lastActiveData = lastData;
      const n = log.calls.length;
      ui.send("tune");
      await settle();
      assert.deepEqual(log.calls.slice(n), [expected]);
    }
  });

  test("reload-dialog: the choices depend on the stream; with reload alone it reloads at once", async () => {
    const desktop = paths.android;
    const cases: [unknown, Partial<Parameters<typeof intent>[0]>, string[] | null, string][] = [
      [false, {}, ["retry", "external"], "retry"],
      [
        false,
        { data: { name: "Channel One", url: "http://x/1" } },
        ["try-other", "retry", "external"],
        "try-other",
      ],
      [false, { transcode: () => true }, ["retry", "external", "transcode"], "retry"],
      [{}, {}, null, ""],
    ];
    try {
      for (const [android, over, options, defaultId] of cases) {
        paths.android = android as typeof paths.android;
        fakes.streamer.active = intent(over);
        ui.clear();
        if (options) ui.answers.push("wait");
        const reloads = log.count("reload");
        ui.send("reload-dialog");
        await settle();
        const dialog = ui.all("dialog")[0];
        if (!options) {
          assert.equal(dialog, undefined);
          assert.equal(log.count("reload") - reloads, 1);
          continue;
        }
        assert.equal(dialog![1][0].text, lang.RELOAD);
        assert.deepEqual(
          dialog![1].slice(1).map((r: { id: string }) => r.id),
          options,
        );
        assert.equal(dialog![3], defaultId);
        assert.equal(dialog![4], false, "not mandatory");
        // "wait" falls through to the stall timer's reset.
        assert.ok(ui.all("streamer-reset-timeout").length === 1);
      }
    } finally {
      paths.android = desktop;
      fakes.streamer.active = null;
    }
  });

  test("lists-manager answers: agree, retry, add-list and a list address", async () => {
    ui.clear();
    const resets = log.count("loader.reset");
    ui.send("lists-manager", "agree");
    await settle();
    assert.equal(config.get("community-mode-lists-amount"), 12);
    assert.deepEqual(ui.all("info")[0], ["info", lang.LEGAL_NOTICE, lang.TOS_CONTENT, "fas fa-info-circle"]);
    assert.ok(
      ui.all("render").some((m) => m[2] === ""),
      "the home page opens",
    );
    assert.ok(log.count("loader.reset") - resets >= 2, "agree and the community setting both reload");

    const afterAgree = log.count("loader.reset");
    ui.send("lists-manager", "retry");
    await settle();
    assert.equal(log.count("loader.reset"), afterAgree + 1);

    ui.clear();
    ui.answers.push("");
    ui.send("lists-manager", "add-list");
    await settle(40);
    const [, prompt] = ui.all("prompt")[0]!;
    assert.equal(prompt.callback, "lists-manager");
    assert.equal(prompt.placeholder, "http://.../example.m3u");
    assert.equal(prompt.question, paths.ALLOW_ADDING_LISTS ? lang.ASK_IPTV_LIST : lang.OPEN_URL);
    // The cancelled prompt's empty answer reaches the standing handler as an address.
    assert.deepEqual(
      ui.all("display-error").map((m) => m[1]),
      ["Error adding list: Invalid list address"],
    );

    ui.send("lists-manager", "http://127.0.0.2/new.m3u");
    await settle();
    assert.deepEqual(lastOf("addList"), ["addList", "http://127.0.0.2/new.m3u"]);
  });

  test("network state and address: the loader restarts when back online; only LAN addresses are taken", async () => {
    const resets = log.count("loader.reset");
    ui.send("network-state-down");
    ui.send("network-state-up");
    for (const address of ["127.0.0.1", "8.8.8.8", "not an address", "192.168.7.20"])
      ui.send("network-ip", address);
    await settle();
    assert.equal(log.count("loader.reset"), resets + 1);
    assert.equal(networkIP.networkIP(), "192.168.7.20");
  });

  test("suspend ends tuning and tests; the ended tuning stays in place", async () => {
    const tuning = new FakeTuning(2);
    fakes.streamer.tuning = tuning;
    ui.send("suspend");
    await settle();
    assert.equal(tuning.destroyed, true);
    assert.equal(fakes.streamer.tuning, tuning);
    assert.ok(log.count("state.cancelTests") >= 1);
    fakes.streamer.tuning = null;
  });

  test("about, retry, open-url, menu-update-range and crash reach their modules", async () => {
    const opened: string[] = [];
    const from = log.calls.length;
    const open = mock.method(omni, "open", async (address: string) => void opened.push(address));
    try {
      fakes.streamer.active = null;
      ui.send("about");
      await settle();
      fakes.streamer.active = intent();
      ui.send("about");
      ui.send("retry");
      ui.send("open-url", "");
      ui.send("open-url", "http://127.0.0.2/list.m3u");
      ui.send("menu-update-range", { start: 0, end: 8 }, "Live");
      ui.send("crash", "TypeError: x is undefined app.js:10 http://user:secret@127.0.0.2/a");
      await settle();
      // Of what the stand-ins logged since the first message, these four: a menu render of an earlier
      // step (filters, outputs, icons) comes late on a loaded machine and logs between them.
      const driven = ["options.about", "about", "reload", "icons.renderRange"];
      assert.deepEqual(
        log
          .names()
          .slice(from)
          .filter((n) => driven.includes(n)),
        driven,
      );
      assert.deepEqual(opened, ["http://127.0.0.2/list.m3u"]);
      const crash = readFileSync(crashlog.crashFile, "utf8");
      assert.match(crash, /TypeError: x is undefined app\.js:10/);
      assert.doesNotMatch(crash, /secret/);
    } finally {
      open.mock.restore();
      fakes.streamer.active = null;
    }
  });

  test("arguments of the wrong kind are refused by the handlers, never thrown", async () => {
    const thrown: unknown[] = [];
    const onError = (err: unknown) => thrown.push(err);
    process.prependListener("uncaughtException", onError);
    const hostile = { toString: 1 };
    try {
      fakes.streamer.active = intent();
      const from = log.calls.length;
      const frames: unknown[][] = [
        ["open-name", "\ud800x"],
        ["open-name", hostile],
        ["streamer-seek", hostile],
        ["video-error", hostile, hostile],
        ["downlink", hostile],
        ["open-url", hostile],
        ["config-set", hostile, hostile],
      ];
      for (const [name, ...args] of frames) ui.send(name as string, ...args);
      await settle();
      assert.deepEqual(thrown, []);
      // The name with a lone surrogate plays as its well-formed text.
      const played = log.calls.slice(from).filter((c) => c[0] === "play");
      assert.deepEqual(
        played.map((c) => (c[1] as { name: string }).name),
        ["\ufffdx"],
      );
    } finally {
      process.off("uncaughtException", onError);
      fakes.streamer.active = null;
    }
  });

  test("Android updater messages are not heard on the desktop", async () => {
    ui.clear();
    ui.send("android-update-progress", { percent: 50 });
    ui.send("android-update-error", { message: "install_failed" });
    ui.send("android-update-available", { url: "https://x/a.apk", sha256: "a".repeat(64) });
    await settle();
    assert.deepEqual(ui.names(), []);
  });
});

test("energy asks the UI to exit, restart or ask first", async () => {
  ui.clear();
  energy.exit();
  energy.restart();
  energy.askExit();
  energy.askRestart();
  await settle();
  assert.deepEqual(ui.received, [["exit", false], ["restart"], ["ask-exit"], ["ask-restart"]]);
});

test("on-screen messages go to the UI with their credentials masked, and are repeated locally", async () => {
  ui.clear();
  const local: unknown[][] = [];
  osd.on("show", (...args) => local.push(["show", ...args]));
  osd.on("hide", (id) => local.push(["hide", id]));
  osd.show(
    "Loading http://me:pw@127.0.0.2/get.php?username=me&password=pw",
    "fa-sorvl busy-x",
    "list",
    "persistent",
  );
  osd.hide("never-shown");
  await settle();
  const shown = "Loading http://***:***@127.0.0.2/get.php?username=***&password=***";
  assert.deepEqual(ui.received, [
    ["osd-show", shown, "fa-sorvl busy-x", "list", "persistent"],
    ["osd-hide", "never-shown"],
  ]);
  assert.deepEqual(local, [
    ["show", shown, "fa-sorvl busy-x", "list", "persistent"],
    ["hide", "never-shown"],
  ]);
});
