// Second link of the UI menu: the icon of every entry path (icon classes, or a logo or cover image from
// the back end's logo server) and the "icon" messages that fill it. Bursts of icon messages are applied
// in one pass per animation frame.
import { type IconMap, INERT_URL } from "./entries.ts";
import { FrameTask } from "./frame-task.ts";
import { MenuBase } from "./menu-base.ts";

export interface IconMessage {
  url?: unknown;
  force?: unknown;
  alpha?: unknown;
  path?: unknown;
  name?: unknown;
}

/** Applies an "icon" message to the map; true when the map changed. */
export function applyIcon(icons: IconMap, message: IconMessage): boolean {
  if (!message || typeof message !== "object" || typeof message.url !== "string" || !message.url)
    return false;
  const key = [message.path, message.name].filter((p) => typeof p === "string" && p).join("/");
  let record = icons.get(key);
  if (!record) icons.set(key, (record = { url: "" }));
  const cover = message.alpha === false;
  if (message.force !== true) {
    if (record.cover === true && !cover) return false;
    if (record.cover === cover) return false;
  }
  let changed = false;
  if (record.cover !== cover) {
    record.cover = cover;
    changed = true;
  }
  if (record.url !== message.url) {
    record.url = message.url;
    changed = true;
  }
  return changed;
}

export class MenuIcons extends MenuBase {
  readonly icons: IconMap = new Map([["", { url: "fas fa-home" }]]);
  protected readonly iconsUpdate = new FrameTask(
    () => this.iconsPass(),
    () => this.win,
  );
  readonly inertURL = INERT_URL;

  constructor(...args: ConstructorParameters<typeof MenuBase>) {
    super(...args);
    this.subs.on(this.main, "icon", (message: unknown) => {
      if (applyIcon(this.icons, message as IconMessage)) this.iconsUpdate.schedule();
    });
  }

  /** The frame's redraw for the icons that changed. */
  protected iconsPass(): void {
    this.emit("updated");
  }
}
