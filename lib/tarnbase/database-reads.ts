// Reads: find, count, existence tests, coverage, scores and walks over stored and buffered records.

import { isAscii } from "node:buffer";
import { promises as fsp, readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { retryTimeouts, sleep, turnElapsed, withTimeout, yieldIfLong } from "./concurrency.ts";
import { type DatabaseOptions, isBlank } from "./database-core.ts";
import { DatabaseWrites, type Located } from "./database-writes.ts";
import { createIoTimeoutError, isIoTimeoutError } from "./errors.ts";
import type { NumberColumn } from "./field-index.ts";
import { forEachLine, lineBlocks } from "./file-handler.ts";
import {
  type DeadMarks,
  type Generation,
  lineEnd,
  lineRange,
  newGeneration,
  type Rec,
  type Snapshot,
} from "./generation.ts";
import {
  collectFieldNames,
  type MatchContext,
  type MatchOptions,
  matchesCriteria,
  notIndexedError,
  orderRecords,
  validateStrictQuery,
} from "./matcher.ts";
import { Needle } from "./needle.ts";
import { isPlainObject } from "./operators.ts";
import { difference, EMPTY, intersect, type Lines, lowerBound, sortedUnique, union } from "./postings.ts";
import type { Plan, QueryManager } from "./query-manager.ts";
import { ElementReader } from "./serializer.ts";

export interface FindOptions {
  limit?: number;
  skip?: number;
  orderBy?: string;
  restoreTerms?: boolean;
  caseInsensitive?: boolean;
  matchAny?: boolean;
  allowNonIndexed?: boolean;
  [key: string]: unknown;
}

/**
 * The stored lines of one generation as `storedColumns` found them: how many, and per line the number
 * each asked field holds (NaN for none). Good for `storedLinesOf` and `readStored` while it is current.
 */
export interface StoredColumns {
  readonly token: object;
  readonly count: number;
  readonly values: Readonly<Record<string, NumberColumn>>;
  /** The lines by key of the fields `storedLinesOf` was asked about, read once per view. */
  readonly keyed: Map<string, Promise<((key: string) => Lines) | null>>;
}

/** One matching record as the plans hand it over. */
interface Hit {
  rec: Rec;
  line: number;
  /** The `_` the caller sees, or undefined for none. */
  mark: number | undefined;
  buffered: boolean;
  /** Byte position of a stored line, -1 for buffered records. */
  start: number;
}

interface Item {
  rec: Rec | null;
  text?: string;
  line: number;
  start: number;
  physical: number;
}

/** A checked `score` call. */
interface ScoreQuery {
  field: string;
  entries: [string, number][];
  mode: string;
  limit: number;
  desc: boolean;
  includeScore: boolean;
}

interface Group {
  start: number;
  end: number;
  members: number[];
}

const GAP_MERGE = 16 * 1024;
/** Bytes of a scan that decodes every line, taken in one go. */
const SCAN_BLOCK = 256 * 1024;
/** Lines scored together in small tables. */
const SCORE_BLOCK = 1 << 15;
/**
 * Reads of a data file that answered one through the thread pool this quickly are done at once (a read
 * from memory costs a few microseconds that way, several times that through the pool), until one done at
 * once takes longer: the rest of that query goes through the pool, many at a time.
 */
const PROVEN_ASYNC_MS = 1;
const QUICK_SYNC_MS = 1;
/** Work done in one go between two turns of the event loop. */
const SLICE_MS = 4;
/** Work done before a read lets the event loop turn (as `yieldIfLong` measures it). */
const YIELD_BUDGET_MS = 4;
const GROUP_MAX = 512 * 1024;
/** The most that `findEach` reads at once in one go. */
const QUICK_GROUP_MAX = 256 * 1024;
/** Reads through the pool under way at once. */
const READ_AHEAD = 16;
/** At most this many lines are read one by one by `readStored`, each at once. */
const FEW_LINES = 8;

export class DatabaseReads extends DatabaseWrites {
  constructor(file: string, options: DatabaseOptions = {}) {
    // The link is called only once construction is over.
    super(file, options, { locateForWrite: (criteria, internal) => this.locateForWrite(criteria, internal) });
  }

  protected readonly matchContext: MatchContext = {
    isTermField: (f) => this.isTermField(f),
    getTerm: (id) => this.termManager.getTerm(id),
  };

  private strictCheck(criteria: unknown, options: FindOptions, deep: boolean): void {
    if (!this.strict || options.allowNonIndexed === true) return;
    if (!isPlainObject(criteria) || !Object.keys(criteria).length || !this.indexedFields.length) return;
    validateStrictQuery(criteria, this.indexedFields, options);
    if (deep) {
      // A loop, not a filter: each search checks its criteria once per list.
      let missing: string[] | null = null;
      for (const f of collectFieldNames(criteria))
        if (!this.indexManager.isFieldIndexed(f)) (missing ??= []).push(f);
      if (missing) throw notIndexedError(missing, this.indexedFields);
    }
  }

  // ---- the plans

  /** Whether the loaded index describes the lines of a snapshot. */
  private indexUsable(snap: Snapshot): boolean {
    return !snap.busy && !this.rebuildNeeded && this.indexManager.indexLoaded && snap.gen === this.gen;
  }

  /**
   * The matches of a query over one generation, a batch at a time, as the query planner decides: from
   * the index (tested again unless its answer is exact), or by a scan; then the buffered records. `want`
   * is how many the caller takes at most.
   */
  protected async *hits(criteria: unknown, options: FindOptions, want?: number): AsyncGenerator<Hit[]> {
    await this._rebuildIndexesIfNeeded();
    await this._ensureLazyIndexLoaded();
    const snap = await this.acquire();
    try {
      const g = snap.gen;
      const restoreTerms = options.restoreTerms !== false;
      const matchOpts = { caseInsensitive: !!options.caseInsensitive };
      const im = this.indexManager;
      const qm = this.queryManager;
      // Lines skipped because deleted or shadowed by a buffered record with the same id come on top.
      const take =
        want !== undefined && Number.isFinite(want) ? want + g.dead.count + g.givenIds.size : undefined;
      let plan =
        (await im.loaded(() => qm.narrowPlan(criteria, options, this.indexUsable(snap)))) ??
        (await im.loaded(() => qm.plan(criteria, { ...options, take }, this.indexUsable(snap))));
      // The index may have been replaced while its lines were read.
      if (plan.kind !== "scan" && !this.indexUsable(snap)) plan = qm.plan(criteria, options, false);
      const test = (rec: Rec) => matchesCriteria(rec, criteria, matchOpts, this.matchContext);
      const hidden = (rec: Rec) => hiddenIn(g, rec);
      // Exact index answers are not tested again, unless the index went while they were read.
      let exact = plan.kind === "index";
      const partial = plan.kind === "filtered";
      const toHits = (items: Item[], after = -1): Hit[] => {
        const out: Hit[] = [];
        for (const it of items) {
          if (!it.rec || it.line <= after) continue;
          const rec = this.restore(it.rec, true);
          if (hidden(rec) || (!exact && !test(rec))) continue;
          if (!restoreTerms) this.unrestore(rec);
          out.push({
            rec,
            line: it.line,
            mark: partial ? undefined : it.line,
            buffered: false,
            start: it.start,
          });
        }
        return out;
      };
      const allBuffered = function* () {
        for (let k = 0; k < snap.slotsLen; k++) yield g.count + k;
      };
      let bufferLines: Iterable<number>;
      if (plan.kind !== "scan") {
        let lines = plan.lines;
        let split = lowerBound(lines, 0, lines.length, g.count);
        let from = 0;
        if (plan.truncated) {
          // The start of the answer first; the rest only when the caller reads past it.
          for await (const items of this.storedByLines(snap, lines.slice(0, split), take)) {
            const out = toHits(items);
            if (out.length) yield out;
          }
          const last = split ? lines[split - 1] : -1;
          const whole = await im.loaded(() => qm.plan(criteria, options, this.indexUsable(snap)));
          if (whole.kind === "scan" || !this.indexUsable(snap)) {
            // The index went meanwhile: the rest comes from the snapshot's file, tested.
            exact = false;
            for await (const items of this.storedByScan(snap, criteria, matchOpts)) {
              const out = toHits(items, last);
              if (out.length) yield out;
            }
            lines = EMPTY;
            split = 0;
            from = 0;
          } else {
            lines = whole.lines;
            split = lowerBound(lines, 0, lines.length, g.count);
            from = lowerBound(lines, 0, split, last + 1);
          }
        }
        // A copy: the index may change while the lines are read.
        for await (const items of this.storedByLines(snap, lines.slice(from, split), take)) {
          const out = toHits(items);
          if (out.length) yield out;
        }
        bufferLines = exact || plan.kind !== "index" ? lines.subarray(split) : allBuffered();
      } else {
        for await (const items of this.storedByScan(snap, criteria, matchOpts)) {
          const out: Hit[] = [];
          for (const it of items) {
            const rec = this.restore(it.rec!, true);
            if (hidden(rec) || !test(rec)) continue;
            if (!restoreTerms) this.unrestore(rec);
            out.push({ rec, line: it.line, mark: it.physical, buffered: false, start: it.start });
          }
          if (out.length) yield out;
        }
        bufferLines = allBuffered();
      }
      const out: Hit[] = [];
      for (const line of bufferLines) {
        const k = line - g.count;
        if (k >= snap.slotsLen) break;
        const rec = g.slots[k];
        if (!rec) continue;
        const view = this.bufferedView(rec, restoreTerms);
        if (!exact && !test(restoreTerms ? view : this.bufferedView(rec))) continue;
        out.push({ rec: view, line, mark: undefined, buffered: true, start: -1 });
      }
      if (out.length) yield out;
    } finally {
      await this.release(snap);
    }
  }

  /** Runs a query to its end or until `visit` returns false. */
  protected async run(
    criteria: unknown,
    options: FindOptions,
    visit: (hit: Hit) => boolean,
    want?: number,
  ): Promise<void> {
    for await (const batch of this.hits(criteria, options, want)) {
      for (const hit of batch) if (!visit(hit)) return;
    }
  }

  /** Term fields back to ids, for callers that asked for them. */
  private unrestore(rec: Rec): void {
    for (const f of this.termManager.termMappingFields) {
      const v = rec[f];
      if (!Array.isArray(v)) continue;
      rec[f] = v.map((t) =>
        typeof t === "string" ? (this.termManager.getTermIdWithoutIncrement(t) ?? t) : t,
      );
    }
  }

  /**
   * Stored lines by number on the snapshot's handle: nearby lines are read together (gaps up to 16 KiB,
   * groups up to 512 KiB), a few groups ahead; one batch per group, in list order. Undecodable lines come
   * with `rec` null and their text.
   */
  protected async *storedByLines(
    snap: Snapshot,
    lines: ArrayLike<number>,
    want?: number,
  ): AsyncGenerator<Item[]> {
    const g = snap.gen;
    const fh = snap.fh;
    if (!lines.length || !fh) return;
    // A caller that takes a few records gets them in batches of about that many: a group of 512 KiB
    // holds hundreds of lines, all decoded before the caller could stop.
    const batch = want !== undefined && Number.isFinite(want) ? Math.max(16, want) : Number.POSITIVE_INFINITY;
    const dead = g.dead.count ? g.dead : null;
    let next = 0;
    const nextGroup = (): { start: number; end: number; members: number[] } | null => {
      while (next < lines.length) {
        const j = lines[next];
        if (j >= g.count || dead?.has(j)) {
          next++;
          continue;
        }
        break;
      }
      if (next >= lines.length) return null;
      const first = lines[next++];
      const [start, firstEnd] = lineRange(g, first);
      let end = firstEnd;
      const members = [first];
      while (next < lines.length) {
        const j = lines[next];
        if (j >= g.count) break;
        if (dead?.has(j)) {
          next++;
          continue;
        }
        const [s, e] = lineRange(g, j);
        if (s < end || s - end > GAP_MERGE || e - start > GROUP_MAX || members.length >= batch) break;
        members.push(j);
        end = e;
        next++;
      }
      return { start, end, members };
    };
    const ms = this.opts.ioTimeoutMs;
    const read = (grp: Group) => {
      const buf = Buffer.allocUnsafe(grp.end - grp.start);
      const started = performance.now();
      const op = () =>
        fh.read(buf, 0, buf.length, grp.start).then((r) => {
          if (performance.now() - started < PROVEN_ASYNC_MS) this.answersQuickly = true;
          return buf.subarray(0, r.bytesRead);
        });
      return ms && ms > 0 ? withTimeout(ms, op, () => createIoTimeoutError(ms)) : op();
    };
    const decode = (grp: Group, buf: Buffer, items: Item[]) => {
      for (const j of grp.members) {
        const [s, e] = lineRange(g, j);
        const a = s - grp.start;
        const b = Math.min(e - grp.start, buf.length);
        if (b <= a) continue;
        const text = buf.toString("utf8", a, b);
        const rec = this.decode(text);
        items.push(
          rec ? { rec, line: j, start: s, physical: 0 } : { rec: null, text, line: j, start: s, physical: 0 },
        );
      }
    };
    const queue: { grp: Group; data: Promise<Buffer> }[] = [];
    // Once a read done at once is slow, the rest of this query goes through the pool.
    let slow = false;
    for (;;) {
      let quick = this.answersQuickly && !slow;
      // A read from the page cache costs a few microseconds done at once and several times that through
      // the thread pool: while reads of this file prove quick, groups are read at once, a few
      // milliseconds' worth per turn of the event loop.
      if (quick && !queue.length) {
        const items: Item[] = [];
        // The slice is timed from here, not from the start of the turn: other work (a save, a parse)
        // may have spent the turn already, and a query that read nothing then would never end.
        const from = performance.now();
        let spent = false;
        for (;;) {
          const grp = nextGroup();
          if (!grp) break;
          const buf = Buffer.allocUnsafe(grp.end - grp.start);
          const started = performance.now();
          const got = readSync(fh.fd, buf, 0, buf.length, grp.start);
          if (performance.now() - started > QUICK_SYNC_MS) quick = !(slow = true);
          decode(grp, buf.subarray(0, got), items);
          if (!quick) break;
          if (performance.now() - from >= SLICE_MS) {
            spent = true;
            break;
          }
          if (items.length >= batch) break;
        }
        const enough = items.length >= batch;
        if (items.length) yield items;
        if (spent) {
          await new Promise<void>((resolve) => setImmediate(resolve));
          continue;
        }
        if (enough) continue;
        if (quick) break;
      }
      // Once reads prove quick, the ones under way are let finish and the rest are read at once.
      while (queue.length < READ_AHEAD && !quick) {
        const grp = nextGroup();
        if (!grp) break;
        const data = read(grp);
        data.catch(() => {}); // awaited later: this keeps an early rejection from counting as unhandled
        queue.push({ grp, data });
      }
      if (!queue.length) break;
      const { grp, data } = queue.shift()!;
      const buf = await data;
      const items: Item[] = [];
      decode(grp, buf, items);
      yield items;
    }
  }

  /** Every stored record in file order; `line` counts non-blank lines from 0, `physical` every line from 1. */
  protected async *storedByScan(
    snap: Snapshot,
    criteria: unknown,
    matchOpts: MatchOptions = {},
  ): AsyncGenerator<Item[]> {
    const fh = snap.fh;
    if (!fh) return;
    const g = snap.gen;
    const dead = !snap.busy && g.dead.count ? g.dead : null;
    const limit = snap.busy ? Number.POSITIVE_INFINITY : g.byteLength;
    const needle = this.scanNeedle(criteria, matchOpts);
    const plan = this.partialPlan(criteria);
    const reader = plan ? new ElementReader(plan.slotOf) : null;
    const vals: unknown[] = plan ? new Array(plan.names.length) : [];
    const quick = plan ? quickTest(criteria, matchOpts, (f) => this.isTermField(f)) : null;
    const state = { line: 0, physical: 0, end: false };
    /** The record of a line that passes the fields the criteria name, or null. */
    const take = (text: string, ls: number, le: number): Rec | null => {
      if (plan && reader) {
        // Only the fields the criteria name are read before the record can match.
        vals.fill(undefined);
        if (reader.read(text, ls, le, vals)) {
          if (quick) {
            if (!quick(vals[0])) return null;
          } else {
            const probe: Rec = {};
            for (let i = 0; i < vals.length; i++) if (vals[i] !== undefined) probe[plan.names[i]] = vals[i];
            if (!matchesCriteria(probe, criteria, matchOpts, this.matchContext)) return null;
          }
        }
      }
      return this.decode(text.slice(ls, le));
    };
    // Each block is read in one turn of the event loop: blocks whose every line is decoded are smaller
    // than those searched for a needle.
    const chunkSize = needle ? undefined : SCAN_BLOCK;
    for await (const { data, base } of lineBlocks(fh, { limit, reuse: true, chunkSize })) {
      const items: Item[] = [];
      if (needle) this.scanBlockForNeedle(data, base, needle, snap, dead, state, items);
      else this.scanBlock(data, base, isAscii(data), snap, dead, state, items, take);
      if (items.length) yield items;
      if (state.end) return;
    }
  }

  /** Every line of a block, cut from its text. Text of ASCII alone is copied, not decoded. */
  private scanBlock(
    data: Buffer,
    base: number,
    ascii: boolean,
    snap: Snapshot,
    dead: DeadMarks | null,
    state: { line: number; physical: number; end: boolean },
    items: Item[],
    take: (text: string, ls: number, le: number) => Rec | null,
  ): void {
    const text = ascii ? data.toString("latin1") : data.toString("utf8");
    let bytePos = base;
    let s = 0;
    while (s < text.length) {
      let e = text.indexOf("\n", s);
      if (e < 0) e = text.length;
      const start = ascii ? base + s : bytePos;
      if (!ascii) bytePos += Buffer.byteLength(text.slice(s, e), "utf8") + 1;
      const ls = s;
      s = e + 1;
      state.physical++;
      let le = e;
      if (le > ls && text.charCodeAt(le - 1) === 13) le--;
      if (isBlankText(text, ls, le)) continue;
      const j = state.line++;
      if (!snap.busy && j >= snap.gen.count) {
        state.end = true;
        return;
      }
      if (dead?.has(j)) continue;
      const rec = take(text, ls, le);
      if (rec) items.push({ rec, line: j, start, physical: state.physical });
    }
  }

  /** The lines of a block where a needle occurs; the bytes are searched as they are. */
  private scanBlockForNeedle(
    data: Buffer,
    base: number,
    needle: Needle,
    snap: Snapshot,
    dead: DeadMarks | null,
    state: { line: number; physical: number; end: boolean },
    items: Item[],
  ): void {
    const find = needle.finder(data);
    let hit = find(0);
    if (hit < 0) hit = Number.POSITIVE_INFINITY;
    this.eachLine(data, snap, state, (ls, le, j) => {
      if (hit < ls) {
        hit = find(ls);
        if (hit < 0) hit = Number.POSITIVE_INFINITY;
      }
      if (hit >= le || dead?.has(j)) return;
      const rec = this.decode(data.toString("utf8", ls, le));
      if (rec) items.push({ rec, line: j, start: base + ls, physical: state.physical });
    });
  }

  /** Calls `visit` with each non-blank line of a block and its number, counting every line. */
  private eachLine(
    data: Buffer,
    snap: Snapshot,
    state: { line: number; physical: number; end: boolean },
    visit: (ls: number, le: number, j: number) => void,
  ): void {
    let s = 0;
    while (s < data.length) {
      let e = data.indexOf(10, s);
      if (e < 0) e = data.length;
      const ls = s;
      s = e + 1;
      state.physical++;
      let le = e;
      if (le > ls && data[le - 1] === 13) le--;
      const c = data[ls];
      if (c !== 91 && c !== 123 && isBlank(data, ls, le)) continue;
      const j = state.line++;
      if (!snap.busy && j >= snap.gen.count) {
        state.end = true;
        return;
      }
      visit(ls, le, j);
    }
  }

  /**
   * Bytes that every matching line must hold, when the criteria require a plain text field to equal a
   * text or to match a pattern made of plain characters; lets the scan pass over lines without reading
   * them.
   */
  private scanNeedle(criteria: unknown, matchOpts: MatchOptions): Needle | null {
    if (!isPlainObject(criteria)) return null;
    const caseInsensitive = !!matchOpts.caseInsensitive;
    let best: string | null = null;
    let loose: string | null = null;
    for (const [field, cond] of Object.entries(criteria)) {
      if (field.startsWith("$") || this.isTermField(field)) continue;
      let text: unknown = cond;
      let needle: string | null = null;
      if (isPlainObject(cond)) {
        const keys = Object.keys(cond);
        if (keys.length !== 1) continue;
        const op = keys[0];
        if (op === "$eq" || op === "=" || op === "==" || op === "eq" || op === "equals") text = cond[op];
        else if ((op === "$in" || op === "in") && Array.isArray(cond[op]) && cond[op].length === 1)
          text = cond[op][0];
        else if (op === "$regex" || op === "regex") {
          const lit = literalOf(cond[op]);
          if (lit !== null) {
            if (caseInsensitive) {
              if (!loose || lit.length > loose.length) loose = lit;
            } else needle = lit;
          }
          text = null;
        } else continue;
      } else if (cond instanceof RegExp) {
        const lit = literalOf(cond);
        if (lit !== null) {
          if (cond.flags.includes("i")) {
            if (!cond.flags.includes("u") && (!loose || lit.length > loose.length)) loose = lit;
          } else needle = lit;
        }
        text = null;
      }
      if (typeof text === "string" && text.length >= 3 && !caseInsensitive) needle = JSON.stringify(text);
      if (needle && (!best || needle.length > best.length)) best = needle;
    }
    if (best) return new Needle(best, false);
    // Without the "u" flag, letter case ignored, the letters of an ASCII text match ASCII letters alone.
    if (loose && isAsciiText(loose)) return new Needle(loose, true);
    return null;
  }

  /** Schema positions of the fields that the criteria name, for reading lines partly. */
  private partialPlan(criteria: unknown): { slotOf: Int32Array; names: string[] } | null {
    if (!isPlainObject(criteria) || !Object.keys(criteria).length) return null;
    const sm = this.serializer.schemaManager;
    if (this.opts.enableArraySerialization === false || !sm.isInitialized) return null;
    const names: string[] = [];
    const positions: number[] = [];
    for (const name of collectFieldNames(criteria)) {
      let p = sm.fieldToIndex.get(name);
      if (p === undefined && name === "id") p = sm.schema.length;
      if (p === undefined) continue;
      names.push(name);
      positions.push(p);
    }
    if (!names.length) return null;
    const slotOf = new Int32Array(Math.max(...positions) + 1).fill(-1);
    positions.forEach((p, i) => {
      slotOf[p] = i;
    });
    return { slotOf, names };
  }

  /** Matching records with their line numbers in the current generation, for writes. */
  private async locateForWrite(criteria: unknown, internal = false): Promise<Located[]> {
    for (;;) {
      const prepared = this.queryManager.preprocessQuery(criteria);
      if (!internal) this.strictCheck(prepared, {}, true);
      const genAtStart = this.gen;
      const out: Located[] = [];
      await this.run(prepared, { restoreTerms: true }, (hit) => {
        const rec = hit.buffered ? { ...hit.rec } : hit.rec;
        if (hit.buffered) {
          const slot = this.gen.slots[hit.line - this.gen.count];
          if (slot) for (const f of this.termManager.termMappingFields) rec[`${f}Ids`] = slot[`${f}Ids`];
        }
        out.push({ rec, line: hit.line });
        return true;
      });
      if (this.gen === genAtStart) return out;
    }
  }

  // ---- find and count

  /** The index counts the stored lines it answers for; the generation may have grown since. */
  private syncTotalLines(): void {
    if (this.gen.count && this.indexManager.totalLines !== this.gen.count)
      this.indexManager.setTotalLines(this.gen.count);
  }

  /** Criteria checked against the indexed fields (unless non-indexed ones are allowed) and prepared. */
  private prepareFind(criteria: unknown, options: FindOptions): unknown {
    if (options.allowNonIndexed !== true) this.strictCheck(criteria, options, true);
    const prepared = this.queryManager.preprocessQuery(criteria, options);
    this.strictCheck(prepared, options, false);
    return prepared;
  }

  find(criteria: unknown = {}, options: FindOptions = {}): Promise<Rec[]> {
    return this.reading(() => this.findNow(criteria, options));
  }

  private async findNow(criteria: unknown, options: FindOptions): Promise<Rec[]> {
    this.checkOperation("find");
    await yieldIfLong();
    this.syncTotalLines();
    const prepared = this.prepareFind(criteria, options);
    const limit =
      typeof options.limit === "number" && options.limit > 0 ? options.limit : Number.POSITIVE_INFINITY;
    const skip = typeof options.skip === "number" && options.skip > 0 ? options.skip : 0;
    const ordered = typeof options.orderBy === "string" && options.orderBy.trim() !== "";
    const want = ordered ? Number.POSITIVE_INFINITY : skip + limit;
    const stored: Rec[] = [];
    const buffered: Rec[] = [];
    await this.run(
      prepared,
      options,
      (hit) => {
        const rec = hit.rec;
        if (hit.buffered) {
          delete rec._;
          buffered.push(rec);
        } else {
          if (hit.mark === undefined) delete rec._;
          else rec._ = hit.mark;
          stored.push(rec);
        }
        return stored.length + buffered.length < want;
      },
      want,
    );
    let all = stored.concat(buffered);
    if (ordered) all = orderRecords(all, options.orderBy!);
    if (skip || Number.isFinite(limit)) all = all.slice(skip, skip + limit);
    return all;
  }

  /**
   * The answers of `find` to each of several criteria with the same options, worked out together: one
   * snapshot, one reading of the index for all of them, and each line read and decoded once however many
   * of the criteria select it. A record that several answers hold is the same object in each (a copy
   * where one answer gives it its line number in `_` and another none). `limitNow`, when given, is asked
   * once the index has answered, right before the records are read (and waited for): no answer then
   * holds more records than it says (nor than `options.limit`). Ordered and skipping reads, and whatever
   * the index cannot answer alone, are run one criteria at a time.
   */
  findEach(
    criteriaList: unknown[],
    options: FindOptions = {},
    limitNow?: () => number | Promise<number>,
  ): Promise<Rec[][]> {
    return this.reading(() => this.findEachNow(criteriaList, options, limitNow));
  }

  private async findEachNow(
    criteriaList: unknown[],
    options: FindOptions,
    limitNow?: () => number | Promise<number>,
  ): Promise<Rec[][]> {
    this.checkOperation("find");
    const given =
      typeof options.limit === "number" && options.limit > 0 ? options.limit : Number.POSITIVE_INFINITY;
    const n = criteriaList.length;
    const answers: Rec[][] = new Array(n);
    for (let i = 0; i < n; i++) answers[i] = [];
    const ordered = typeof options.orderBy === "string" && options.orderBy.trim() !== "";
    const skip = typeof options.skip === "number" && options.skip > 0;
    if (ordered || skip || !Number.isFinite(given) || !n)
      return this.findOneByOne(criteriaList, null, options, answers, await limitOf(given, limitNow));
    // A search asks many small databases in a row: each await costs a turn of the promise queue, so
    // only what has something to wait for is awaited.
    if (turnElapsed() >= YIELD_BUDGET_MS) await yieldIfLong(YIELD_BUDGET_MS);
    this.syncTotalLines();
    const prepared: unknown[] = new Array(n);
    for (let i = 0; i < n; i++) prepared[i] = this.prepareFind(criteriaList[i], options);
    if (this.rebuildNeeded) await this._rebuildIndexesIfNeeded();
    if (!this.indexManager.indexLoaded) await this._ensureLazyIndexLoaded();
    const g = this.gen;
    if (!this.planUsable(g))
      return this.findOneByOne(criteriaList, null, options, answers, await limitOf(given, limitNow));
    // Lines skipped because deleted or shadowed by a record with the same id come on top.
    const extra = g.dead.count + g.givenIds.size;
    let plans = await this.indexManager.loaded(
      planEach.bind(null, this.queryManager, prepared, options, given + extra),
    );
    if (!this.planUsable(g))
      return this.findOneByOne(criteriaList, null, options, answers, await limitOf(given, limitNow));
    // Nothing to read: the answers are given without opening the file, nor asking for the limit.
    let none = true;
    let filtered = false;
    for (const plan of plans) {
      if (plan.kind === "scan" || plan.lines.length) none = false;
      if (plan.kind === "filtered") filtered = true;
    }
    if (none) return answers;
    const asked = limitOf(given, limitNow);
    const limit = typeof asked === "number" ? asked : await asked;
    if (limit <= 0) return answers;
    if (filtered && limit < given) {
      // A limit near the number of records makes the index only pre-filter: planned again for the
      // smaller one, as `find` would plan for it.
      const opts = { ...options, limit };
      plans = await this.indexManager.loaded(
        planEach.bind(null, this.queryManager, prepared, opts, limit + extra),
      );
      if (!this.planUsable(g)) return this.findOneByOne(criteriaList, null, options, answers, limit);
    }
    const later: number[] = [];
    const snap = await this.acquire();
    try {
      if (this.indexUsable(snap) && snap.gen === g && !snap.slotsLen)
        await this.readEach(snap, prepared, plans, limit, options, answers, later);
      else for (let i = 0; i < n; i++) later.push(i);
    } finally {
      // Letting go of the kept handle has nothing to wait for, unless the handle was dropped meanwhile.
      const shared = snap.shared;
      const released = this.release(snap);
      if (!shared || shared.dropped) await released;
    }
    return later.length ? this.findOneByOne(criteriaList, later, options, answers, limit) : answers;
  }

  /** Whether plans made now on generation `g` are the index's answer over all its records. */
  private planUsable(g: Generation): boolean {
    return !this.rebuildNeeded && this.indexManager.indexLoaded && this.gen === g && !g.slots.length;
  }

  /** `find` for each of the criteria at `indices` (all when null), into `answers`. */
  private async findOneByOne(
    criteriaList: unknown[],
    indices: number[] | null,
    options: FindOptions,
    answers: Rec[][],
    limit: number,
  ): Promise<Rec[][]> {
    if (limit <= 0) return answers;
    const count = indices ? indices.length : criteriaList.length;
    for (let k = 0; k < count; k++) {
      const i = indices ? indices[k] : k;
      answers[i] = await this.find(criteriaList[i], { ...options, limit });
    }
    return answers;
  }

  /**
   * The records of `findEach` from the plans of its criteria: candidate lines are read in rounds, each
   * round reading together the next lines that every unanswered criteria needs. Criteria whose plan is a
   * scan, or whose shortened plan ran out before enough candidates passed, are left in `later`.
   */
  private async readEach(
    snap: Snapshot,
    prepared: unknown[],
    plans: Plan[],
    limit: number,
    options: FindOptions,
    answers: Rec[][],
    later: number[],
  ): Promise<void> {
    const g = snap.gen;
    const matchOpts = { caseInsensitive: !!options.caseInsensitive };
    const dead = g.dead.count ? g.dead : null;
    /** Restored records by line; null for a line that decodes to nothing or is hidden. */
    const read = new Map<number, Rec | null>();
    const states: (EachState | null)[] = new Array(plans.length);
    let active: EachState[] = [];
    for (let i = 0; i < plans.length; i++) {
      const plan = plans[i];
      if (plan.kind === "scan") {
        later.push(i);
        states[i] = null;
        continue;
      }
      const end = lowerBound(plan.lines, 0, plan.lines.length, g.count);
      const state: EachState = { i, plan, end, pos: 0, out: [], exact: plan.kind === "index" };
      states[i] = state;
      active.push(state);
    }
    while (active.length) {
      let wanted: Lines;
      if (active.length === 1 && !dead && !read.size) {
        // One criteria left, nothing read yet: its next lines are the ones to read, in order already.
        const s = active[0];
        wanted = s.plan.lines.subarray(s.pos, Math.min(s.end, s.pos + limit - s.out.length));
      } else {
        const some: number[] = [];
        for (const s of active) {
          const lines = s.plan.lines;
          let missing = limit - s.out.length;
          for (let k = s.pos; k < s.end && missing > 0; k++) {
            const line = lines[k];
            if (dead?.has(line)) continue;
            if (!read.has(line)) some.push(line);
            missing--;
          }
        }
        wanted = some.length ? sortedUnique(Uint32Array.from(some)) : EMPTY;
      }
      if (wanted.length) await this.readLines(snap, wanted, read);
      const next: EachState[] = [];
      for (const s of active) {
        const lines = s.plan.lines;
        while (s.pos < s.end && s.out.length < limit) {
          const line = lines[s.pos];
          if (dead?.has(line)) {
            s.pos++;
            continue;
          }
          if (!read.has(line)) break;
          s.pos++;
          const rec = read.get(line);
          if (rec && (s.exact || matchesCriteria(rec, prepared[s.i], matchOpts, this.matchContext)))
            s.out.push(line);
        }
        if (s.out.length >= limit || (s.pos >= s.end && !s.plan.truncated)) continue;
        // The shortened answer of the index ran out before enough candidates passed.
        if (s.pos >= s.end) later.push(s.i);
        else next.push(s);
      }
      active = next;
    }
    // Line numbers as `find` gives them: in `_` unless the index only pre-filtered the candidates.
    const restoreTerms = options.restoreTerms !== false;
    // A record in two answers is one object: marked where one of them marks it (the other gets a copy
    // without), and restored once. One answer holds each record once and shares none.
    const shared = states.length > 1;
    const marked = new Set<number>();
    if (shared) {
      for (const s of states) {
        if (s && s.plan.kind !== "filtered" && !later.includes(s.i)) for (const l of s.out) marked.add(l);
      }
    }
    const handed = shared ? new Set<Rec>() : null;
    for (const s of states) {
      if (!s || later.includes(s.i)) continue;
      const withMark = s.plan.kind !== "filtered";
      const out: Rec[] = new Array(s.out.length);
      for (let k = 0; k < s.out.length; k++) {
        const line = s.out[k];
        let rec = read.get(line)!;
        if (!withMark && marked.has(line)) rec = structuredClone(rec);
        if (!handed?.has(rec)) {
          handed?.add(rec);
          if (withMark) rec._ = line;
          else delete rec._;
          if (!restoreTerms) this.unrestore(rec);
        }
        out[k] = rec;
      }
      answers[s.i] = out;
    }
  }

  /**
   * Reads the stored lines (sorted, distinct) into `read`: each line's record restored, or null for a line
   * that decodes to nothing, is hidden by a record with its id, or was passed over (deleted meanwhile).
   */
  private async readLines(snap: Snapshot, lines: Lines, read: Map<number, Rec | null>): Promise<void> {
    const g = snap.gen;
    const fh = snap.fh;
    let k = 0;
    if (fh && this.answersQuickly) {
      // From a file that answers quickly: nearby lines read together at once, into one buffer kept for
      // such reads, a few milliseconds' worth per turn of the event loop. A buffer of its own for each
      // read, up to half a megabyte, cost the collector more than the reading.
      let from = performance.now();
      while (k < lines.length) {
        const first = lines[k];
        if (first >= g.count || g.dead.has(first)) {
          k++;
          continue;
        }
        const start = g.offsets[first];
        let last = first;
        let j = k + 1;
        for (; j < lines.length; j++) {
          const line = lines[j];
          if (line >= g.count || g.dead.has(line)) break;
          const s = g.offsets[line];
          if (s - lineEnd(g, last) > GAP_MERGE || lineEnd(g, line) - start > QUICK_GROUP_MAX) break;
          last = line;
        }
        const size = lineEnd(g, last) - start;
        if (scratch.length < size) scratch = Buffer.allocUnsafe(Math.max(size, scratch.length * 2));
        const started = performance.now();
        const got = readSync(fh.fd, scratch, 0, size, start);
        for (; k < j; k++) {
          const line = lines[k];
          if (line >= g.count || g.dead.has(line)) continue;
          const a = g.offsets[line] - start;
          const b = Math.min(lineEnd(g, line) - start, got);
          this.takeRead(g, line, b > a ? this.decode(scratch.toString("utf8", a, b)) : null, read);
        }
        // A slow read: the rest goes the way of reads that may wait.
        if (performance.now() - started > QUICK_SYNC_MS) break;
        if (performance.now() - from >= SLICE_MS && k < lines.length) {
          await new Promise<void>((resolve) => setImmediate(resolve));
          from = performance.now();
        }
      }
    }
    if (k < lines.length) {
      for await (const items of this.storedByLines(snap, lines.subarray(k)))
        for (const it of items) this.takeRead(g, it.line, it.rec, read);
    }
    for (let i = 0; i < lines.length; i++) if (!read.has(lines[i])) read.set(lines[i], null);
  }

  private takeRead(g: Generation, line: number, decoded: Rec | null, read: Map<number, Rec | null>): void {
    if (!decoded) {
      read.set(line, null);
      return;
    }
    const rec = this.restore(decoded, true);
    read.set(line, hiddenIn(g, rec) ? null : rec);
  }

  async findOne(criteria: unknown = {}, options: FindOptions = {}): Promise<Rec | null> {
    this.checkOperation("findOne");
    const r = await this.find(criteria, { ...options, limit: 1 });
    return r[0] ?? null;
  }

  count(criteria: unknown = {}, options: FindOptions = {}): Promise<number> {
    return this.reading(() => this.countNow(criteria, options));
  }

  private async countNow(criteria: unknown, options: FindOptions): Promise<number> {
    this.checkOperation("count");
    await yieldIfLong();
    if (this.strict) validateStrictQuery(criteria, this.indexedFields, options);
    const prepared = this.queryManager.preprocessQuery(criteria, options);
    const empty = !isPlainObject(prepared) || !Object.keys(prepared).length;
    await this._rebuildIndexesIfNeeded();
    await this._ensureLazyIndexLoaded();
    if (!this.rebuildNeeded && this.indexManager.indexLoaded) {
      const snap = await this.acquire();
      try {
        const g = snap.gen;
        if (!snap.busy && g === this.gen) {
          if (empty) return g.count - g.dead.count + g.liveSlots;
          const fields = Object.keys(prepared as object);
          if (fields.length === 1 && !g.dead.count && !g.givenIds.size && this.indexUsable(snap)) {
            const field = fields[0];
            const cond = (prepared as Record<string, unknown>)[field];
            const n = await this.indexManager.loaded(() => this.indexManager.countRange(field, cond));
            if (n !== undefined && this.indexUsable(snap)) return n;
          }
          const plan = await this.indexManager.loaded(() =>
            this.queryManager.plan(prepared, { caseInsensitive: options.caseInsensitive }, true),
          );
          if (plan.kind === "index" && !g.givenIds.size && this.indexUsable(snap))
            return this.countLive(g, snap.slotsLen, plan.lines);
        }
      } finally {
        await this.release(snap);
      }
    }
    let n = 0;
    await this.run(prepared, { caseInsensitive: options.caseInsensitive }, () => {
      n++;
      return true;
    });
    return n;
  }

  private countLive(g: Generation, slotsLen: number, lines: Lines): number {
    const dead = g.dead.count ? g.dead : null;
    let n = 0;
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i];
      if (l < g.count) {
        if (!dead?.has(l)) n++;
      } else if (l - g.count < slotsLen && g.slots[l - g.count]) n++;
    }
    return n;
  }

  // ---- index-only answers

  exists(
    fieldOrCriteria: unknown,
    values?: unknown,
    options: Record<string, unknown> = {},
  ): Promise<boolean> {
    return this.reading(() => this.existsNow(fieldOrCriteria, values, options));
  }

  private async existsNow(
    fieldOrCriteria: unknown,
    values: unknown,
    options: Record<string, unknown>,
  ): Promise<boolean> {
    this.checkOperation("exists");
    await yieldIfLong();
    await this._rebuildIndexesIfNeeded();
    const im = this.indexManager;
    if (typeof fieldOrCriteria === "string") {
      await this._ensureLazyIndexLoaded();
      return im.loaded(() => im.exists(fieldOrCriteria, values, options));
    }
    if (!isPlainObject(fieldOrCriteria))
      throw new Error("First parameter must be a string (fieldName) or object (criteria)");
    const criteria = fieldOrCriteria;
    const keys = Object.keys(criteria);
    const plain = (v: unknown) => ["string", "number", "boolean"].includes(typeof v);
    if (
      keys.length &&
      keys.every(
        (k) =>
          this.indexManager.isFieldIndexed(k) &&
          (plain(criteria[k]) || (Array.isArray(criteria[k]) && (criteria[k] as unknown[]).every(plain))),
      )
    ) {
      await this._ensureLazyIndexLoaded();
      if (keys.length === 1) return im.loaded(() => im.exists(keys[0], criteria[keys[0]]));
      return im.loaded(() => {
        let acc: Lines | null = null;
        for (const k of keys) {
          const f = im.fields.get(k)!;
          const vals = Array.isArray(criteria[k]) ? (criteria[k] as unknown[]) : [criteria[k]];
          const parts: Lines[] = [];
          for (const v of vals) parts.push(im.liveLinesOf(f, im.keyOf(f, v)));
          const lines = union(parts);
          acc = acc ? intersect(acc, lines) : lines;
          if (!acc.length) return false;
        }
        return !!acc && acc.length > 0;
      });
    }
    try {
      return (await this.find(criteria, { limit: 1 })).length > 0;
    } catch {
      return false;
    }
  }

  multiExists(items: unknown, options: Record<string, unknown> = {}): Promise<Record<string, boolean>> {
    return this.reading(() => this.multiExistsNow(items, options));
  }

  private async multiExistsNow(
    items: unknown,
    options: Record<string, unknown>,
  ): Promise<Record<string, boolean>> {
    this.checkOperation("multiExists");
    await yieldIfLong();
    const out: Record<string, boolean> = Object.create(null);
    if (!Array.isArray(items) || !items.length || !this.indexedFields.length) return out;
    await this._rebuildIndexesIfNeeded();
    await this._ensureLazyIndexLoaded();
    const groups = new Map<string, { id: string; terms: unknown; options: unknown }[]>();
    items.forEach((item, i) => {
      const it = (item ?? {}) as Record<string, unknown>;
      const id = it.id !== undefined && it.id !== null ? String(it.id) : `criteria-${i}`;
      out[id] = false;
      const field = it.field ?? it.fieldName ?? it.fieldname;
      if (typeof field !== "string") return;
      let list = groups.get(field);
      if (!list) groups.set(field, (list = []));
      list.push({ id, terms: it.terms ?? it.value, options: it.options });
    });
    const im = this.indexManager;
    const answers = await im.loaded(() =>
      [...groups].map(([field, list]) => im.multiExists(field, list as any, options)),
    );
    for (const a of answers) for (const [id, v] of Object.entries(a)) if (v) out[id] = true;
    return out;
  }

  private indexedTermField(field: unknown, allowed: string[], operation: string): string {
    if (typeof field !== "string" || !field) throw new Error("fieldName must be a non-empty string");
    if (!this.indexManager.isFieldIndexed(field)) throw new Error(`Field "${field}" is not indexed`);
    const type = (this.opts.indexes as Record<string, string>)[field];
    if (!allowed.includes(type)) {
      if (operation === "score") {
        throw new Error(`Field "${field}" must be of type "array:string" (found: ${type})`);
      }
      throw new Error(`coverage() only supports fields of type ${allowed.join(", ")} (found: ${type})`);
    }
    return field;
  }

  /**
   * The lines that match `prepared` when the index answers it exactly and every line is a stored one
   * (nothing deleted, buffered or given an id since); null when the records must be read instead.
   */
  private async exactStoredLines(prepared: unknown): Promise<ArrayLike<number> | null> {
    if (this.rebuildNeeded || !this.indexManager.indexLoaded) return null;
    const snap = await this.acquire();
    try {
      const g = snap.gen;
      if (snap.busy || g !== this.gen || snap.slotsLen || g.dead.count || g.givenIds.size) return null;
      if (!this.indexUsable(snap)) return null;
      const plan = await this.indexManager.loaded(() => this.queryManager.plan(prepared, {}, true));
      if (plan.kind !== "index" || plan.truncated || !this.indexUsable(snap)) return null;
      return plan.lines;
    } finally {
      await this.release(snap);
    }
  }

  // ---- reads by line, for callers that keep their own view of the stored lines

  /**
   * Whether `g` is the current generation, every line a stored one, and the index describes them (loaded
   * now when `loaded`; an index dropped while idle describes them again once it is read back).
   */
  private plainGeneration(g: object, loaded = true): boolean {
    const cur = this.gen;
    return (
      g === cur &&
      !cur.spool &&
      !cur.slots.length &&
      !cur.dead.count &&
      !cur.givenIds.size &&
      !cur.deletedIds.size &&
      !this.rebuildNeeded &&
      (!loaded || this.indexManager.indexLoaded)
    );
  }

  /**
   * The stored lines as they are now, for reads that skip the query planner: per line, the number each
   * of the `numeric` fields holds, from the index alone. Null when some line is not a stored one
   * (something buffered, deleted or given an id since), the index does not describe them, or a field
   * may hold anything but one number per record.
   */
  async storedColumns(numeric: readonly string[]): Promise<StoredColumns | null> {
    this.checkOperation("storedColumns");
    await this._rebuildIndexesIfNeeded();
    await this._ensureLazyIndexLoaded();
    const g = this.gen;
    if (!this.plainGeneration(g)) return null;
    const values: Record<string, NumberColumn> = Object.create(null);
    for (const name of numeric) {
      const v = await this.indexManager.numbersByLine(name, g.count);
      if (!v || !this.plainGeneration(g)) return null;
      values[name] = v;
    }
    return { token: g, count: g.count, values, keyed: new Map() };
  }

  /** Whether a view of `storedColumns` still describes the stored lines. */
  isCurrent(view: StoredColumns): boolean {
    return !this.destroyed && !this.closed && this.plainGeneration(view.token, false);
  }

  /**
   * The stored lines, ascending, whose text field `field` equals `key`: those `find({ [field]: key })`
   * reads. Null when the view is no longer current or the field may hold anything but one text per
   * record.
   */
  async storedLinesOf(view: StoredColumns, field: string, key: string): Promise<Lines | null> {
    this.checkOperation("storedLinesOf");
    await this._ensureLazyIndexLoaded();
    if (!this.isCurrent(view)) return null;
    let byKey = view.keyed.get(field);
    if (!byKey) {
      byKey = this.indexManager.linesByKey(field).catch(() => null);
      view.keyed.set(field, byKey);
    }
    const lines = await byKey;
    if (!lines || !this.isCurrent(view) || !this.indexManager.indexLoaded) return null;
    this.indexManager.markIndexUsed();
    return lines(key);
  }

  /**
   * The records of stored lines, in the order asked, terms as texts and `_` their line; undecodable
   * lines are left out, as a query leaves them out. Null when the view is no longer current.
   */
  async readStored(view: StoredColumns, lines: ArrayLike<number>): Promise<Rec[] | null> {
    this.checkOperation("readStored");
    if (!this.isCurrent(view)) return null;
    for (let k = 0; k < lines.length; k++) if (!(lines[k] >= 0 && lines[k] < view.count)) return null;
    if (!lines.length) return [];
    const snap = await this.acquire();
    try {
      if (snap.busy || snap.gen !== view.token || !this.isCurrent(view)) return null;
      const found = new Map<number, Rec>();
      const take = (rec: Rec | null, line: number) => {
        if (!rec) return;
        const restored = this.restore(rec, true);
        restored._ = line;
        found.set(line, restored);
      };
      const fh = snap.fh;
      if (fh && this.answersQuickly && lines.length <= FEW_LINES) {
        // A few lines, from a file that answers quickly: each read at once, as a query's groups would be.
        const g = snap.gen;
        for (let k = 0; k < lines.length; k++) {
          const [start, end] = lineRange(g, lines[k]);
          const buf = Buffer.allocUnsafe(end - start);
          const got = readSync(fh.fd, buf, 0, buf.length, start);
          take(this.decode(buf.toString("utf8", 0, got)), lines[k]);
        }
      } else {
        for await (const items of this.storedByLines(snap, Uint32Array.from(lines).sort()))
          for (const it of items) take(it.rec, it.line);
      }
      if (!this.isCurrent(view)) return null;
      const out: Rec[] = [];
      for (let k = 0; k < lines.length; k++) {
        const rec = found.get(lines[k]);
        if (rec) out.push(k && lines[k] === lines[k - 1] ? { ...rec } : rec);
      }
      return out;
    } finally {
      await this.release(snap);
    }
  }

  coverage(
    field: unknown,
    groups: unknown,
    filter: unknown = null,
    options: { precision?: number } = {},
  ): Promise<number> {
    return this.reading(() => this.coverageNow(field, groups, filter, options));
  }

  private async coverageNow(
    field: unknown,
    groups: unknown,
    filter: unknown,
    options: { precision?: number },
  ): Promise<number> {
    this.checkOperation("coverage");
    await yieldIfLong();
    if (typeof field !== "string" || !field) throw new Error("fieldName must be a non-empty string");
    if (!Array.isArray(groups)) throw new Error("groups must be an array");
    if (!groups.length) return 0;
    this.indexedTermField(field, ["array:string", "string"], "coverage");
    await this._rebuildIndexesIfNeeded();
    await this._ensureLazyIndexLoaded();
    const f = this.indexManager.fields.get(field)!;
    if (!f.hasKeys) return 0;
    let allowed: Uint8Array | null = null;
    if (filter !== null && filter !== undefined) {
      if (typeof filter !== "object" || Array.isArray(filter))
        throw new Error("filterCriteria must be an object, not an array");
      try {
        const g = this.gen;
        const prepared = this.queryManager.preprocessQuery(filter);
        const bits = new Uint8Array(g.count + g.slots.length + 1);
        let any = false;
        // An exact index answer over stored lines only gives the lines without reading a record.
        const lines = await this.exactStoredLines(prepared);
        if (lines) {
          for (let i = 0; i < lines.length; i++) {
            if (lines[i] < bits.length) {
              bits[lines[i]] = 1;
              any = true;
            }
          }
        } else {
          // The engine's own line numbers, whatever plan answers the filter.
          await this.run(prepared, {}, (hit) => {
            if (this.gen === g && hit.line < bits.length) {
              bits[hit.line] = 1;
              any = true;
            }
            return true;
          });
        }
        if (!any) return 0;
        allowed = bits;
      } catch {
        return 0;
      }
    }
    const im = this.indexManager;
    const linesOf = (term: string): Lines => {
      const key = im.keyOf(f, term);
      if (key === undefined) return EMPTY;
      const l = im.liveLinesOf(f, key);
      if (!allowed) return l;
      const out = new Uint32Array(l.length);
      let n = 0;
      for (let i = 0; i < l.length; i++) if (l[i] < allowed.length && allowed[l[i]]) out[n++] = l[i];
      return out.subarray(0, n);
    };
    const clean = (v: unknown): string[] =>
      Array.isArray(v) ? [...new Set(v.map((x) => String(x).trim()).filter((x) => x !== ""))] : [];
    const covered = await im.loaded(() => {
      let n = 0;
      for (const group of groups) {
        if (!group || typeof group !== "object" || Array.isArray(group))
          throw new Error("Each coverage group must be an object");
        const terms = clean((group as Record<string, unknown>).terms);
        const excludes = clean((group as Record<string, unknown>).excludes);
        if (!terms.length) throw new Error("Each coverage group must define at least one term");
        let acc: Lines | null = null;
        for (const t of terms) {
          const l = linesOf(t);
          acc = acc ? intersect(acc, l) : l;
          if (!acc.length) break;
        }
        if (!acc?.length) continue;
        for (const x of excludes) {
          const l = linesOf(x);
          acc = difference(acc, l);
          if (!acc.length) break;
        }
        if (acc.length) n++;
      }
      return n;
    });
    if (!covered) return 0;
    const precision = typeof options.precision === "number" && options.precision >= 0 ? options.precision : 2;
    const factor = 10 ** precision;
    return Math.round((covered / groups.length) * 100 * factor) / factor;
  }

  score(
    field: unknown,
    weights: unknown,
    options: { limit?: number; sort?: string; includeScore?: boolean; mode?: string } = {},
  ): Promise<Rec[]> {
    return this.reading(() => this.scoreNow(field, weights, options));
  }

  private async scoreNow(
    field: unknown,
    weights: unknown,
    options: { limit?: number; sort?: string; includeScore?: boolean; mode?: string },
  ): Promise<Rec[]> {
    this.checkOperation("score");
    await yieldIfLong();
    if (typeof field !== "string" || !field) throw new Error("fieldName must be a non-empty string");
    if (!weights || typeof weights !== "object" || Array.isArray(weights))
      throw new Error("scores must be an object");
    const entries = Object.entries(weights as Record<string, unknown>);
    if (!entries.length) return [];
    for (const [term, w] of entries) {
      if (typeof w !== "number" || Number.isNaN(w))
        throw new Error(`Score value for term "${term}" must be a number`);
    }
    const mode = options.mode ?? "sum";
    const modes = ["sum", "max", "avg", "first"];
    if (!modes.includes(mode))
      throw new Error(`Invalid score mode "${mode}". Must be one of: ${modes.join(", ")}`);
    this.indexedTermField(field, ["array:string"], "score");
    const limit = typeof options.limit === "number" ? options.limit : 100;
    const desc = options.sort !== "asc";
    const includeScore = options.includeScore !== false;
    await this._rebuildIndexesIfNeeded();
    await this._ensureLazyIndexLoaded();
    await this._refreshFromDiskIfChanged();
    const query: ScoreQuery = {
      field,
      entries: entries as [string, number][],
      mode,
      limit,
      desc,
      includeScore,
    };
    const attempt = async (): Promise<Rec[]> => {
      const snap = await this.acquire();
      try {
        if (snap.busy) return this.scoreByScan(snap, query);
        return await this.scoreFrom(snap, query);
      } finally {
        await this.release(snap);
      }
    };
    const ms = this.opts.ioTimeoutMs;
    if (!ms || ms <= 0) return attempt();
    return retryTimeouts(attempt, this.opts.maxRetries ?? 3, 100, 500, isIoTimeoutError);
  }

  private async scoreFrom(snap: Snapshot, query: ScoreQuery): Promise<Rec[]> {
    const g = snap.gen;
    const im = this.indexManager;
    const f = im.fields.get(query.field);
    if (!f?.hasKeys) return [];
    im.markIndexUsed();
    const termLines = await im.loaded(() =>
      query.entries.map(([term]) => {
        const key = im.keyOf(f, term);
        return key === undefined ? EMPTY : f.lines(key);
      }),
    );
    // The index was replaced meanwhile: its lines belong to other files.
    if (g !== this.gen || !this.indexUsable(snap)) return this.scoreByScan(snap, query);
    return this.scoreLines(snap, termLines, query);
  }

  /**
   * Scores of the lines of the weighted terms. Lines are taken a block of line numbers at a time, so that
   * the tables that gather each line's weights stay small (tables as long as the file, used at scattered
   * places, are slow to use).
   */
  private async scoreLines(
    snap: Snapshot,
    termLines: Lines[],
    { entries, mode, limit, desc, includeScore }: ScoreQuery,
  ): Promise<Rec[]> {
    const g = snap.gen;
    const total = g.count + snap.slotsLen;
    const dead = g.dead.count ? g.dead : null;
    let size = 0;
    for (const lines of termLines) size += lines.length;
    const lineOf = new Uint32Array(size);
    const scoreOf = new Float64Array(size);
    /** Ties keep the order of first scoring: by the first term, then by line. */
    const tieOf = new Float64Array(size);
    const block: ScoreBlock = {
      termLines,
      weights: entries.map((e) => e[1]),
      mode,
      total,
      stored: g.count,
      slots: g.slots,
      dead,
      sums: new Float64Array(SCORE_BLOCK),
      counts: new Uint32Array(SCORE_BLOCK),
      firsts: new Int32Array(SCORE_BLOCK).fill(-1),
      touched: new Uint32Array(SCORE_BLOCK),
      cursors: new Uint32Array(entries.length),
      lineOf,
      scoreOf,
      tieOf,
    };
    let m = 0;
    for (let from = 0; from < total; from += SCORE_BLOCK) {
      m = scoreBlock(block, from, m);
      await yieldIfLong();
    }
    const cmp = (a: number, b: number) =>
      (desc ? scoreOf[b] - scoreOf[a] : scoreOf[a] - scoreOf[b]) || tieOf[a] - tieOf[b];
    const picked = limit > 0 && m > limit ? topK(m, limit, cmp) : topK(m, m, cmp);
    const pickedLines = lineOf;
    const pickedScores = scoreOf;
    const scoreAt = new Map<number, number>();
    for (const p of picked) scoreAt.set(pickedLines[p], pickedScores[p]);
    const storedLines: number[] = [];
    for (const p of picked) if (pickedLines[p] < g.count) storedLines.push(pickedLines[p]);
    storedLines.sort((a, b) => a - b);
    const byLine = new Map<number, Rec>();
    for await (const items of this.storedByLines(snap, storedLines)) {
      for (const it of items) {
        if (!it.rec) continue;
        const rec = this.restore(it.rec, true);
        rec._ = it.line;
        if (includeScore) rec.score = scoreAt.get(it.line);
        byLine.set(it.line, rec);
      }
    }
    const out: Rec[] = [];
    for (const p of picked) {
      const l = pickedLines[p];
      if (l < g.count) {
        const r = byLine.get(l);
        if (r) out.push(r);
      } else {
        const rec = this.bufferedView(g.slots[l - g.count]!);
        rec._ = l;
        if (includeScore) rec.score = pickedScores[p];
        out.push(rec);
      }
    }
    return out;
  }

  /** Scores over a file that the loaded index does not describe. */
  private async scoreByScan(
    snap: Snapshot,
    { field, entries, mode, limit, desc, includeScore }: ScoreQuery,
  ): Promise<Rec[]> {
    const weights = new Map(entries);
    const scored: { rec: Rec; score: number; i: number }[] = [];
    let i = 0;
    for await (const items of this.storedByScan(snap, {}))
      for (const it of items) {
        const rec = this.restore(it.rec!, true);
        const line = it.line;
        const v = rec[field];
        if (!Array.isArray(v)) continue;
        let s = 0;
        let n = 0;
        let hit = false;
        for (const t of new Set(v)) {
          const w = weights.get(String(t));
          if (w === undefined) continue;
          if (!hit) s = w;
          else if (mode === "sum" || mode === "avg") s += w;
          else if (mode === "max") s = Math.max(s, w);
          hit = true;
          n++;
        }
        if (!hit) continue;
        if (mode === "avg") s /= n;
        if (s > 0) {
          rec._ = line;
          if (includeScore) rec.score = s;
          scored.push({ rec, score: s, i: i++ });
        }
      }
    scored.sort((a, b) => (desc ? b.score - a.score : a.score - b.score) || a.i - b.i);
    return (limit > 0 ? scored.slice(0, limit) : scored).map((x) => x.rec);
  }

  // ---- walk

  async *walk(
    selection?: unknown,
    options: { limit?: number; skip?: number; includeOffsets?: boolean } = {},
  ): AsyncGenerator<Rec> {
    this.validateState();
    if (!this.initialized) await this.init();
    if (!this.gen.byteLength && !this.gen.slots.length && !this.gen.count) return;
    while (this.isSaving) await sleep(10);
    await this._refreshFromDiskIfChanged();
    const limit =
      typeof options.limit === "number" && options.limit > 0 ? options.limit : Number.POSITIVE_INFINITY;
    let skip = typeof options.skip === "number" && options.skip > 0 ? options.skip : 0;
    let yielded = 0;
    const wrap = (rec: Rec, line: number, start: number): Rec => {
      if (this.opts.includeLinePosition) rec._ = line;
      else delete rec._;
      return options.includeOffsets ? { entry: rec, start, _: line } : rec;
    };
    const lineList: number[] | null = Array.isArray(selection)
      ? selection.filter((x): x is number => typeof x === "number")
      : selection instanceof Set
        ? [...selection].filter((x): x is number => typeof x === "number")
        : null;
    if (lineList === null) {
      // Criteria, or none: the matching records, stored then buffered, streamed.
      const criteria = isPlainObject(selection) ? this.queryManager.preprocessQuery(selection) : {};
      const g0 = this.gen;
      for await (const batch of this.hits(criteria, {})) {
        for (const hit of batch) {
          if (skip > 0) {
            skip--;
            continue;
          }
          if (yielded >= limit) return;
          yielded++;
          this.walkOrigin.set(hit.rec, { gen: g0, line: hit.line });
          yield wrap(hit.rec, hit.line, hit.start);
        }
      }
      return;
    }
    const snap = await this.acquire();
    try {
      const g = snap.gen;
      let broken = false;
      for await (const items of this.storedByLines(
        snap,
        lineList.filter((l) => l < g.count),
      )) {
        for (const it of items) {
          let rec = it.rec;
          if (!rec) {
            const fixed = repairLine(it.text ?? "");
            rec = fixed ? this.decode(fixed) : null;
            if (!rec) {
              if (this.recovering) continue;
              broken = true;
              break;
            }
          }
          rec = this.restore(rec, true);
          if (skip > 0) {
            skip--;
            continue;
          }
          if (yielded >= limit) return;
          yielded++;
          this.walkOrigin.set(rec, { gen: g, line: it.line });
          yield wrap(rec, it.line, it.start);
        }
        if (broken) break;
      }
      if (broken) {
        for await (const r of this.recoveryPass(new Set(lineList), skip, yielded, limit)) {
          this.walkOrigin.set(r.rec, { gen: this.gen, line: r.line });
          yield wrap(r.rec, r.line, r.start);
        }
        return;
      }
      for (const l of lineList) {
        if (l < g.count) continue;
        const k = l - g.count;
        const rec = k < snap.slotsLen ? g.slots[k] : null;
        if (!rec) continue;
        if (skip > 0) {
          skip--;
          continue;
        }
        if (yielded >= limit) return;
        yielded++;
        const view = this.bufferedView(rec);
        this.walkOrigin.set(view, { gen: g, line: l });
        yield wrap(view, l, -1);
      }
    } finally {
      await this.release(snap);
    }
  }

  /** Where a record yielded by walk came from, so that iterate can write its changes back. */
  protected walkOrigin = new WeakMap<Rec, { gen: Generation; line: number }>();
  private recovering = false;

  /** Rescans the data file when its lines no longer sit at their offsets, and corrects the offsets. */
  private async *recoveryPass(
    wanted: Set<number>,
    skip: number,
    alreadyYielded: number,
    limit: number,
  ): AsyncGenerator<{ rec: Rec; line: number; start: number }> {
    this.recovering = true;
    let fh: FileHandle | null = null;
    try {
      fh = await fsp.open(this.normalizedFile, "r");
      const starts: number[] = [];
      const found: { rec: Rec; line: number; start: number }[] = [];
      let line = 0;
      let end = 0;
      let blankSeen = false;
      await forEachLine(
        fh,
        (buf, s, e, pos) => {
          end = pos + (e - s) + 1;
          if (isBlank(buf, s, e)) {
            blankSeen = true;
            return;
          }
          const j = line++;
          starts.push(pos);
          if (!wanted.has(j)) return;
          let stop = e;
          if (stop > s && buf[stop - 1] === 13) stop--;
          const text = buf.toString("utf8", s, stop);
          const rec = this.decode(text) ?? this.decode(repairLine(text) ?? "");
          if (rec) found.push({ rec: this.restore(rec, true), line: j, start: pos });
        },
        { chunkSize: this.opts.offsetRecoveryChunkSize ?? 65536 },
      );
      void blankSeen;
      let toSkip = skip + alreadyYielded;
      let yielded = alreadyYielded;
      for (const r of found) {
        if (toSkip > 0) {
          toSkip--;
          continue;
        }
        if (yielded >= limit) break;
        yielded++;
        yield r;
      }
      const g = this.gen;
      const changed = starts.length !== g.count || starts.some((s, i) => s !== g.offsets[i]);
      if (changed && !this.opts.readOnly && !this.hasPendingWrites()) {
        const st = await fsp.stat(this.normalizedFile);
        const fresh = newGeneration(this.normalizedFile, starts, end, {
          size: st.size,
          mtimeMs: st.mtimeMs,
          ino: st.ino,
        });
        this.gen = fresh;
        // Line numbers may have moved: the index is rebuilt before it answers again.
        if (this.indexedFields.length) {
          this.indexManager.clear();
          this.rebuildNeeded = true;
          this.memoryRebuild = !!this.opts.readOnly || !this.opts.allowIndexRebuild;
        }
        this.indexFileStale = true;
        // The index stays marked stale and is written again at the next save; the recovered lines stand.
        await this.writeIndexFileIfStale().catch(() => {});
      }
    } finally {
      this.recovering = false;
      await fh?.close().catch(() => {}); // clean-up: it may be closed already
    }
  }
}

