// What a guide source is doing: its ready state and error text, the phases that decide what its intake
// and flushes may do, and the one running update with everything that belongs to it alone (temporary
// databases, insert session, parse job, error count, bytes received). An update's state is one object,
// so a parse that ends after a newer update began is told by identity and touches nothing of it.
import type { Database, InsertSession } from "../../lib/tarnbase/index.ts";
import type { ParserHandle } from "./parser-factory.ts";

export type ReadyState = "uninitialized" | "loading" | "loaded" | "error" | "destroyed";

export class SourceState {
  readyState: ReadyState = "uninitialized";
  /** A guide error code or failure text; set before the ready state changes, cleared before "loaded". */
  error: string | null = null;
  destroyed = false;
  /** `doUpdate` is preparing an update (until its parse job has started). */
  preparing = false;
  /** The insert session is being committed. */
  committing = false;
  /** The finalisation is replacing the databases. */
  finalising = false;
  /** The live metadata database is open and its record count was found sane; an open is running. */
  mdbOpen = false;
  mdbOpening = false;

  /** Programmes and channels may be stored: no destroy, commit or finalisation under way. */
  get takesIntake(): boolean {
    return !this.destroyed && !this.committing && !this.finalising;
  }

  /** Collected channels and terms may be written out: no destroy or finalisation under way. */
  get collects(): boolean {
    return !this.destroyed && !this.finalising;
  }
}

/** One update of a source, from its preparation to its finalisation. */
export class UpdateRun {
  readonly id = Date.now() + Math.random();
  udb: Database | null = null;
  umdb: Database | null = null;
  insertSession: InsertSession | null = null;
  job: ParserHandle | null = null;
  /** Errors counted by this update's error handler. */
  errorCount = 0;
  /** Bytes received by the download, and its status, for diagnostics. */
  received = 0;
  statusCode: number | null = null;
  /** At least one programme of this update was stored. */
  stored = false;
}
