// The update cycle of one guide source, the last link of its update chain: decides whether the source
// is due, prepares the temporary databases, runs the parse job, counts the update's errors against its
// budget and, once the parser has ended, commits the programmes and hands over to the finalisation.
// A fetch that fails before any data (refused, not found, a web page in place of the guide) ends the
// update at once: the stored guide stays when there is one, the source is in "error" when there is not.
import { time } from "../utils/utils.ts";
import { ERROR_CODES, MIN_FUTURE_PROGRAMMES } from "./config.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import type { FlaggedError, ParseCallbacks } from "./parser-factory.ts";
import { EPGUpdaterBase, usable } from "./updater-base.ts";
import { EPGFinalizer } from "./updater-finalize.ts";

export type UpdateErrorHandler = (err: unknown) => boolean;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * A guide read from a MAG portal: a "mag://" or "stalker://" address, or a portal account address
 * (MAC address as user, marker "#mag"), which is what a portal list names as its own guide.
 */
export const isPortalGuide = (url: string): boolean =>
  /mag:\/\/|stalker:\/\//.test(url) || /^https?:\/\/[^#/@]+@[^#]*#mag$/i.test(url);

export class EPGUpdater extends EPGFinalizer {
  /** Calls `updateState` of the subclass, when it has one, without waiting. */
  private notifyProgress(): void {
    const fn = (this as { updateState?: () => unknown }).updateState;
    if (typeof fn !== "function") return;
    try {
      Promise.resolve(fn.call(this)).catch(() => {});
    } catch {}
  }

  private validatePreConditions(): boolean {
    if (this._state.destroyed) {
      this.log("Update skipped: the source is destroyed");
      return false;
    }
    if (this._state.updating) {
      this.log("Update skipped: an update is being prepared");
      return false;
    }
    return true;
  }

  private async ensureDatabasesInitialized(): Promise<void> {
    if (!this.db) this.db = this.createProgrammeDatabase(false);
    if (!this.mdb) this.mdb = this.createMetadataDatabase(false);
    if (!this.db.initialized) await this.databaseFactory.initializeDB(this.db);
    if (!this.mdb.initialized) {
      await this.databaseFactory.initializeDB(this.mdb);
      this._state.mdbInit = true;
    }
  }

  async doUpdate(): Promise<void> {
    if (!this.validatePreConditions()) return;
    this._state.updating = true;
    try {
      await this.ensureDatabasesInitialized();
      const { lastFetchedAt } = await this.getControlKeys();
      if (!this.shouldUpdate(lastFetchedAt)) {
        const future = await EPGUpdaterBase.futureCount(this.db);
        if (future >= MIN_FUTURE_PROGRAMMES) {
          this.error = null;
          await this.setReadyState("loaded");
          return;
        }
      }
      await this.setupUpdateEnvironment();
      const onErr = this.createErrorHandler();
      await this.performEPGUpdate(onErr, time());
    } catch (err) {
      this.error = message(err);
      void this.setReadyState("error");
      this.emit("error", err);
    } finally {
      this._state.updating = false;
    }
  }

  async setupUpdateEnvironment(): Promise<void> {
    this._currentUpdateId = Date.now() + Math.random();
    // An earlier update's temporary databases are left behind for good.
    await this.dropTemporary(0);
    this.udb = await this.createTempProgrammeDatabase();
    if (!this.udb) throw new Error("Failed to create temporary programme database");
    this.umdb = await this.createTempMetadataDatabase();
    if (!this.umdb) throw new Error("Failed to create temporary metadata database");
    this.resetSavedIds();
    await this.databaseFactory.initializeDB(this.udb);
    await this.databaseFactory.initializeDB(this.umdb);
    try {
      this.insertSession = this.udb.beginInsertSession({ batchSize: 500, enableAutoSave: true });
    } catch (err) {
      EPGErrorHandler.warn(`Could not begin an insert session: ${message(err)}`);
      this.insertSession = null;
    }
    this.validEPG = false;
    this.received = 0;
    this.errorCount = 0;
  }

  async performEPGUpdate(onErr: UpdateErrorHandler, now: number): Promise<void> {
    try {
      if (isPortalGuide(this.url)) this.setupMAGParser(onErr);
      else await this.setupXMLParser(onErr, now);
    } catch (err) {
      onErr(err);
    }
  }

  private async setupXMLParser(onErr: UpdateErrorHandler, _now: number): Promise<void> {
    const { lastModifiedAt } = await this.getControlKeys();
    const callbacks: ParseCallbacks = {
      onProgramme: (p) => this.takeProgramme(p),
      backlog: () => this.programmeBacklog,
      whenBacklogBelow: (level) => this.whenBacklogBelow(level),
      onChannel: (c) => this.channel(c),
      onError: (err) => onErr(err),
      onProgress: (bytes) => {
        this.received = bytes;
        this.bytesDownloaded = bytes;
      },
      onStatus: (code) => {
        this.statusCode = code;
      },
      lastModified: lastModifiedAt,
      onEnd: () => this.onParseEnd(onErr),
    };
    const job = this.parserFactory.createXMLParser(this.url, callbacks, { debug: this.debug });
    this.parser = job.parser;
    this.request = job.request;
    this.parserInstance = job;
    let last = -1;
    job.request?.on("progress", (percent) => {
      const whole = Math.floor(percent);
      if (whole === last) return;
      last = whole;
      this.notifyProgress();
    });
    job.start();
  }

