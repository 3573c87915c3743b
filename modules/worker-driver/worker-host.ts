// The worker thread's side: loads the modules the driver asks for, runs their calls, answers activity
// checks and keeps the thread's settings, language and storage index in step with the main thread.
import { inspect } from "node:util";
import type { Transferable } from "node:worker_threads";
import { replaceGlobal } from "../neighbours.ts";
import type { StorageIndexEntry } from "../storage/storage.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { redact } from "../utils/utils.ts";
import { currentLayout, hostFile, moduleURL, type WorkerLayout } from "./worker-files.ts";
import {
  CONSOLE_LEVELS,
  type ConsoleRecord,
  type EventRecord,
  eventData,
  failureRecord,
  type HostRecord,
  type LangContext,
} from "./worker-protocol.ts";

export interface HostPort {
  postMessage(message: unknown, transfer?: readonly Transferable[]): void;
  on(event: "message", listener: (message: any) => void): unknown;
}

interface SettingsLike {
  reload(): void;
  on(event: "change", listener: (...args: any[]) => void): unknown;
  removeListener(event: "change", listener: (...args: any[]) => void): unknown;
}

interface LanguageLike {
  locale: string;
  countryCode: string;
  load(
    hint: string,
    locale: string,
    folder: string,
    timezone?: LangContext["timezone"],
    systemRegion?: string | null,
  ): Promise<unknown>;
}

interface StoreLike {
  on(event: "storage-touch", listener: (record: { key: string; entry: unknown }) => void): unknown;
  validateTouchSync(key: string, entry: unknown): unknown;
  touch(key: string, entry: StorageIndexEntry, doNotPropagate: boolean): Promise<unknown>;
}

interface DatesLike {
  tz?: { setDefault(name?: string): unknown };
  locale(codes: string[]): unknown;
}

export interface WorkerHostOptions {
  port: HostPort;
  config: SettingsLike;
  lang: LanguageLike;
  storage: StoreLike;
  dates?: DatesLike;
  /** The thread's language context (its start data); read again when the first look finds no folder. */
  langContext: () => LangContext | null | undefined;
  /** Called with a context the driver sent later. */
  setLangContext?: (context: LangContext) => void;
  /** Milliseconds to wait once for a language folder that is not there yet. */
  languageRetryDelay?: number;
  layout?: WorkerLayout;
  importModule?: (url: string) => Promise<Record<string, unknown>>;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && (typeof v === "object" || typeof v === "function") && typeof (v as any).then === "function";

/** A record as error text: bounded, and without credentials from the arguments. */
function describe(record: Record<string, unknown>): string {
  let text: string;
  try {
    text = JSON.stringify(record) ?? "";
  } catch {
    text = JSON.stringify({ method: record.method, id: record.id, file: record.file });
  }
  if (text.length > 1000) text = `${text.slice(0, 1000)}…`;
  return redact(text);
}

/** A module method by name; members every object has are not methods of the module. */
function methodOf(instance: any, name: string): ((...args: unknown[]) => unknown) | undefined {
  if (name === "constructor") return undefined;
  const fn = instance?.[name];
  if (typeof fn !== "function") return undefined;
  if (name in Object.prototype && fn === (Object.prototype as any)[name]) return undefined;
  return fn;
}

export class WorkerHost {
  /** Module instances by the name given in their load request. */
  modules = new Map<string, any>();
  /** Ids of the calls started and not settled. */
  inProgress = new Set<number>();
  /** Records received while the thread's language is being set up; null afterwards. */
  queue: Record<string, any>[] | null = [];
  /** The `file` of the host's own event records. */
  readonly file: string;

  private readonly port: HostPort;
  private readonly config: SettingsLike;
  private readonly lang: LanguageLike;
  private readonly storage: StoreLike;
  private readonly dates: DatesLike | undefined;
  private readonly langContext: () => LangContext | null | undefined;
  private readonly setLangContext: ((context: LangContext) => void) | undefined;
  private readonly languageRetryDelay: number;
  private readonly layout: WorkerLayout;
  private readonly importModule: (url: string) => Promise<Record<string, unknown>>;
  private readonly loading = new Map<string, Promise<void>>();
  private readonly onConfigChange = () => this.emit("config-change");
  private readonly onStorageTouch = (record: { key: string; entry: unknown }) =>
    this.emit("storage-touch", record);

  constructor(opts: WorkerHostOptions) {
    this.port = opts.port;
    this.config = opts.config;
    this.lang = opts.lang;
    this.storage = opts.storage;
    this.dates = opts.dates;
    this.langContext = opts.langContext;
    this.setLangContext = opts.setLangContext;
    this.languageRetryDelay = opts.languageRetryDelay ?? 1000;
    this.layout = opts.layout ?? currentLayout();
    this.importModule = opts.importModule ?? ((url) => import(url));
    this.file = hostFile(this.layout);
  }

