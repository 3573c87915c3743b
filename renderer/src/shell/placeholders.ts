// Stand-ins for the menu view and the playback client until their own parts join the page: just
// enough for the shell to start, hand the back end its readiness and show the level the back end
// renders (its title; the entries are the menu view's to show).
import type { BridgeClient } from "../bridge/bridge-client.ts";
import { ESMitter } from "../bridge/esmitter.ts";
import type { MenuLike, StreamerLike } from "./contracts.ts";

export class BasicMenu extends ESMitter implements MenuLike {
  path = "";
  lastNavPath?: string;
  sideMenuPending = false;

  constructor(
    readonly element: HTMLElement,
    main: BridgeClient,
  ) {
    super();
    main.on("render", (_entries, path) => {
      this.path = typeof path === "string" ? path : "";
      const title = element.querySelector(".menu-location");
      // Names come from lists and the back end: text, never markup.
      if (title)
        title.textContent = this.path ? (this.path.split("/").pop() ?? "") : String(main.lang.HOME ?? "");
      this.emit("render", this.path);
    });
  }

  inPlayer(): boolean {
    return false;
  }

  isVisible(): boolean {
    return true;
  }
}

export class BasicStreamer extends ESMitter implements StreamerLike {
  active = false;
  state = "";
  isTuning = false;

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.emit("stop");
  }
}
