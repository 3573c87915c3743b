// Writes and saves: the write buffer, term mapping of written records, the spool of a database being
// built, and the save that streams the data file into its replacement and writes the paired index.

import { closeSync, promises as fsp, fstatSync, fsync, openSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { sleep } from "./concurrency.ts";
import { DatabaseCore, type DatabaseOptions, isBlank } from "./database-core.ts";
import { closedError, destroyedError, readOnlyError } from "./errors.ts";
import { KIND_UNKNOWN } from "./field-index.ts";
import { forEachLine, fsyncDir, renameWithRetries, tempPathFor, writeSentinel } from "./file-handler.ts";
import {
  compactOffsets,
  emptyBuffer,
  type Generation,
  newGeneration,
  type Rec,
  sameSignature,
  signatureOf,
} from "./generation.ts";
import { type DataSignature, type IndexFile, openIndexFile } from "./index-file.ts";
import { writeIndexTemp } from "./index-write.ts";
import { extractLineId, LINE_NEEDS_ROOM, LINE_NEEDS_TEXT, sanitizeValue } from "./serializer.ts";
import type { TermTable } from "./terms.ts";

/** Buffered records of a database being built go to its spool once this many are waiting. */
const SPILL_RECORDS = 1000;
/** A batch of an insert session this large opens the spool by itself. */
const SPILL_BATCH = 250;
const WRITE_CHUNK = 1 << 20;
/** Bytes of the reused memory of spilled batches kept between two batches. */
const SPILL_KEEP = 1 << 20;

/** A larger copy of the first `used` bytes of `bytes`. */
function grown(bytes: Buffer, used: number, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  bytes.copy(out, 0, 0, used);
  return out;
}

export interface Located {
  rec: Rec;
  line: number;
}

/** What the write layer needs of the read layer. */
export interface WriteLinks {
  /**
   * The stored and buffered records that criteria select, with their lines; `internal` skips the
   * strict-mode check (the engine's own look-ups by id).
   */
  locateForWrite(criteria: unknown, internal?: boolean): Promise<Located[]>;
}

export class DatabaseWrites extends DatabaseCore {
  constructor(
    file: string,
    options: DatabaseOptions,
    protected readonly writeLinks: WriteLinks,
  ) {
    // The link is called only once construction is over.
    super(file, options, { writeIndexFileIfStale: () => this.writeIndexFileIfStale() });
  }

  protected gate(): Promise<void> | undefined {
    return this.savePromise ?? undefined;
  }

  protected queue(): NonNullable<DatabaseCore["operationQueue"]> {
    const q = this.operationQueue;
    if (!q) throw destroyedError();
    if (!q.gate) q.gate = () => this.gate();
    return q;
  }

  protected checkWritable(operation: string): void {
    this.checkOperation(operation);
    if (this.opts.readOnly) throw readOnlyError();
    if (this.closing) throw closedError();
  }

  protected closing = false;

  // ---- record preparation

  /** Schema-enforced copy with its id and the term ids of its term fields. */
  protected prepare(input: Rec): { rec: Rec; given: boolean } {
    if (!this.serializer.schemaManager.isInitialized) this.serializer.initializeSchema(input, true);
    const given = input.id !== undefined && input.id !== null && input.id !== "";
    // Buffered records hold what their line will hold, so that reads agree before and after the save.
    const rec: Rec = {};
    if (this.opts.enableArraySerialization !== false) {
      for (const f of this.serializer.schema) rec[f] = sanitizeValue(input[f]) ?? null;
    } else Object.assign(rec, sanitizeValue(input));
    rec.id = given ? input.id : this.generateId();
    for (const f of this.termManager.termMappingFields) {
      const v = rec[f];
      if (!Array.isArray(v)) continue;
      const ids: number[] = [];
      for (const el of v) {
        if (typeof el === "number") {
          this.termManager.incrementTermCount(el);
          ids.push(el);
        } else if (typeof el === "string" && el !== "") ids.push(this.termManager.getTermId(el));
      }
      rec[`${f}Ids`] = ids;
    }
    return { rec, given };
  }

  protected releaseTerms(rec: Rec): void {
    for (const f of this.termManager.termMappingFields) {
      const ids = rec[`${f}Ids`];
      const list = Array.isArray(ids) ? ids : rec[f];
      if (!Array.isArray(list)) continue;
      for (const el of list) {
        const id =
          typeof el === "number"
            ? el
            : typeof el === "string"
              ? this.termManager.getTermIdWithoutIncrement(el)
              : undefined;
        if (id !== undefined) this.termManager.decrementTermCount(id);
      }
    }
  }

  /** Schema position of each term field. */
  protected termPositions(): { field: string; pos: number }[] {
    return this.termManager.termMappingFields
      .map((field) => ({ field, pos: this.serializer.schemaManager.fieldToIndex.get(field) ?? -1 }))
      .filter((x) => x.pos >= 0);
  }

  /** The line of a record whose term fields hold texts, with their ids in `ids` or in its companion lists. */
  protected lineOf(
    rec: Rec,
    positions: { field: string; pos: number }[],
    ids?: Record<string, number[]>,
  ): string {
    return this.serializer.encodeLine(rec, this.substituteOf(rec, positions, ids));
  }

  /** What a record's line holds in place of its term fields: their ids; undefined without term fields. */
  private substituteOf(
    rec: Rec,
    positions: { field: string; pos: number }[],
    ids?: Record<string, number[]>,
  ): unknown[] | undefined {
    if (!positions.length) return undefined;
    const substitute = this.substitute;
    substitute.length = this.serializer.schema.length;
    for (const { field, pos } of positions) {
      let list: unknown = ids?.[field] ?? rec[`${field}Ids`];
      if (list === undefined && Array.isArray(rec[field])) {
        list = (rec[field] as unknown[]).map((t) =>
          typeof t === "string"
            ? (this.termManager.getTermIdWithoutIncrement(t) ?? this.termManager.getTermId(t))
            : t,
        );
      }
      substitute[pos] = list;
    }
    return substitute;
  }

  private substitute: unknown[] = [];
  /** Reused memory for the bytes of a spilled batch, made at the first spill. */
  private spillBytes: Buffer | null = null;

  /** Id and term ids of a record that the engine owns; the record itself is not changed beyond its id. */
  protected prepareOwned(rec: Rec): { rec: Rec; given: boolean; ids: Record<string, number[]> } {
    if (!this.serializer.schemaManager.isInitialized) this.serializer.initializeSchema(rec, true);
    const given = rec.id !== undefined && rec.id !== null && rec.id !== "";
    if (!given) rec.id = this.generateId();
    const tm = this.termManager;
    const ids: Record<string, number[]> = {};
    for (const f of tm.termMappingFields) {
      const v = rec[f];
      if (!Array.isArray(v)) continue;
      const list: number[] = [];
      for (const el of v) {
        if (typeof el === "number") {
          tm.incrementTermCount(el);
          list.push(el);
        } else if (typeof el === "string" && el !== "") list.push(tm.getTermId(el));
      }
      ids[f] = list;
    }
    return { rec, given, ids };
  }

  protected bufferRecord(g: Generation, rec: Rec, given: boolean, replaces?: number): number {
    const k = g.slots.length;
    g.slots.push(rec);
    g.liveSlots++;
    const id = String(rec.id);
    g.bufferIds.set(id, k);
    if (given) g.givenIds.add(id);
    // A record written again after its deletion is back.
    g.deletedIds.delete(id);
    if (replaces !== undefined) g.replaces.set(k, replaces);
    this.indexManager.addRecord(rec, g.count + k);
    return k;
  }

  // ---- writes

  async insert(record: Rec): Promise<Rec> {
    this.checkWritable("insert");
    return this.queue().enqueue(async () => {
      this.validateState();
      if (record === null || typeof record !== "object" || Array.isArray(record))
        throw new Error("Data must be an object");
      const { rec, given } = this.prepare(record);
      this.bufferRecord(this.gen, rec, given);
      this.shouldSave = true;
      if (this.listenerCount("inserted")) this.emit("inserted", rec);
      return rec;
    });
  }

  async insertBatch(records: Rec[]): Promise<Rec[]> {
    this.checkWritable("insertBatch");
    if (!Array.isArray(records) || !records.length) throw new Error("DataArray must be a non-empty array");
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      if (r === null || typeof r !== "object" || Array.isArray(r))
        throw new Error(`Data at index ${i} must be an object`);
    }
    const q = this.queue();
    // Code running inside a queued operation must be able to insert without waiting on itself.
    if (q.running && !this.isSaving) return this.insertBatchNow(records, false, false);
    return q.enqueue(() => this.insertBatchNow(records, true, false));
  }

  /** Batches of an insert session: the records are the session's own copies and may be used as they are. */
  async _insertOwnedBatch(records: Rec[]): Promise<void> {
    this.checkWritable("insertBatch");
    if (!records.length) return;
    await this.queue().enqueue(() => {
      this.insertBatchNow(records, true, true);
    });
  }

  private insertBatchNow(records: Rec[], exclusive: boolean, owned: boolean): Rec[] {
    this.validateState();
    const g = this.gen;
    if (exclusive && owned && this.canSpill(g, records.length)) {
      this.spill(
        g,
        records.map((r) => this.prepareOwned(r)),
      );
      this.shouldSave = true;
      if (this.listenerCount("inserted")) for (const r of records) this.emit("inserted", r);
      return records;
    }
    const prepared = records.map((r) => this.prepare(r));
    for (const p of prepared) this.bufferRecord(g, p.rec, p.given);
    this.shouldSave = true;
    if (this.listenerCount("inserted")) for (const p of prepared) this.emit("inserted", p.rec);
    return prepared.map((p) => p.rec);
  }

  private canSpill(g: Generation, incoming: number): boolean {
    if (this.opts.enableArraySerialization === false) return false;
    if (!(g.spool || (g.count === 0 && g.byteLength === 0))) return false;
    if (g.liveSlots !== g.slots.length || g.replaces.size || g.dead.count) return false;
    // Once a spool is open every batch goes on to it, so that the buffer never holds some of the records.
    return g.spool || incoming >= SPILL_BATCH || g.slots.length + incoming >= SPILL_RECORDS;
  }

  /** Appends the buffer and a batch to the spool, which becomes the data file at the next save. */
  private spill(
    g: Generation,
    prepared: { rec: Rec; given: boolean; ids: Record<string, number[]> }[],
  ): void {
    const positions = this.termPositions();
    const starts: number[] = [];
    // Each line is encoded once, straight into the batch's bytes, which also tells its length.
    let out = this.spillBytes ?? Buffer.allocUnsafe(1 << 16);
    let at = 0;
    const add = (rec: Rec, ids?: Record<string, number[]>) => {
      // The common records go straight into the bytes; the others through the text of their line.
      const sub = this.substituteOf(rec, positions, ids);
      let end = this.serializer.writeLine(out, at, rec, sub);
      // Room for the line end too.
      while (end === LINE_NEEDS_ROOM || end >= out.length) {
        out = grown(out, at, out.length * 2);
        end = this.serializer.writeLine(out, at, rec, sub);
      }
      starts.push(g.byteLength + at);
      if (end !== LINE_NEEDS_TEXT) {
        at = end;
        out[at++] = 10;
        return;
      }
      const line = this.serializer.encodeLine(rec, sub);
      const room = line.length * 3 + 1;
      if (at + room > out.length) out = grown(out, at, Math.max(out.length * 2, at + room));
      at += out.write(line, at);
      out[at++] = 10;
    };
    for (const rec of g.slots) add(rec!);
    for (const p of prepared) add(p.rec, p.ids);
    // A batch far larger than usual does not keep its memory: the buffer it grew from is kept instead.
    if (out.length <= SPILL_KEEP) this.spillBytes = out;
    const bytes = out.subarray(0, at);
    const pos = g.byteLength + at;
    let fd = g.spoolFd;
    let file = g.file;
    const fresh = fd === undefined && !g.spool;
    if (fd === undefined) {
      if (g.spool) fd = openSync(file, "r+");
      else {
        file = tempPathFor(this.normalizedFile);
        fd = openSync(file, "w", 0o600);
      }
    }
    try {
      let written = 0;
      while (written < bytes.length)
        written += writeSync(fd, bytes, written, bytes.length - written, g.byteLength + written);
    } catch (err) {
      if (fresh) {
        closeSync(fd);
        void fsp.unlink(file).catch(() => {}); // clean-up: the file may be gone already
      }
      throw err;
    }
    const first = g.count + g.slots.length;
    for (let i = 0; i < prepared.length; i++)
      this.indexManager.addRecord(prepared[i].rec, first + i, prepared[i].ids, true);
    const offsets = Array.isArray(g.offsets) ? g.offsets : Array.from(g.offsets);
    for (const s of starts) offsets.push(s);
    this.gen = {
      ...g,
      file,
      spool: true,
      spoolFd: fd,
      offsets,
      count: offsets.length,
      byteLength: pos,
      signature: null,
      ...emptyBuffer(),
    };
    this.indexManager.setTotalLines(offsets.length);
  }

  async update(criteria: unknown, changes: Rec): Promise<Rec[]> {
    this.checkWritable("update");
    return this.queue().enqueue(async () => {
      this.validateState();
      const found = await this.writeLinks.locateForWrite(criteria);
      const g = this.gen;
      const out: Rec[] = [];
      for (const { rec: old, line } of found) {
        const merged: Rec = { ...old, ...changes, id: old.id };
        for (const f of this.termManager.termMappingFields) delete merged[`${f}Ids`];
        const { rec } = this.prepare(merged);
        this.releaseTerms(old);
        if (!this.replaceLine(g, line, rec)) continue;
        out.push(this.bufferedView(rec));
      }
      this.shouldSave = true;
      this.emit("updated", out);
      return out;
    });
  }

  async delete(criteria: unknown): Promise<string[]> {
    this.checkWritable("delete");
    return this.queue().enqueue(async () => {
      this.validateState();
      const found = await this.writeLinks.locateForWrite(criteria);
      const ids = this.removeLocated(found);
      this.shouldSave = true;
      this.emit("deleted", ids);
      return ids;
    });
  }

  /** Puts `rec` in the place of the record at `line`; false when that buffered slot is empty. */
  protected replaceLine(g: Generation, line: number, rec: Rec): boolean {
    if (line < g.count) {
      g.dead.mark(line);
      this.bufferRecord(g, rec, false, line);
      return true;
    }
    const k = line - g.count;
    const prev = g.slots[k];
    if (!prev) return false;
    this.indexManager.removeRecord(prev, line);
    g.slots[k] = rec;
    this.indexManager.addRecord(rec, line);
    return true;
  }

  protected removeLocated(found: Located[]): string[] {
    const g = this.gen;
    const ids: string[] = [];
    for (const { rec, line } of found) {
      const id = String(rec.id);
      if (line < g.count) {
        if (!g.dead.mark(line)) continue;
        this.releaseTerms(rec);
        g.deletedIds.add(id);
      } else {
        const k = line - g.count;
        const prev = g.slots[k];
        if (!prev) continue;
        this.releaseTerms(prev);
        this.indexManager.removeRecord(prev, line);
        g.slots[k] = null;
        g.liveSlots--;
        if (g.bufferIds.get(id) === k) g.bufferIds.delete(id);
        const target = g.replaces.get(k);
        g.replaces.delete(k);
        // The stored version it replaced stays deleted.
        if (target !== undefined) g.deletedIds.add(id);
      }
      ids.push(id);
    }
    return ids;
  }

  // ---- saves

  protected nothingToSave(): boolean {
    const g = this.gen;
    return !g.slots.length && !g.dead.count && !g.spool && !this.shouldSave && !this.indexFileStale;
  }

  async save(queued = false): Promise<void> {
    this.checkOperation("save");
    await Promise.all([...this.activeInsertSessions].map((s) => s.waitForBackground().catch(() => {}))); // waits for it to settle: its failure goes to whoever started it
    while (this.savePromise) await this.savePromise.catch(() => {}); // waits for it to settle: its failure goes to whoever started it
    if (this.nothingToSave()) return;
    if (queued) return this.queue().enqueue(() => this.runSave());
    const q = this.queue();
    await q.waitForIdle();
    // The save must start in the same turn as the check: it holds writes only from its start on.
    if (!q.idle) throw new Error("Operation queue not empty after wait");
    return this.runSave();
  }

  /** A save once nothing is queued or running, for close. */
  private async saveWhenIdle(): Promise<void> {
    const q = this.operationQueue;
    for (;;) {
      await q?.waitForIdle();
      while (this.savePromise) await this.savePromise.catch(() => {}); // waits for it to settle: its failure goes to whoever started it
      if (!q || q.idle) return this.runSave();
    }
  }

  async flush(): Promise<void> {
    this.checkOperation("flush");
    return this.queue().enqueue(async () => {
      if (this.gen.slots.length || this.shouldSave || this.gen.spool || this.gen.dead.count)
        await this.runSave();
    });
  }

  protected runSave(): Promise<void> {
    if (this.savePromise) return this.savePromise;
    if (this.destroyed || this.opts.readOnly) return Promise.resolve();
    if (this.nothingToSave()) return Promise.resolve();
    if (!this.normalizedFile) {
      return Promise.reject(
        new Error(
          "Database file path is missing after initialization - this indicates a critical file path management failure",
        ),
      );
    }
    this.isSaving = true;
    const p = this.performSave().finally(() => {
      this.isSaving = false;
      this.savePromise = null;
    });
    this.savePromise = p;
    return p;
  }

  /** The save proper; writes are held while it runs, so the write state it sees stays as it is. */
  private async performSave(): Promise<void> {
    const g = this.gen;
    if (!g.slots.length && !g.dead.count && !g.spool && g.signature && !this.indexFileStale) {
      this.shouldSave = false;
      return;
    }
    if (g.spool && !g.dead.count && g.liveSlots === g.slots.length && !g.replaces.size && !g.givenIds.size) {
      await this.finishSpool(g);
    } else if (!g.slots.length && !g.dead.count && !g.spool && g.signature) {
      // Nothing changed in the records: only the index file needs writing.
      await this.writeIndexFileIfStale();
    } else {
      await this.rewrite(g);
    }
    this.shouldSave = false;
    this.lastSaveTime = Date.now();
    this.emit("saved", this.gen.liveSlots);
  }

  /** A built database: the spool, completed with the buffer, becomes the data file. */
  private async finishSpool(g: Generation): Promise<void> {
    const positions = this.termPositions();
    const offsets = g.offsets;
    const added: number[] = [];
    let pos = g.byteLength;
    const parts: string[] = [];
    for (const rec of g.slots) {
      const line = `${this.lineOf(rec!, positions)}\n`;
      added.push(pos);
      pos += Buffer.byteLength(line, "utf8");
      parts.push(line);
    }
    // A save that failed at its rename closed the spool's handle; trying again opens it anew.
    if (g.spoolFd === undefined) g.spoolFd = openSync(g.file, "r+");
    const fd = g.spoolFd;
    const bytes = Buffer.from(parts.join(""), "utf8");
    let written = 0;
    while (written < bytes.length)
      written += writeSync(fd, bytes, written, bytes.length - written, g.byteLength + written);
    // A large spool takes a while to reach the disk: off the event loop, while the index is written,
    // and before either file is renamed into place.
    const synced = new Promise<void>((resolve, reject) =>
      fsync(fd, (err) => (err ? reject(err) : resolve())),
    );
    synced.catch(() => {}); // awaited later: this keeps an early rejection from counting as unhandled
    const sig = signatureOf(fstatSync(fd));
    // The spool's offsets are a list of its own: no copy of millions of them unless lines are added.
    const newOffsets = Array.isArray(offsets)
      ? added.length
        ? offsets.concat(added)
        : offsets
      : Array.from(offsets).concat(added);
    try {
      await this.commitFiles(
        g.file,
        sig,
        newOffsets,
        pos,
        null,
        () => {
          closeSync(fd);
          g.spoolFd = undefined;
        },
        synced,
      );
    } catch (err) {
      // The flush still runs on the spool's handle: a close right after the failure must not close it
      // under the flush.
      await synced.catch(() => {});
      throw err;
    }
  }

  /** Streams the stored lines into a new file, dropping deleted ones and placing buffered replacements. */
  private async rewrite(g: Generation): Promise<void> {
    const positions = this.termPositions();
    const slotsLen = g.slots.length;
    const map = new Int32Array(g.count + slotsLen).fill(-1);
    const replacedAt = new Map<number, number>();
    for (const [k, j] of g.replaces) if (g.slots[k]) replacedAt.set(j, k);
    const placed = new Uint8Array(slotsLen);
    const schema = this.serializer.schema;
    const idPos = this.serializer.schemaManager.fieldToIndex.get("id") ?? -1;
    const idCheck = g.givenIds.size > 0;
    const newOffsets: number[] = [];
    let pos = 0;
    let identity = true;
    const tmp = tempPathFor(this.normalizedFile);
    await fsp.mkdir(dirname(this.normalizedFile), { recursive: true });
    const out = await fsp.open(tmp, "w", 0o600);
    let pending: Buffer[] = [];
    let pendingSize = 0;
    const push = (b: Buffer) => {
      pending.push(b);
      pendingSize += b.length;
    };
    const drain = async () => {
      if (!pending.length) return;
      const batch = pending;
      pending = [];
      pendingSize = 0;
      await out.writev(batch);
    };
    const writeRec = (rec: Rec) => {
      const line = Buffer.from(`${this.lineOf(rec, positions)}\n`, "utf8");
      newOffsets.push(pos);
      pos += line.length;
      push(line);
    };
    let committed = false;
    try {
      if (g.count > 0) {
        const fh = await fsp.open(g.file, "r");
        try {
          if (!g.spool && g.signature && !sameSignature(signatureOf(await fh.stat()), g.signature)) {
            throw new Error(
              `Data file ${this.normalizedFile} was replaced by another writer; not saving over it`,
            );
          }
          let j = 0;
          let runBuf: Buffer | null = null;
          let runStart = 0;
          let runEnd = 0;
          const endRun = () => {
            if (runBuf && runEnd > runStart) push(runBuf.subarray(runStart, runEnd));
            runBuf = null;
          };
          await forEachLine(
            fh,
            (buf, s, e) => {
              if (isBlank(buf, s, e)) {
                endRun();
                return;
              }
              const line = j++;
              if (line >= g.count) return false;
              const k = replacedAt.get(line);
              if (k !== undefined) {
                endRun();
                map[g.count + k] = newOffsets.length;
                identity = false;
                placed[k] = 1;
                writeRec(g.slots[k]!);
                return;
              }
              if (g.dead.has(line)) {
                endRun();
                identity = false;
                return;
              }
              if (idCheck) {
                const id = extractLineId(buf.toString("utf8", s, e), schema.length, idPos);
                const k2 = id === undefined ? undefined : g.bufferIds.get(id);
                if (k2 !== undefined && g.givenIds.has(id!) && g.slots[k2] && !g.replaces.has(k2)) {
                  endRun();
                  if (!placed[k2]) map[g.count + k2] = newOffsets.length;
                  placed[k2] = 1;
                  identity = false;
                  writeRec(g.slots[k2]!);
                  return;
                }
              }
              if (newOffsets.length !== line) identity = false;
              map[line] = newOffsets.length;
              newOffsets.push(pos);
              pos += e - s + 1;
              if (e >= buf.length) {
                // A last line without its line end.
                endRun();
                push(Buffer.concat([buf.subarray(s, e), Buffer.from("\n")]));
                return;
              }
              if (runBuf !== buf || runEnd !== s) {
                endRun();
                runBuf = buf;
                runStart = s;
              }
              runEnd = e + 1;
              if (pendingSize > WRITE_CHUNK) endRun();
            },
            {
              limit: g.byteLength,
              afterChunk: () => {
                endRun();
                return pendingSize > WRITE_CHUNK ? drain() : undefined;
              },
            },
          );
          endRun();
          if (j < g.count) throw new Error(`Data file ${g.file} holds fewer lines than its offsets`);
        } finally {
          await fh.close().catch(() => {}); // clean-up: it may be closed already
        }
      }
      for (let k = 0; k < slotsLen; k++) {
        const rec = g.slots[k];
        if (!rec || placed[k]) continue;
        if (newOffsets.length !== g.count + k) identity = false;
        map[g.count + k] = newOffsets.length;
        writeRec(rec);
        if (pendingSize > WRITE_CHUNK) await drain();
      }
      await drain();
      await out.sync();
      const sig = signatureOf(await out.stat());
      await out.close();
      committed = true;
      await this.commitFiles(tmp, sig, newOffsets, pos, identity ? null : map, () => {});
      if (g.spool) {
        if (g.spoolFd !== undefined) closeSync(g.spoolFd);
        g.spoolFd = undefined;
        await fsp.unlink(g.file).catch(() => {}); // clean-up: the file may be gone already
      }
    } catch (err) {
      if (!committed) await out.close().catch(() => {}); // clean-up: it may be closed already
      if (this.gen === g) await fsp.unlink(tmp).catch(() => {}); // clean-up: the file may be gone already
      throw err;
    }
  }

  /**
   * Writes the index for a complete new data file, then renames data and index into place (covered by the
   * update sentinel) and swaps the generation. A crash between the renames leaves the new data file with
   * its index as a temporary file, which the next opening completes.
   */
  private async commitFiles(
    dataTemp: string,
    sig: DataSignature,
    offsets: number[],
    byteLength: number,
    remap: Int32Array | null,
    beforeRename: () => void,
    /** Settles once the data file is on disk, when that is still under way. */
    dataSynced?: Promise<void>,
  ): Promise<void> {
    let indexTemp: string | null = await writeIndexTemp(this.indexFile, {
      fields: [...this.indexManager.fields.values()],
      remap,
      totalLines: offsets.length,
      offsets,
      count: offsets.length,
      indexOffset: byteLength,
      config: this.configJSON(),
      terms: this.termMapping ? this.termManager : null,
      cleanupTerms: this.canCleanupTerms(),
      signature: sig,
    });
    // The new index is read back before the data file moves, so that the switch to it below happens in
    // one turn: no query sees the new lines with the old index.
    let fresh: IndexFile | null = null;
    let table: TermTable | null = null;
    const sentinel = this.opts.updatingSentinel;
    let dataRenamed = false;
    try {
      fresh = await openIndexFile(indexTemp);
      table = this.termMapping ? await fresh.terms() : null;
      await dataSynced;
      if (sentinel) await writeSentinel(this.sentinelFile);
      beforeRename();
      await renameWithRetries(dataTemp, this.normalizedFile);
      dataRenamed = true;
      this.gen = newGeneration(this.normalizedFile, compactOffsets(offsets, byteLength), byteLength, sig);
      this.dropSharedHandle();
      this.indexManager.attach(fresh);
      if (this.termMapping) this.termManager.setBase(table);
      fresh = null;
      this.indexManager.setTotalLines(offsets.length);
      this.badLines = [];
      this.indexFileStale = true;
      await renameWithRetries(indexTemp, this.indexFile);
      indexTemp = null;
      this.indexFileStale = false;
      await fsyncDir(dirname(this.normalizedFile));
    } catch (err) {
      fresh?.close();
      if (!dataRenamed && indexTemp) await fsp.unlink(indexTemp).catch(() => {}); // clean-up: the file may be gone already
      throw err;
    } finally {
      if (sentinel) await fsp.unlink(this.sentinelFile).catch(() => {}); // clean-up: the file may be gone already
    }
  }

  /** Whether a save may drop terms that no key uses any more (only when the index can tell). */
  private canCleanupTerms(): boolean {
    if (this.opts.termMappingCleanup === false || !this.termMapping) return false;
    // A dictionary built in this session from added records only has no term without a use.
    if (this.termManager.builtFresh) return false;
    const fields = this.termManager.termMappingFields.map((n) => this.indexManager.fields.get(n));
    return !fields.some((f) => !f || f.kinds & KIND_UNKNOWN);
  }

  protected configJSON(): {
    fields: Record<string, string>;
    indexes: Record<string, string>;
    originalIndexes?: string[];
    schema: string[] | null;
  } {
    const config: {
      fields: Record<string, string>;
      indexes: Record<string, string>;
      originalIndexes?: string[];
      schema: string[] | null;
    } = {
      fields: { ...(this.opts.fields ?? {}) },
      indexes: { ...((this.opts.indexes as Record<string, string>) ?? {}) },
      schema: this.serializer.schemaManager.isInitialized ? this.serializer.getSchema() : null,
    };
    if (this.originalIndexes) {
      const { schema, ...rest } = config;
      return { ...rest, originalIndexes: [...this.originalIndexes], schema };
    }
    return config;
  }

  /** Writes the index file for the data file as it stands (after a rebuild, or when the pair was broken). */
  protected async writeIndexFileIfStale(): Promise<void> {
    if (this.opts.readOnly || !this.indexFileStale) return;
    const g = this.gen;
    if (g.spool || !g.signature) return;
    if (!this.indexManager.indexLoaded) return;
    const current = signatureOf(await fsp.stat(this.normalizedFile));
    if (!sameSignature(current, g.signature)) return;
    const tmp = await writeIndexTemp(this.indexFile, {
      fields: [...this.indexManager.fields.values()],
      remap: null,
      cleanupTerms: false,
      totalLines: g.count,
      offsets: g.offsets,
      count: g.count,
      indexOffset: g.byteLength,
      config: this.configJSON(),
      terms: this.termMapping ? this.termManager : null,
      signature: g.signature,
      badLines: this.badLines,
    });
    try {
      await renameWithRetries(tmp, this.indexFile);
    } catch (err) {
      await fsp.unlink(tmp).catch(() => {}); // clean-up: the file may be gone already
      throw err;
    }
    this.indexFileStale = false;
  }

  // ---- closing

  async close(): Promise<void> {
    if (this.destroyed || this.closed) return;
    let failure: unknown;
    let released: Promise<void> = Promise.resolve();
    try {
      if (this.initialized && !this.opts.readOnly) {
        // Records handed over before close are saved, whatever else is still on its way.
        for (const s of [...this.activeInsertSessions])
          await s.flushAll?.().catch((err) => (failure ??= err));
        this.closing = true;
        for (let round = 0; round < 100; round++) {
          await this.operationQueue?.waitForIdle();
          while (this.savePromise) await this.savePromise.catch(() => {}); // waits for it to settle: its failure goes to whoever started it
          if (this.nothingToSave()) break;
          await this.saveWhenIdle();
        }
      }
    } catch (err) {
      failure ??= err;
    } finally {
      this.closing = false;
      // With unsaved writes left the instance stays open, so that a save or another close can retry.
      if (failure === undefined || this.nothingToSave()) {
        this.indexManager.cancelIdleUnloadTimer();
        released = this.dropSharedHandle();
        // The index file is let go; `init` reads the files again.
        this.indexManager.clear();
        this.indexManager.indexLoaded = false;
        this.closed = true;
        this.initialized = false;
        this.shouldSave = false;
        this.lastSaveTime = 0;
      }
    }
    // Closed before `close` resolves: a closed database holds no open file.
    await released;
    if (failure !== undefined) throw failure;
  }

  protected async waitSaveIdle(): Promise<void> {
    while (this.savePromise) await sleep(1);
  }
}
