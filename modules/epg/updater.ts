// The update cycle of one guide source, the last link of its update chain: decides whether the source
// is due, prepares the temporary databases, runs the parse job, hands each programme through the
// bounded queue to the source's intake, counts the update's errors against its budget and, once the
// parser has ended, commits the programmes and hands over to the finalisation. A fetch that fails
// before any data (refused, not found, a web page in place of the guide) ends the update at once: the
// stored guide stays when there is one, the source is in "error" when there is not.

import { bestEffort } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { time } from "../utils/utils.ts";
import { EPG_CONFIG, ERROR_CODES, MIN_FUTURE_PROGRAMMES, type ProgrammeRecord } from "./config.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { GuideDatabaseError, type GuideFetchError } from "./errors.ts";
import type { GuideIntake, IntakeFactory, IntakeTarget } from "./intake.ts";
import type { ParseCallbacks } from "./parser-factory.ts";
import { ProgrammeQueue } from "./programme-queue.ts";
import { UpdateRun } from "./update-state.ts";
import { EPGUpdaterBase, type ParsedRecord, usable } from "./updater-base.ts";
import { EPGFinalizer, type FinalizerDependencies } from "./updater-finalize.ts";

export type UpdateErrorHandler = (err: unknown) => boolean;

/** Session batches waiting for the disk above which the intake waits, holding the download back. */
const SESSION_BACKLOG = 8;

/**
 * A guide read from a MAG portal: a "mag://" or "stalker://" address, or a portal account address
 * (MAC address as user, marker "#mag"), which is what a portal list names as its own guide.
 */
export const isPortalGuide = (url: string): boolean =>
  /mag:\/\/|stalker:\/\//.test(url) || /^https?:\/\/[^#/@]+@[^#]*#mag$/i.test(url);

export class EPGUpdater extends EPGFinalizer implements IntakeTarget {
  /** What each programme and channel of the guide becomes. */
  readonly intake: GuideIntake;
  private readonly programmes: ProgrammeQueue<ParsedRecord>;

  constructor(url: string, intake: IntakeFactory, dependencies: FinalizerDependencies = {}) {
    super(url, dependencies);
    this.intake = intake(this);
    this.programmes = new ProgrammeQueue(
      (p) => this.intake.programme(p),
      EPG_CONFIG.update.programmeConcurrency,
      () => this.state.destroyed,
    );
  }

  // ---- what the intake writes through

  takesRecords(): boolean {
    const udb = this.run?.udb;
    return this.state.takesIntake && !!udb && !udb.destroyed;
  }

  storeProgramme(record: ProgrammeRecord): Promise<void> | undefined {
    const run = this.run;
    const udb = run?.udb;
    if (!run || !udb || udb.destroyed || !this.state.takesIntake) return;
    run.insertSession ??= udb.beginInsertSession({ batchSize: 500, enableAutoSave: true });
    // The intake builds each record for this call alone: the session keeps it without a copy.
    run.insertSession.addOwned(record);
    run.stored = true;
    if (run.insertSession.batches.length >= SESSION_BACKLOG) return run.insertSession.waitForBackground();
  }

  // ---- the bounded intake

  /** Programmes handed over and not yet stored: waiting and running. */
  get programmeBacklog(): number {
    return this.programmes.backlog;
  }

  queueProgramme(programme: ParsedRecord): Promise<void> {
    return this.programmes.queue(programme);
  }

  drainProgrammes(timeoutMs: number = EPG_CONFIG.update.programmeDrainTimeoutMs): Promise<void> {
    return this.programmes.drain(timeoutMs);
  }

  // ---- one update

  async doUpdate(): Promise<void> {
    if (this.state.destroyed) return this.log("Update skipped: the source is destroyed");
    if (this.state.preparing) return this.log("Update skipped: an update is being prepared");
    this.state.preparing = true;
    try {
      await this.openDatabases();
      const { lastFetchedAt } = await this.getControlKeys();
      if (!this.shouldUpdate(lastFetchedAt)) {
        if ((await EPGUpdaterBase.futureCount(this.db)) >= MIN_FUTURE_PROGRAMMES) return await this.loaded();
      }
      await this.setupUpdateEnvironment();
      await this.performEPGUpdate(this.createErrorHandler(), time());
    } catch (err) {
      void this.failed(errorText(err), err);
    } finally {
      this.state.preparing = false;
    }
  }

  async setupUpdateEnvironment(): Promise<void> {
    // An earlier update's temporary databases are left behind for good.
    await this.dropTemporary(0);
    const run = new UpdateRun();
    this.run = run;
    run.udb = await this.createTempProgrammeDatabase();
    if (!run.udb) throw new GuideDatabaseError("Failed to create temporary programme database");
    run.umdb = await this.createTempMetadataDatabase();
    if (!run.umdb) throw new GuideDatabaseError("Failed to create temporary metadata database");
    this.resetSavedIds();
    await this.databaseFactory.initializeDB(run.udb);
    await this.databaseFactory.initializeDB(run.umdb);
    try {
      run.insertSession = run.udb.beginInsertSession({ batchSize: 500, enableAutoSave: true });
    } catch (err) {
      EPGErrorHandler.warn(`Could not begin an insert session: ${errorText(err)}`);
    }
  }

  async performEPGUpdate(onErr: UpdateErrorHandler, _now: number): Promise<void> {
    try {
      if (isPortalGuide(this.url)) this.setupMAGParser(onErr);
      else await this.setupXMLParser(onErr);
    } catch (err) {
      onErr(err);
    }
  }

