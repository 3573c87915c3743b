// The main thread's side of the worker threads: a driver per worker module whose methods are remote calls
// with time-outs, the worker host started in a thread with its heap limits, restarted after a crash, and
// kept in step with the main thread's settings, language and storage index.
import { EventEmitter } from "node:events";
import { isAbsolute } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, type ResourceLimits, Worker } from "node:worker_threads";
import config, { type Config } from "../config/config.ts";
import crashlog from "../crashlog/crashlog.ts";
import lang, { getLangObject } from "../lang/lang.ts";
import { isExiting } from "../neighbours.ts";
import osd from "../osd/osd.ts";
import paths, { type Paths } from "../paths/paths.ts";
import mainStorage, { type Storage, type StorageIndexEntry } from "../storage/storage.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { errorText, WorkerError } from "../utils/errors.ts";
import { destroyOnce, Subscriptions } from "../utils/lifecycle.ts";
import { redact } from "../utils/utils.ts";
import {
  currentLayout,
  hostProgram,
  missingPrograms,
  moduleBase,
  moduleName,
  type WorkerLayout,
} from "./worker-files.ts";
import {
  ACTIVITY_CHECK_INTERVAL,
  CONSOLE_LEVELS,
  type ConsoleLevel,
  type ConsoleRecord,
  DEFAULT_HEAP_LIMITS,
  type DriverRecord,
  failureText,
  type HostRecord,
  type LangContext,
  METHOD_TIMEOUTS,
  parseEventData,
  RESTART_COOLDOWN,
  TERMINATE_DELAY,
} from "./worker-protocol.ts";

export { METHOD_TIMEOUTS } from "./worker-protocol.ts";
export type { LangContext };
export { getLangObject };

export interface WorkerStartData {
  paths: Omit<Paths, "android"> & { android: boolean };
  android: boolean;
  $lang: LangContext;
}

/** Where the driver's on-screen warnings go. */
export interface OSDLike {
  show(text: string, icon: string, id: string, duration?: "short" | "normal" | "long" | number): void;
}

export interface WorkerDriverOptions {
  /** Milliseconds between activity checks of the calls in progress. */
  activityCheckInterval?: number;
  /** Per-method time-outs laid over the standard table. */
  timeouts?: Record<string, number>;
  /**
   * Events that prove a call is still at work: event name -> the methods whose pending calls of the
   * module that sent it get a full time-out again. A long build that reports progress must not fail
   * on a deadline meant for a stuck one.
   */
  keepAliveEvents?: Record<string, readonly string[]>;
}

export interface ThreadWorkerDriverOptions extends WorkerDriverOptions {
  /** Heap limits of the worker; they override the settings and the defaults. */
  resourceLimits?: ResourceLimits;
  /** The main thread's store whose changes the worker receives; the thread's store by default. */
  storage?: Storage;
  /** Milliseconds between `terminate()` and the end of the thread. */
  terminateDelay?: number;
  /** Milliseconds between an unplanned exit and the restart. */
  workerRestartCooldown?: number;
  osd?: OSDLike;
  crashlog?: { save(...values: unknown[]): void };
  /** Where the worker programs are looked for; this program's own layout by default. */
  layout?: WorkerLayout;
  /**
   * Milliseconds the start waits for the main thread's language, 0 for modules that need no texts.
   * A worker started without it receives it when it comes.
   */
  languageWait?: number;
}

/** How long a worker's start waits for the main thread's language before it goes on without. */
export const LANGUAGE_WAIT = 10_000;

interface QueuedCall {
  file: string;
  method: string;
  args: unknown[];
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
}

interface PendingCall extends QueuedCall {
  /** The id of the first sending, for a call sent again. */
  originalId?: number;
}

export interface MonitoredCall {
  startTime: number;
  lastResponseTime: number;
  /** Activity checks sent since the host last said the call is running. */
  checkCount: number;
  file: string;
  method: string;
  operationTimeout: number;
  state: "pending" | "retired" | "settled";
  /** The call was sent again after the host had no trace of it. */
  resent: boolean;
}

export const DEFAULT_RESOURCE_LIMITS: ResourceLimits = DEFAULT_HEAP_LIMITS;
const WARNING_ICON = "fas fa-exclamation-triangle faclr-red";
const OUT_OF_MEMORY = /out[ _]of[ _]memory/i;

