// The guide worker's facade, last link of its chain: `start` loads the configured sources, waits for a
// loaded one, then curates the stored guides once in the background: programmes that ended a week ago
// go, and programmes without a picture take the picture of a programme of the same title. Curation
// leaves alone a source that is updating, and looks at every source again after each of its saves,
// stopping when one went away or began an update meanwhile.

import { bestEffort } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { EPGCurator, type IconIndex } from "./curator.ts";
import type { EPG } from "./epg.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { EPGManagerQueries } from "./manager-queries.ts";
import type { SourcesOptions } from "./manager-sources.ts";
import { usable } from "./updater-base.ts";

export const OLD_DATA_AGE = 7 * 86400;

export interface ManagerStartOptions extends SourcesOptions {
  /** Milliseconds `start` waits for a loaded source, then before the curation, then between its looks. */
  loadWaitMs?: number;
  curationDelayMs?: number;
  curationLookMs?: number;
}

export class EPGManager extends EPGManagerQueries {
  curator: EPGCurator | null = null;
  private readonly loadWaitMs: number;
  private readonly curationDelayMs: number;
  private readonly curationLookMs: number;

  constructor(options: ManagerStartOptions = {}) {
    super(options);
    this.loadWaitMs = options.loadWaitMs ?? 300000;
    this.curationDelayMs = options.curationDelayMs ?? 5000;
    this.curationLookMs = options.curationLookMs ?? 1000;
  }

  async start(config: unknown): Promise<void> {
    this.curator = new EPGCurator();
    await this.sync(config);
    await this.waitForEPGsLoaded(this.loadWaitMs);
    setTimeout(() => void this.curateWhenData(), this.curationDelayMs).unref?.();
  }

  private async curateWhenData(): Promise<void> {
    for (let i = 0; i < 60; i++) {
      const ready = [...this.epgs.values()].some((e) => e.db && usable(e.db) && e.db.length > 0);
      if (ready) {
        this.performDataCuration().catch((err) => EPGErrorHandler.error("Data curation failed:", err));
        return;
      }
      await new Promise((r) => setTimeout(r, this.curationLookMs).unref?.());
    }
    EPGErrorHandler.warn("Timeout waiting for EPG data, skipping cleanup and curation");
  }

  /** Every source's database is usable and the source is not destroyed; else the reason. */
  private unfitSource(): string | null {
    for (const epg of [...this.epgs.values()]) {
      const db = epg.db;
      if (epg.readyState === "destroyed" || (db && (db.destroyed || !db.initialized || db.closed)))
        return `${epg.url} (${epg.readyState}, database ${db ? (db.destroyed ? "destroyed" : "closed") : "none"})`;
    }
    return null;
  }

  /** A source curation may touch: loaded, with an open database, and no update under way. */
  private curable(epg: EPG): boolean {
    return epg.readyState === "loaded" && !!epg.db && usable(epg.db) && !epg.isUpdating;
  }

  async performDataCuration(): Promise<void> {
    const curator = this.curator;
    if (!curator) {
      EPGErrorHandler.warn("No curator available, skipping data curation");
      return;
    }
    const unfit = this.unfitSource();
    if (unfit) {
      EPGErrorHandler.warn(`Skipping data curation: ${unfit}`);
      return;
    }
    await this.cleanOldData();
    const index: IconIndex = new Map();
    for (const epg of [...this.epgs.values()]) {
      if (!this.curable(epg)) continue;
      try {
        if (!(await curator.collectIcons(epg.db!, index))) return;
      } catch (err) {
        EPGErrorHandler.warn(`Reading the pictures of ${epg.url} failed: ${errorText(err)}`);
      }
    }
    for (const epg of [...this.epgs.values()]) {
      if (!this.curator || !this.curable(epg)) continue;
      try {
        await curator.fillMissingIcons(epg.db, index, epg.file);
      } catch (err) {
        EPGErrorHandler.warn(`Filling the pictures of ${epg.url} failed: ${errorText(err)}`);
      }
      // A save takes a while: what it found may have changed.
      const again = this.unfitSource();
      if (again) {
        EPGErrorHandler.warn(`Stopping data curation: ${again}`);
        return;
      }
    }
  }

  /** Deletes programmes that ended more than a week ago. */
  async cleanOldData(): Promise<void> {
    const cutoff = Date.now() / 1000 - OLD_DATA_AGE;
    for (const epg of [...this.epgs.values()]) {
      const db = epg.db;
      if (!db || !usable(db) || epg.isUpdating) continue;
      try {
        const n = await db.count({ end: { "<": cutoff } }).catch(() => 0);
        if (!n) continue;
        await db.delete({ end: { "<": cutoff } }).catch(() => []);
        try {
          await epg._calculateProgrammeCounts();
        } catch (err) {
          EPGErrorHandler.warn(`Counting ${epg.url} again failed: ${errorText(err)}`);
        }
        await this.updateState().catch(bestEffort("guides: state update"));
      } catch (err) {
        EPGErrorHandler.warn(`Cleaning old data of ${epg.url} failed: ${errorText(err)}`);
      }
    }
  }

  destroy(): void {
    this.curator = null;
    if (this.cleanupInterval) clearInterval(this.cleanupInterval);
    this.cleanupInterval = null;
  }
}

export default EPGManager;
