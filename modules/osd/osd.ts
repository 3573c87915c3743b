// The back end's on-screen messages: each request goes to the UI and is repeated as a local event, so
// back-end modules (the menu's busy marks) can follow what is shown. It keeps no state of its own.
import { EventEmitter } from "node:events";
import renderer from "../bridge/bridge.ts";
import { redact } from "../utils/utils.ts";

/** "short" (3 s), "normal" (5 s), "long" (8 s), "persistent" (until hidden) or milliseconds. */
export type OSDDuration = "short" | "normal" | "long" | "persistent" | number;

interface BridgeSender {
  emit?: (name: string, ...args: unknown[]) => unknown;
}

export interface OSDOptions {
  /** Where messages go; by default the UI bridge. */
  ui?: () => BridgeSender | null | undefined;
}

export class OSD extends EventEmitter<{
  show: [string, string, string, OSDDuration | undefined];
  hide: [string];
}> {
  private readonly ui: () => BridgeSender | null | undefined;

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

  private send(name: string, ...args: unknown[]): void {
    const ui = this.ui();
    if (typeof ui?.emit === "function") ui.emit(name, ...args);
  }
}

export const osd = new OSD();
export default osd;
