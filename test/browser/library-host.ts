// The real back end in library mode (its menu, settings screens, customise screen and first-run wizard,
// with fakes for the neighbours the entry leaves null) behind the real bridge server and socket, so that a
// real browser drives it: what the page sends goes to the back end's loopback end, what the back end
// sends goes to the page.
// A test file imports the isolated environment and library mode first, then this.
import { mock } from "node:test";
import type { Frame } from "playwright-core";
import "../../main.ts";
import renderer from "../../modules/bridge/bridge.ts";
import cloud from "../../modules/cloud/cloud.ts";
import config from "../../modules/config/config.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import options from "../../modules/options/options.ts";
import { type Fakes, publishFakes } from "../host/neighbours.ts";
import { UIHarness } from "./ui-harness.ts";

interface Peer {
  emit(name: string, ...args: unknown[]): boolean;
  originalEmit(name: string, ...args: unknown[]): boolean;
}

/** Messages of the socket itself, which the loopback end has its own of. */
const LOCAL = new Set(["ui-connect", "ui-disconnect"]);

export interface LibraryHost {
  h: UIHarness;
  fakes: Fakes;
  /** Every message the back end sent the page, in order: [name, ...args]. */
  received: unknown[][];
  /** Opens the window and waits until the UI is ready; with `menu`, also until a tile is selected. */
  openUI(opts?: { menu?: boolean }): Promise<Frame>;
  stop(): Promise<void>;
}

export async function startLibraryHost(
  opts: { viewport?: { width: number; height: number } } = {},
): Promise<LibraryHost> {
  const fakes = publishFakes();
  options.connect({ lists: fakes.lists, channels: fakes.channels, icons: fakes.icons });
  // No public lists unless a test asks: their repository is out of reach here, and while its lists are
  // tried the lists' loading dialog stands over the menu.
  config.set("public-lists", "");
  mock.method(cloud, "get", async (key: string) => (key.startsWith("sources/") ? [] : {}));
  mock.method(crashlog, "send", async () => false);
  const h = await new UIHarness().start({ viewport: opts.viewport ?? { width: 1280, height: 720 } });
  const peer = (renderer.ui as unknown as { channel: { renderer?: Peer } }).channel.renderer;
  if (!peer) throw new Error("the bridge does not run over the loopback channel");
  const received: unknown[][] = [];
  const toPage = peer.originalEmit.bind(peer);
  peer.originalEmit = (name: string, ...args: unknown[]) => {
    received.push([name, ...args]);
    (h.bridge.emit as (n: string, ...a: unknown[]) => void)(name, ...args);
    return toPage(name, ...args);
  };
  const channel = h.bridge.channel;
  const fromPage = channel.originalEmit.bind(channel);
  channel.originalEmit = (name: string, ...args: unknown[]) => {
    if (!LOCAL.has(name)) peer.emit(name, ...args);
    return fromPage(name, ...args);
  };
  return {
    h,
    fakes,
    received,
    async openUI({ menu = false } = {}) {
      await h.open();
      const ui = h.uiFrame();
      await ui.waitForFunction('!document.getElementById("splash") && main.isReady.renderer');
      if (menu) await ui.waitForFunction('document.querySelector("virtual-grid-contents a.selected")');
      return ui;
    },
    async stop() {
      await h.stop();
      renderer.ui.destroy();
    },
  };
}