function failureError(data: unknown): Error {
  const err = new Error(failureText(data));
  const code = data && typeof data === "object" ? (data as { code?: unknown }).code : undefined;
  if (typeof code === "string" && code) (err as NodeJS.ErrnoException).code = code;
  return err;
}

/**
 * The main thread's side of a worker: module proxies whose methods are remote calls, their replies,
 * time-outs and activity checks, and the modules' events. The transport is left to subclasses.
 */
export abstract class WorkerDriver extends EventEmitter {
  iterator = 1;
  promises = new Map<number, PendingCall>();
  instances = new Map<string, any>();
  terminating = new Set<string>();
  processingCalls = new Map<number, MonitoredCall>();
  activityCheckInterval: number;
  activityCheckTimer: NodeJS.Timeout | null = null;
  finished = false;
  err: unknown = null;
  destroyed = false;
  #timeouts = new Map<string, number>();
  #keepAlive = new Map<string, readonly string[]>();

  constructor(opts: WorkerDriverOptions = {}) {
    super();
    // Every module of a driver shares this emitter, and a page of listeners per module is common.
    this.setMaxListeners(100);
    this.activityCheckInterval = opts.activityCheckInterval ?? ACTIVITY_CHECK_INTERVAL;
    for (const [method, ms] of Object.entries({ ...METHOD_TIMEOUTS, ...opts.timeouts })) {
      if (typeof ms === "number" && ms > 0) this.#timeouts.set(method, ms);
    }
    for (const [event, methods] of Object.entries(opts.keepAliveEvents ?? {})) {
      if (Array.isArray(methods) && methods.length) this.#keepAlive.set(event, methods);
    }
  }

  /** Sends one record to the host; throws when it cannot be sent. */
  protected abstract postRecord(record: DriverRecord): void;
  protected abstract hasWorker(): boolean;
  /** True when calls of the module can be sent now. */
  protected abstract moduleReady(file: string): boolean;
  protected abstract queueCall(call: QueuedCall): void;
  protected abstract hasQueued(file: string): boolean;

  /** The proxy of a module; every method read from it is a remote call returning a promise. */
  load(file: string): any {
    if (!isMainThread)
      throw new Error(`Cannot load a worker inside another worker: ${file} ${import.meta.url}`);
    if (isExiting()) throw new Error(`Worker already terminated: ${file}`);
    return this.ensureProxy(this.resolve(file));
  }

  /** The name a module is known by: an existing proxy's name where one fits, else its program path. */
  resolve(file: string): string {
    if (!file) return "";
    if (this.instances.has(file) || isAbsolute(file)) return file;
    const base = moduleBase(file);
    for (const name of this.instances.keys()) if (name.includes(`${base}.`)) return name;
    return moduleName(base, this.workerLayout());
  }

  protected workerLayout(): WorkerLayout {
    return currentLayout();
  }

  protected ensureProxy(file: string): any {
    let proxy = this.instances.get(file);
    if (!proxy) {
      proxy = this.#createProxy(file);
      this.instances.set(file, proxy);
    }
    return proxy;
  }

