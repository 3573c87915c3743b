// The back end's on-screen messages: each request goes to the UI and is repeated as a local event, so
// back-end modules (the menu's busy marks) can follow what is shown. It keeps no state of its own.
import { EventEmitter } from "node:events";
import renderer, { type BridgePort } from "../bridge/bridge.ts";
import type { OSDDuration, ToUIArgs, ToUIName } from "../bridge/messages.ts";
import { redact } from "../utils/utils.ts";

export type { OSDDuration };

export interface OSDOptions {
  /** Where messages go; by default the UI bridge. */
  ui?: () => BridgePort | null | undefined;
}

export class OSD extends EventEmitter<{
  show: [string, string, string, OSDDuration | undefined];
  hide: [string];
}> {
  private readonly ui: () => BridgePort | null | undefined;

  constructor(opts: OSDOptions = {}) {
    super();
    this.ui = opts.ui ?? (() => renderer.ui);
  }

  /** Shows, or replaces, the message of that id. */
  show(text: string, icon: string, id: string, duration?: OSDDuration): void {
    // Texts often carry list or stream addresses.
    const shown = redact(typeof text === "string" ? text : String(text ?? ""));
    this.send("osd-show", shown, icon, id, duration);
    this.emit("show", shown, icon, id, duration);
  }

  hide(id: string): void {
    this.send("osd-hide", id);
    this.emit("hide", id);
  }

  private send<N extends ToUIName>(name: N, ...args: ToUIArgs<N>): void {
    const ui = this.ui();
    if (typeof ui?.emit === "function") ui.emit(name, ...args);
  }
}

export const osd = new OSD();
export default osd;
