// A library host that runs `init` itself, and a first run: the wizard waits for the menu, and start-up
// ends only after it.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { after, before, mock, test } from "node:test";
import { init } from "../../main.ts";
import renderer from "../../modules/bridge/bridge.ts";
import cloud from "../../modules/cloud/cloud.ts";
import config from "../../modules/config/config.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import { startupLimits } from "../../modules/host/startup.ts";
import menu from "../../modules/menu/menu.ts";
import { Wizard } from "../../modules/wizard/wizard.ts";
import { type Fakes, log, publishFakes } from "./neighbours.ts";
import { ScriptedUI, settle } from "./scripted-ui.ts";

/**
 * The tests share this UI, the fakes and the growing call log, and they depend on running in the
 * written order. The first runs `init`, the second needs "streamer-ready" not to have been sent
 * yet, and the third sends it.
 */
let ui: ScriptedUI;
let fakes: Fakes;

before(() => {
  fakes = publishFakes();
  ui = new ScriptedUI();
  // An answer this low makes the last test's check meaningful: a version is on offer, yet no
  // dialog may appear.
  mock.method(cloud, "get", async () => ({ version: "0.0.1" }));
  mock.method(crashlog, "send", async () => {
    log.record("crashlog.send");
    return false;
  });
  mock.method(menu, "start", async () => {
    log.record("menu.start");
    return true;
  });
  // The lists never become ready: start-up must not wait for them without end.
  fakes.lists.readyAnswer = new Promise(() => {});
  // Bounds the wait on the promise above, which never settles; "arguments" can then still arrive
  // within the last test.
  startupLimits.listsWaitMs = 100;
  mock.method(Wizard.prototype, "init", async () => {
    // The flag is recorded as it stands at the moment of the call, because it is false again by
    // the time the last test reads it.
    log.record("wizard.init", globalThis.wizardPending);
    // The pause gives the wizard a length: a start-up that did not await it would log
    // "handleWizardComplete" before "wizard.done".
    await new Promise((r) => setTimeout(r, 50));
    log.record("wizard.done");
  });
});

after(() => renderer.ui.destroy());

test("init run by the host sends main-ready; the UI's first get-lang-callback gets it again", async () => {
  await init(["en"], { name: "UTC", minutes: 0 });
  await settle();
  assert.equal(ui.all("main-ready").length, 1);

  ui.clear();
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "Library/3");
  await ui.next("main-ready");
  // Settings changes are forwarded by now, the new user agent among them.
  const changes = ui.all("config").map((m) => m[1]);
  // Each "config" message carries its changed keys at index 1, so this expects one message with
  // one key.
  assert.deepEqual(changes, [["default-user-agent"]]);
  assert.ok(ui.names().indexOf("config") < ui.names().indexOf("main-ready"));

  ui.clear();
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "Library/4");
  await settle();
  // A further handshake, even under another agent, brings no message at all.
  assert.deepEqual(ui.names(), []);
});

test("back online before the player exists: the lists loader is left alone", async () => {
  // The log is never cleared, so the count is compared with its value before the event.
  const resets = log.count("loader.reset");
  ui.send("network-state-up");
  await settle();
  assert.equal(log.count("loader.reset"), resets);
});

test("first run: menu-ready may come first; the wizard runs after it, and arguments only after the wizard", async () => {
  ui.clear();
  // Waiting starts before the two messages are sent, so an early "arguments" is not missed.
  const args = ui.next("arguments", 3000);
  ui.send("menu-ready");
  ui.send("streamer-ready");
  await args;
  // Other calls are logged in between; keeping five names leaves their relative order, and a
  // repeated call would still fail the comparison.
  const order = log
    .names()
    .filter((n) =>
      ["menu.start", "wizard.init", "wizard.done", "handleWizardComplete", "crashlog.send"].includes(n),
    );
  assert.deepEqual(order, [
    "menu.start",
    "wizard.init",
    "wizard.done",
    "handleWizardComplete",
    "crashlog.send",
  ]);
  assert.equal(log.calls.find((c) => c[0] === "wizard.init")?.[1], true, "a wizard is pending while it runs");
  assert.equal(globalThis.wizardPending, false);
  assert.equal(config.get("setup-completed"), false);
  assert.equal(ui.all("dialog").length, 0, "an older version is not offered");
  assert.equal(ui.names().at(-1), "arguments");
  // The player-ready step still waits for the lists, so nothing was resumed.
  assert.equal(log.count("history.resume"), 0);
});
