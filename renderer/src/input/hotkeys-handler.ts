// The key-mask dispatcher under the hotkeys: masks such as "Ctrl+Shift+A" or "mediatracknext" become
// dispatch keys of event type, modifiers and legacy key code; key-down runs "down" once and "hold" on
// every repeat, key-up runs "up". A key with handlers has its default action prevented; in the browser
// host so is the key-down of keys bound on release and of the browser's reload, so that the browser does
// not act on them (F5, Ctrl+R, Ctrl+F, ...).

export type KeyEventType = "down" | "up" | "hold";

export interface HotkeyRecord {
  mask: string;
  handler: (event: KeyboardEvent) => void;
  type?: KeyEventType;
  list?: string;
  enableInInput?: boolean;
}

const SPECIAL: Record<string, number[]> = {
  backspace: [8],
  tab: [9],
  enter: [13],
  pause: [19],
  capslock: [20],
  esc: [27],
  escape: [27],
  space: [32],
  pageup: [33],
  pagedown: [34],
  end: [35],
  home: [36],
  left: [37],
  up: [38],
  right: [39],
  down: [40],
  insert: [45],
  delete: [46],
  "?": [191],
  minus: [189, 109],
  plus: [187, 107],
  browserback: [166],
  browserforward: [167],
  browserrefresh: [168],
  browserstop: [169],
  browsersearch: [170],
  browserbookmarks: [171],
  browserhome: [172],
  volumemute: [173],
  volumedown: [174],
  volumeup: [175],
  mediatracknext: [176],
  mediatrackprevious: [177],
  mediastop: [178],
  mediaplaypause: [179],
  mediaselect: [181],
  mediaback: [182],
  backslash: [220],
};
for (let i = 1; i <= 12; i++) SPECIAL[`f${i}`] = [111 + i];

const MODIFIER_CODES = new Set([16, 17, 18]);

interface Modifiers {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The key codes a key name stands for. */
export function keyCodes(name: string): number[] {
  const n = name.toLowerCase();
  if (SPECIAL[n]) return SPECIAL[n]!;
  if (/^\d+$/.test(n)) return [Number(n)];
  return n ? [n.toUpperCase().charCodeAt(0)] : [];
}

export function dispatchKey(
  type: string,
  ctrl: boolean,
  alt: boolean,
  shift: boolean,
  code?: number,
): string {
  let key = type;
  if (ctrl) key += "_ctrl";
  if (alt) key += "_alt";
  if (shift) key += "_shift";
  if (code !== undefined && code !== null && !MODIFIER_CODES.has(code)) key += `_${code}`;
  return key;
}

/** The dispatch keys of one alternative of a mask ("Ctrl+Left"). */
export function maskKeys(mask: string, type: string): string[] {
  const names = mask
    .split("+")
    .map((n) => n.trim())
    .filter(Boolean);
  let ctrl = false;
  let alt = false;
  let shift = false;
  let key = "";
  for (const name of names) {
    const n = name.toLowerCase();
    if (n === "ctrl") ctrl = true;
    else if (n === "alt") alt = true;
    else if (n === "shift") shift = true;
    else key = name;
  }
  if (!key) return [dispatchKey(type, ctrl, alt, shift)];
  return keyCodes(key).map((code) => dispatchKey(type, ctrl, alt, shift, code));
}

const EDITABLE_INPUTS = new Set(["text", "password", "file", "search", "range"]);

export function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return false;
  if (el.tagName === "TEXTAREA") return true;
  return (
    el.tagName === "INPUT" && EDITABLE_INPUTS.has(((el as HTMLInputElement).type || "text").toLowerCase())
  );
}

interface KeyTarget {
  addEventListener(name: string, fn: (e: KeyboardEvent) => void, capture?: boolean): void;
  removeEventListener(name: string, fn: (e: KeyboardEvent) => void, capture?: boolean): void;
}

export class HotkeysHandler {
  readonly lists = new Map<string, Map<string, HotkeyRecord[]>>();
  active: Map<string, HotkeyRecord[]> | null = null;
  /** Keys held down, with the modifiers held at their press. */
  readonly pressed = new Map<number, Modifiers>();
  isStarted = false;

  constructor(
    private readonly target: KeyTarget,
    /** In the browser host the page must keep the browser from acting on bound keys. */
    private readonly preventBrowserKeys = true,
  ) {}

