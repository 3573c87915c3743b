// The search bar (`main.omni`): type anywhere and the bar opens with what was typed; 1.5 s after the last
// key, or on Enter, the text goes to the back end's omnibox, which opens a bookmark by number, plays a
// link, adds a list or searches. A single letter typed in the menu jumps to the entries starting with it.
import { ESMitter } from "../bridge/esmitter.ts";
import { UISubscriptions } from "../shell/subscriptions.ts";

export class OMNIUtils extends ESMitter {
  isNumeric(text: string): boolean {
    return /^[0-9]+$/.test(text);
  }

  /** A key that types one character. */
  isPrintable(key: string): boolean {
    return [...key].length === 1;
  }
}

export interface OmniMenu {
  currentEntries: { name?: unknown; type?: string }[];
  emit(name: string, ...args: unknown[]): unknown;
  inPlayer(): boolean;
  isVisible(): boolean;
  showWhilePlaying(show: boolean): void;
  sideMenu(open?: boolean, mode?: string): void;
  dialogs?: { inDialog(): boolean; keyPressBeganInDialog?(): boolean } | null;
  navigation?: { inDefaultLayout(): boolean } | null;
}

export interface OmniMain {
  menu: unknown;
  emit(name: string, ...args: unknown[]): unknown;
  on(name: string, fn: (...args: any[]) => unknown): unknown;
  removeListener(name: string, fn: (...args: any[]) => unknown): unknown;
}

const ICON_IDLE = "fas fa-search";
const ICON_NUMBER = "fas fa-heart";
const ICON_BUSY = "fa-sorvl busy-x";
const ICON_NOT_FOUND = "fas fa-times-circle";

/**
 * The position the letter jump focuses: the first entry whose name starts with the letter, else the one
 * before the first name sorted after it, else the last entry. Back entries are never matched.
 */
export function letterJump(entries: readonly { name?: unknown; type?: string }[], letter: string): number {
  const l = letter.toLowerCase();
  let firstNotLower = -1;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    if (e.type === "back") continue;
    const c = String(e.name ?? "")
      .charAt(0)
      .toLowerCase();
    if (c === l) return i;
    if (firstNotLower === -1 && c >= l) firstNotLower = i;
  }
  return firstNotLower > 0 ? firstNotLower - 1 : entries.length - 1;
}

export class OMNI extends OMNIUtils {
  omniInterval = 1500;
  autoSubmit = true;
  visible = false;
  typing = "";
  type: "numeric" | "mixed" = "mixed";
  defaultValue = "";
  private timer: ReturnType<typeof setTimeout> | undefined;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subs = new UISubscriptions();
  /** Physical keys pressed down with Ctrl, Alt or Meta held: their release types nothing. */
  private readonly chorded = new Set<string>();
  readonly element: HTMLElement | null;
  readonly input: HTMLInputElement | null;
  readonly icon: HTMLElement | null;

