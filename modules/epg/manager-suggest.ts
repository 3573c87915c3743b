// The third link of the guide worker's facade: suggested guide sources. Candidates come from the back
// end best first; those whose guide is on disk and fresh load at once, the others after a reachability
// race shows they answer, fastest first, until suggested sources hold the programme quota. A candidate
// counts as loaded only when it holds enough future programmes; one that loads short of them is recorded
// as failed, like one that does not answer.
import { existsSync } from "node:fs";
import { ConnRacing, type RaceResult } from "../../lib/conn-racing/index.ts";
import { storage } from "../storage/storage.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { guideDatabaseKey, MIN_FUTURE_PROGRAMMES } from "./config.ts";
import { DatabaseFactory } from "./database-factory.ts";
import type { EPG } from "./epg.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { EPGManagerSources } from "./manager-sources.ts";
import { INSUFFICIENT_FUTURE, sizeOf } from "./manager-status.ts";
import { LASTM_CTRL_KEY } from "./updater-base.ts";

/**
 * Fills the programme quota from suggested guide addresses. A run sorts its candidates by what is
 * stored on disk, adds the fresh ones one after another, then takes the rest as a connection race
 * reports them, checking the quota before each. An added source is waited for and judged by its
 * future programmes, and what falls short or fails goes into the failed map that the status also
 * reads. One flag keeps runs from overlapping, and the running race is held in a field so that
 * switching suggestions off can end it from outside the run.
 */
export const FRESH_CACHE_MS = 3 * 3600 * 1000;
export const SUGGESTED_LOAD_WAIT_MS = 30000;

export class EPGManagerSuggest extends EPGManagerSources {
  suggesting = false;
  /**
   * Set only while a run is racing addresses; both the end of the run and the switch-off destroy
   * it and set it back to null.
   */
  activeConnRacing: ConnRacing | null = null;
  /**
   * Kept so that a later call without any usable address can try the same candidates again.
   */
  lastSuggestedURLs: string[] = [];

