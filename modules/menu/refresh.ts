// Refreshes of the page shown: a soft one opens the page again, a deep one rebuilds its whole branch from
// the home page. Each kind goes through a rate limiter (one run per 5 s; the first refresh of a newly
// shown page runs at once), and both are held back while a stream plays without the menu over it.
import { Limiter } from "../utils/limiter.ts";
import type { MenuBusyOptions } from "./busy.ts";
import { MenuNavigation } from "./navigation.ts";
import { menuTimings } from "./timings.ts";

export interface RefreshLimiter {
  limiter: Limiter;
  /** The page it last served. */
  path: string;
}

export class MenuRefresh extends MenuNavigation {
  softRefreshLimiter: RefreshLimiter;
  deepRefreshLimiter: RefreshLimiter;

  constructor(opts: MenuBusyOptions) {
    super(opts);
    const limiter = (fn: () => Promise<void>) =>
      new Limiter(fn, {
        intervalMs: menuTimings.refreshIntervalMs,
        initialDelay: menuTimings.refreshInitialDelayMs,
      });
    this.softRefreshLimiter = { limiter: limiter(() => this.softRefresh()), path: "" };
    this.deepRefreshLimiter = { limiter: limiter(() => this.deepRefresh()), path: "" };
    // After either kind ran, the other counts its interval from that moment.
    this.softRefreshLimiter.limiter.on("called", () => this.deepRefreshLimiter.limiter.fromNow());
    this.deepRefreshLimiter.limiter.on("called", () => this.softRefreshLimiter.limiter.fromNow());
  }

  /** Refreshes the page shown through the soft or the deep limiter. */
  refresh(deep = false, path: string = this.path): Promise<void> {
    if (path !== this.path || this.navigating) return Promise.resolve();
    const served = deep ? this.deepRefreshLimiter : this.softRefreshLimiter;
    if (served.path === this.path) return served.limiter.call();
    served.path = this.path;
    served.limiter.skip();
    return Promise.resolve();
  }

  /** Refreshes the page shown at once, paused or not. */
  refreshNow(deep = false): void {
    const served = deep ? this.deepRefreshLimiter : this.softRefreshLimiter;
    served.path = this.path;
    served.limiter.skip();
  }

  /** Holds refreshes back (something plays without the menu over it). */
  pauseRefreshes(): void {
    this.softRefreshLimiter.limiter.pause();
    this.deepRefreshLimiter.limiter.pause();
  }

  resumeRefreshes(): void {
    this.softRefreshLimiter.limiter.resume();
    this.deepRefreshLimiter.limiter.resume();
  }

  /**
   * Opens the page shown again. The cached page is set aside meanwhile and put back when the open stored
   * no new one; a failed open is tried once more, and a second failure shows the first.
   */
  async softRefresh(path: string = this.path): Promise<void> {
    if (path !== this.path || !this.rendering || this.leaving(path)) return;
    // Opening it again would run the entry it is named after: the search bar would pop up again.
    if (this.namesNoFolder(path)) return;
    const saved = path ? this.pages.get(path) : undefined;
    if (path) this.pages.delete(path);
    const restore = () => {
      if (saved && !this.pages.has(path)) this.pages.set(path, saved);
    };
    let firstFailure: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await this.withoutAutoAdvance(() => this.open(path));
        restore();
        return;
      } catch (err) {
        restore();
        firstFailure ??= err;
      }
    }
    this.displayErr(firstFailure);
  }

  /** Rebuilds the branch of the page shown from the home page and shows the result, unless superseded. */
  async deepRefresh(path: string = this.path): Promise<void> {
    if (path !== this.path || !this.rendering || this.leaving(path)) return;
    const token = ++this.openToken;
    try {
      const result = await this.deepRead(path);
      if (token !== this.openToken) return;
      await this.render(result.entries, path, {
        parent: result.parent,
        icon: result.parent?.fa || "fas fa-box-open",
        openToken: token,
        baseEntries: result.baseEntries,
      });
    } catch (err) {
      this.displayErr(err);
    }
  }

  /**
   * Whether an open of another page runs: the user is leaving `path`, and a refresh of it would take
   * the newer open token and drop the page the user asked for.
   */
  private leaving(path: string): boolean {
    return this.openingPath !== null && this.openingPath !== path;
  }

  protected stopRefreshes(): void {
    this.softRefreshLimiter.limiter.destroy();
    this.deepRefreshLimiter.limiter.destroy();
  }
}
