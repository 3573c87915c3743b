// Every message the UI may send has a back-end handler once start-up has run, or belongs to a subsystem
// that is not built yet; the host's handlers are registered and taken back in pairs.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { after, before, mock, test } from "node:test";
import renderer from "../../modules/bridge/bridge.ts";
import { CATALOGUE, TO_UI } from "../../modules/bridge/messages.ts";
import cloud from "../../modules/cloud/cloud.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import { removeRendererHandlers, setupRendererHandlers } from "../../modules/host/handlers.ts";
import paths from "../../modules/paths/paths.ts";
import "../../main.ts";
import { publishFakes } from "./neighbours.ts";
import { ScriptedUI } from "./scripted-ui.ts";

/**
 * Messages to the back end whose handlers come with later subsystems, each with its owner. A subsystem
 * that lands takes its names off this list (the test fails while a handled name is still on it).
 */
const NOT_BUILT_YET = new Map<string, string>([["cast-stop", "casting (the back end casts nothing yet)"]]);

const toMain = Object.entries(CATALOGUE)
  .filter(([, spec]) => spec.dir !== TO_UI)
  .map(([name]) => name);

/** Answers that a request waits for while it is pending: nobody listens to them in between. */
const awaitedReplies = new Set<string>(
  Object.values(CATALOGUE).flatMap((spec) => ("reply" in spec && spec.reply ? [spec.reply] : [])),
);

const counts = () => new Map(toMain.map((name) => [name, renderer.ui.listenerCount(name)]));

let ui: ScriptedUI;
/** Names heard before the handshake: its own listener goes once the first one is answered. */
let beforeHandshake: Map<string, number>;

before(async () => {
  beforeHandshake = counts();
  publishFakes();
  ui = new ScriptedUI();
  mock.method(cloud, "get", async () => ({}));
  mock.method(crashlog, "send", async () => false);
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "Catalogue/1");
  await ui.next("main-ready");
});

after(() => renderer.ui.destroy());

/** The names handled now, with the host's Android-only handlers as they are on Android. */
function handledNames(): Set<string> {
  const handled = new Set<string>();
  for (const [name, n] of counts()) if (n > 0 || (beforeHandshake.get(name) ?? 0) > 0) handled.add(name);
  const android = paths.android;
  removeRendererHandlers();
  paths.android = { channel: null } as unknown as typeof paths.android;
  try {
    setupRendererHandlers();
    for (const [name, n] of counts()) if (n > 0) handled.add(name);
  } finally {
    removeRendererHandlers();
    paths.android = android;
    setupRendererHandlers();
  }
  return handled;
}

test("every message to the back end has a handler, or its subsystem is on the list", () => {
  const handled = handledNames();
  const unhandled = toMain.filter(
    (name) => !handled.has(name) && !NOT_BUILT_YET.has(name) && !awaitedReplies.has(name),
  );
  assert.deepEqual(unhandled, [], "handled by nobody");
  const landed = [...NOT_BUILT_YET.keys()].filter((name) => handled.has(name));
  assert.deepEqual(landed, [], "handled now: take them off the list");
  const unknown = [...NOT_BUILT_YET.keys()].filter((name) => !toMain.includes(name));
  assert.deepEqual(unknown, [], "not messages to the back end");
});

test("the host's handlers are taken back and registered again in pairs", () => {
  const registered = counts();
  removeRendererHandlers();
  const removed = counts();
  setupRendererHandlers();
  assert.deepEqual(counts(), registered, "the same listeners again, none twice");
  const dropped = toMain.filter((name) => registered.get(name) !== removed.get(name));
  assert.ok(dropped.includes("stop") && dropped.includes("streamer-ready"), dropped.join(", "));
  for (const name of dropped) assert.equal(removed.get(name), registered.get(name)! - 1, name);
  // What other modules listen to stays.
  assert.equal(removed.get("menu-open"), registered.get("menu-open"));
});
