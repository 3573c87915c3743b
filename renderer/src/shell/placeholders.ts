// A stand-in for the playback client until the player joins the page: just enough for the shell to
// start and hand the back end the player's readiness.
import { ESMitter } from "../bridge/esmitter.ts";
import type { StreamerLike } from "./contracts.ts";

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