/**
 * The text that a pattern of plain characters requires, written as it stands in a record line: none for
 * patterns with other syntax, letter case ignored, or fewer than 3 characters.
 */
function literalOf(pattern: unknown): string | null {
  let source: string;
  if (pattern instanceof RegExp) source = pattern.source;
  else if (typeof pattern === "string") source = pattern;
  else return null;
  if (source.startsWith("^")) source = source.slice(1);
  if (source.endsWith("$") && !source.endsWith("\\$")) source = source.slice(0, -1);
  // Characters that JSON writes as they are and that mean themselves in a pattern.
  if (source.length < 3 || /[\\^$.|?*+()[\]{}"\u0000-\u001f\u007f-\u009f]/.test(source)) return null;
  return source;
}

function isAsciiText(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 127) return false;
  return true;
}

/** Fixes common damage of a record line; null when it still does not parse. */
export function repairLine(line: string): string | null {
  let t = line.trim().replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, "");
  const quotes = (t.match(/"/g) ?? []).length;
  if (quotes % 2 === 1) {
    const last = t.lastIndexOf('"');
    const before = t.slice(0, last);
    const escaped = (before.match(/\\"/g) ?? []).length;
    const unescaped = (before.match(/"/g) ?? []).length - escaped;
    if (unescaped % 2 === 1) t += '"';
  }
  t = t.replace(/,\s*([\]}])/g, "$1");
  const count = (ch: string) => t.split(ch).length - 1;
  t += "]".repeat(Math.max(0, count("[") - count("]")));
  t += "}".repeat(Math.max(0, count("{") - count("}")));
  try {
    JSON.parse(t);
    return t;
  } catch {
    return null;
  }
}

/** What the scoring of one block of lines reads and fills. */
interface ScoreBlock {
  termLines: Lines[];
  weights: number[];
  mode: string;
  total: number;
  stored: number;
  slots: (Rec | null)[];
  dead: DeadMarks | null;
  sums: Float64Array;
  counts: Uint32Array;
  firsts: Int32Array;
  touched: Uint32Array;
  cursors: Uint32Array;
  lineOf: Uint32Array;
  scoreOf: Float64Array;
  tieOf: Float64Array;
}

/**
 * Scores the lines from `from` on that one block holds, in line order, into the lists from position `m`;
 * returns the new length of the lists. Kept apart from the caller's waits so that it runs compiled.
 */
function scoreBlock(b: ScoreBlock, from: number, m: number): number {
  const { termLines, weights, mode, total, stored, slots, dead, sums, counts, firsts, touched, cursors } = b;
  const to = from + SCORE_BLOCK;
  let t = 0;
  for (let e = 0; e < termLines.length; e++) {
    const lines = termLines[e];
    const w = weights[e];
    let p = cursors[e];
    for (; p < lines.length && lines[p] < to; p++) {
      const l = lines[p];
      if (l >= total || dead?.has(l)) continue;
      if (l >= stored && !slots[l - stored]) continue;
      const k = l - from;
      if (firsts[k] < 0) {
        firsts[k] = e;
        sums[k] = w;
        counts[k] = 1;
        touched[t++] = k;
      } else {
        if (mode === "sum" || mode === "avg") sums[k] += w;
        else if (mode === "max" && w > sums[k]) sums[k] = w;
        counts[k]++;
      }
    }
    cursors[e] = p;
  }
  if (!t) return m;
  const { lineOf, scoreOf, tieOf } = b;
  // In line order: a walk over the table when many of its lines were scored, else a sort of the few.
  const walk = t > SCORE_BLOCK / 64;
  const order = walk ? null : touched.subarray(0, t).sort();
  const n = walk ? SCORE_BLOCK : t;
  for (let x = 0; x < n; x++) {
    const k = order ? order[x] : x;
    if (firsts[k] < 0) continue;
    const score = mode === "avg" ? sums[k] / counts[k] : sums[k];
    if (score > 0) {
      lineOf[m] = from + k;
      scoreOf[m] = score;
      tieOf[m] = firsts[k] * 4294967296 + from + k;
      m++;
    }
    firsts[k] = -1;
  }
  return m;
}

/** The first `k` of the positions 0 to n - 1 in the order of `cmp`. */
function topK(n: number, k: number, cmp: (a: number, b: number) => number): number[] {
  if (n <= k * 4) {
    const all = Array.from({ length: n }, (_, i) => i).sort(cmp);
    return all.length > k ? all.slice(0, k) : all;
  }
  // Bounded selection: keep a sorted window of k.
  const best = Array.from({ length: k }, (_, i) => i).sort(cmp);
  for (let x = k; x < n; x++) {
    if (cmp(x, best[k - 1]) >= 0) continue;
    let lo = 0;
    let hi = k - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(best[mid], x) <= 0) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, x);
    best.pop();
  }
  return best;
}

function isBlankText(t: string, s: number, e: number): boolean {
  for (let i = s; i < e; i++) {
    const c = t.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 13) return false;
  }
  return true;
}

/**
 * The test of a criteria made of one condition on one field, as a plain function of the field's value
 * (a pattern or a text to equal), for scans; null for anything else. Same meaning as the matcher.
 */
function quickTest(
  criteria: unknown,
  opts: MatchOptions,
  isTerm: (f: string) => boolean,
): ((v: unknown) => boolean) | null {
  if (!isPlainObject(criteria)) return null;
  const keys = Object.keys(criteria);
  if (keys.length !== 1 || keys[0].startsWith("$") || isTerm(keys[0])) return null;
  const cond = criteria[keys[0]];
  if (cond instanceof RegExp) {
    return (v) => {
      if (v === undefined || v === null) return false;
      if (Array.isArray(v))
        return v.some((x) => {
          cond.lastIndex = 0;
          return cond.test(String(x));
        });
      cond.lastIndex = 0;
      return cond.test(String(v));
    };
  }
  if (typeof cond === "string" && !opts.caseInsensitive) {
    return (v) => v === cond || (Array.isArray(v) && v.includes(cond));
  }
  return null;
}

/** A stored record the generation no longer shows: replaced by a buffered one, or deleted. */
function hiddenIn(g: Generation, rec: Rec): boolean {
  if (!g.givenIds.size && !g.deletedIds.size) return false;
  const id = rec.id === undefined || rec.id === null ? undefined : String(rec.id);
  return id !== undefined && ((g.givenIds.has(id) && g.bufferIds.has(id)) || g.deletedIds.has(id));
}

/** The buffer that reads done at once by `findEach` share: each is decoded before the next one. */
let scratch = Buffer.allocUnsafe(64 * 1024);

/** Where `findEach` stands with one of its criteria. */
interface EachState {
  i: number;
  plan: Extract<Plan, { lines: Lines }>;
  /** Where the plan's stored lines end (buffered ones follow). */
  end: number;
  pos: number;
  /** Lines of the records that match, in order. */
  out: number[];
  exact: boolean;
}

/** The limit of `findEach`: the given one, or less when the caller's `limitNow` says so. */
function limitOf(given: number, limitNow?: () => number | Promise<number>): number | Promise<number> {
  if (!limitNow) return given;
  const got = limitNow();
  return typeof got === "number" ? clampLimit(given, got) : got.then((n) => clampLimit(given, n));
}

function clampLimit(given: number, asked: unknown): number {
  const n = Number(asked);
  return n >= given ? given : n > 0 ? Math.floor(n) : 0;
}

/** The plan of each prepared criteria, as `hits` would make it. */
function planEach(qm: QueryManager, prepared: unknown[], options: FindOptions, take: number): Plan[] {
  const plans: Plan[] = new Array(prepared.length);
  for (let i = 0; i < prepared.length; i++)
    plans[i] = qm.narrowPlan(prepared[i], options, true) ?? qm.plan(prepared[i], { ...options, take }, true);
  return plans;
}
