// Seventh link of the UI menu: the stream state of every playable entry as a small flag. States arrive
// in bursts while lists are tested; they are stored at once and applied in one pass per animation frame.

import { FrameTask } from "./frame-task.ts";
import { MenuFx } from "./menu-fx.ts";
import { applyStatusFlags } from "./status-flags.ts";

export class MenuStatusFlags extends MenuFx {
  readonly statusFlags = new Map<string, string>();
  private readonly flagsPass = new FrameTask(
    () => this.processStatusFlags(),
    () => this.win,
  );

  constructor(...args: ConstructorParameters<typeof MenuFx>) {
    super(...args);
    this.subs.on(this.main, "stream-state-set", (url: unknown, state: unknown) => {
      if (typeof state === "string" && state) this.setStatusFlag(url, state);
    });
    this.subs.on(this.main, "stream-state-sync", (states: unknown) => {
      if (!states || typeof states !== "object") return;
      for (const [url, state] of Object.entries(states)) {
        if (typeof state === "string" && state) this.setStatusFlag(url, state, true);
      }
      this.flagsPass.schedule();
    });
    // A new level takes its flags at once, before it is drawn.
    this.on("changed", () => this.flagsPass.flush());
  }

  setStatusFlag(url: unknown, state: string, defer = false): void {
    if (typeof url !== "string" || !url || this.statusFlags.get(url) === state) return;
    this.statusFlags.set(url, state);
    if (!defer) this.flagsPass.schedule();
  }

  /** Icons and flags pending in one frame share its one redraw, whichever frame callback comes first. */
  protected override iconsPass(): void {
    if (this.flagsPass.scheduled) this.flagsPass.flush();
    else super.iconsPass();
  }

  processStatusFlags(): void {
    applyStatusFlags(this.currentEntries, this.statusFlags, !!this.main.config["status-flags-type"]);
    this.iconsUpdate.cancel();
    this.emit("updated");
  }
}
