// The search bar (`main.omni`): type anywhere and the bar opens with what was typed; 1.5 s after the last
// key, or on Enter, the text goes to the back end's omnibox, which opens a bookmark by number, plays a
// link, adds a list or searches. A single letter typed in the menu jumps to the entries starting with it.
import { ESMitter } from "../bridge/esmitter.ts";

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
    doc.addEventListener("keyup", this.onKeyUp);
    this.input?.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      this.submit();
    });
    this.icon?.addEventListener("click", (e) => {
      e.stopPropagation();
      if (!this.element?.classList.contains("selected")) this.focus(true);
      else if (!this.submit()) this.focus(true);
    });
    this.element?.addEventListener("click", () => this.focus(true));
    main.on("omni-show", () => {
      this.menu()?.sideMenu(false, "instant");
      setTimeout(() => this.show(true), 50);
    });
    main.on("omni-callback", (_text: unknown, found: unknown) => {
      if (found) this.save();
      else this.setIcon(ICON_NOT_FOUND);
    });
  }

  private menu(): OmniMenu | null {
    return (this.main.menu as OmniMenu | null) ?? null;
  }

  /** Listens to the menu's focus events once the menu exists. */
  bindMenu(): void {
    (this.main.menu as ESMitter | null)?.on("focus", () => {
      if (this.visible) this.hide();
    });
  }

  private setIcon(classes: string): void {
    if (this.icon) this.icon.className = `menu-omni-submit ${classes}`;
  }

  show(focus = false): void {
    if (!this.visible) {
      this.doc.body.classList.add("omni");
      this.visible = true;
      if (this.win.innerHeight > this.win.innerWidth) {
        this.doc.body.classList.add("portrait-search");
        this.input?.addEventListener("blur", () => this.doc.body.classList.remove("portrait-search"), {
          once: true,
        });
      }
      this.emit("show");
    }
    if (focus) this.focus(true);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.doc.body.classList.remove("omni");
    this.emit("hide");
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show(true);
  }

  active(): boolean {
    if (!this.visible || !this.element) return false;
    return this.element.getBoundingClientRect().top > -18;
  }

  focus(select: boolean): void {
    const input = this.input;
    if (!input) return;
    input.value = this.defaultValue;
    input.focus();
    if (select) input.select();
    else input.setSelectionRange(input.value.length, input.value.length);
    input.addEventListener(
      "blur",
      () => {
        this.save();
        this.hide();
      },
      { once: true },
    );
  }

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

  private readonly onKeyUp = (e: KeyboardEvent): void => {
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
