// The playback controller's lifecycle: every link registers through the one bag of the chain, and a
// controller made and destroyed leaves the bridge, the menu and itself without its listeners.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { settle } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import menu from "../../menu/menu.ts";
import type { Subscriptions } from "../../utils/lifecycle.ts";
import "../streamer.ts";
import type { IntentEntry } from "../intents/base-intent.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import { Streamer } from "./streamer.ts";

after(() => renderer.ui.destroy());

interface Counted {
  eventNames(): (string | symbol)[];
  listenerCount(name: string): number;
}
const listening = (e: Counted) => e.eventNames().reduce((n, name) => n + e.listenerCount(String(name)), 0);
const bridgeChannel = () => (renderer.ui as unknown as { channel: Counted }).channel;

const bagOf = (s: Streamer) => (s as unknown as { subs: Subscriptions }).subs;

test("a controller destroyed before the bridge is ready does not listen to the menu once it is", async () => {
  const early = new Streamer();
  early.destroy();
  renderer.ready(null, true);
  await settle();
  assert.equal(bagOf(early).size, 0);
});

test("a controller made and destroyed takes back what each of its links registered", async () => {
  const bridgeBefore = listening(bridgeChannel());
  const menuBefore = listening(menu);
  const made = new Streamer();
  // The menu's listener is added once the bridge is ready, a turn later.
  await settle();
  const bag = bagOf(made);
  // The bridge's messages, the menu's "open" and its own events, in every link.
  assert.ok(bag.size >= 20, `held: ${bag.size}`);
  let told = 0;
  made.on("destroy", () => told++);
  made.destroy();
  made.destroy();
  assert.equal(told, 1, "destroy is told once");
  assert.equal(made.destroyed, true);
  assert.equal(bag.size, 0);
  assert.equal(listening(made), 0, "its own listeners");
  assert.equal(listening(bridgeChannel()), bridgeBefore, "bridge listeners");
  assert.equal(listening(menu), menuBefore, "menu listeners");
});

test("an intent made by the controller carries the credentials address of its list, as the lists give it", async () => {
  const panel = "http://user:secret@panel.example/";
  const lists = {
    ready: async () => true,
    search: async () => [],
    loaded: () => true,
    activeLists: { length: 1 },
    getAuthURL: (source: string) => (source === "http://panel.example/get.php" ? panel : ""),
    parentalControl: null,
    mi: { isRadio: () => false },
    manager: null,
  };
  const info = { url: "http://panel.example/live/1.m3u8", type: "hls" } as StreamProbeResult;
  const cases: [entry: Partial<IntentEntry>, connected: boolean, authURL: string | undefined][] = [
    [{ source: "http://panel.example/get.php" }, true, panel],
    // A list the lists know no credentials of: its own address.
    [{ source: "http://other.example/list.m3u" }, true, "http://other.example/list.m3u"],
    [{ source: "http://panel.example/get.php", authURL: "http://own.example/" }, true, "http://own.example/"],
    [{ source: "http://panel.example/get.php" }, false, undefined],
  ];
  for (const [given, connected, authURL] of cases) {
    const made = new Streamer();
    if (connected) made.connect({ lists });
    try {
      const intent = await made.intentFromInfo({ url: info.url, name: "One", ...given }, {}, true, info);
      assert.equal(intent.data.authURL, authURL, JSON.stringify(given));
      intent.destroy();
    } finally {
      made.destroy();
    }
  }
});
