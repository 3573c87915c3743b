// The base of the back end's menu: its events, its end of the bridge, and every question it asks the
// user (dialogs, prompts, PIN pads, information boxes, error messages, file choice). A request goes to
// the UI with a reply name and waits for the one answer under that name; the bridge settles it with the
// empty answer when the UI goes away first.
import { EventEmitter } from "node:events";
import type { Bridge } from "../bridge/bridge.ts";
import { REPLY_PREFIX, type ToUIArgs } from "../bridge/messages.ts";
import type { DialogEntry, MenuEntry, PinOptions, PromptOptions } from "../common/entry.ts";
import { errorText, FILE_NOT_SELECTED, MenuError } from "../utils/errors.ts";
import { redact } from "../utils/utils.ts";

/** What the menu needs of the bridge: listening, sending, asking, and the hand-over of chosen files. */
export type MenuBridge = Pick<
  Bridge,
  "on" | "once" | "off" | "removeListener" | "emit" | "request" | "expectUpload" | "resolveFileFromClient"
> &
  Partial<Pick<Bridge, "emitMapped">> & { readonly uploadURL: string };

export interface MenuEvents {
  /** An open began, with its resolved path. */
  open: [path: string];
  /** A page went to the UI, with its entries as built (functions included). */
  render: [entries: MenuEntry[], path: string];
  /** Rendering resumed. */
  rendered: [];
  /** An entry to run: play, prompt or action. */
  action: [entry: MenuEntry];
  /** Two seconds after an open settled, `navigating` went back to false. */
  "navigation-end": [];
  destroy: [];
}

/** The option every prompt offers, unless its own options hold one with the id "submit". */
const SUBMIT_OPTION: DialogEntry = Object.freeze({
  template: "option",
  text: "OK",
  id: "submit",
  fa: "fas fa-check-circle",
});

/** "Name: message" for errors, the text form of anything else. */
const shownText = (value: unknown): string =>
  value instanceof Error ? `${value.name}: ${errorText(value)}` : errorText(value);

const answerText = (answer: unknown): string =>
  typeof answer === "string" ? answer : answer === null || answer === undefined ? "" : String(answer);

export interface MenuOptions {
  /** Where messages go; by default the process's bridge. */
  ui?: () => MenuBridge;
}

export class MenuDialogs extends EventEmitter<MenuEvents> {
  destroyed = false;
  protected readonly ui: () => MenuBridge;
  private readonly waitingReplies = new Set<string>();
  private lastStamp = 0;

  constructor(opts: MenuOptions) {
    super();
    this.ui = opts.ui!;
  }

  /** An "ac-" reply name that no waiting request holds. */
  private replyName(): string {
    let stamp = Math.max(Date.now(), this.lastStamp);
    while (this.waitingReplies.has(`${REPLY_PREFIX.dialog}${stamp}`)) stamp++;
    this.lastStamp = stamp;
    return `${REPLY_PREFIX.dialog}${stamp}`;
  }

  /** Sends a request and waits for the first answer under its reply name, as text. */
  private async ask<N extends "dialog" | "prompt" | "pin">(
    name: N,
    reply: string,
    ...args: ToUIArgs<N>
  ): Promise<string> {
    this.waitingReplies.add(reply);
    try {
      const answer = await this.ui().request(name, reply, ...args);
      return answerText(Array.isArray(answer) ? answer[0] : answer);
    } catch {
      return "";
    } finally {
      this.waitingReplies.delete(reply);
    }
  }

  /** A dialog; resolves with the chosen option's id, or the empty text when dismissed. */
  dialog(entries: DialogEntry[], defaultId?: string, mandatory = false, id?: string): Promise<string> {
    const reply = id || this.replyName();
    return this.ask("dialog", reply, entries, reply, defaultId, !!mandatory, id || null);
  }

  /** A text prompt; resolves with the text, the id of a chosen extra option, or the empty text. */
  prompt(options: PromptOptions): Promise<string> {
    const opts: PromptOptions = { ...options };
    if (!opts.placeholder) opts.placeholder = opts.question;
    if (!opts.callback) opts.callback = this.replyName();
    const extra = Array.isArray(opts.extraOpts) ? opts.extraOpts : [];
    opts.extraOpts = extra.some((o) => o?.id === "submit") ? extra : [{ ...SUBMIT_OPTION }, ...extra];
    return this.ask("prompt", opts.callback, opts);
  }

  /** A PIN pad; resolves with the digits, or the empty text. */
  pin(options: PinOptions): Promise<string> {
    const opts: PinOptions = { ...options };
    if (!opts.callback) opts.callback = this.replyName();
    return this.ask("pin", opts.callback, opts);
  }

  /** An information box with an "OK" option; no answer comes back. */
  info(title: string, text: string, icon = "fas fa-info-circle"): void {
    this.ui().emit("info", title, text, icon || "fas fa-info-circle");
  }

  /** Shows the values, joined by ", ", as an on-screen error message. */
  displayErr(...values: unknown[]): void {
    const text = redact(values.map(shownText).join(", "));
    try {
      this.ui().emit("display-error", text);
    } catch {
      console.error(text);
    }
  }

  /**
   * Asks the UI for a file and resolves with its readable local path. The reply name is one the bridge
   * server's upload endpoint accepts once, so a page that uploads the file (the browser host, Android)
   * is answered with the stored path.
   */
  async chooseFile(accept = "*"): Promise<string> {
    const ui = this.ui();
    const reply = ui.expectUpload(REPLY_PREFIX.chooseFile);
    const [answer] = await ui.request("open-file", reply, ui.uploadURL, reply, accept || "*");
    if (answer === null || answer === undefined) throw new MenuError(FILE_NOT_SELECTED, "ENOFILE");
    return ui.resolveFileFromClient(answer);
  }
}