  /** Subscribes to the thread's changes, listens to the driver, sets up the language, then catches up. */
  async start(): Promise<void> {
    this.config.on("change", this.onConfigChange);
    this.storage.on("storage-touch", this.onStorageTouch);
    this.port.on("message", (record) => this.receive(record));
    await this.initializeLanguage().catch(() => undefined);
    // Records that arrive while the queue drains join it, so none overtakes an earlier one.
    const queue = this.queue ?? [];
    while (queue.length) await this.dispatch(queue.shift()!).catch(bestEffort("worker: queued call"));
    this.queue = null;
  }

  receive(record: unknown): void {
    if (!record || typeof record !== "object") return;
    const r = record as Record<string, any>;
    if (this.queue) {
      // Module loads go first: the calls behind them need the modules.
      if (r.method === "loadWorker") this.queue.unshift(r);
      else this.queue.push(r);
      return;
    }
    this.dispatch(r).catch(bestEffort("worker: call"));
  }

  post(record: HostRecord, transfer?: readonly Transferable[]): void {
    try {
      this.port.postMessage(record, transfer);
    } catch {
      // The port is closed: the driver is gone and waits for nothing.
    }
  }

  emit(type: string, content?: unknown): void {
    const record: EventRecord = { id: 0, file: this.file, type: "event", data: eventData(type, content) };
    this.post(record);
  }

  /** Handles one record; resolves once a call has started (not finished), or a load is done. */
  async dispatch(record: Record<string, any>): Promise<void> {
    switch (record.method) {
      case "configChange":
        this.reloadSettings();
        return;
      case "langChange":
        if (record.data && typeof record.data === "object") {
          this.setLangContext?.(record.data);
          await this.setupLanguage(record.data);
        }
        return;
      case "storageTouch":
        this.applyStorageTouch(record.key, record.entry);
        return;
      case "loadWorker":
        await this.loadWorker(record.file);
        return;
      case "checkActivity":
        this.post({
          type: "activity-check",
          requestId: record.requestId,
          processing: this.inProgress.has(record.requestId),
        });
        return;
    }
    const id = record.id;
    if (typeof id !== "number" || !Number.isInteger(id) || id <= 0) return;
    const method = String(record.method);
    if (method === "memoryUsage") {
      this.reply(id, "resolve", process.memoryUsage(), method);
      return;
    }
    const file = this.resolveFile(record.file);
    const instance = file === undefined ? undefined : this.modules.get(file);
    if (!instance) {
      const names = [...this.modules.keys()].join("|");
      this.reply(id, "reject", `worker not found ${describe(record)}, drivers: ${names}`, method);
      return;
    }
    const fn = methodOf(instance, method);
    if (!fn) {
      this.reply(id, "reject", `method not exists ${describe(record)}`, method);
      return;
    }
    this.run(id, method, instance, fn, Array.isArray(record.args) ? record.args : []);
  }

  /** Every call gets a reply, whether the method returns a promise, a plain value or throws. */
  private run(id: number, method: string, instance: any, fn: (...a: unknown[]) => unknown, args: unknown[]) {
    this.inProgress.add(id);
    let result: unknown;
    try {
      result = fn.apply(instance, args);
    } catch (err) {
      this.inProgress.delete(id);
      this.reply(id, "reject", err, method);
      return;
    }
    if (!isThenable(result)) {
      this.inProgress.delete(id);
      this.reply(id, "resolve", result, method);
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        this.inProgress.delete(id);
        this.reply(id, "resolve", value, method);
      },
      (err) => {
        this.inProgress.delete(id);
        this.reply(id, "reject", err, method);
      },
    );
  }

  /** Sends a reply; one that cannot be cloned becomes a rejection saying why. */
  reply(id: number, type: "resolve" | "reject", value: unknown, method: string): void {
    try {
      this.port.postMessage({ id, type, data: type === "reject" ? failureRecord(value) : value });
      return;
    } catch (err) {
      const reason = errorText(err);
      const message =
        type === "resolve"
          ? `Result of ${method} cannot be sent: ${reason}`
          : `Failure of ${method} cannot be sent: ${reason}: ${errorText(value)}`;
      this.post({ id, type: "reject", data: { name: "Error", message, stack: "" } });
    }
  }

  /** A loaded module's name: the name itself, or a loaded name that contains it. */
  resolveFile(file: unknown): string | undefined {
    if (typeof file !== "string" || !file) return undefined;
    if (this.modules.has(file)) return file;
    for (const name of this.modules.keys()) if (name.includes(file)) return name;
    return file;
  }

  private async loadWorker(file: unknown): Promise<void> {
    const name = typeof file === "string" ? file : "";
    const known = this.resolveFile(name);
    try {
      if (known === undefined || !this.modules.has(known)) await this.loadModule(name);
      this.post({ type: "driver-loaded", file: name });
    } catch (err) {
      this.post({ type: "driver-load-error", file: name, error: errorText(err) });
    }
  }