  private setupMAGParser(onErr: UpdateErrorHandler): void {
    const callbacks: ParseCallbacks = {
      onProgramme: (p) => this.takeProgramme(p),
      onChannel: (c) => this.channel(c),
      onError: (err) => {
        EPGErrorHandler.warn(`Portal guide error: ${message(err)}`);
        this.errorCount++;
        return this.errorCount < this.errorCountLimit;
      },
      onEnd: () => this.onParseEnd(onErr),
    };
    const job = this.parserFactory.createMAGParser(this.url, callbacks, { debug: this.debug });
    this.parser = job.parser;
    this.request = null;
    this.parserInstance = job;
    job.start();
  }

  /** The error handler of one update, with its own spent flag. */
  createErrorHandler(): UpdateErrorHandler {
    let failed = false;
    const updateId = this._currentUpdateId;
    const count = (db: typeof this.db) => (usable(db) ? db.length : 0);
    return (e: unknown) => {
      if (failed) return true;
      const err = e as FlaggedError;
      this.errorCount++;
      EPGErrorHandler.warn(`Update error for ${this.url}: ${message(err)}`);
      const hasEnoughData = count(this.udb) >= MIN_FUTURE_PROGRAMMES;
      const hasExistingData = count(this.db) >= MIN_FUTURE_PROGRAMMES;
      if (err?.fatal && !count(this.udb) && !this.validEPG && updateId === this._currentUpdateId) {
        failed = true;
        void this.endFailedFetch(err);
        return true;
      }
      if (hasEnoughData || hasExistingData || this.validEPG) {
        this.endParser();
        if (hasEnoughData && !this._state.finalizationInProgress) {
          this.finalizeUpdate(this.parserInstance?.getLastModified()).catch((x) =>
            EPGErrorHandler.error("Finalisation after an error failed:", x),
          );
        }
        return true;
      }
      if (this.errorCount >= this.errorCountLimit && !this.validEPG) {
        failed = true;
        this.endParser();
        if (!count(this.db)) {
          this.error =
            err?.isNetworkError || err?.isHttpError ? ERROR_CODES.LOAD_FAILURE : ERROR_CODES.BAD_FORMAT;
          void this.setReadyState("error");
          this.emit("error", this.error);
        }
      }
      return true;
    };
  }

  private endParser(): void {
    try {
      this.parserInstance?.end();
    } catch (err) {
      EPGErrorHandler.warn(`Could not end the parser: ${message(err)}`);
    }
  }

  /**
   * The document was not obtained: nothing will be parsed, so the update ends here. A stored guide
   * answers on; without one the source fails with the fetch's code.
   */
  private async endFailedFetch(err: FlaggedError): Promise<void> {
    try {
      this.parserInstance?.destroy();
    } catch {}
    if (usable(this.db) && this.db.length > 0) {
      // Not modified: the stored guide is the current one, so the source is due after the interval.
      if (err.statusCode === 304) await this.stampFetchTime();
      await this.finalizeUpdate(null);
      return;
    }
    this.error = err.isNetworkError || err.isHttpError ? ERROR_CODES.LOAD_FAILURE : ERROR_CODES.BAD_FORMAT;
    void this.setReadyState("error");
    this.emit("error", this.error);
    if (!this._state.commitInProgress) await this.dropTemporary(0);
  }

  /** The end of the parse: drains the intake, commits the session and finalises. */
  private onParseEnd(onErr: UpdateErrorHandler): void {
    const id = this._currentUpdateId;
    void (async () => {
      if (this._currentUpdateId !== id) {
        this.log("A newer update was prepared; this parse's end is ignored");
        return;
      }
      if (this.programmeBacklog || this._pendingProgrammes.size) await this.drainProgrammes();
      await Promise.all(
        [this.udb, this.umdb, this.db, this.mdb].map((db) => db?.waitForOperations().catch(() => {})),
      );
      await this.insertSession?.waitForOperations().catch(() => {});
      const lastModified = this.parserInstance?.getLastModified();
      if (this.insertSession) {
        if (this._currentUpdateId !== id) {
          onErr(new Error("Update session changed before commit"));
          return;
        }
        if (this._state.finalizationInProgress) return;
        this._state.commitInProgress = true;
        const udb = this.udb;
        if (!udb || udb.destroyed) {
          this._state.commitInProgress = false;
          onErr(new Error("Database destroyed before commit"));
          return;
        }
        if (!udb.initialized) {
          this._state.commitInProgress = false;
          onErr(new Error("Database not initialized before commit"));
          return;
        }
        try {
          await this.insertSession.commit();
        } catch (err) {
          this._state.commitInProgress = false;
          onErr(err);
          return;
        }
        this._state.commitInProgress = false;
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
