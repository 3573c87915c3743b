// The back end's navigation model: pages of entries built by filters and sent to the UI, busy marks, and
// every question asked of the user (dialogs, prompts, PIN pads, information boxes, error messages).
// The full menu model builds on this.
import { EventEmitter } from "node:events";
import renderer, { type BridgePort } from "../bridge/bridge.ts";
import type { ToUIArgs } from "../bridge/messages.ts";
import { neighbour } from "../neighbours.ts";
import paths from "../paths/paths.ts";
import { errorText } from "../utils/errors.ts";
import { Subscriptions } from "../utils/lifecycle.ts";
import { redact } from "../utils/utils.ts";
import type { DialogEntry, MenuEntry, MenuFilter, PinOptions, PromptOptions } from "./entry.ts";

export const BUSY_TIMEOUT_MS = 60000;
/** Fields the UI never receives. */
const PRIVATE_FIELDS = ["checked", "users", "terms"];

/** "Name: message" for errors, the text form of anything else. */
const shownText = (value: unknown): string =>
  value instanceof Error ? `${value.name}: ${errorText(value)}` : errorText(value);

export function dirname(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "" : path.slice(0, at);
}

function basenameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const answerText = (answer: unknown): string =>
  typeof answer === "string" ? answer : answer === null || answer === undefined ? "" : String(answer);

