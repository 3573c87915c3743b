// The database as its users see it: lifecycle, writes and reads from the layers below, plus insert
// sessions and in-place iteration.

import { DatabaseReads } from "./database-reads.ts";
import type { Located } from "./database-writes.ts";
import { closedError, destroyedError } from "./errors.ts";
import type { Rec } from "./generation.ts";
import { InsertSession, IterateEntry, recordChanged, snapshotRecord } from "./session.ts";

export interface IterateOptions {
  /**
   * Number of changed or removed records gathered before they are written; missing, zero or
   * negative means 1000.
   */
  chunkSize?: number;
  autoSave?: boolean;
  /**
   * On unless set to false. Each record is then compared with a copy taken before it was handed
   * out.
   */
  detectChanges?: boolean;
  /**
   * Hands out a bare object with value and delete instead of an IterateEntry. With detectChanges
   * off as well, edits go unnoticed and only deletions are applied.
   */
  highPerformance?: boolean;
  progressCallback?: (p: {
    processed: number;
    modified: number;
    deleted: number;
    elapsed: number;
    completed?: boolean;
  }) => void;
  limit?: number;
  skip?: number;
}

export class Database extends DatabaseReads {
  beginInsertSession(options: { batchSize?: number; enableAutoSave?: boolean } = {}): InsertSession {
    // Tested first, so an instance that is both destroyed and closed reports the final state.
    if (this.destroyed) throw destroyedError();
    if (this.closed) throw closedError();
    return new InsertSession(this as never, options);
  }

  /**
   * Hands out records one at a time to be edited or deleted in place. What the caller did is
   * examined only when it asks for the next record, and the changes are written in chunks through
   * applyIteration.
   */
  async *iterate(criteria: unknown = {}, options: IterateOptions = {}): AsyncGenerator<IterateEntry & Rec> {
    this.validateState();
    if (!this.initialized) await this.init();
    // With nothing stored or buffered the loop ends at once, and the progress callback is not
    // called.
    if (!this.gen.byteLength && !this.gen.count && !this.gen.slots.length) return;
    const chunkSize = options.chunkSize && options.chunkSize > 0 ? options.chunkSize : 1000;
    const detect = options.detectChanges !== false;
    const started = Date.now();
    let processed = 0;
    let modified = 0;
    let deleted = 0;
    let changed: Rec[] = [];
    let removals: Rec[] = [];
    const progress = (completed: boolean) =>
      options.progressCallback?.({
        processed,
        modified,
        deleted,
        elapsed: Date.now() - started,
        ...(completed ? { completed: true } : {}),
      });
    const apply = async () => {
      if (!changed.length && !removals.length) return;
      // The lists are taken and emptied before the write, so a chunk is handed over once even if
      // that write rejects.
      const c = changed;
      const r = removals;
      changed = [];
      removals = [];
      await this.applyIteration(c, r, !!options.autoSave);
    };
    for await (const rec of this.walk(criteria, { limit: options.limit, skip: options.skip })) {
      processed++;
      // The copy must precede the yield, as the caller edits rec itself.
      const copy = detect ? snapshotRecord(rec) : null;
      let marks = { deleted: false, modified: false };
      let wrapper: IterateEntry & Rec;
      if (options.highPerformance) {
        marks = { deleted: false, modified: false };
        const m = marks;
        wrapper = {
          value: rec,
          delete() {
            m.deleted = true;
            return true;
          },
        } as unknown as IterateEntry & Rec;
      } else wrapper = IterateEntry.presented(new IterateEntry(rec, copy));
      yield wrapper;
      const markedDeleted = options.highPerformance ? marks.deleted : wrapper.isMarkedForDeletion;
      // Deletion wins: a record both edited and deleted goes to the removals alone.
      if (markedDeleted) {
        removals.push(rec);
        deleted++;
      } else if (detect ? recordChanged(rec, copy!) : !options.highPerformance && wrapper.isModified) {
        changed.push(rec);
        modified++;
      }
      // Either list reaching the size writes both. With a chunkSize of 2, two edits and one
      // removal go out together.
      if (changed.length >= chunkSize || removals.length >= chunkSize) {
        await apply();
        progress(false);
      }
    }
    await apply();
    progress(true);
  }

  /** Where a record handed out by walk lives now. */
  private whereIs(rec: Rec): number | undefined {
    const g = this.gen;
    const origin = this.walkOrigin.get(rec);
    const id = rec.id === undefined || rec.id === null ? undefined : String(rec.id);
    if (id !== undefined) {
      const k = g.bufferIds.get(id);
      if (k !== undefined && g.slots[k]) return g.count + k;
    }
    // A remembered line number means something only within the generation it was read from;
    // otherwise the caller has to search by id.
    if (origin && origin.gen === g)
      return origin.line < g.count && g.dead.has(origin.line) ? undefined : origin.line;
    return undefined;
  }

  private async applyIteration(changed: Rec[], removals: Rec[], autoSave: boolean): Promise<void> {
    await this.queue().enqueue(async () => {
      const g = this.gen;
      for (const rec of changed) {
        // These two fields are bookkeeping from the read and must not be stored with the record.
        delete rec._modified;
        delete rec._;
        let line = this.whereIs(rec);
        if (line === undefined) {
          const found = await this.writeLinks.locateForWrite({ id: rec.id }, true);
          line = found[0]?.line;
          // A record that is gone by now is skipped, not inserted anew.
          if (line === undefined) continue;
        }
        const { rec: next } = this.prepare(rec);
        // Only a buffered version has its terms released here, before the new one takes its place.
        const prev = line < g.count ? null : g.slots[line - g.count];
        if (prev) this.releaseTerms(prev);
        this.replaceLine(g, line, next);
      }
      const located: Located[] = [];
      for (const rec of removals) {
        let line = this.whereIs(rec);
        if (line === undefined) line = (await this.writeLinks.locateForWrite({ id: rec.id }, true))[0]?.line;
        if (line === undefined) continue;
        const stored = line < g.count ? rec : g.slots[line - g.count];
        if (stored) located.push({ rec: stored, line });
      }
      this.removeLocated(located);
      this.shouldSave = true;
      if (autoSave) await this.runSave();
    });
  }
}