  private loadModule(file: string): Promise<void> {
    let pending = this.loading.get(file);
    if (!pending) {
      pending = (async () => {
        if (!file) throw new Error("No module named");
        const exported = await this.importModule(moduleURL(file, this.layout));
        const Module =
          typeof exported.default === "function"
            ? exported.default
            : Object.values(exported).find((value) => typeof value === "function");
        if (typeof Module !== "function") throw new Error(`No class exported by ${file}`);
        this.modules.set(file, new (Module as new () => unknown)());
      })().finally(() => this.loading.delete(file));
      this.loading.set(file, pending);
    }
    return pending;
  }

  /** Takes in what another thread saved, without announcing the reload back to the main thread. */
  private reloadSettings(): void {
    this.config.removeListener("change", this.onConfigChange);
    try {
      this.config.reload();
    } catch {
    } finally {
      this.config.on("change", this.onConfigChange);
    }
  }

  private applyStorageTouch(key: unknown, entry: unknown): void {
    if (typeof key !== "string" || !key) return;
    try {
      const changes = this.storage.validateTouchSync(key, entry);
      if (Array.isArray(changes) && changes.length > 0)
        this.storage
          .touch(key, entry as StorageIndexEntry, true)
          .catch(bestEffort("worker: storage index change"));
    } catch (err) {
      noteFailure("worker: storage index change", err);
    }
  }

  /** Loads the language of a context; true when the thread then has a locale and a country. */
  async setupLanguage(context: LangContext | null | undefined): Promise<true | undefined> {
    if (!context?.folder) return undefined;
    try {
      await this.lang.load(
        context.languageHint || "en",
        context.locale || "en",
        context.folder,
        context.timezone,
        context.systemRegion || null,
      );
      try {
        if (context.timezone?.name) this.dates?.tz?.setDefault(context.timezone.name);
        if (this.lang.locale && this.lang.countryCode)
          this.dates?.locale([`${this.lang.locale}-${this.lang.countryCode}`, this.lang.locale]);
      } catch (err) {
        noteFailure("worker: date locale", err);
      }
      return this.lang.locale && this.lang.countryCode ? true : undefined;
    } catch {
      return undefined;
    }
  }

  private async initializeLanguage(): Promise<true | undefined> {
    if (!this.langContext()?.folder) {
      await new Promise((resolve) => setTimeout(resolve, this.languageRetryDelay));
      if (!this.langContext()?.folder) return undefined;
    }
    return this.setupLanguage(this.langContext());
  }
}

const formatArgs = (args: unknown[]): string =>
  args.map((a) => (typeof a === "string" ? a : inspect(a, { depth: 4, breakLength: Infinity }))).join(" ");

/**
 * Replaces the thread's console: every line becomes a "console-<level>" event for the main thread,
 * with credentials removed. Returns the original console.
 */
export function forwardConsole(emit: (type: string, content: ConsoleRecord) => void): Console {
  const original = console;
  const replacement = Object.create(original) as Console;
  for (const level of CONSOLE_LEVELS) {
    (replacement as any)[level] = (...args: unknown[]) => {
      const record: ConsoleRecord = {
        level,
        message: redact(formatArgs(args)),
        timestamp: new Date().toISOString(),
      };
      if (level === "error") {
        const err = args.find((a): a is Error => a instanceof Error);
        const stack = err?.stack ?? new Error().stack?.split("\n").slice(2).join("\n") ?? "";
        record.stack = redact(stack);
      }
      emit(`console-${level}`, record);
    };
  }
  replaceGlobal("console", replacement);
  return original;
}

/** The thread's error policy: rejections are recorded and the thread goes on; an exception ends it. */
export function installProcessHandlers(opts: {
  logErr: (data: unknown) => void;
  crashlog: { save(...values: unknown[]): void };
}): void {
  process.on("unhandledRejection", (reason, promise) => {
    const why = (reason as Error | undefined)?.stack ?? (reason === undefined ? "" : String(reason));
    const text = `Unhandled Rejection at: ${promise}, reason: ${why}`;
    try {
      opts.crashlog.save(text);
    } catch {
      // The crash log cannot take it: the line below still says it.
    }
    opts.logErr(text);
  });
  process.on("uncaughtException", (err) => {
    opts.logErr(`uncaughtException: ${err?.name} | ${err?.message} | ${JSON.stringify(err?.stack)}`);
    try {
      opts.crashlog.save("uncaughtException", err);
    } catch {
      // The crash log cannot take it: the line above said it.
    }
    // The driver starts a fresh worker once this one has gone.
    setImmediate(() => process.exit(1));
  });
  process.removeAllListeners("warning");
  process.on("warning", () => {});
}
