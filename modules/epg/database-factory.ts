// Makes and opens the engine databases of a guide source with the guide's schemas, and names the
// temporary twin an update writes into.
import { Database, type DatabaseOptions } from "../../lib/tarnbase/index.ts";
import { METADATA_DB_OPTS, PROGRAMME_DB_OPTS } from "./config.ts";
import { EPGErrorHandler } from "./error-handler.ts";

/** The temporary twin of a database file: "x.trb" gives "x.tmp.trb"; a path without ".trb" gets it appended. */
export function temporaryPath(path: string): string {
  return `${path.endsWith(".trb") ? path.slice(0, -4) : path}.tmp.trb`;
}

/** The index file beside a data file: ".trb" at the end becomes ".idx.trb". */
export function indexPath(path: string): string {
  return /\.trb$/i.test(path) ? path.replace(/\.trb$/i, ".idx.trb") : `${path}.idx.trb`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: sources hold the factory itself as a replaceable collaborator.
export class DatabaseFactory {
  static createProgrammeDB(path: string, opts: Partial<DatabaseOptions> = {}, clear = false): Database {
    return new Database(path, { ...PROGRAMME_DB_OPTS, ...opts, clear });
  }

  static createMetadataDB(path: string, opts: Partial<DatabaseOptions> = {}, clear = false): Database {
    return new Database(path, { ...METADATA_DB_OPTS, ...opts, clear });
  }

  static async initializeDB<D extends Pick<Database, "initialized" | "init" | "normalizedFile">>(
    db: D,
  ): Promise<D> {
    if (!db.initialized) await db.init();
    if (!db.normalizedFile) {
      EPGErrorHandler.warn("Database opened without a data file path");
      EPGErrorHandler.warn("Its records live in memory only");
    }
    return db;
  }
}

export type DatabaseFactoryLike = Pick<
  typeof DatabaseFactory,
  "createProgrammeDB" | "createMetadataDB" | "initializeDB"
>;
export default DatabaseFactory;
