// Database lifecycle: options, opening and loading, index rebuilds, following other threads' rewrites,
// the operation queue and destruction.

import { EventEmitter } from "node:events";
import { closeSync, promises as fsp, fstatSync, statSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import {
  currentTurn,
  Mutex,
  generateId as makeId,
  OperationQueue,
  retryTimeouts,
  sleep,
  withTimeout,
} from "./concurrency.ts";
import {
  closedError,
  createIoTimeoutError,
  destroyedError,
  isIoTimeoutError,
  TarnbaseError,
} from "./errors.ts";
import { IndexManager, KIND_UNKNOWN } from "./field-index.ts";
import {
  FileHandler,
  forEachLine,
  indexPathFor,
  type LineRange,
  listTemps,
  processAlive,
  sentinelPathFor,
} from "./file-handler.ts";
import {
  closeSnapshot,
  DeadMarks,
  dropShared,
  emptyBuffer,
  type Generation,
  newGeneration,
  type Rec,
  type SharedHandle,
  type Snapshot,
  sameSignature,
  signatureOf,
  statOrNull,
} from "./generation.ts";
import {
  type DataSignature,
  dropDocument,
  findPairedTemp,
  type IndexDocument,
  isPaired,
  readIndexDocument,
} from "./index-file.ts";
import { EMPTY, type Lines } from "./postings.ts";
import { QueryManager } from "./query-manager.ts";
import { Serializer } from "./serializer.ts";
import { TermManager, type TermTable } from "./terms.ts";

export const SUPPORTED_TYPES = [
  "string",
  "number",
  "boolean",
  "array:string",
  "array:number",
  "array:boolean",
  "array",
  "object",
  "auto",
];

export interface DatabaseOptions {
  fields?: Record<string, string>;
  schema?: unknown;
  indexes?: Record<string, string> | string[];
  termMappingFields?: string[];
  termMappingCleanup?: boolean;
  indexedQueryMode?: "strict" | "permissive" | string;
  create?: boolean;
  clear?: boolean;
  readOnly?: boolean;
  allowIndexRebuild?: boolean;
  ioTimeoutMs?: number;
  maxRetries?: number;
  indexIdleUnloadMs?: number;
  updatingSentinel?: boolean;
  streamingThreshold?: number;
  enableArraySerialization?: boolean;
  maxBufferSize?: number;
  maxConcurrentReads?: number;
  offsetRecoveryChunkSize?: number;
  includeLinePosition?: boolean;
  debugMode?: boolean;
  [key: string]: unknown;
}

const DEFAULTS: DatabaseOptions = {
  termMappingCleanup: true,
  indexedQueryMode: "permissive",
  create: true,
  clear: false,
  readOnly: false,
  allowIndexRebuild: false,
  maxRetries: 3,
  updatingSentinel: false,
  streamingThreshold: 0.8,
  enableArraySerialization: true,
  maxBufferSize: 4 * 1024 * 1024,
  maxConcurrentReads: 4,
  offsetRecoveryChunkSize: 64 * 1024,
  includeLinePosition: false,
  debugMode: false,
};

const FIELDS_EXAMPLE =
  "Example: new Database('db.trb', { fields: { name: 'string', tags: 'array:string' } })";
const REFRESH_INTERVAL_MS = 100;
const STALE_SENTINEL_MS = 60_000;

export interface DatabaseEvents {
  initialized: [];
  loaded: [number];
  inserted: [Rec];
  updated: [Rec[]];
  deleted: [string[]];
  saved: [number];
  destroy: [];
}

/** What the lifecycle layer needs of the write layer. */
export interface CoreLinks {
  /** Writes the index file when it no longer describes the data file (after a rebuild). */
  writeIndexFileIfStale(): Promise<void>;
}

/** Folders whose data files have answered reads through the thread pool quickly. */
const QUICK_FOLDERS = new Set<string>();

/** Milliseconds without a read after which the kept handle of a data file is closed. */
const SHARED_IDLE_MS = 2000;

export class DatabaseCore extends EventEmitter<DatabaseEvents> {
  readonly opts: DatabaseOptions;
  readonly normalizedFile: string;
  readonly indexFile: string;
  readonly sentinelFile: string;
  readonly serializer: Serializer;
  readonly termManager: TermManager;
  readonly indexManager: IndexManager;
  readonly fileHandler: FileHandler;
  readonly queryManager: QueryManager;
  readonly fileMutex = new Mutex();
  operationQueue: OperationQueue | null = new OperationQueue();
  originalIndexes: string[] | undefined;

  initialized = false;
  isLoading = false;
  closed = false;
  destroyed = false;
  destroying = false;
  shouldSave = false;
  isSaving = false;
  lastSaveTime = 0;
  termMapping = false;

  gen: Generation;
  activeInsertSessions = new Set<{
    waitForBackground(): Promise<void>;
    waitForOperations(limit?: number): Promise<boolean>;
    destroy(): void;
    flushAll?(): Promise<void>;
  }>();

  /** The index needs rebuilding from the data file before index plans can be trusted. */
  protected rebuildNeeded = false;
  /** The index file does not describe the current data file and must be written. */
  protected indexFileStale = false;
  protected savePromise: Promise<void> | null = null;
  protected abort = new AbortController();
  private lazyLoad: Promise<void> | null = null;
  private reload: Promise<"ok" | "changed" | "busy"> | null = null;
  private lastCheck = { at: 0, sig: null as ReturnType<typeof signatureOf> | null };
  protected lengthCheck = { at: 0, empty: false };

  constructor(
    file: string,
    options: DatabaseOptions,
    private readonly links: CoreLinks,
  ) {
    super();
    const opts: DatabaseOptions = { ...DEFAULTS };
    for (const [k, v] of Object.entries(options)) if (v !== undefined) opts[k] = v;
    this.opts = opts;
    this.normalizedFile = file ? (file.endsWith(".trb") ? file : `${file}.trb`) : "";
    this.indexFile = indexPathFor(this.normalizedFile);
    this.sentinelFile = sentinelPathFor(this.normalizedFile);

    if (!opts.fields && opts.schema !== undefined) {
      if (Array.isArray(opts.schema)) {
        throw new Error(
          `The option 'schema' as an array is no longer supported; give 'fields' as an object instead. ${FIELDS_EXAMPLE}`,
        );
      }
      if (!opts.schema || typeof opts.schema !== "object")
        throw new Error(`The option 'schema' must be an object. ${FIELDS_EXAMPLE}`);
      opts.fields = { ...(opts.schema as Record<string, string>) };
    }
    if (
      !opts.fields ||
      typeof opts.fields !== "object" ||
      Array.isArray(opts.fields) ||
      !Object.keys(opts.fields).length
    ) {
      throw new Error(
        `The option 'fields' is mandatory and must be an object with at least one field definition. ${FIELDS_EXAMPLE}`,
      );
    }
    if (Array.isArray(opts.indexes)) {
      this.originalIndexes = [...opts.indexes];
      const fields = opts.fields;
      opts.indexes = Object.fromEntries(opts.indexes.map((n) => [n, fields[n] ?? "auto"]));
    }
    this.validateTypes(opts.fields, "fields");
    if (opts.indexes) this.validateTypes(opts.indexes, "indexes");
    if (this.originalIndexes) {
      const missing = this.originalIndexes.filter((n) => !(n in opts.fields!));
      if (missing.length) {
        const names = Object.keys(opts.fields).join(", ");
        throw new Error(
          `Index configuration errors:\n${missing
            .map(
              (n) => `  - Index field '${n}' not found in fields configuration. Available fields: ${names}`,
            )
            .join("\n")}`,
        );
      }
    }

    this.serializer = new Serializer({ enableArraySerialization: opts.enableArraySerialization !== false });
    if (opts.enableArraySerialization !== false) this.serializer.initializeSchema(Object.keys(opts.fields));
    this.termManager = new TermManager();
    this.indexManager = new IndexManager(
      {
        indexes: opts.indexes as Record<string, string> | undefined,
        indexIdleUnloadMs: opts.indexIdleUnloadMs,
      },
      this.fileMutex,
      {
        termManager: this.termManager,
        deadLines: () => (this.gen.dead.count ? this.gen.dead.bits : null),
        universe: () => this.universe(this.gen, this.gen.slots.length),
        storedLineCount: () => this.gen.count,
        onIndexUnloaded: () => {
          this.lazyLoad = null;
        },
        canUnloadIndex: () => !this.hasPendingWrites() && !this.isSaving && !this.indexFileStale,
      },
    );
    this.applyTermFields();
    this.fileHandler = new FileHandler(this.normalizedFile, this.fileMutex, {
      ioTimeoutMs: opts.ioTimeoutMs,
      maxBufferSize: opts.maxBufferSize,
      maxConcurrentReads: opts.maxConcurrentReads,
      updatingSentinel: opts.updatingSentinel,
    });
    this.gen = newGeneration(this.normalizedFile, [], 0, null);
    this.queryManager = new QueryManager(this);
  }

  private validateTypes(map: Record<string, string>, kind: "fields" | "indexes"): void {
    const lines: string[] = [];
    for (const [field, type] of Object.entries(map)) {
      if (type === "auto" || SUPPORTED_TYPES.includes(type)) continue;
      lines.push(
        `Unsupported ${kind} type '${type}' for field '${field}'. Supported types: ${SUPPORTED_TYPES.join(", ")}`,
      );
      if (type === "array:") {
        lines.push(
          `Incomplete array type '${type}' for field '${field}'. Must specify element type after colon: array:string, array:number, or array:boolean`,
        );
      }
    }
    if (lines.length) {
      const title = kind === "fields" ? "Fields" : "Indexes";
      throw new Error(`${title} configuration errors:\n${lines.map((l) => `  - ${l}`).join("\n")}`);
    }
  }

  protected applyTermFields(): void {
    const fields = this.getTermMappingFields();
    this.termManager.setTermMappingFields(fields);
    this.indexManager.setTermFields(fields);
    this.termMapping = fields.length > 0;
  }

  getTermMappingFields(): string[] {
    if (Array.isArray(this.opts.termMappingFields)) return [...this.opts.termMappingFields];
    const indexes = (this.opts.indexes ?? {}) as Record<string, string>;
    return Object.keys(indexes).filter((f) => indexes[f] === "array:string");
  }

  isTermField(field: string): boolean {
    return this.termManager.termMappingFields.includes(field);
  }

  generateId(): string {
    return makeId();
  }

  /** Whether the index on disk did not pair with the data file, so it is rebuilt from the data file. */
  get indexRebuildPending(): boolean {
    return this.rebuildNeeded;
  }

  get strict(): boolean {
    return this.opts.indexedQueryMode === "strict";
  }

  get indexedFields(): string[] {
    return this.indexManager.indexedFields;
  }

  // ---- state checks

  validateState(): void {
    if (this.destroyed) throw destroyedError();
    if (this.closed) throw closedError();
    if (!this.serializer)
      throw new Error("Database serializer not initialized - this indicates a critical bug");
    if (!this.normalizedFile)
      throw new Error("Database file path not set - this indicates file path management failure");
    if (!this.fileHandler) throw new Error("Database file handler not initialized");
    if (!this.indexManager) throw new Error("Database index manager not initialized");
  }

  protected checkOperation(operation: string): void {
    if (this.destroyed) {
      throw new TarnbaseError(
        `❌ Cannot perform '${operation}' on a destroyed database. Create a new instance instead.`,
        "DESTROYED",
      );
    }
    if (this.closed) {
      throw new TarnbaseError(
        `❌ Database is closed. Call 'await db.init()' to reopen it before performing '${operation}' operations.`,
        "CLOSED",
      );
    }
    if (!this.initialized) {
      throw new TarnbaseError(
        `❌ Database not initialized. Call 'await db.init()' before performing '${operation}' operations.\n\n` +
          "Example:\n  const db = new Database('./data.trb', { fields: { name: 'string' } });\n  await db.init();\n\n" +
          `File: ${this.normalizedFile || "unknown"}`,
        "NOT_INITIALIZED",
      );
    }
  }

  // ---- opening

  initialize(): Promise<void> {
    return this.init();
  }

  async init(): Promise<void> {
    if (this.destroyed) throw new Error("Cannot initialize destroyed database. Use a new instance instead.");
    if (this.initialized) return;
    while (this.isLoading) {
      await sleep(10);
      if (this.initialized) return;
    }
    this.isLoading = true;
    this.closed = false;
    try {
      if (!this.opts.readOnly) await this.cleanupLeftovers();
      if (this.opts.clear) await this.emptyFiles();
      const st = await statOrNull(this.normalizedFile);
      if (st) await this.load(st);
      else {
        if (!this.opts.create || this.opts.readOnly) {
          const reason = this.opts.readOnly ? "readOnly mode is enabled" : "create option is disabled";
          throw new TarnbaseError(
            `Database file '${this.normalizedFile}' does not exist and ${reason}`,
            "ENOENT",
          );
        }
        this.resetState();
        this.indexManager.indexLoaded = true;
      }
      this.indexManager.setTotalLines(this.gen.count);
      this.initialized = true;
      this.emit("initialized");
    } finally {
      this.isLoading = false;
    }
  }

  protected resetState(): void {
    this.gen = newGeneration(this.normalizedFile, [], 0, null);
    this.shouldSave = false;
    this.indexManager.clear();
    this.termManager.clear();
    this.rebuildNeeded = false;
    this.indexFileStale = false;
  }

  /** Temporary files and update sentinels that a dead writer left behind. */
  private async cleanupLeftovers(): Promise<void> {
    const temps = await listTemps([this.normalizedFile, this.indexFile]);
    if (temps.some((t) => t.target === this.indexFile) && !this.opts.clear) {
      // A save that died between its two renames left a complete index for the new data file.
      const stat = await statOrNull(this.normalizedFile);
      const read = await readIndexDocument(this.indexFile);
      const paired = read.state === "ok" && isPaired(read.doc, stat);
      if (read.state === "ok") dropDocument(read.doc);
      if (stat && !paired) dropDocument((await findPairedTemp(this.indexFile, stat, true))?.doc);
    }
    for (const t of await listTemps([this.normalizedFile, this.indexFile, this.sentinelFile])) {
      if (!processAlive(t.pid)) await fsp.unlink(t.path).catch(() => {}); // clean-up: the file may be gone already
    }
    try {
      // Only sentinels in the form saves write them: a time, then the writer's process id.
      const text = (await fsp.readFile(this.sentinelFile, "utf8")).trim();
      const m = /^(\d+)(?:\n(\d+))?$/.exec(text);
      if (m) {
        const stale = m[2] ? !processAlive(Number(m[2])) : Date.now() - Number(m[1]) > STALE_SENTINEL_MS;
        if (stale) await fsp.unlink(this.sentinelFile);
      }
    } catch {
      // No sentinel.
    }
  }

  private async emptyFiles(): Promise<void> {
    await fsp.unlink(this.normalizedFile).catch(() => {}); // clean-up: the file may be gone already
    await fsp.unlink(this.indexFile).catch(() => {}); // clean-up: the file may be gone already
    this.resetState();
    await this.fileHandler.writeAll("");
    await new FileHandler(this.indexFile, this.fileMutex, this.fileHandler.opts).writeAll("");
  }

  private indexError(kind: "missing" | "blank", size: number): Error {
    const head =
      kind === "missing"
        ? `Index file is missing or corrupted: ${this.indexFile} does not exist or is invalid, `
        : `Index file is corrupted: ${this.indexFile} exists but contains no index data, `;
    const tail =
      kind === "missing"
        ? "or manually create/fix the index file."
        : "or manually fix/delete the corrupted index file.";
    return new TarnbaseError(
      `${head}while the data file has ${size} bytes. Set allowIndexRebuild: true to automatically rebuild the index, ${tail}`,
      "INDEX_CORRUPTED",
    );
  }

  /** Loads offsets, configuration, terms and index from the index file (the data file is not read). */
  protected async load(st: NonNullable<Awaited<ReturnType<typeof statOrNull>>>): Promise<void> {
    this.resetState();
    const read = await this.fileMutex.runExclusive(() => readIndexDocument(this.indexFile));
    let doc: IndexDocument | null = read.state === "ok" ? read.doc : null;
    if (doc && !isPaired(doc, st)) {
      // New data beside the old index: use the index its writer left ready, else work without one.
      const stale = doc;
      const temp = await findPairedTemp(this.indexFile, st, false);
      doc = temp ? temp.doc : null;
      if (!doc && st.size > 0) {
        // Its configuration and dictionary still describe the lines.
        try {
          await this.takeConfig(stale);
        } finally {
          dropDocument(stale);
        }
        await this.startWithoutIndex(st, true);
        this.emit("loaded", 0);
        return;
      }
      dropDocument(stale);
    }
    if (!doc) {
      if (st.size > 0) {
        if (!this.opts.allowIndexRebuild)
          throw this.indexError(read.state === "blank" ? "blank" : "missing", st.size);
        await this.startWithoutIndex(st, false);
      } else {
        this.gen = newGeneration(this.normalizedFile, [], 0, signatureOf(st));
        this.indexManager.indexLoaded = true;
      }
      this.emit("loaded", 0);
      return;
    }
    (await this.prepareDocument(doc, st, true))();
    // An index with a section for every indexed field is whole even when all of them are empty (no
    // record had a value to index); one without them lost its index.
    if (
      this.indexedFields.length &&
      (doc.binary || doc.index) &&
      !this.indexManager.anyUsableData() &&
      st.size > 0
    ) {
      const fields = fieldsOf(doc);
      if (!this.indexedFields.every((name) => fields?.includes(name))) {
        if (!this.opts.allowIndexRebuild) throw this.indexError("blank", st.size);
        this.rebuildNeeded = true;
      }
    }
    this.emit("loaded", 0);
  }

  /** Configuration and dictionary of a document. */
  private async takeConfig(doc: IndexDocument): Promise<void> {
    this.takeConfigNow(doc, doc.binary ? await doc.binary.terms() : null);
  }

  private takeConfigNow(doc: IndexDocument, table: TermTable | null): void {
    const config = doc.config;
    if (config && typeof config === "object") {
      if (config.fields && typeof config.fields === "object") this.opts.fields = { ...config.fields };
      if (config.indexes && typeof config.indexes === "object") {
        this.opts.indexes = { ...config.indexes };
        this.indexManager.setIndexesConfig(this.opts.indexes);
      }
      if (Array.isArray(config.originalIndexes)) this.originalIndexes = [...config.originalIndexes];
      this.applyTermFields();
    }
    if (this.termMapping && doc.binary) this.termManager.setBase(table);
    else if (this.termMapping && doc.termMapping) this.termManager.loadTerms(doc.termMapping);
    if (!this.serializer.schemaManager.isInitialized && this.opts.fields) {
      this.serializer.initializeSchema(Object.keys(this.opts.fields));
    }
  }

  /**
   * Reads what a paired document needs from its file and returns the step that takes it whole, to run at
   * once (nothing may change in memory in between). `pause` lets other work run between its parts.
   */
  private async prepareDocument(
    doc: IndexDocument,
    st: { size: number; mtimeMs: number; ino: number },
    pause = false,
  ): Promise<() => void> {
    const file = doc.binary;
    const offsets = file ? await file.offsets() : Array.isArray(doc.offsets) ? (doc.offsets as number[]) : [];
    const table = file ? await file.terms() : null;
    if (pause) await new Promise<void>((resolve) => setImmediate(resolve));
    return () => {
      this.termManager.clear();
      this.takeConfigNow(doc, table);
      const indexOffset = typeof doc.indexOffset === "number" ? doc.indexOffset : st.size;
      this.gen = newGeneration(this.normalizedFile, offsets, indexOffset, signatureOf(st));
      this.badLines = Array.isArray(doc.badLines)
        ? doc.badLines.filter((l): l is number => typeof l === "number")
        : [];
      for (const l of this.badLines) this.gen.dead.mark(l);
      this.indexManager.clear();
      this.rebuildNeeded = false;
      if (this.indexedFields.length && file) this.indexManager.attach(file);
      else {
        file?.close();
        if (this.indexedFields.length && doc.index) this.indexManager.load(doc.index, doc.kinds);
        else this.indexManager.indexLoaded = true;
      }
      // An index file of the older form is written anew at the next save.
      if (!file && !this.opts.readOnly) this.indexFileStale = true;
      this.indexManager.indexLoaded = true;
      this.markIncompleteFields(doc);
      this.indexManager.setTotalLines(offsets.length);
    };
  }

  /** Fields that an older index file lacks are unknown, not empty. */
  private markIncompleteFields(doc: IndexDocument): void {
    const names = fieldsOf(doc);
    if (!names || !this.gen.count) return;
    const present = new Set(names);
    for (const [name, f] of this.indexManager.fields) if (!present.has(name)) f.kinds |= KIND_UNKNOWN;
  }

  /**
   * Opens on a data file without a usable index: offsets from a line scan now, the index rebuilt before
   * the first query. Without permission to rebuild (or read-only) the rebuilt index stays in memory.
   */
  private async startWithoutIndex(
    st: { size: number; mtimeMs: number; ino: number },
    unpaired: boolean,
  ): Promise<void> {
    const { offsets, end } = await this.scanOffsets();
    this.gen = newGeneration(this.normalizedFile, offsets, end, signatureOf(st));
    this.indexManager.clear();
    this.indexManager.indexLoaded = true;
    this.indexManager.setTotalLines(offsets.length);
    if (this.indexedFields.length) {
      this.rebuildNeeded = true;
      this.memoryRebuild = !!this.opts.readOnly || (unpaired && !this.opts.allowIndexRebuild);
    }
    this.indexFileStale = true;
  }

  /** The pending rebuild is kept in memory and not written. */
  protected memoryRebuild = false;
  private rebuilding: Promise<void> | null = null;

  private async scanOffsets(): Promise<{ offsets: number[]; end: number }> {
    const offsets: number[] = [];
    let end = 0;
    const fh = await fsp.open(this.normalizedFile, "r");
    try {
      await forEachLine(fh, (buf, s, e, pos) => {
        if (!isBlank(buf, s, e)) offsets.push(pos);
        end = pos + (e - s) + 1;
      });
    } finally {
      await fh.close();
    }
    return { offsets, end };
  }

  async _ensureLazyIndexLoaded(): Promise<void> {
    if (this.indexManager.indexLoaded) return;
    if (!this.indexedFields.length) {
      this.indexManager.indexLoaded = true;
      return;
    }
    this.lazyLoad ??= (async () => {
      const read = await readIndexDocument(this.indexFile);
      let doc = read.state === "ok" ? read.doc : null;
      const signature = this.gen.signature;
      if (signature && !(doc && isPaired(doc, signature))) {
        // The index this generation was opened with may still wait under its pending name.
        const pending = await findPairedTemp(this.indexFile, signature, false);
        if (pending) {
          dropDocument(doc);
          doc = pending.doc;
        }
      }
      let taken = false;
      try {
        if (doc && (doc.binary || doc.index) && this.gen.signature && isPaired(doc, this.gen.signature)) {
          if (doc.binary) {
            this.indexManager.attach(doc.binary);
            this.markIncompleteFields(doc);
            this.indexManager.indexLoaded = true;
            taken = true;
          } else this.indexManager.load(doc.index, doc.kinds);
        } else if (doc && (doc.binary || doc.index)) {
          // The files changed meanwhile: take them whole.
          const st = await statOrNull(this.normalizedFile);
          if (st && isPaired(doc, st) && !this.hasPendingWrites()) {
            const take = await this.prepareDocument(doc, st);
            if (!this.hasPendingWrites() && !this.indexManager.indexLoaded) {
              take();
              taken = true;
            }
          }
          this.indexManager.indexLoaded = true;
        } else this.indexManager.indexLoaded = true;
      } finally {
        if (!taken) dropDocument(doc);
      }
    })().finally(() => {
      this.lazyLoad = null;
    });
    await this.lazyLoad;
  }

  async _rebuildIndexesIfNeeded(): Promise<void> {
    if (!this.rebuildNeeded || !this.indexedFields.length) return;
    this.rebuilding ??= this.rebuild().finally(() => {
      this.rebuilding = null;
    });
    await this.rebuilding;
  }

  private async rebuild(): Promise<void> {
    await this._ensureLazyIndexLoaded();
    if (!this.rebuildNeeded) return;
    if (!this.opts.allowIndexRebuild && !this.memoryRebuild) {
      throw new TarnbaseError(
        `Index rebuild required but disabled: Index file ${this.indexFile} is corrupted or missing, and allowIndexRebuild is set to false. Set allowIndexRebuild: true to automatically rebuild the index, or manually fix/delete the corrupted index file.`,
        "INDEX_REBUILD_DISABLED",
      );
    }
    try {
      const ms = this.opts.ioTimeoutMs;
      const attempt = () =>
        withTimeout(
          ms,
          (deadline) => this.rebuildPass(deadline),
          () => createIoTimeoutError(ms!),
        );
      await (ms && ms > 0
        ? retryTimeouts(attempt, this.opts.maxRetries ?? 3, 200, 2000, isIoTimeoutError)
        : attempt());
      this.indexManager.setTotalLines(this.gen.count);
      this.rebuildNeeded = false;
      if (!this.opts.readOnly && this.opts.allowIndexRebuild) {
        this.indexFileStale = true;
        await this.links.writeIndexFileIfStale();
      }
      this.memoryRebuild = false;
    } catch (err) {
      // Queries go on by scans and try again.
      if (this.opts.debugMode) console.error("Index rebuild failed", err);
    }
  }

  private async rebuildPass(deadline: { expired: boolean }): Promise<number> {
    const st = await statOrNull(this.normalizedFile);
    if (!st) return 0;
    const fh = await fsp.open(this.normalizedFile, "r");
    const offsets: number[] = [];
    const bad: number[] = [];
    let end = 0;
    let indexed = 0;
    const records: [Rec, number][] = [];
    try {
      await forEachLine(
        fh,
        (buf, s, e, pos) => {
          end = pos + (e - s) + 1;
          if (isBlank(buf, s, e)) return;
          const text = buf.toString("utf8", s, e);
          if (!this.serializer.schemaManager.isInitialized) this.detectSchemaFrom(text);
          const line = offsets.length;
          offsets.push(pos);
          let rec: Rec | null = null;
          try {
            rec = this.serializer.deserialize(text);
          } catch {
            rec = null;
          }
          if (!rec) {
            bad.push(line);
            return;
          }
          records.push([rec, line]);
          if (records.length >= 4096) {
            for (const [r, l] of records) this.indexManager.addRecord(r, l);
            indexed += records.length;
            records.length = 0;
          }
        },
        { deadline, limit: st.size },
      );
      for (const [r, l] of records) this.indexManager.addRecord(r, l);
      indexed += records.length;
    } finally {
      await fh.close().catch(() => {}); // clean-up: it may be closed already
    }
    if (deadline.expired) throw createIoTimeoutError(this.opts.ioTimeoutMs ?? 0);
    for (const f of this.indexManager.fields.values()) f.kinds &= ~KIND_UNKNOWN;
    const fresh = await statOrNull(this.normalizedFile);
    this.gen = newGeneration(this.normalizedFile, offsets, end, fresh);
    for (const l of bad) this.gen.dead.mark(l);
    this.badLines = bad;
    return indexed;
  }

  /** Lines of the data file that do not decode; saves drop them. */
  protected badLines: number[] = [];

  private detectSchemaFrom(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.trim());
    } catch {
      throw new Error("Cannot rebuild index: the first line of the data file is not valid JSON.");
    }
    if (Array.isArray(parsed)) {
      const names = this.opts.fields ? Object.keys(this.opts.fields) : null;
      if (!names) {
        throw new Error(
          "Cannot rebuild index: schema missing, file uses array format, and opts.fields not provided. The .idx.trb file is corrupted.",
        );
      }
      if (names.length < parsed.length) {
        throw new Error(
          `Cannot rebuild index: array has ${parsed.length} elements but opts.fields only defines ${names.length} fields. Schema must be explicitly provided.`,
        );
      }
      this.serializer.initializeSchema(names.slice(0, parsed.length));
    } else this.serializer.initializeSchema(parsed, true);
  }

  // ---- following rewrites by other threads

  async _refreshFromDiskIfChanged(force = false): Promise<"ok" | "changed" | "busy"> {
    try {
      // The update sentinel says that files are being replaced; a new pair that is complete and belongs
      // together is taken all the same, anything else keeps the instance busy.
      let sentinel = false;
      if (this.opts.updatingSentinel) {
        try {
          await fsp.access(this.sentinelFile);
          sentinel = true;
        } catch {
          // No sentinel: no update is replacing the files.
        }
      }
      const now = Date.now();
      let sig = this.lastCheck.sig;
      if (force || now - this.lastCheck.at >= REFRESH_INTERVAL_MS) {
        sig = await statOrNull(this.normalizedFile);
        this.lastCheck = { at: now, sig };
      }
      const current = this.gen.signature;
      if (this.gen.spool) return "ok";
      if (sameSignature(sig, current) || (!sig && !current)) return sentinel ? "busy" : "ok";
      if (this.hasPendingWrites()) return "busy";
      this.reload ??= this.reloadFromDisk().finally(() => {
        this.reload = null;
      });
      return await this.reload;
    } catch {
      return "busy";
    }
  }

  private async reloadFromDisk(): Promise<"changed" | "busy"> {
    const st = await statOrNull(this.normalizedFile);
    if (!st) {
      if (!this.gen.count) return "busy";
      this.gen = newGeneration(this.normalizedFile, [], 0, null);
      this.indexManager.clear();
      this.indexManager.setTotalLines(0);
      return "changed";
    }
    const read = await readIndexDocument(this.indexFile);
    let doc: IndexDocument | null = read.state === "ok" ? read.doc : null;
    if (doc && !isPaired(doc, st)) {
      dropDocument(doc);
      doc = (await findPairedTemp(this.indexFile, st, false))?.doc ?? null;
    }
    let taken = false;
    try {
      if (!doc || !(doc.binary || Array.isArray(doc.offsets))) return "busy";
      if (this.hasPendingWrites()) return "busy";
      const take = await this.prepareDocument(doc, st);
      if (this.hasPendingWrites()) return "busy";
      take();
      taken = true;
    } finally {
      if (!taken) dropDocument(doc);
    }
    this.lastCheck = { at: Date.now(), sig: signatureOf(st) };
    return "changed";
  }

  hasPendingWrites(): boolean {
    const g = this.gen;
    return g.slots.length > 0 || g.dead.count > this.badLines.length || g.spool || this.shouldSave;
  }

  // ---- reads of one generation

  private quick = false;

  /**
   * Whether the data file, or another in its folder, has answered a read through the thread pool
   * quickly (it is not on a stalled mount): a database opened anew on a file that replaced another, as
   * a guide update does, needs no proof of its own.
   */
  protected get answersQuickly(): boolean {
    return this.quick || QUICK_FOLDERS.has(dirname(this.normalizedFile));
  }

  protected set answersQuickly(yes: boolean) {
    this.quick = yes;
    if (yes) QUICK_FOLDERS.add(dirname(this.normalizedFile));
  }

  /** The handle of the data file kept between reads of a file that answers quickly. */
  private sharedHandle: SharedHandle | null = null;

  private sharedUsed = 0;
  private sharedTimer: NodeJS.Timeout | null = null;

  /** Lets the kept handle go; it closes once no read uses it (the promise: closed now, or nothing to do). */
  protected dropSharedHandle(): Promise<void> {
    const h = this.sharedHandle;
    if (this.sharedTimer) clearTimeout(this.sharedTimer);
    this.sharedTimer = null;
    if (!h) return Promise.resolve();
    this.sharedHandle = null;
    return dropShared(h);
  }

  /** A handle no read has used for a while is let go: an idle database holds no open file. */
  private watchSharedHandle(): void {
    this.sharedTimer = setTimeout(() => {
      this.sharedTimer = null;
      if (performance.now() - this.sharedUsed >= SHARED_IDLE_MS) this.dropSharedHandle();
      else this.watchSharedHandle();
    }, SHARED_IDLE_MS);
    this.sharedTimer.unref?.();
  }

  /**
   * A snapshot on the kept handle, when the file at the data path is still the one both the handle and
   * the generation describe (looked at at once: the file answers quickly). Saves an open and a close
   * through the thread pool, each of which waits for a turn of a busy event loop.
   */
  private sharedSnapshot(gen: Generation): Snapshot | null {
    const h = this.sharedHandle;
    if (!h) return null;
    if (h.file !== gen.file || !sameSignature(h.sig, gen.signature)) {
      this.dropSharedHandle();
      return null;
    }
    // Looked at once per turn of the event loop: the queries of one search of many lists come together.
    const turn = currentTurn();
    if (h.checkedTurn !== turn) {
      let st: DataSignature;
      try {
        st = signatureOf(statSync(gen.file));
      } catch {
        return null;
      }
      if (!sameSignature(st, h.sig)) {
        this.dropSharedHandle();
        return null;
      }
      h.checkedTurn = turn;
    }
    h.users++;
    this.sharedUsed = performance.now();
    return { gen, slotsLen: gen.slots.length, fh: h.fh, busy: false, shared: h };
  }

  /**
   * Takes the current generation and an open handle of its file, checked to be the very file the
   * offsets describe. When another writer replaced the file, the generation is refreshed; when that
   * cannot be done, the snapshot is marked busy and holds a handle of the file as it is now.
   */
  protected async acquire(): Promise<Snapshot> {
    for (let attempt = 0; attempt < 4; attempt++) {
      const gen = this.gen;
      const slotsLen = gen.slots.length;
      if (!gen.count && !gen.byteLength && !gen.spool) return { gen, slotsLen, fh: null, busy: false };
      const kept = !gen.spool && gen.signature && this.answersQuickly ? this.sharedSnapshot(gen) : null;
      if (kept) return kept;
      let fh: FileHandle | null = null;
      try {
        fh = await fsp.open(gen.file, "r");
      } catch {
        if (gen !== this.gen) continue;
        if ((await this._refreshFromDiskIfChanged(true)) === "changed") continue;
        return { gen, slotsLen, fh: null, busy: !gen.spool };
      }
      // A file that answers quickly is looked at at once: a trip through the pool waits for a turn of
      // the event loop, which other work (a parse, a save) may hold for milliseconds.
      const st = signatureOf(this.answersQuickly ? fstatSync(fh.fd) : await fh.stat());
      const ok = gen.spool
        ? st.size >= gen.byteLength
        : gen.signature
          ? sameSignature(st, gen.signature)
          : st.size === gen.byteLength;
      if (ok) {
        if (!gen.spool && gen.signature && this.answersQuickly && !this.sharedHandle && !this.closed) {
          const h: SharedHandle = { file: gen.file, sig: st, fh, users: 1, dropped: false };
          this.sharedHandle = h;
          this.sharedUsed = performance.now();
          this.watchSharedHandle();
          return { gen, slotsLen, fh, busy: false, shared: h };
        }
        return { gen, slotsLen, fh, busy: false };
      }
      if (gen !== this.gen) {
        await fh.close().catch(() => {}); // clean-up: it may be closed already
        continue;
      }
      const r = await this._refreshFromDiskIfChanged(true);
      if (r === "changed") {
        await fh.close().catch(() => {}); // clean-up: it may be closed already
        continue;
      }
      return { gen, slotsLen, fh, busy: true };
    }
    const gen = this.gen;
    let fh: FileHandle | null = null;
    try {
      fh = await fsp.open(gen.file, "r");
    } catch {
      // No data file yet (or gone): the snapshot reads the buffered records alone.
    }
    return { gen, slotsLen: gen.slots.length, fh, busy: true };
  }

  protected release(s: Snapshot): Promise<void> {
    return closeSnapshot(s);
  }

  /** Every live line: stored lines not deleted and buffered records not deleted. */
  universe(g: Generation, slotsLen: number): Lines {
    const total = g.count + slotsLen;
    if (!total) return EMPTY;
    const out = new Uint32Array(total);
    let n = 0;
    const bits = g.dead.count ? g.dead.bits : null;
    for (let j = 0; j < g.count; j++) if (!bits || !(j < bits.length && bits[j])) out[n++] = j;
    for (let k = 0; k < slotsLen; k++) if (g.slots[k]) out[n++] = g.count + k;
    return out.subarray(0, n);
  }

  locate(line: number): [number, number] | undefined {
    const g = this.gen;
    if (line < 0 || line >= g.count) return undefined;
    const start = g.offsets[line];
    const end = line + 1 < g.count ? g.offsets[line + 1] - 1 : g.byteLength;
    return [start, end];
  }

  getRanges(lines?: Iterable<number>): LineRange[] {
    const out: LineRange[] = [];
    const list = lines ? [...lines] : Array.from({ length: this.gen.count }, (_, i) => i);
    for (const l of list) {
      const r = this.locate(l);
      if (r) out.push({ start: r[0], end: r[1], index: l });
    }
    return out;
  }

  /** A record read from a line, terms back as texts unless asked otherwise. */
  restore(rec: Rec, restoreTerms = true): Rec {
    const fields = this.termManager.termMappingFields;
    if (!fields.length) return rec;
    for (const f of fields) {
      delete rec[`${f}Ids`];
      if (!restoreTerms) continue;
      const v = rec[f];
      if (!Array.isArray(v)) continue;
      for (let i = 0; i < v.length; i++) {
        if (typeof v[i] === "number") {
          const t = this.termManager.getTerm(v[i]);
          if (t !== null) v[i] = t;
        }
      }
    }
    return rec;
  }

  /** A buffered record as callers see it: terms as texts (or ids), no companion lists. */
  bufferedView(rec: Rec, restoreTerms = true): Rec {
    const out: Rec = { ...rec };
    for (const f of this.termManager.termMappingFields) {
      const ids = out[`${f}Ids`];
      delete out[`${f}Ids`];
      if (!restoreTerms && Array.isArray(ids)) out[f] = [...ids];
      else if (Array.isArray(out[f])) out[f] = [...out[f]];
    }
    return out;
  }

  decode(text: string): Rec | null {
    try {
      return this.serializer.deserialize(text);
    } catch {
      return null;
    }
  }

  // ---- counts and waiting

  get length(): number {
    const g = this.gen;
    let stored = g.count - g.dead.count;
    if (this.initialized && g.count > 0 && !g.spool) {
      const now = Date.now();
      if (now - this.lengthCheck.at > 250) {
        let empty = false;
        try {
          empty = statSync(this.normalizedFile).size === 0;
        } catch {
          empty = true;
        }
        this.lengthCheck = { at: now, empty };
      }
      if (this.lengthCheck.empty) stored = 0;
    }
    return Math.max(0, stored) + g.liveSlots;
  }

  async waitForOperations(limit?: number): Promise<boolean> {
    if (this.operationQueue) await this.operationQueue.waitForCompletion(limit);
    const start = Date.now();
    for (const s of [...this.activeInsertSessions]) {
      const left = limit === undefined ? undefined : Math.max(0, limit - (Date.now() - start));
      const ok = await s.waitForOperations(left).catch(() => true);
      if (!ok) return false;
    }
    return true;
  }

  /** Reads running now; a destroy lets them end before it clears what they read from. */
  private readers = 0;
  private readersDone: (() => void)[] = [];

  /** Runs a read, counted among the reads in flight until it settles. */
  protected async reading<T>(read: () => Promise<T>): Promise<T> {
    this.readers++;
    try {
      return await read();
    } finally {
      if (--this.readers === 0) for (const done of this.readersDone.splice(0)) done();
    }
  }

  private readsSettled(): Promise<void> {
    return this.readers ? new Promise((resolve) => this.readersDone.push(resolve)) : Promise.resolve();
  }

  /** The guard is written out: the engine imports nothing of the program's helpers. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroying = true;
    for (const s of [...this.activeInsertSessions]) await s.waitForBackground().catch(() => {}); // waits for it to settle: its failure goes to whoever started it
    for (const s of [...this.activeInsertSessions]) s.destroy();
    this.activeInsertSessions.clear();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), 5000);
      timer.unref?.();
    });
    try {
      // A read in flight would meet a cleared index and answer nothing, as if the data were empty.
      const r = await Promise.race([this.readsSettled().then(() => this.releaseResources()), timeout]);
      if (r === "timeout") this.markDestroyed();
    } finally {
      clearTimeout(timer);
      this.destroying = false;
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.dropSharedHandle();
    this.destroyed = true;
    this.initialized = false;
    this.emit("destroy");
  }

  private async releaseResources(): Promise<void> {
    const findings: string[] = [];
    const buffered = this.gen.liveSlots + (this.gen.spool ? this.gen.count : 0);
    if (buffered) findings.push(`BUG: writeBuffer has ${buffered} records - save() should have cleared this`);
    if (this.isSaving)
      findings.push("BUG: save operation still active - previous save() should have completed");
    await this.dropSpool();
    if (findings.length) {
      this.discardWriteState();
      this.markDestroyed();
      throw new Error(
        `Database destroy() found ${findings.length} bug(s) - save() did not complete properly:\n${findings.join("\n")}`,
      );
    }
    this.abort.abort();
    this.discardWriteState();
    this.indexManager.clear();
    this.operationQueue?.clear();
    this.operationQueue = null;
    this.markDestroyed();
  }

  /** Forgets unsaved writes, keeping what the files hold. */
  protected discardWriteState(): void {
    const g = this.gen;
    const dead = new DeadMarks(g.count);
    for (const l of this.badLines) dead.mark(l);
    for (const [k, rec] of g.slots.entries()) if (rec) this.indexManager.removeRecord(rec, g.count + k);
    this.gen = { ...g, dead, ...emptyBuffer(), deletedIds: new Set() };
    this.shouldSave = false;
  }

  protected async dropSpool(): Promise<void> {
    const g = this.gen;
    if (!g.spool) return;
    if (g.spoolFd !== undefined) {
      try {
        closeSync(g.spoolFd);
      } catch {
        // Closed already: the spool file is removed next either way.
      }
      g.spoolFd = undefined;
    }
    await fsp.unlink(g.file).catch(() => {}); // clean-up: the file may be gone already
    this.gen = newGeneration(this.normalizedFile, [], 0, null);
    this.indexManager.clear();
  }
}

/** The fields an index document has sections for; null when it has no index part. */
function fieldsOf(doc: IndexDocument): string[] | null {
  return doc.binary ? doc.binary.meta.fields.map((f) => f.name) : IndexManager.fieldNames(doc.index);
}

export function isBlank(buf: Buffer, s: number, e: number): boolean {
  for (let i = s; i < e; i++) {
    const c = buf[i];
    if (c !== 32 && c !== 9 && c !== 13) return false;
  }
  return true;
}

export { indexPathFor };