  #createProxy(file: string): any {
    const driver = this;
    const remote =
      (method: string) =>
      (...args: unknown[]) =>
        driver.remoteCall(file, method, args);
    return new Proxy(Object.create(null), {
      get(_target, name) {
        if (typeof name === "symbol") return undefined;
        if (name === "toJSON") return () => null;
        // Not a thenable: awaiting or returning a proxy must not make a remote call.
        if (name === "then") return undefined;
        if (name === "terminate" || name === "destroy") {
          driver.terminating.add(file);
          return remote(name);
        }
        if (name in driver) {
          const member = (driver as any)[name];
          return typeof member === "function" ? member.bind(driver) : member;
        }
        return remote(name);
      },
    });
  }

  protected remoteCall(file: string, method: string, args: unknown[]): Promise<any> {
    if (this.finished) {
      if (this.terminating.has(file)) return Promise.resolve(undefined);
      return Promise.reject(new WorkerError(`worker already exited ${file} ${method}`, "WORKER_FINISHED"));
    }
    return new Promise((resolve, reject) => {
      const call: QueuedCall = { file, method, args, resolve, reject };
      if (this.moduleReady(file)) this.sendCall(call);
      else this.queueCall(call);
    });
  }

  /** Sends a call under a new id and watches it until it settles. */
  protected sendCall(call: QueuedCall, resentFrom?: number): void {
    const id = this.iterator++;
    const pending: PendingCall = { ...call };
    if (resentFrom !== undefined) pending.originalId = resentFrom;
    this.promises.set(id, pending);
    try {
      this.postRecord({ method: call.method, id, file: call.file, args: call.args });
    } catch (err) {
      // Arguments that cannot be cloned, or a worker that is gone.
      this.promises.delete(id);
      call.reject(err);
      return;
    }
    this.#monitor(id, call, resentFrom !== undefined);
  }

  timeoutFor(method: string): number {
    return this.#timeouts.get(method) ?? this.#timeouts.get("default") ?? METHOD_TIMEOUTS.default;
  }

  #monitor(id: number, call: QueuedCall, resent: boolean): void {
    const now = performance.now();
    this.processingCalls.set(id, {
      startTime: now,
      lastResponseTime: now,
      checkCount: 0,
      file: call.file,
      method: call.method,
      operationTimeout: this.timeoutFor(call.method),
      state: "pending",
      resent,
    });
    if (!this.activityCheckTimer) {
      this.activityCheckTimer = setInterval(() => this.checkActivity(), this.activityCheckInterval);
      this.activityCheckTimer.unref();
    }
  }

  #unmonitor(id: number, state: "retired" | "settled"): void {
    const monitored = this.processingCalls.get(id);
    if (monitored) monitored.state = state;
    this.processingCalls.delete(id);
  }

  protected stopActivityChecks(): void {
    if (this.activityCheckTimer) clearInterval(this.activityCheckTimer);
    this.activityCheckTimer = null;
  }

  /** One round of checks: time-outs first, then the host is asked about each call still waiting. */
  checkActivity(): void {
    if (!this.hasWorker()) {
      this.stopActivityChecks();
      return;
    }
    const now = performance.now();
    for (const [id, monitored] of this.processingCalls) {
      if (monitored.state !== "pending") {
        this.processingCalls.delete(id);
        continue;
      }
      if (now - monitored.startTime > monitored.operationTimeout) {
        this.#failCall(
          id,
          `IPC timeout: Operation timeout after ${monitored.operationTimeout}ms (${monitored.method})`,
          "WORKER_TIMEOUT",
        );
        continue;
      }
      try {
        this.postRecord({ method: "checkActivity", id: 0, requestId: id });
        monitored.checkCount++;
      } catch {
        this.#failCall(id, "IPC timeout: Failed to send activity check", "WORKER_TIMEOUT");
      }
    }
    if (!this.processingCalls.size) this.stopActivityChecks();
  }

  protected onActivityAnswer(requestId: number, processing: boolean): void {
    const monitored = this.processingCalls.get(requestId);
    if (monitored?.state !== "pending") return;
    if (processing) {
      monitored.lastResponseTime = performance.now();
      monitored.checkCount = 0;
      return;
    }
    const pending = this.promises.get(requestId);
    if (!pending) {
      this.#unmonitor(requestId, "settled");
      return;
    }
    // The host finished or never received the call, and no reply came (replies precede the answer on
    // the port). Sending it again may run it twice, so that happens once; then the caller is told.
    if (monitored.resent) {
      this.#failCall(
        requestId,
        `Worker lost the call ${monitored.method} of ${monitored.file}: no reply, also after sending it again`,
        "WORKER_REPLY_LOST",
      );
      return;
    }
    this.#unmonitor(requestId, "retired");
    this.promises.delete(requestId);
    this.sendCall(pending, pending.originalId ?? requestId);
  }

  #failCall(id: number, message: string, code: string): void {
    const pending = this.promises.get(id);
    this.promises.delete(id);
    this.#unmonitor(id, "settled");
    pending?.reject(new WorkerError(message, code));
  }

  protected onReply(record: { id: number; type: string; data: unknown }): void {
    const pending = this.promises.get(record.id);
    if (!pending) return;
    this.promises.delete(record.id);
    this.#unmonitor(record.id, "settled");
    if (record.type === "resolve") {
      pending.resolve(record.data);
      this.#forgetIfTerminated(pending.file);
    } else {
      pending.reject(failureError(record.data));
    }
  }

  /** Gives the pending calls of `methods` of a module a full time-out from now; answers how many. */
  extendDeadlines(file: string, methods: readonly string[]): number {
    const now = performance.now();
    let n = 0;
    for (const monitored of this.processingCalls.values()) {
      // Event records name the module by its program path, calls by the name it was loaded by.
      if (monitored.state !== "pending" || !methods.includes(monitored.method)) continue;
      if (monitored.file !== file && moduleBase(monitored.file) !== moduleBase(file)) continue;
      monitored.startTime = now;
      n++;
    }
    return n;
  }

  protected onEvent(record: { data?: unknown; buffer?: unknown; file?: unknown }): void {
    let name: string;
    let arg: unknown;
    if (record.buffer instanceof Uint8Array) {
      name = String(record.data);
      const view = record.buffer;
      // A view over the memory that was handed over: no copy.
      arg = Buffer.from(view.buffer, view.byteOffset, view.byteLength);
    } else {
      ({ name, arg } = parseEventData(typeof record.data === "string" ? record.data : String(record.data)));
    }
    if (name === "error" || name === "worker-error") return;
    const kept = this.#keepAlive.get(name);
    if (kept && typeof record.file === "string") this.extendDeadlines(record.file, kept);
    this.onModuleEvent(name, arg);
    this.emit(name, arg);
  }

  protected onModuleEvent(_name: string, _arg: unknown): void {}

  /** A module asked to terminate is forgotten once its last call has succeeded. */
  #forgetIfTerminated(file: string): void {
    if (!this.terminating.has(file)) return;
    for (const pending of this.promises.values()) if (pending.file === file) return;
    if (this.hasQueued(file)) return;
    this.instances.delete(file);
    this.terminating.delete(file);
  }

  /** Settles every pending call (of one file, or all) as failed; terminate and destroy calls succeed. */
  rejectAll(file: string | null, reason: string): void {
    for (const [id, pending] of this.promises) {
      if (file !== null && pending.file !== file) continue;
      this.promises.delete(id);
      this.#unmonitor(id, "settled");
      settleFailed(pending, reason);
    }
  }
}

