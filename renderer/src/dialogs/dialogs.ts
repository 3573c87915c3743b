// The dialogs of the UI (`main.menu.dialogs`): one modal box at a time from a queue, built from dialog
// entries (question, message, options, text, PIN pad, slider). Every dialog shown is answered exactly once:
// the chosen option's id, the typed value or digits, or an empty answer when dismissed. The answer goes
// to a function, or to the back end under the reply name the request carried. The view component draws
// the state held here and reports clicks, input and keys back.
import type { DialogEntry, PromptFields } from "../../../modules/common/entry.ts";
import { ESMitter } from "../bridge/esmitter.ts";
import { escapeText } from "../menu/markup.ts";
import { bestEffort } from "../shell/best-effort.ts";
import { UISubscriptions } from "../shell/subscriptions.ts";

/**
 * The value one key press moves a slider to. A range with its own step moves by it; a range without one
 * moves by a step that suits where the value is: durations by 10 s below a minute, by a minute below an
 * hour and by 10 minutes above, anything else by a round step that crosses the range in at most about
 * 50 presses. The value lands on that step's grid, so that it reads round.
 */
export function sliderKeyValue(
  value: number,
  direction: 1 | -1,
  range: { start: number; end: number; step?: number },
  mask?: unknown,
): number {
  const { start, end } = range;
  const v = Math.min(end, Math.max(start, Number.isFinite(value) ? value : start));
  let step = range.step && range.step > 0 ? range.step : 0;
  if (!step && mask === "time") {
    // The step below the value when going down, so that 60 goes to 50, not to 0.
    const at = direction > 0 ? v : v - 1;
    step = at < 60 ? 10 : at < 3600 ? 60 : 600;
  }
  if (!step) {
    const rough = (end - start) / 50;
    const magnitude = 10 ** Math.floor(Math.log10(Math.max(rough, 1)));
    step = [1, 2, 5, 10].map((m) => m * magnitude).find((s) => s >= rough) ?? 10 * magnitude;
  }
  const offset = v - start;
  const next =
    direction > 0
      ? start + (Math.floor(offset / step + 1e-9) + 1) * step
      : start + (Math.ceil(offset / step - 1e-9) - 1) * step;
  return Math.min(end, Math.max(start, next));
}

export type DialogCallback = ((answer: string | null) => unknown) | string | unknown[] | null | undefined;

export interface DialogRequest {
  config: { entries: DialogEntry[]; defaultIndex: string; type: "dialog"; id: string | null };
  callback: (answer: string | null, dismissed: boolean) => void;
  id: string | null;
  mandatory: boolean;
}

export interface CurrentDialog {
  entries: DialogEntry[];
  opts: DialogEntry[];
  defaultIndex: string;
  type: string;
  value: string;
  id: string | null;
}

export interface PromptOptions extends PromptFields {
  callback?: DialogCallback;
}

export interface PinOptions {
  question?: string;
  message?: string;
  fa?: string;
  length?: number;
  callback?: DialogCallback;
}

export interface DialogHost {
  document: Document;
  lang: () => Record<string, unknown>;
  /** Sends a bridge message to the back end. */
  send(name: string, ...args: unknown[]): void;
  /** The menu, reached late: sound, focus requests and value formatting. */
  menu(): DialogMenu | null;
  /** Resolves once the view has drawn the current state. */
  flush(): Promise<void>;
}

export interface DialogMenu {
  emit(name: string, ...args: unknown[]): unknown;
  getKey?(element: Element): string;
  lastSelectedKey?: string;
  maskValue?(value: unknown, mask: unknown): string;
  sounds?: { play(name: string, options?: Record<string, unknown>): unknown } | null;
}

/** The element id form of an option id: safe ids unchanged, others lower-cased and reduced. */
export function text2id(id: unknown): string {
  const text = String(id ?? "");
  if (/^[A-Za-z0-9_-]+$/.test(text)) return text;
  return text.toLowerCase().replace(/[^a-z0-9_-]+/g, "");
}