  private async setupXMLParser(onErr: UpdateErrorHandler): Promise<void> {
    const run = this.run!;
    const { lastModifiedAt } = await this.getControlKeys();
    const callbacks: ParseCallbacks = {
      onProgramme: (p) => this.programmes.take(p),
      backlog: () => this.programmes.backlog,
      whenBacklogBelow: (level) => this.programmes.whenBacklogBelow(level),
      onChannel: (c) => this.intake.channel(c),
      onError: (err) => onErr(err),
      onProgress: (bytes) => {
        run.received = bytes;
      },
      onStatus: (code) => {
        run.statusCode = code;
      },
      lastModified: lastModifiedAt,
      onEnd: () => this.onParseEnd(run, onErr),
    };
    const job = this.parserFactory.createXMLParser(this.url, callbacks, { debug: this.settings.debug });
    run.job = job;
    let last = -1;
    job.request?.on("progress", (percent: number) => {
      const whole = Math.floor(percent);
      if (whole === last) return;
      last = whole;
      this.emit("progress", whole);
    });
    job.start();
  }

  private setupMAGParser(onErr: UpdateErrorHandler): void {
    const run = this.run!;
    const callbacks: ParseCallbacks = {
      onProgramme: (p) => this.programmes.take(p),
      onChannel: (c) => this.intake.channel(c),
      onError: (err) => {
        EPGErrorHandler.warn(`Portal guide error: ${errorText(err)}`);
        run.errorCount++;
        return run.errorCount < this.settings.errorCountLimit;
      },
      onEnd: () => this.onParseEnd(run, onErr),
    };
    const job = this.parserFactory.createMAGParser(this.url, callbacks, { debug: this.settings.debug });
    run.job = job;
    job.start();
  }

  /** The error handler of the running update, with its own spent flag. */
  createErrorHandler(): UpdateErrorHandler {
    let failed = false;
    const run = this.run;
    const count = (db: typeof this.db) => (usable(db) ? db.length : 0);
    return (e: unknown) => {
      if (failed || !run) return true;
      const err = e as GuideFetchError;
      run.errorCount++;
      EPGErrorHandler.warn(`Update error for ${this.url}: ${errorText(err)}`);
      const hasEnoughData = count(run.udb) >= MIN_FUTURE_PROGRAMMES;
      const hasExistingData = count(this.db) >= MIN_FUTURE_PROGRAMMES;
      if (err?.fatal && !count(run.udb) && !run.stored && run === this.run) {
        failed = true;
        void this.endFailedFetch(run, err);
        return true;
      }
      if (hasEnoughData || hasExistingData || run.stored) {
        this.endParser(run);
        if (hasEnoughData && !this.state.finalising) {
          this.finalizeUpdate(run.job?.getLastModified()).catch((x) =>
            EPGErrorHandler.error("Finalisation after an error failed:", x),
          );
        }
        return true;
      }
      if (run.errorCount >= this.settings.errorCountLimit && !run.stored) {
        failed = true;
        this.endParser(run);
        if (!count(this.db))
          void this.failed(
            err?.isNetworkError || err?.isHttpError ? ERROR_CODES.LOAD_FAILURE : ERROR_CODES.BAD_FORMAT,
          );
      }
      return true;
    };
  }

  private endParser(run: UpdateRun): void {
    try {
      run.job?.end();
    } catch (err) {
      EPGErrorHandler.warn(`Could not end the parser: ${errorText(err)}`);
    }
  }

  /**
   * The document was not obtained: nothing will be parsed, so the update ends here. A stored guide
   * answers on; without one the source fails with the fetch's code.
   */
  private async endFailedFetch(run: UpdateRun, err: GuideFetchError): Promise<void> {
    try {
      run.job?.destroy();
    } catch {
      // The fetch is over already: nothing is left to stop.
    }
    if (usable(this.db) && this.db.length > 0) {
      // Not modified: the stored guide is the current one, so the source is due after the interval.
      if (err.statusCode === 304) await this.stampFetchTime();
      await this.finalizeUpdate(null);
      return;
    }
    void this.failed(
      err.isNetworkError || err.isHttpError ? ERROR_CODES.LOAD_FAILURE : ERROR_CODES.BAD_FORMAT,
    );
    if (!this.state.committing) await this.dropTemporary(0);
  }

  /** The end of the parse: drains the intake, commits the session and finalises. */
  private onParseEnd(run: UpdateRun, onErr: UpdateErrorHandler): void {
    void (async () => {
      if (this.run !== run) {
        this.log("A newer update was prepared; this parse's end is ignored");
        return;
      }
      if (this.programmes.backlog) await this.drainProgrammes();
      await Promise.all(
        [run.udb, run.umdb, this.db, this.mdb].map((db) =>
          db?.waitForOperations().catch(bestEffort(`guide update of ${this.url}: wait for its writes`)),
        ),
      );
      await run.insertSession
        ?.waitForOperations()
        .catch(bestEffort(`guide update of ${this.url}: wait for its inserts`));
      const lastModified = run.job?.getLastModified();
      if (run.insertSession) {
        if (this.run !== run) {
          onErr(new GuideDatabaseError("Update session changed before commit"));
          return;
        }
        if (this.state.finalising) return;
        this.state.committing = true;
        const udb = run.udb;
        if (!udb || udb.destroyed) {
          this.state.committing = false;
          onErr(new GuideDatabaseError("Database destroyed before commit"));
          return;
        }
        if (!udb.initialized) {
          this.state.committing = false;
          onErr(new GuideDatabaseError("Database not initialized before commit"));
          return;
        }
        try {
          await run.insertSession.commit();
        } catch (err) {
          this.state.committing = false;
          onErr(err);
          return;
        }
        this.state.committing = false;
      }
      try {
        await this.finalizeUpdate(lastModified);
      } catch (err) {
        onErr(err);
      }
    })();
  }
}

export default EPGUpdater;