function settleFailed(call: QueuedCall, reason: string): void {
  if (call.method === "destroy" || call.method === "terminate") call.resolve(undefined);
  else
    call.reject(new WorkerError(`${reason}, while calling ${call.method} of ${call.file}`, "WORKER_EXITED"));
}

/** Drivers not terminated yet: what has to end before the data folder is emptied. */
const liveDrivers = new Set<ThreadWorkerDriver>();

/** Terminates every worker thread of this process; resolves once they have ended. */
export async function terminateWorkers(): Promise<void> {
  await Promise.all([...liveDrivers].map((driver) => driver.terminate()));
}

const positive = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;

/** Runs the worker host in a worker thread: start, restarts, heap limits and the hand-over of changes. */
export class ThreadWorkerDriver extends WorkerDriver {
  worker: Worker | null = null;
  workerData: WorkerStartData | null = null;
  workerFile = "";
  workerReady = false;
  callQueue: QueuedCall[] = [];
  loadWorkerSent = new Set<string>();
  /** Modules that reported loaded in the current worker. */
  loaded = new Set<string>();
  resourceLimits: ResourceLimits;
  lastWorkerExitTime = 0;
  workerRestartCooldown: number;
  workerRestartTimeout: NodeJS.Timeout | null = null;
  workerLogsEnabled = true;
  debug = false;
  /** The worker ran out of memory: it is not started again. */
  outOfMemory = false;

  readonly #store: Storage;
  readonly #settings: Config;
  readonly #terminateDelay: number;
  readonly #requestedLimits: ResourceLimits;
  readonly #osd: OSDLike | undefined;
  readonly #crash: { save(...values: unknown[]): void };
  readonly #ownLayout: WorkerLayout;
  readonly #languageWait: number;
  /** The hand-over of this thread's settings, storage and language changes to the worker. */
  readonly #changes = new Subscriptions();
  /** The error of the running worker, reported to its pending calls when it exits. */
  #workerError: unknown = null;