  /**
   * Both the programme and the metadata file must exist; one alone counts as no cache. A failed
   * lookup also answers false, which only sends the address to the race instead of loading it at
   * once.
   */
  _hasPersistentCache(url: string): boolean {
    try {
      const files = [guideDatabaseKey("programmes", url), guideDatabaseKey("metadata", url)].map((k) =>
        storage.resolve(k, "trb"),
      );
      return files.every((f) => !!f && existsSync(f));
    } catch (err) {
      EPGErrorHandler.warn(`Could not look for the stored guide of ${url}: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * Reads the time from the control record in the metadata database, not from the file system. The
   * record holds seconds and the result is milliseconds, so 1700000000 becomes 1700000000000. A
   * missing record, a value that is not a number or a failed read gives undefined, and the caller
   * then treats the guide as not fresh.
   */
  async _getPersistentCacheMtime(url: string): Promise<number | undefined> {
    let db: ReturnType<typeof DatabaseFactory.createMetadataDB> | null = null;
    try {
      db = DatabaseFactory.createMetadataDB(storage.resolve(guideDatabaseKey("metadata", url), "trb"));
      await DatabaseFactory.initializeDB(db);
      const rec = await db.findOne({ key: LASTM_CTRL_KEY });
      const ts = Number(rec?.timestamp);
      return rec && Number.isFinite(ts) ? ts * 1000 : undefined;
    } catch {
      EPGErrorHandler.warn(`Error getting mtime for ${url}`);
      return undefined;
    } finally {
      await db?.destroy().catch(() => {}); // clean-up: it may be closed already
    }
  }

  /** True once the source is loaded; false when it fails, is absent, or the time runs out. */
  waitForEPGLoad(url: string, timeout = 120000): Promise<boolean> {
    const epg = this.epgs.get(url);
    if (!epg) {
      EPGErrorHandler.warn(`EPG ${url} not found in manager`);
      return Promise.resolve(false);
    }
    if (this.isLoaded(url)) return Promise.resolve(true);
    if (epg.readyState === "error") return Promise.resolve(false);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      // Every outcome ends here, so the three listeners and the timer go together and none stays
      // behind on a source that lives on.
      const done = (v: boolean) => {
        epg.off("stateChange", onChange);
        epg.off("error", onError);
        epg.off("destroy", onDestroy);
        clearTimeout(timer);
        resolve(v);
      };
      const onChange = ({ to }: { to: string }) => {
        if (to === "loaded") done(true);
        else if (to === "error" || to === "destroyed") done(false);
      };
      const onError = () => done(false);
      const onDestroy = () => done(false);
      epg.on("stateChange", onChange);
      epg.on("error", onError);
      epg.on("destroy", onDestroy);
      // A timeout of zero or less sets no timer, and the promise then settles only through an
      // event of the source.
      if (timeout > 0) {
        timer = setTimeout(() => done(false), timeout);
        // The pending wait alone does not keep the process running.
        timer.unref?.();
      }
    });
  }

  /** A suggested source that is held, loaded and holds enough future programmes. */
  private servesEnough(url: string): boolean {
    // Counts that have not been calculated yet are taken as zero future programmes, so such a
    // source does not pass.
    const epg = this.epgs.get(url);
    return !!epg && this.isLoaded(url) && (epg._programmeCounts?.future ?? 0) >= MIN_FUTURE_PROGRAMMES;
  }

  /** After a suggested source's addition: whether it counts as loaded; a short one is recorded. */
  private async judge(url: string): Promise<boolean> {
    // The answer of the wait is ignored because it can rest on the state alone, while the check
    // below also needs an open database. A source still loading after 30 seconds yields false but
    // stays held and unrecorded, and if it loads later its programmes count towards the quota.
    await this.waitForEPGLoad(url, SUGGESTED_LOAD_WAIT_MS);
    const epg = this.epgs.get(url);
    if (!epg || !this.isLoaded(url)) return false;
    if (this.servesEnough(url)) return true;
    const size = sizeOf(epg);
    const future = epg._programmeCounts?.future ?? 0;
    // Loaded, but too little of it is still to come: an error, and the source goes.
    this.failedEPGs.set(url, {
      error: size
        ? `${INSUFFICIENT_FUTURE}: ${future} future programmes in EPG ${url}`
        : `No programmes in EPG ${url} - readyState: ${epg.readyState}, programmesCount: ${size}`,
      timestamp: Date.now(),
      suggested: true,
    });
    // The size and count are read before this removal. The status skips a failed entry while its
    // address is still held, so the record shows up once the source is gone.
    await this.remove(url);
    return false;
  }

  async suggest(urls: unknown): Promise<number> {
    const given = Array.isArray(urls) ? urls.filter((u): u is string => typeof u === "string" && !!u) : [];
    // Stored before the check for a running suggestion: a call made during a run returns 0, yet
    // its list replaces the remembered one.
    if (given.length) this.lastSuggestedURLs = given;
    const candidates = given.length ? given : this.lastSuggestedURLs;
    if (!candidates.length || this.suggesting) return 0;
    // No await lies between the check and this line, so two calls cannot both get past it.
    this.suggesting = true;
    let loaded = 0;
    try {
      if (this._getTotalProgrammesCount() >= this.minProgrammesToLoad) return 0;
      const fresh: string[] = [];
      const cached: string[] = [];
      const untested: string[] = [];
      for (const url of candidates) {
        if (this.isLoaded(url)) continue;
        if (!this._hasPersistentCache(url)) untested.push(url);
        else {
          const mtime = await this._getPersistentCacheMtime(url);
          // With the limit of three hours, a guide stored two hours ago loads at once and one
          // stored four hours ago joins the race.
          if (mtime !== undefined && Date.now() - mtime < FRESH_CACHE_MS) fresh.push(url);
          else cached.push(url);
        }
      }
      // Counted anew at each call, since every source that loads changes the total.
      const quotaMet = () => this._getTotalProgrammesCount() >= this.minProgrammesToLoad;
      for (const url of fresh) {
        if (quotaMet()) break;
        try {
          await this.add(url, true);
          if (await this.judge(url)) loaded++;
        } catch (err) {
          EPGErrorHandler.warn("Failed to load valid cached EPG", err);
        }
      }
      const raced = [...cached, ...untested];
      if (!raced.length || quotaMet()) return loaded;
      const race = new ConnRacing(raced, { retries: 2, timeout: 60 });
      this.activeConnRacing = race;
      while (!quotaMet()) {
        const res = await race.next();
        if (!res) break;
        // Each result is loaded and judged before the next one is asked for, so the quota check
        // sees its programmes. A rejection is recorded as a failure and the loop goes on.
        await this.takeResult(res).then(
          (ok) => {
            if (ok) loaded++;
          },
          (err) => {
            this.failedEPGs.set(res.url, { error: errorText(err), timestamp: Date.now(), suggested: true });
          },
        );
      }
      return loaded;
    } finally {
      this.activeConnRacing?.destroy();
      this.activeConnRacing = null;
      this.suggesting = false;
      // Not awaited: the caller gets its count without waiting for the status, and a failure here
      // cannot replace that result.
      void this.updateState().catch(bestEffort("guide suggestions: state update"));
    }
  }

  private async takeResult(res: RaceResult): Promise<boolean> {
    if (res.valid && typeof res.status === "number" && res.status >= 200 && res.status < 300) {
      await this.add(res.url, true);
      return this.judge(res.url);
    }
    // A numeric status wins over an error text, so 404 gives HTTP_404; with neither, the fallback
    // name is used.
    const error =
      typeof res.status === "number"
        ? `HTTP_${res.status}`
        : "error" in res && res.error
          ? String(res.error)
          : "REQUEST_FAILED";
    this.failedEPGs.set(res.url, { error, timestamp: Date.now(), suggested: true });
    void this.updateState().catch(bestEffort("guide suggestions: state update"));
    return false;
  }

  async toggleSuggestedEPGs(enable: unknown): Promise<void> {
    const suggested = [...this.epgs.values()].filter((e: EPG) => e.suggested).map((e) => e.url);
    // Any falsy value and the text "false" switch off. Switching on acts only when no suggested
    // source is held, by asking the back end for candidates.
    if (enable === false || enable === "false" || !enable) {
      if (!suggested.length) return;
      this.activeConnRacing?.destroy();
      this.activeConnRacing = null;
      this.suggesting = false;
      for (const url of suggested) {
        // Caught for each source, so one failed removal does not keep the others from being
        // removed.
        try {
          await this.remove(url);
        } catch (err) {
          EPGErrorHandler.warn(`Removing ${url} failed: ${errorText(err)}`);
        }
      }
      await this.updateState();
      return;
    }
    if (!suggested.length) this.send("reload-suggestions");
  }
}
