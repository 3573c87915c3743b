// A guide source with the plain intake, its database files under the keyed storage: the guide worker
// runs one per source address. It answers the programmes of a channel from its live database.
import { storage } from "../storage/storage.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import type { ProgrammeRecord } from "./config.ts";
import { guideDatabaseKey } from "./config.ts";
import { PlainIntake } from "./intake.ts";
import { EPGUpdater } from "./updater.ts";
import type { FinalizerDependencies } from "./updater-finalize.ts";

export type IngestSourceOptions = FinalizerDependencies;

export class IngestSource extends EPGUpdater {
  destroyed = false;
  private ending: Promise<void> = Promise.resolve();

  constructor(url: string, options: IngestSourceOptions = {}) {
    super(url, (target) => new PlainIntake(target), {
      ...options,
      file: options.file ?? storage.resolve(guideDatabaseKey("programmes", url), "trb"),
      metaFile: options.metaFile ?? storage.resolve(guideDatabaseKey("metadata", url), "trb"),
    });
  }

  /** Programmes of one channel that end after `now`, earliest first. */
  async programmesOf(channel: string, limit = 8, now = Date.now() / 1000): Promise<ProgrammeRecord[]> {
    const db = this.db;
    if (!db || db.destroyed || !db.initialized) return [];
    const rows = (await db.find(
      { channel, end: { ">": now } },
      { orderBy: "start asc" },
    )) as ProgrammeRecord[];
    return rows.slice(0, limit);
  }

  /** Stops the running update and releases the databases; the files stay for the next start. */
  destroy(): Promise<void> {
    destroyOnce(this, () => {
      void this.setReadyState("destroyed");
      this.ending = this.cleanup();
    });
    return this.ending;
  }
}

export default IngestSource;