  readonly #onConfigChange = () => this.#postQuiet({ method: "configChange", id: 0 });
  readonly #onStorageTouch = (key: string, entry: unknown) =>
    this.#postQuiet({ method: "storageTouch", id: 0, key, entry });
  readonly #onLangReady = () => this.#postQuiet({ method: "langChange", id: 0, data: getLangObject() });

  constructor(opts: ThreadWorkerDriverOptions = {}) {
    super(opts);
    this.#requestedLimits = { ...opts.resourceLimits };
    this.resourceLimits = { ...DEFAULT_RESOURCE_LIMITS, ...opts.resourceLimits };
    this.#store = opts.storage ?? mainStorage;
    this.#settings = config;
    this.#terminateDelay = opts.terminateDelay ?? TERMINATE_DELAY;
    this.workerRestartCooldown = opts.workerRestartCooldown ?? RESTART_COOLDOWN;
    this.#osd = opts.osd;
    this.#crash = opts.crashlog ?? crashlog;
    this.#ownLayout = opts.layout ?? currentLayout();
    this.#languageWait = opts.languageWait ?? LANGUAGE_WAIT;
    liveDrivers.add(this);
    void this.initializeWorker();
  }

  protected override workerLayout(): WorkerLayout {
    return this.#ownLayout;
  }

