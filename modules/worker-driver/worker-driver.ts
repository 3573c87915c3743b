import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { basename, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { isMainThread, type ResourceLimits, Worker } from "node:worker_threads";
import config from "../config/config.ts";
import paths, { type Paths } from "../paths/paths.ts";
import { parse } from "../serialize/serialize.ts";
import mainStorage, { type Storage, type StorageIndexEntry } from "../storage/storage.ts";

/** The language context a worker starts with. */
export interface LangContext {
  locale: string;
  timezone: unknown;
  countryCode: string;
  folder: string | null;
  languageHint: string;
  systemRegion: string | null;
}

export interface WorkerStartData {
  paths: Omit<Paths, "android"> & { android: boolean };
  android: boolean;
  $lang: LangContext;
}

export interface ThreadWorkerDriverOptions {
  resourceLimits?: ResourceLimits;
  /** The main thread's store whose changes the worker receives; the thread's store by default. */
  storage?: Storage;
  /** Milliseconds between `terminate()` and the end of the thread. */
  terminateDelay?: number;
}

interface PendingCall {
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
  file: string;
  method: string;
  args: unknown[];
}

interface QueuedCall extends PendingCall {}

export const DEFAULT_RESOURCE_LIMITS: ResourceLimits = Object.freeze({
  maxOldGenerationSizeMb: 2560,
  maxYoungGenerationSizeMb: 320,
});
const TERMINATE_DELAY = 3000;

const setting = (key: string): unknown => {
  try {
    return config.get(key);
  } catch {
    return undefined;
  }
};
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The main thread's language context, from the language service when it is published, else the settings. */
export function getLangObject(): LangContext {
  const lang = (globalThis as { lang?: Record<string, any> }).lang;
  return {
    locale: text(lang?.locale) || text(setting("locale")) || "en",
    timezone: lang?.timezone ?? null,
    countryCode: text(lang?.countryCode) || text(setting("country")) || "us",
    folder: text(lang?.folder) || null,
    languageHint: text(lang?.languageHint) || text(setting("locale")) || "en",
    systemRegion: text(lang?.systemRegion) || null,
  };
}

/** The worker host program: the built one, or the TypeScript source behind its bootstrap. */
export function workerProgram(fromSource = import.meta.url.endsWith(".ts")): {
  file: string;
  entry?: string;
} {
  if (fromSource) {
    return {
      file: `${paths.cwd}/workers/bootstrap.mjs`,
      entry: pathToFileURL(`${paths.cwd}/workers/worker.ts`).href,
    };
  }
  return { file: `${paths.cwd}/build/workers/worker.js` };
}

/** Name under which a module is loaded: an absolute path as given, else its base name without extension. */
export function moduleName(file: string): string {
  if (!file || isAbsolute(file)) return file;
  return basename(file).replace(/\.(m?[jt]s)$/, "");
}

function failureText(data: unknown): string {
  if (data && typeof data === "object") {
    const { message, stack } = data as { message?: unknown; stack?: unknown };
    return `${message ?? String(data)}\n${stack ?? ""}`;
  }
  return `${data}\n`;
}

/**
 * The main thread's side of a worker: module proxies whose methods are remote calls, replies and events.
 * The transport is left to subclasses.
 */
export abstract class WorkerDriver extends EventEmitter {
  iterator = 1;
  promises = new Map<number, PendingCall>();
  instances = new Map<string, any>();
  terminating = new Set<string>();
  finished = false;
  err: unknown = null;
  destroyed = false;

  protected abstract post(message: unknown): void;
  protected abstract ready(file: string): boolean;
  protected abstract enqueue(call: QueuedCall): void;

  /** The proxy of a module; every method read from it is a remote call returning a promise. */
  load(file: string): any {
    if (!isMainThread)
      throw new Error(`Cannot load a worker inside another worker: ${file} ${import.meta.url}`);
    if ((globalThis as { isExiting?: boolean }).isExiting)
      throw new Error(`Worker already terminated: ${file}`);
    const name = moduleName(file);
    let proxy = this.instances.get(name);
    if (!proxy) {
      proxy = this.makeProxy(name);
      this.instances.set(name, proxy);
    }
    return proxy;
  }

  private makeProxy(file: string): any {
    const driver = this;
    return new Proxy(Object.create(null), {
      get(_target, name) {
        if (typeof name === "symbol") return undefined;
        if (name === "toJSON") return () => null;
        // Not a thenable: awaiting or returning a proxy must not make a remote call.
        if (name === "then") return undefined;
        if (name === "terminate" || name === "destroy") {
          driver.terminating.add(file);
          return (...args: unknown[]) => driver.call(file, name, args);
        }
        if (name in driver) {
          const member = (driver as any)[name];
          return typeof member === "function" ? member.bind(driver) : member;
        }
        return (...args: unknown[]) => driver.call(file, name, args);
      },
    });
  }

  call(file: string, method: string, args: unknown[]): Promise<any> {
    if (this.finished) {
      if (this.terminating.has(file)) return Promise.resolve(undefined);
      return Promise.reject(new Error(`worker already exited ${file} ${method}`));
    }
    return new Promise((resolve, reject) => {
      const call = { file, method, args, resolve, reject };
      if (this.ready(file)) this.send(call);
      else this.enqueue(call);
    }).finally(() => {
      if (!this.terminating.has(file)) return;
      for (const pending of this.promises.values()) if (pending.file === file) return;
      this.instances.delete(file);
      this.terminating.delete(file);
    });
  }

  protected send(call: QueuedCall): void {
    const id = this.iterator++;
    this.promises.set(id, call);
    try {
      this.post({ method: call.method, id, file: call.file, args: call.args });
    } catch (err) {
      this.promises.delete(id);
      call.reject(err);
    }
  }

  protected onReply(message: { id: number; type: string; data: unknown }): void {
    const pending = this.promises.get(message.id);
    if (!pending) return;
    this.promises.delete(message.id);
    if (message.type === "resolve") pending.resolve(message.data);
    else pending.reject(new Error(failureText(message.data)));
  }

  protected onEvent(message: { data?: unknown; buffer?: Uint8Array }): void {
    let name = typeof message.data === "string" ? message.data : String(message.data);
    let arg: unknown;
    if (message.buffer) {
      const b = message.buffer;
      arg = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
    } else {
      const colon = name.slice(0, 32).indexOf(":");
      if (colon >= 0) {
        arg = parse(name.slice(colon + 1));
        name = name.slice(0, colon);
        const maybe = arg as { type?: unknown; data?: unknown } | null;
        if (maybe && maybe.type === "Buffer" && Array.isArray(maybe.data)) arg = Buffer.from(maybe.data);
      }
    }
    if (name === "error" || name === "worker-error" || name.startsWith("console-")) return;
    this.onWorkerEvent(name, arg);
    this.emit(name, arg);
  }

  protected onWorkerEvent(_name: string, _arg: unknown): void {}

  /** Settles every pending call (of one file, or all) as failed; terminate and destroy calls succeed. */
  rejectAll(file: string | null, reason: string): void {
    for (const [id, pending] of this.promises) {
      if (file !== null && pending.file !== file) continue;
      this.promises.delete(id);
      if (pending.method === "destroy" || pending.method === "terminate") pending.resolve(undefined);
      else pending.reject(new Error(`${reason}, while calling ${pending.method} of ${pending.file}`));
    }
  }
}

/** Runs the worker host in a worker thread and hands storage index changes over in both directions. */
export class ThreadWorkerDriver extends WorkerDriver {
  worker: Worker | null = null;
  workerData: WorkerStartData | null = null;
  workerFile = "";
  workerReady = false;
  callQueue: QueuedCall[] = [];
  loadWorkerSent = new Set<string>();
  loaded = new Set<string>();
  resourceLimits: ResourceLimits;
  private store: Storage;
  private terminateDelay: number;
  private listenersBound = false;
  private readonly onStorageTouch = (key: string, entry: unknown) => {
    if (!this.worker) return;
    try {
      this.worker.postMessage({ method: "storageTouch", key, entry, id: 0 });
    } catch {}
  };

  constructor(opts: ThreadWorkerDriverOptions = {}) {
    super();
    this.resourceLimits = { ...DEFAULT_RESOURCE_LIMITS, ...opts.resourceLimits };
    this.store = opts.storage ?? mainStorage;
    this.terminateDelay = opts.terminateDelay ?? TERMINATE_DELAY;
    this.initializeWorker();
  }

  private initializeWorker(): void {
    try {
      const program = workerProgram();
      this.workerFile = program.file;
      if (!existsSync(program.file)) {
        this.finished = true;
        this.failQueued(`Incomplete installation, missing: ${program.file}`);
        return;
      }
      const android = !!paths.android;
      this.workerData = { paths: { ...paths, android }, android, $lang: getLangObject() };
      const worker = new Worker(program.file, {
        workerData: program.entry ? { ...this.workerData, entry: program.entry } : this.workerData,
        resourceLimits: this.resourceLimits,
      });
      worker.on("message", (message) => this.onMessage(message));
      worker.on("error", (err) => this.onError(err));
      worker.on("exit", () => this.onExit(worker));
      this.worker = worker;
      if (!this.listenersBound) {
        this.listenersBound = true;
        this.store.on("touch", this.onStorageTouch);
      }
      this.workerReady = true;
      this.emit("worker-ready");
      for (const file of new Set(this.callQueue.map((call) => call.file))) this.requestLoad(file);
    } catch {
      this.failQueued("Worker failed to initialize");
    }
  }

  protected post(message: unknown): void {
    if (!this.worker) throw new Error("worker exited");
    this.worker.postMessage(message);
  }

  protected ready(file: string): boolean {
    return this.workerReady && this.loaded.has(file);
  }

  protected enqueue(call: QueuedCall): void {
    this.callQueue.push(call);
    if (this.workerReady) this.requestLoad(call.file);
  }

  private requestLoad(file: string): void {
    if (this.loadWorkerSent.has(file) || !this.worker) return;
    this.loadWorkerSent.add(file);
    try {
      this.worker.postMessage({ method: "loadWorker", file });
    } catch (err) {
      this.loadWorkerSent.delete(file);
      this.failQueued(String((err as Error)?.message ?? err), file);
    }
  }

  private takeQueued(file?: string): QueuedCall[] {
    const taken = this.callQueue.filter((call) => file === undefined || call.file === file);
    this.callQueue = this.callQueue.filter((call) => !taken.includes(call));
    return taken;
  }

  private failQueued(reason: string, file?: string): void {
    for (const call of this.takeQueued(file)) call.reject(new Error(reason));
  }

  private onMessage(message: any): void {
    if (!message || typeof message !== "object") return;
    switch (message.type) {
      case "driver-loaded": {
        const file = String(message.file);
        this.loaded.add(file);
        if (!this.instances.has(file)) this.load(file);
        for (const call of this.takeQueued(file)) this.send(call);
        return;
      }
      case "driver-load-error": {
        // Calls waiting for a module that cannot load would wait forever; a later call tries again.
        const file = String(message.file);
        this.loadWorkerSent.delete(file);
        this.failQueued(`Worker module failed to load: ${file}: ${message.error}`, file);
        return;
      }
      case "event":
        this.onEvent(message);
        return;
      case "resolve":
      case "reject":
        this.onReply(message);
        return;
    }
  }

  protected override onWorkerEvent(name: string, arg: unknown): void {
    if (name !== "storage-touch" || !arg || typeof arg !== "object") return;
    const { key, entry } = arg as { key?: unknown; entry?: unknown };
    if (typeof key !== "string" || !key || !entry || typeof entry !== "object") return;
    try {
      const changes = this.store.validateTouchSync(key, entry);
      if (Array.isArray(changes) && changes.length > 0)
        this.store.touch(key, entry as StorageIndexEntry, true).catch(() => {});
    } catch {}
  }

  private onError(err: unknown): void {
    this.err = err;
    this.rejectAll(null, String((err as Error)?.message ?? err));
  }

  private onExit(worker: Worker): void {
    if (this.worker === worker) this.worker = null;
    this.workerReady = false;
    this.loaded.clear();
    this.loadWorkerSent.clear();
    const reason = this.err ? String((this.err as Error)?.message ?? this.err) : "worker exited";
    this.rejectAll(null, reason);
    // Without a restart, nothing would ever answer the calls still waiting.
    this.finished = true;
    this.failQueued(reason);
  }

  /** Ends the worker; pending calls fail at once, the thread and the listeners go after a short delay. */
  terminate(): Promise<void> {
    this.finished = true;
    this.rejectAll(null, "worker manually terminated");
    this.failQueued("worker manually terminated");
    const finish = async () => {
      const worker = this.worker;
      this.worker = null;
      this.workerReady = false;
      await worker?.terminate().catch(() => {});
      this.store.removeListener("touch", this.onStorageTouch);
      this.removeAllListeners();
    };
    if (!this.worker) return finish();
    return new Promise<void>((resolve) => {
      // The delay lets the worker's last events and index changes arrive.
      setTimeout(() => finish().then(resolve), this.terminateDelay);
    });
  }

  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    this.emit("destroy");
    return this.terminate();
  }
}