  constructor(
    private readonly main: OmniMain,
    private readonly doc: Document,
    private readonly win: Window,
  ) {
    super();
    this.element = doc.querySelector<HTMLElement>(".menu-omni");
    this.input = doc.getElementById("menu-omni-input") as HTMLInputElement | null;
    this.icon = this.element?.querySelector<HTMLElement>(".menu-omni-submit") ?? null;
    this.subs
      .listen(doc, "keydown", this.onKeyDown)
      .listen(doc, "keyup", this.onKeyUp)
      .listen(this.input, "keydown", (e: KeyboardEvent) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        this.submit();
      })
      .listen(this.icon, "click", (e: MouseEvent) => {
        e.stopPropagation();
        if (!this.element?.classList.contains("selected")) this.focus(true);
        else if (!this.submit()) this.focus(true);
      })
      .listen(this.element, "click", () => this.focus(true))
      .on(main, "omni-show", () => {
        this.menu()?.sideMenu(false, "instant");
        clearTimeout(this.showTimer);
        this.showTimer = setTimeout(() => this.show(true), 50);
      })
      .on(main, "omni-callback", (_text: unknown, found: unknown) => {
        if (found) this.save();
        else this.setIcon(ICON_NOT_FOUND);
      });
  }

  destroy(): void {
    clearTimeout(this.timer);
    clearTimeout(this.showTimer);
    this.subs.clear();
    this.removeAllListeners();
  }

  private menu(): OmniMenu | null {
    return (this.main.menu as OmniMenu | null) ?? null;
  }

  /** Listens to the menu's focus events once the menu exists. */
  bindMenu(): void {
    const menu = this.main.menu as ESMitter | null;
    if (menu) this.subs.on(menu, "focus", this.onMenuFocus);
  }

  private readonly onMenuFocus = (): void => {
    if (this.visible) this.hide();
  };

  private setIcon(classes: string): void {
    if (this.icon) this.icon.className = `menu-omni-submit ${classes}`;
  }

  show(focus = false): void {
    if (!this.visible) {
      this.doc.body.classList.add("omni");
      this.visible = true;
      if (this.win.innerHeight > this.win.innerWidth) {
        this.doc.body.classList.add("portrait-search");
        this.subs.listen(this.input, "blur", () => this.doc.body.classList.remove("portrait-search"), {
          once: true,
        });
      }
      this.emit("show");
    }
    if (focus) this.focus(true);
  }

  /**
   * The box gives the keyboard focus back as the bar goes: a hidden box holding it would swallow the
   * arrows and Enter, and pile up typed text unseen, with no key to get out.
   */
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.doc.body.classList.remove("omni");
    if (this.input && this.doc.activeElement === this.input) this.input.blur();
    this.emit("hide");
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show(true);
  }

  /** On screen, or still sliding in while its box already takes the keys (Escape typed right away). */
  active(): boolean {
    if (!this.visible || !this.element) return false;
    if (this.input && this.doc.activeElement === this.input) return true;
    return this.element.getBoundingClientRect().top > -18;
  }

  focus(select: boolean): void {
    const input = this.input;
    if (!input) return;
    input.value = this.defaultValue;
    input.focus();
    if (select) input.select();
    else input.setSelectionRange(input.value.length, input.value.length);
    // One pending handler however often the box is focused again before it loses the focus.
    this.subs.unlisten(input, "blur", this.onInputBlur);
    this.subs.listen(input, "blur", this.onInputBlur, { once: true });
  }

  private readonly onInputBlur = (): void => {
    this.save();
    this.hide();
  };

  save(): string {
    this.setIcon(ICON_IDLE);
    const text = this.input?.value.trim() ?? "";
    if (!text) return "";
    this.defaultValue = text.toLowerCase();
    return this.defaultValue;
  }

  /** Enter: the text goes as typed, the same as the automatic submit sends it. */
  submit(): boolean {
    const text = this.input?.value ?? "";
    this.save();
    if (!text.trim()) return false;
    clearTimeout(this.timer);
    this.typing = text;
    this.type = this.isNumeric(text) ? "numeric" : "mixed";
    return this.trigger();
  }

  update(): void {
    clearTimeout(this.timer);
    this.typing = this.input?.value ?? "";
    if (!this.typing) return;
    this.type = this.isNumeric(this.typing) ? "numeric" : "mixed";
    this.setIcon(this.type === "numeric" ? ICON_NUMBER : ICON_IDLE);
    if (this.autoSubmit) this.timer = setTimeout(() => this.trigger(), this.omniInterval);
  }

  trigger(): boolean {
    const text = this.typing;
    if (!text) return false;
    const menu = this.menu();
    if (this.type !== "numeric" && [...text].length === 1 && text !== "." && text !== "*") {
      const position = menu ? letterJump(menu.currentEntries, text) : -1;
      if (position > 0) menu?.emit("focus-index", position);
      return false;
    }
    this.main.emit("omni", text, this.type);
    this.setIcon(ICON_BUSY);
    if (menu?.inPlayer()) menu.showWhilePlaying(true);
    return true;
  }

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    if (e.altKey || e.ctrlKey || e.metaKey) this.chorded.add(e.code || e.key);
  };

  private readonly onKeyUp = (e: KeyboardEvent): void => {
    // The letter of a shortcut whose Ctrl was let go first is released alone: it is no typing.
    if (this.chorded.delete(e.code || e.key)) return;
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (/^(?:Arrow|Up$|Down$|Left$|Right$)/.test(e.key)) return;
    const menu = this.menu();
    const target = e.target as HTMLElement | null;
    if (menu?.dialogs?.inDialog()) {
      const dialog = this.doc.querySelector(".dialog-content");
      if (e.key === "Enter") {
        if (menu.dialogs.keyPressBeganInDialog?.() === false) return;
        if (!dialog?.querySelector("textarea"))
          this.doc.getElementById("dialog-template-option-submit")?.click();
        return;
      }
      if (this.isPrintable(e.key)) {
        const field = dialog?.querySelector<HTMLInputElement | HTMLTextAreaElement>(
          "input:not([type=range]), textarea",
        );
        if (field && this.doc.activeElement !== field) {
          field.focus();
          setTimeout(() => field.select(), 10);
        }
      }
      return;
    }
    if (target === this.input) {
      // Enter has sent the text on its key-down; its release must not start the timer to send it again.
      if (e.key !== "Enter") this.update();
      return;
    }
    if (target && (target.tagName === "TEXTAREA" || target.tagName === "INPUT")) return;
    if (!this.isPrintable(e.key) || e.key === " ") return;
    this.defaultValue = e.key;
    if (menu?.inPlayer() && !menu.isVisible()) menu.showWhilePlaying(true);
    this.show(false);
    this.focus(false);
    this.update();
  };
}