  #setting(key: string): unknown {
    try {
      // Read without a default: a default would be stored as if the user had chosen it.
      return this.#settings.get(key);
    } catch {
      return undefined;
    }
  }

  private async initializeWorker(): Promise<void> {
    try {
      await this.#waitForLanguage();
      if (this.finished || this.worker) return;
      const android = !!paths.android;
      this.workerData = { paths: { ...paths, android }, android, $lang: getLangObject() };
      const program = hostProgram(this.#ownLayout);
      this.workerFile = program.file;

      const missing = missingPrograms(this.#ownLayout);
      if (missing.length) {
        this.#notify(
          `${lang.INSTALL_CORRUPTED ?? "Incomplete installation"} (${missing[0]})`,
          "install-corrupted",
        );
        this.finished = true;
        const reason = `Incomplete installation, missing: ${missing.join(", ")}`;
        try {
          this.#crash.save("Worker error: Installation incomplete", reason);
        } catch {
          // The crash log cannot take it: the queued calls still fail with the reason below.
        }
        this.#failQueued(reason, null, "WORKER_INSTALL_INCOMPLETE");
        return;
      }

      const logs = this.#setting("worker-logs-enabled");
      this.workerLogsEnabled = typeof logs === "boolean" ? logs : true;
      this.debug = this.#setting("worker-debug-enabled") === true;
      const fromSettings: ResourceLimits = {};
      const old = positive(this.#setting("worker-max-old-generation-mb"));
      const young = positive(this.#setting("worker-max-young-generation-mb"));
      if (old) fromSettings.maxOldGenerationSizeMb = old;
      if (young) fromSettings.maxYoungGenerationSizeMb = young;
      this.resourceLimits = { ...DEFAULT_RESOURCE_LIMITS, ...fromSettings, ...this.#requestedLimits };

      const worker = new Worker(program.file, {
        workerData: program.entry ? { ...this.workerData, entry: program.entry } : this.workerData,
        resourceLimits: this.resourceLimits,
        // Promise tracking in the worker follows the program's debug switch.
        argv: process.argv.includes("--inspect") ? ["--inspect"] : [],
      });
      worker.on("message", (record) => {
        if (worker === this.worker) this.#onMessage(record);
      });
      worker.on("error", (err) => {
        if (worker === this.worker) this.#onWorkerError(err);
      });
      worker.on("exit", () => {
        if (worker === this.worker) this.#onWorkerExit();
      });
      this.worker = worker;
      this.#bindChangeListeners();
      this.workerReady = true;
      this.emit("worker-ready");
      for (const file of new Set(this.callQueue.map((call) => call.file))) this.#requestLoad(file);
    } catch {
      this.#failQueued("Worker failed to initialize", null, "WORKER_INIT_FAILED");
    }
  }

  /** The language when it comes within the wait; a UI that never loaded its texts holds no worker back. */
  async #waitForLanguage(): Promise<void> {
    if (this.#languageWait <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      lang.ready().catch(bestEffort("worker: wait for the language")),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.#languageWait);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  #bindChangeListeners(): void {
    if (this.#changes.size) return;
    this.#changes
      .on(this.#settings, "change", this.#onConfigChange)
      .on(this.#store, "touch", this.#onStorageTouch)
      .on(lang, "ready", this.#onLangReady);
  }

  #postQuiet(record: DriverRecord): void {
    if (!this.worker) return;
    try {
      this.worker.postMessage(record);
    } catch {
      // The worker is gone: a quiet message is owed to no one.
    }
  }

  protected postRecord(record: DriverRecord): void {
    if (!this.worker) throw new WorkerError("worker exited", "WORKER_EXITED");
    this.worker.postMessage(record);
  }

  protected hasWorker(): boolean {
    return !!this.worker;
  }

  protected moduleReady(file: string): boolean {
    return this.workerReady && this.loaded.has(file);
  }

  protected queueCall(call: QueuedCall): void {
    this.callQueue.push(call);
    if (this.workerReady) this.#requestLoad(call.file);
  }

  protected hasQueued(file: string): boolean {
    return this.callQueue.some((call) => call.file === file);
  }

  #requestLoad(file: string): void {
    if (this.loadWorkerSent.has(file) || !this.worker) return;
    this.loadWorkerSent.add(file);
    try {
      this.worker.postMessage({ method: "loadWorker", file });
    } catch (err) {
      this.loadWorkerSent.delete(file);
      this.#failQueued(errorText(err), file, "WORKER_LOAD_FAILED");
    }
  }

  #takeQueued(file: string | null, only?: Set<string>): QueuedCall[] {
    const taken: QueuedCall[] = [];
    const kept: QueuedCall[] = [];
    for (const call of this.callQueue) {
      const match = file === null ? !only || only.has(call.file) : call.file === file;
      (match ? taken : kept).push(call);
    }
    this.callQueue = kept;
    return taken;
  }

  /** Fails queued calls (of one file, or all); terminate and destroy calls succeed. */
  #failQueued(reason: string, file: string | null = null, code = "WORKER_EXITED", only?: Set<string>) {
    for (const call of this.#takeQueued(file, only)) {
      if (code === "WORKER_EXITED") settleFailed(call, reason);
      else call.reject(new WorkerError(reason, code));
    }
  }

  #onMessage(record: HostRecord): void {
    if (!record || typeof record !== "object") return;
    switch (record.type) {
      case "driver-loaded": {
        const file = String(record.file);
        this.ensureProxy(file);
        this.loaded.add(file);
        for (const call of this.#takeQueued(file)) this.sendCall(call);
        return;
      }
      case "driver-load-error": {
        // Calls waiting for a module that cannot load would wait forever; a later call tries again.
        const file = String(record.file);
        this.loadWorkerSent.delete(file);
        this.#failQueued(
          `Worker module failed to load: ${file}: ${record.error}`,
          file,
          "WORKER_LOAD_FAILED",
        );
        return;
      }
      case "activity-check":
        this.onActivityAnswer(record.requestId, record.processing === true);
        return;
      case "event":
        this.onEvent(record);
        return;
      case "resolve":
      case "reject":
        this.onReply(record);
        return;
    }
  }

  protected override onModuleEvent(name: string, arg: unknown): void {
    if (name === "config-change") this.#reloadSettings();
    else if (name === "storage-touch") this.#applyStorageTouch(arg);
    else if (name.startsWith("console-")) this.#printConsole(name.slice(8), arg);
  }

  /** Takes in what the worker saved, without sending the resulting change straight back to it. */
  #reloadSettings(): void {
    const bound = this.#changes.size > 0;
    if (bound) this.#changes.off(this.#settings, "change", this.#onConfigChange);
    try {
      this.#settings.reload();
    } catch {
    } finally {
      if (bound && this.#changes.size) this.#changes.on(this.#settings, "change", this.#onConfigChange);
    }
  }

  #applyStorageTouch(arg: unknown): void {
    if (!arg || typeof arg !== "object") return;
    const { key, entry } = arg as { key?: unknown; entry?: unknown };
    if (typeof key !== "string" || !key || !entry || typeof entry !== "object") return;
    try {
      const changes = this.#store.validateTouchSync(key, entry);
      if (Array.isArray(changes) && changes.length > 0)
        this.#store
          .touch(key, entry as StorageIndexEntry, true)
          .catch(bestEffort("worker: storage index change"));
    } catch (err) {
      noteFailure("worker: storage index change", err);
    }
  }

  /** Worker console lines go through this thread's console, whose level policy applies to them too. */
  #printConsole(level: string, arg: unknown): void {
    if (!CONSOLE_LEVELS.includes(level as ConsoleLevel) || !this.workerLogsEnabled) return;
    if (level === "debug" && !this.debug) return;
    const message = (arg as ConsoleRecord | undefined)?.message;
    console[level as ConsoleLevel](
      `[worker] ${redact(typeof message === "string" ? message : String(message))}`,
    );
  }

  #onWorkerError(err: unknown): void {
    this.err = err;
    this.#workerError = err;
    const text = errorText(err);
    const code = String((err as { code?: unknown })?.code ?? "");
    if (OUT_OF_MEMORY.test(text) || OUT_OF_MEMORY.test(code)) {
      this.outOfMemory = true;
      this.finished = true;
      this.#notify("Worker exited out of memory, fix the settings and restart the app.", "out-of-memory");
    }
    try {
      this.#crash.save("Worker error: ", err, {
        worker: this.workerFile,
        heapLimitMb: this.resourceLimits.maxOldGenerationSizeMb,
      });
    } catch {
      // The crash log cannot take it: the callers still get the worker's failure.
    }
    this.rejectAll(null, text);
  }

  #onWorkerExit(): void {
    // Calls waiting for a module of this worker were as good as sent to it.
    const waitedOn = new Set(this.loadWorkerSent);
    this.worker = null;
    this.workerReady = false;
    this.lastWorkerExitTime = Date.now();
    this.loaded.clear();
    this.loadWorkerSent.clear();
    const reason = this.#workerError ? errorText(this.#workerError) : "worker exited";
    this.#workerError = null;
    this.rejectAll(null, reason);
    this.stopActivityChecks();
    if (this.finished || this.outOfMemory || isExiting()) {
      this.finished = true;
      this.#failQueued(reason);
      return;
    }
    this.#failQueued(reason, null, "WORKER_EXITED", waitedOn);
    if (this.workerRestartTimeout) clearTimeout(this.workerRestartTimeout);
    this.workerRestartTimeout = setTimeout(() => {
      this.workerRestartTimeout = null;
      if (!this.finished && !isExiting()) void this.initializeWorker();
    }, this.workerRestartCooldown);
  }

  #notify(text: string, id: string): void {
    try {
      (this.#osd ?? osd).show(text, WARNING_ICON, id, "long");
    } catch (err) {
      noteFailure(`worker: warning "${text}"`, err);
    }
  }

  getLoggingStatus(): { workerLogsEnabled: boolean; debugEnabled: boolean; activeWorkers: number } {
    return {
      workerLogsEnabled: this.workerLogsEnabled,
      debugEnabled: this.debug,
      activeWorkers: this.instances.size,
    };
  }

  enableWorkerLogs(): void {
    this.workerLogsEnabled = true;
  }

  disableWorkerLogs(): void {
    this.workerLogsEnabled = false;
  }

  enableDebug(): void {
    this.debug = true;
  }

  disableDebug(): void {
    this.debug = false;
  }

  /** Ends the worker; pending and queued calls fail at once, the thread and the listeners go a little later. */
  terminate(): Promise<void> {
    this.finished = true;
    liveDrivers.delete(this);
    if (this.workerRestartTimeout) clearTimeout(this.workerRestartTimeout);
    this.workerRestartTimeout = null;
    this.rejectAll(null, "worker manually terminated");
    this.#failQueued("worker manually terminated");
    this.stopActivityChecks();
    const finish = async () => {
      const worker = this.worker;
      this.worker = null;
      this.workerReady = false;
      await worker?.terminate().catch(() => {}); // clean-up: it may be closed already
      this.#changes.clear();
      this.removeAllListeners();
    };
    if (!this.worker) return finish();
    return new Promise<void>((resolve) => {
      // The delay lets the worker's last events and index changes arrive.
      setTimeout(() => finish().then(resolve), this.#terminateDelay);
    });
  }

  /** Listeners hear "destroy" before the calls fail, and stay until the thread has ended. */
  destroy(): Promise<void> {
    if (!destroyOnce(this, undefined, { keepListeners: true })) return Promise.resolve();
    return this.terminate();
  }
}