const OPTION_TEMPLATES = new Set(["option", "option-detailed"]);
const CHECK = "fas fa-check-circle";
const URL_PATTERN = /(?:https?|ftp|rtmps?|rtsp[\w-]*|sorvl):\/\/[^\s"']+/i;

/** The pattern a masked input takes from pasted text: "url" is an address, any other mask a pattern. */
export function pasteMatch(text: string, mask: string): string | null {
  if (!text) return null;
  let pattern: RegExp;
  try {
    pattern = mask === "url" ? URL_PATTERN : new RegExp(mask);
  } catch {
    return null;
  }
  return text.match(pattern)?.[0] ?? null;
}

export class Dialogs extends ESMitter {
  opened = false;
  current: CurrentDialog | null = null;
  valueText = "";
  pinDigits = "";
  mandatory = false;
  currentCallback: DialogRequest["callback"] | null = null;
  currentId: string | null = null;
  readonly queue: DialogRequest[] = [];
  container: HTMLElement | null = null;
  private pinListener: ((e: KeyboardEvent) => void) | null = null;
  private nextTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the dialogs shown, so that a key press can tell which one it began in. */
  private shownCount = 0;
  /** The dialog (by count) open when the last key went down; 0 for none. */
  private keyDownIn = 0;

  private readonly subs = new UISubscriptions();

  constructor(private readonly host: DialogHost) {
    super();
    if (typeof host.document.addEventListener === "function") {
      this.subs.listen(
        host.document as unknown as EventTarget,
        "keydown",
        (e: KeyboardEvent) => {
          if (!e.repeat) this.keyDownIn = this.opened ? this.shownCount : 0;
        },
        true,
      );
    }
  }

  /** Takes back the page listeners and the timers; a dialog still open is left unanswered. */
  destroy(): void {
    clearTimeout(this.nextTimer);
    this.removePinKeys();
    this.subs.clear();
    this.removeAllListeners();
  }

  /**
   * Whether the key being released went down in the dialog open now. Enter presses the focused entry
   * on its key-down and may open a dialog at once (a slider), or end one whose answer opens the next;
   * the release of that press must not answer the new dialog.
   */
  keyPressBeganInDialog(): boolean {
    return this.opened && this.keyDownIn === this.shownCount;
  }

  private changed(): void {
    this.emit("change");
  }

  private deliver(callback: DialogCallback, answer: string | null): void {
    if (typeof callback === "function") callback(answer);
    else if (typeof callback === "string" && callback) this.host.send(callback, answer ?? "");
    else if (Array.isArray(callback) && typeof callback[0] === "string") {
      const [name, ...args] = callback;
      this.host.send(name as string, ...args, answer ?? "");
    }
  }

  dialog(
    entries: DialogEntry[],
    callback?: DialogCallback,
    defaultIndex?: string | null,
    mandatory?: boolean,
    id: string | null = null,
  ): void {
    let done = false;
    const wrapped = (answer: string | null, dismissed: boolean) => {
      if (done) return;
      done = true;
      this.deliver(callback, dismissed ? null : answer);
      this.end(false, null, true);
    };
    const dialogId = typeof id === "string" && id ? id : null;
    const request: DialogRequest = {
      config: {
        entries: Array.isArray(entries) ? entries.filter((e) => e && typeof e === "object") : [],
        defaultIndex: typeof defaultIndex === "string" ? defaultIndex : "",
        type: "dialog",
        id: dialogId,
      },
      callback: wrapped,
      id: dialogId,
      mandatory: !!mandatory,
    };
    if (dialogId) this.removeQueuedDialogs(dialogId);
    this.queue.push(request);
    if (!this.opened) this.next();
  }

  /** A promise form of `dialog` for the UI's own questions. */
  ask(
    entries: DialogEntry[],
    defaultIndex = "",
    mandatory = false,
    id: string | null = null,
  ): Promise<string | null> {
    return new Promise((resolve) => this.dialog(entries, resolve, defaultIndex, mandatory, id));
  }

  info(title: string, text: string, callback?: DialogCallback, fa?: string): void {
    this.dialog(
      [
        { template: "question", text: title, fa: fa || "fas fa-info-circle" },
        { template: "message", text },
        { template: "option", text: "OK", id: "submit", fa: CHECK },
      ],
      callback,
      "submit",
      false,
    );
  }

  select(
    question: string,
    entries: Record<string, unknown>[],
    fa: string | undefined,
    defaultId: string | undefined,
    callback: DialogCallback,
    hero?: boolean,
    programme?: { title?: unknown } | null,
    affiliates?: boolean,
  ): void {
    const lang = this.host.lang();
    const art = typeof fa === "string" && fa && !fa.startsWith("fa") ? fa : undefined;
    const isHero = !!art || !!hero;
    const programmeTitle = typeof programme?.title === "string" ? programme.title.trim() : "";
    const subtitle =
      isHero && programmeTitle && programmeTitle !== String(question ?? "").trim() ? programmeTitle : "";
    const options = entries as unknown as DialogEntry[];
    for (const e of options) {
      const name = escapeText(e.name);
      e.template = "option";
      e.text = name;
      if (e.id === undefined || e.id === null || e.id === "") e.id = text2id(name);
      if (String(e.id) === String(defaultId ?? "")) {
        if (!e.fa) e.fa = CHECK;
      } else if (e.fa === CHECK) delete e.fa;
    }
    if (isHero && affiliates) {
      options.push({
        template: "option",
        text: escapeText(lang.AFFILIATES ?? "Affiliates"),
        id: "__affiliates",
        fa: "fas fa-satellite-dish",
      });
    }
    if (isHero && options.length) {
      const primary = options.find((o) => typeof o.fa === "string" && /fa-play/i.test(o.fa)) ?? options[0]!;
      primary.primary = true;
    }
    this.dialog(
      [{ template: "question", text: question, fa, art, subtitle, hero: isHero }, ...options],
      callback,
      defaultId === undefined || defaultId === null ? "" : String(defaultId),
      false,
    );
  }

  prompt(o: PromptOptions): void {
    const entries: DialogEntry[] = [{ template: "question", text: o.question ?? "", fa: o.fa }];
    if (o.message) entries.push({ template: "message", text: o.message });
    const value = o.defaultValue === undefined || o.defaultValue === null ? "" : String(o.defaultValue);
    entries.push({
      template: o.multiline ? "textarea" : "text",
      id: "text",
      text: value,
      value,
      mask: o.mask,
      isPassword: !!o.isPassword,
      isPin: !!o.isPin,
      maxLength: o.maxLength,
      inputMode: o.inputMode,
      placeholder: o.placeholder,
    });
    const extra = Array.isArray(o.extraOpts) ? o.extraOpts : [];
    if (!extra.some((x) => x?.id === "submit"))
      entries.push({ template: "option", text: "OK", id: "submit", fa: CHECK });
    entries.push(...extra);
    this.dialog(entries, o.callback, "submit", false);
  }

  pin(o: PinOptions): void {
    const entries: DialogEntry[] = [
      { template: "question", text: o.question ?? "", fa: o.fa || "fas fa-key" },
    ];
    if (o.message) entries.push({ template: "message", text: o.message });
    entries.push({ template: "pin", id: "pin", length: o.length || 4 });
    this.dialog(entries, o.callback, "", false);
  }

  slider(
    question: string,
    message: string,
    range: { start: number; end: number; step?: number },
    value: unknown,
    mask: unknown,
    callback: DialogCallback,
    fa?: string,
    extraOptions: DialogEntry[] = [],
  ): void {
    const entries: DialogEntry[] = [{ template: "question", text: question, fa }];
    if (message && message !== question) entries.push({ template: "message", text: message });
    entries.push({
      template: "slider",
      id: "slider",
      range,
      value,
      mask: typeof mask === "string" ? mask : undefined,
      ...(range?.step ? { step: range.step } : {}),
    });
    entries.push({ template: "option", text: "OK", id: "submit", fa: CHECK });
    entries.push(...(Array.isArray(extraOptions) ? extraOptions : []));
    this.dialog(entries, callback, "", false);
  }

  removeQueuedDialogs(id: string | null | undefined): void {
    if (!id) return;
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]!.id === id) this.queue.splice(i, 1);
  }

  inDialog(): boolean {
    return this.opened;
  }

  inDialogMandatory(): boolean {
    return this.opened && this.mandatory;
  }

  private next(): void {
    if (this.opened || !this.queue.length) return;
    const request = this.queue.shift()!;
    const entries: DialogEntry[] = [];
    const opts: DialogEntry[] = [];
    for (const e of request.config.entries) {
      if (OPTION_TEMPLATES.has(e.template)) opts.push(e);
      else entries.push(typeof e.text === "string" ? { ...e, text: e.text.replace(/\r?\n/g, "<br>") } : e);
    }
    const slider = entries.find((e) => e.template === "slider");
    this.current = {
      entries,
      opts,
      defaultIndex: request.config.defaultIndex,
      type: request.config.type,
      value: "",
      id: request.id,
    };
    this.valueText = slider ? this.format(slider.value ?? "", slider.mask) : "";
    this.pinDigits = "";
    this.mandatory = request.mandatory;
    this.currentCallback = request.callback;
    this.currentId = request.id;
    Promise.resolve(this.host.menu()?.sounds?.play("warn", { volume: 45, time: 275 })).catch(
      bestEffort("play the warning sound"),
    );
    this.opened = true;
    // The dialog takes its focus once painted; until then no key may reach what had it (an Enter would
    // press the menu tile behind the dialog), and a blur needs no layout.
    (this.host.document.activeElement as HTMLElement | null)?.blur?.();
    this.shownCount++;
    if (entries.some((e) => e.template === "pin")) this.installPinKeys();
    this.changed();
    setTimeout(() => {
      if (this.opened && this.current === this.shown()) this.host.document.body.classList.add("dialog");
    }, 10);
    this.host.flush().then(() => this.focusFirst());
  }

  private shown(): CurrentDialog | null {
    return this.current;
  }

  private optionElement(id: string): HTMLElement | null {
    return this.host.document.getElementById(`dialog-template-option-${text2id(id)}`);
  }

  private focusFirst(): void {
    if (!this.opened || !this.current) return;
    const menu = this.host.menu();
    const target = this.current.defaultIndex || String(this.current.opts[0]?.id ?? "");
    const option = target ? this.optionElement(target) : null;
    if (option) {
      if (menu?.getKey) menu.lastSelectedKey = menu.getKey(option);
      menu?.emit("focus", option);
    } else {
      menu?.emit("reset");
    }
    const input = this.container?.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      "input:not([type=range]), textarea",
    );
    if (input && this.host.document.activeElement !== input) {
      input.focus();
      setTimeout(() => input.select?.(), 10);
    } else if (!input) {
      const key = this.container?.querySelector(".dialog-pin-key");
      if (key) menu?.emit("focus", key);
    }
    if (this.current.defaultIndex) this.optionElement(this.current.defaultIndex)?.focus();
  }

  /** An option was chosen (click, Enter in the input, the confirm key). */
  choose(optionId: string): void {
    const callback = this.currentCallback;
    if (!callback || !this.current) return;
    let answer = optionId;
    if (optionId === "submit") {
      if (this.current.entries.some((e) => e.template === "pin")) answer = this.pinDigits;
      else {
        const input = this.container?.querySelector<HTMLInputElement | HTMLTextAreaElement>(
          "input, textarea",
        );
        const typed = this.current.entries.some((e) => ["text", "textarea", "slider"].includes(e.template));
        if (input) answer = input.value;
        else if (typed) answer = this.current.value;
      }
    }
    this.currentCallback = null;
    callback(answer, false);
  }

  private format(value: unknown, mask: unknown): string {
    const menu = this.host.menu();
    if (mask && menu?.maskValue) return menu.maskValue(value, mask);
    return escapeText(value);
  }

  /**
   * Input in a text field or slider. PIN fields keep at most four digits and submit when complete;
   * what is typed into a password or PIN field is never repeated on the title line.
   */
  input(entry: DialogEntry, element: HTMLInputElement | HTMLTextAreaElement): void {
    if (!this.current) return;
    if (entry.isPin) {
      const digits = element.value.replace(/\D+/g, "").slice(0, 4);
      if (digits !== element.value) element.value = digits;
      this.current.value = digits;
      if (digits.length === 4) this.choose("submit");
      return;
    }
    this.current.value = element.value;
    if (entry.isPassword) return;
    this.valueText = entry.mask ? this.format(element.value, entry.mask) : escapeText(element.value);
    this.changed();
  }

  /** Left or right on the slider: the value moves by the step that suits it, and shows at once. */
  sliderKey(entry: DialogEntry, element: HTMLInputElement, direction: 1 | -1): void {
    const range = {
      start: Number(element.min) || 0,
      end: Number(element.max) || 0,
      ...(entry.range?.step ? { step: Number(entry.range.step) } : {}),
    };
    element.value = String(sliderKeyValue(Number(element.value), direction, range, entry.mask));
    this.input(entry, element);
  }

  /** Enter in a one-line text field presses the default option. */
  enter(entry: DialogEntry): void {
    if (entry.isPin || !this.current) return;
    this.choose(this.current.defaultIndex || "submit");
  }

  /** A paste into a masked field keeps only the part the mask describes. */
  paste(entry: DialogEntry, element: HTMLInputElement | HTMLTextAreaElement, text: string): boolean {
    const mask = entry.mask || (String(entry.placeholder ?? "").startsWith("http") ? "url" : "");
    if (!mask) return false;
    const match = pasteMatch(text, mask);
    if (!match) return false;
    element.value = match;
    element.select();
    this.input(entry, element);
    return true;
  }

  private pinLength(): number {
    const entry = this.current?.entries.find((e) => e.template === "pin");
    return Number(entry?.length) || 4;
  }

  pinKey(key: string): void {
    if (!this.current) return;
    const length = this.pinLength();
    if (key === "backspace") this.pinDigits = this.pinDigits.slice(0, -1);
    else if (/^\d$/.test(key) && this.pinDigits.length < length) this.pinDigits += key;
    else return;
    this.changed();
    if (this.pinDigits.length === length) {
      const current = this.current;
      setTimeout(() => {
        if (this.opened && this.current === current && this.pinDigits.length === length)
          this.choose("submit");
      }, 100);
    }
  }

  private installPinKeys(): void {
    const listener = (e: KeyboardEvent) => {
      if (!this.opened || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
      let consumed = false;
      if (/^\d$/.test(e.key)) {
        this.pinKey(e.key);
        consumed = true;
      } else if (e.key === "Backspace" || e.key === "Delete") {
        this.pinKey("backspace");
        consumed = true;
      } else if (
        (e.key === "Enter" || e.code === "NumpadEnter") &&
        this.pinDigits.length === this.pinLength()
      ) {
        this.choose("submit");
        consumed = true;
      }
      if (consumed) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    this.pinListener = listener;
    this.host.document.addEventListener("keydown", listener, true);
  }

  private removePinKeys(): void {
    if (this.pinListener) this.host.document.removeEventListener("keydown", this.pinListener, true);
    this.pinListener = null;
  }

  end(cancel = false, id: string | null = null, force = false): boolean {
    void cancel;
    if (id) {
      this.removeQueuedDialogs(id);
      if (this.currentId !== id) return true;
    }
    if (!this.opened) return false;
    if (this.mandatory && !force) return false;
    this.opened = false;
    const callback = this.currentCallback;
    this.currentCallback = null;
    if (callback) {
      try {
        callback(null, true);
      } catch (err) {
        console.error("Dialog callback failed:", err);
      }
    }
    this.removePinKeys();
    this.current = null;
    this.valueText = "";
    this.pinDigits = "";
    this.mandatory = false;
    this.currentId = null;
    this.host.document.body.classList.remove("dialog");
    this.changed();
    clearTimeout(this.nextTimer);
    this.nextTimer = setTimeout(() => {
      if (!this.queue.length && !this.opened) this.host.menu()?.emit("reset");
      this.next();
    }, 100);
    return true;
  }

  /** "dialog-close" from the back end: by id, even a mandatory one; without an id, the one on screen. */
  close(id?: unknown): void {
    if (typeof id === "string" && id) this.end(true, id, true);
    else this.end(true);
  }
}
