// The start of a playback test in library mode: mocked cloud and crash reports, the scripted UI
// through the handshake with the player ready, and the fake stream origin; its teardown; and a play
// that waits for the UI to be told where the stream is.
import assert from "node:assert/strict";
import { mock } from "node:test";
import renderer from "../../modules/bridge/bridge.ts";
import cloud from "../../modules/cloud/cloud.ts";
import config from "../../modules/config/config.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import type { IntentEntry } from "../../modules/streamer/intents/base-intent.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { type Message, ScriptedUI, settle } from "./scripted-ui.ts";

export async function startPlaybackHost(agent: string): Promise<{ ui: ScriptedUI; origin: StreamOrigin }> {
  mock.method(cloud, "get", async () => ({}));
  mock.method(crashlog, "send", async () => false);
  // No public lists: their repository is out of reach here, and the dialog telling so would come in
  // the middle of a playback's own dialogs.
  config.set("public-lists", "");
  const ui = new ScriptedUI();
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, agent);
  await ui.next("main-ready");
  ui.send("streamer-ready");
  await settle();
  return { ui, origin: await startStreamOrigin() };
}

export async function stopPlaybackHost(origin: StreamOrigin | undefined): Promise<void> {
  streamer.stop();
  streamer.tuning?.destroy();
  await origin?.close();
  renderer.ui.destroy();
}

export const connectOf = (m: Message) => ({
  endpoint: m[1] as string,
  mimetype: m[2] as string,
  mediaType: m[4],
  data: m[5],
});

/** Plays `entry` (named "Test" unless it has a name) and answers what "streamer-connect" told the UI. */
export async function playAndConnect(
  ui: ScriptedUI,
  entry: Partial<IntentEntry>,
): Promise<ReturnType<typeof connectOf>> {
  const connected = ui.next("streamer-connect", 30_000);
  const played = streamer.play({ name: "Test", ...entry } as IntentEntry);
  const msg = await connected;
  assert.equal(await played, true);
  return connectOf(msg);
}