export class Menu extends EventEmitter<{
  render: [MenuEntry[], string];
  action: [MenuEntry];
}> {
  path = "";
  pages = new Map<string, MenuEntry[]>([["", []]]);
  currentEntries: MenuEntry[] = [];
  filters: MenuFilter[] = [];
  outputFilters: MenuFilter[] = [];
  posFilters: MenuFilter[] = [];
  busies = new Map<number, string>();
  backIcon = "fas fa-chevron-left";

  private readonly ui: () => BridgePort;
  private busyCounter = 0;
  private openToken = 0;
  private readonly waitingReplies = new Set<string>();
  private lastStamp = 0;
  private readonly subscriptions = new Subscriptions();

  constructor(opts: { ui?: () => BridgePort; listen?: boolean } = {}) {
    super();
    this.ui = opts.ui ?? (() => renderer.ui);
    if (opts.listen !== false) this.listen();
  }

  /** Listens to the UI's navigation; `unlisten` is its mirror. */
  listen(): void {
    const ui = this.ui();
    this.subscriptions
      .on(ui, "menu-open", this.onMenuOpen)
      .on(ui, "menu-action", this.onMenuAction)
      .on(ui, "menu-back", this.onMenuBack);
  }

  unlisten(): void {
    this.subscriptions.clear();
  }

  private readonly onMenuOpen = (path: unknown, position: unknown): void => {
    const p = typeof path === "string" ? path : "";
    this.withBusy(p, () => this.open(p, typeof position === "number" ? position : undefined));
  };

  private readonly onMenuAction = (path: unknown, position: unknown): void => {
    const p = typeof path === "string" ? path : "";
    this.withBusy(p, () => this.action(p, typeof position === "number" ? position : undefined));
  };

  private readonly onMenuBack = (): void => {
    this.back().catch((err) => this.displayErr(err));
  };

  addFilter(fn: MenuFilter): void {
    this.filters.push(fn);
  }
  prependFilter(fn: MenuFilter): void {
    this.filters.unshift(fn);
  }
  addOutputFilter(fn: MenuFilter): void {
    this.outputFilters.push(fn);
  }
  prependOutputFilter(fn: MenuFilter): void {
    this.outputFilters.unshift(fn);
  }

  /** Runs a filter stage; a filter that fails or gives no list is skipped. */
  private async runStage(stage: MenuFilter[], entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    for (const filter of stage) {
      try {
        const out = await filter(entries, path);
        if (Array.isArray(out)) entries = out;
      } catch (err) {
        console.error("Menu filter failed:", err);
      }
    }
    return entries;
  }

  applyFilters(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    return this.runStage(this.filters, entries, path);
  }

  applyOutputFilters(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    return this.runStage(this.outputFilters, entries, path);
  }

  isFolder(entry: MenuEntry | undefined): boolean {
    if (!entry) return false;
    if (entry.type) return entry.type === "group" || entry.type === "select";
    return typeof entry.renderer === "function" || Array.isArray(entry.entries);
  }

  findEntry(entries: MenuEntry[], name: string, position?: number): MenuEntry | undefined {
    if (typeof position === "number" && entries[position]?.name === name) return entries[position];
    return entries.find((e) => e.name === name);
  }

  /** The entries of a page, built level by level from the home page. */
  async read(path: string): Promise<MenuEntry[]> {
    if (path === "." || path === "/") path = "";
    if (!path) return this.applyFilters(this.pages.get("") ?? [], "");
    const parent = this.pages.get(dirname(path)) ?? (await this.read(dirname(path)));
    const entry = this.findEntry(parent, basenameOf(path));
    if (!entry || !this.isFolder(entry)) throw new Error(`Menu path not found: ${path}`);
    let entries: MenuEntry[] = [];
    if (typeof entry.renderer === "function") entries = (await entry.renderer(entry)) ?? [];
    else if (Array.isArray(entry.entries)) entries = entry.entries;
    return this.applyFilters(entries, path);
  }

  /** Opens a page or runs the entry at the path; false when a newer open superseded it. */
  async open(path = "", position?: number): Promise<boolean> {
    if (path === "." || path === "/") path = "";
    const token = ++this.openToken;
    if (path) {
      const parent = this.pages.get(dirname(path));
      const entry = parent && this.findEntry(parent, basenameOf(path), position);
      if (entry && !this.isFolder(entry)) {
        this.emit("action", entry);
        return true;
      }
    }
    const entries = await this.read(path);
    if (token !== this.openToken) return false;
    await this.render(entries, path);
    return true;
  }

  async render(entries: MenuEntry[], path: string, icon = "fas fa-home"): Promise<void> {
    entries = await this.applyOutputFilters(entries, path);
    entries.forEach((entry, i) => {
      if (!entry.path) entry.path = path ? `${path}/${entry.name}` : entry.name;
      entry.tabindex = i;
    });
    this.path = path;
    this.pages.set(path, entries);
    this.currentEntries = entries;
    const shown = entries.map((entry) => {
      const copy: MenuEntry = { ...entry };
      for (const key of PRIVATE_FIELDS) delete copy[key];
      return copy;
    });
    this.ui().emit("render", shown, path, icon);
    this.emit("render", entries, path);
  }

  /** Emits "action" with the entry at the path of the current page; true when found. */
  async action(path: string, position?: number): Promise<boolean> {
    const entries = this.pages.get(dirname(path)) ?? this.currentEntries;
    const entry = this.findEntry(entries, basenameOf(path), position);
    if (!entry) return false;
    this.emit("action", entry);
    return true;
  }

  back(): Promise<boolean> {
    return this.open(dirname(this.path));
  }

  /** Opens the home page. */
  start(): Promise<boolean> {
    return this.open("");
  }

  /** Builds the current page again; a failure keeps the page shown and is reported. */
  async refresh(): Promise<void> {
    try {
      await this.open(this.path);
    } catch (err) {
      this.displayErr(err);
    }
  }

  /** Rebuilds the home page from the filters, repainting it when it is shown. */
  async updateHomeFilters(): Promise<void> {
    if (!this.path) await this.refresh();
  }

  /** Runs `fn` under a busy mark on `path` (released after `timeoutMs` at the latest); failures are shown. */
  async withBusy<T>(
    path: string,
    fn: () => Promise<T> | T,
    timeoutMs = BUSY_TIMEOUT_MS,
  ): Promise<T | undefined> {
    const id = ++this.busyCounter;
    this.busies.set(id, path ?? "");
    this.sendBusy();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      this.busies.delete(id);
      this.sendBusy();
    };
    const timer = setTimeout(release, timeoutMs || BUSY_TIMEOUT_MS);
    timer.unref?.();
    try {
      return await fn();
    } catch (err) {
      this.displayErr(err);
      return undefined;
    } finally {
      release();
    }
  }

  private sendBusy(): void {
    const busy = [...this.busies.values()];
    this.ui().emit("menu-busy", busy.length ? busy : false);
  }

  /** An "ac-" reply name that no waiting request holds. */
  private replyName(): string {
    let stamp = Math.max(Date.now(), this.lastStamp);
    while (this.waitingReplies.has(`ac-${stamp}`)) stamp++;
    this.lastStamp = stamp;
    return `ac-${stamp}`;
  }

  /**
   * Sends a request and waits for the first answer under its reply name; the bridge settles it with the
   * empty answer when the UI goes away first.
   */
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
    return this.ask("dialog", reply, entries, reply, defaultId, mandatory, id ?? null);
  }

  prompt(options: PromptOptions): Promise<string> {
    const opts: PromptOptions = { ...options };
    if (!opts.placeholder) opts.placeholder = opts.question;
    if (!opts.callback) opts.callback = this.replyName();
    return this.ask("prompt", opts.callback, opts);
  }

  pin(options: PinOptions): Promise<string> {
    const opts: PinOptions = { ...options };
    if (!opts.callback) opts.callback = this.replyName();
    return this.ask("pin", opts.callback, opts);
  }

  /** An information box with an "OK" option; no answer comes back. */
  info(title: string, text: string, icon = "fas fa-info-circle"): void {
    this.ui().emit("info", title, text, icon);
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
}

const existing: unknown = neighbour("menu");
/** In a worker thread the menu is an empty object: only the main thread talks to the UI. */
export const menu: Menu = existing instanceof Menu ? existing : paths.inWorker ? ({} as Menu) : new Menu();
export default menu;