  private keysOf(record: HotkeyRecord): [string, string][] {
    const out: [string, string][] = [];
    const lists = (record.list ?? "default")
      .split(",")
      .map((l) => l.trim())
      .filter(Boolean);
    for (const alternative of record.mask.split(" ").filter(Boolean)) {
      for (const key of maskKeys(alternative, record.type ?? "down"))
        for (const list of lists) out.push([list, key]);
    }
    return out;
  }

  add(record: HotkeyRecord): void {
    if (!record.mask) throw new Error("HotkeysHandler.add: missing mask");
    if (!record.handler) throw new Error("HotkeysHandler.add: missing handler");
    for (const [list, key] of this.keysOf(record)) {
      let map = this.lists.get(list);
      if (!map) this.lists.set(list, (map = new Map()));
      const records = map.get(key);
      if (records) records.push(record);
      else map.set(key, [record]);
    }
  }

  remove(record: HotkeyRecord): void {
    if (!record.mask) throw new Error("HotkeysHandler.remove: missing mask");
    for (const [list, key] of this.keysOf(record)) this.lists.get(list)?.delete(key);
  }

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    const code = e.keyCode;
    if (!this.pressed.has(code)) {
      this.pressed.set(code, { ctrlKey: e.ctrlKey, altKey: e.altKey, shiftKey: e.shiftKey });
      this.run("down", e);
    }
    this.run("hold", e);
  };

  /**
   * A release is matched with the modifiers held at the key's press: Ctrl+O let go Ctrl first is still
   * Ctrl+O, and the O alone is no other key's.
   */
  private readonly onKeyUp = (e: KeyboardEvent): void => {
    const held = this.pressed.get(e.keyCode);
    this.pressed.delete(e.keyCode);
    this.run("up", e, held);
  };

  private run(type: KeyEventType, e: KeyboardEvent, mods: Modifiers = e): void {
    const records = this.active?.get(dispatchKey(type, mods.ctrlKey, mods.altKey, mods.shiftKey, e.keyCode));
    if (!records?.length) return;
    const inField = isEditable(e.target);
    let prevented = false;
    for (const record of [...records]) {
      if (inField && !record.enableInInput) continue;
      if (!prevented) {
        e.preventDefault();
        prevented = true;
      }
      record.handler(e);
    }
  }

  /**
   * The key-down of a key bound only on release is prevented too, or the browser would act on it first
   * (reload, find, history, bookmarks...). Enter and Space keep their default: they press the focused
   * entry or button. In a text field only shortcuts without an editing meaning are prevented.
   */
  private readonly onKeyDownBound = (e: KeyboardEvent): void => {
    if (this.preventBrowserKeys && this.shouldPreventDown(e)) e.preventDefault();
    this.onKeyDown(e);
  };

  private shouldPreventDown(e: KeyboardEvent): boolean {
    const code = e.keyCode;
    if (code === 13 || code === 32) return false;
    const inField = isEditable(e.target);
    if (inField && !isBrowserShortcut(e)) return false;
    if (e.ctrlKey && !e.altKey && code === 82) return true;
    const records = this.active?.get(dispatchKey("up", e.ctrlKey, e.altKey, e.shiftKey, code));
    return !!records?.some((r) => !inField || r.enableInInput);
  }

  start(list = "default"): void {
    this.active = this.lists.get(list) ?? new Map();
    if (!this.lists.has(list)) this.lists.set(list, this.active);
    if (this.isStarted) return;
    this.target.addEventListener("keydown", this.onKeyDownBound);
    this.target.addEventListener("keyup", this.onKeyUp);
    this.isStarted = true;
  }

  stop(): void {
    this.target.removeEventListener("keydown", this.onKeyDownBound);
    this.target.removeEventListener("keyup", this.onKeyUp);
    this.isStarted = false;
  }
}

/** Editing keys with Ctrl: select all, copy, paste, cut, undo, redo, and word moves and deletes. */
const EDITING_WITH_CTRL = new Set([65, 67, 86, 88, 89, 90, 8, 35, 36, 37, 39, 46]);

/** Keys the browser itself acts on: function keys and Ctrl or Alt shortcuts without an editing meaning. */
export function isBrowserShortcut(e: Pick<KeyboardEvent, "keyCode" | "ctrlKey" | "altKey">): boolean {
  if (e.keyCode >= 112 && e.keyCode <= 123) return true;
  return (e.ctrlKey || e.altKey) && !EDITING_WITH_CTRL.has(e.keyCode);
}
