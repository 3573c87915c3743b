// The third link of the lists manager: its view of list loading. One on-screen progress message, the
// mandatory "lists-loading" dialog while the lists are not ready, the entries other pages show when no
// list is loaded, the automatic and offered retries when none could be loaded (own, public, community),
// and the refresh of pages that show loading entries or a channel's streams.
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { hostModules, neighbour, recommendations, streamer } from "../neighbours.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import { Limiter } from "../utils/limiter.ts";
import type { Lists, ListsState } from "./lists.ts";
import { BUSY_ICON } from "./manager-epg.ts";
import { ManagerFetch } from "./manager-fetch.ts";

/** The waits of the retries, in milliseconds; replaceable for tests. */
export const retryTimings = {
  noListsRetryMs: 2000,
  graceMs: 10000,
  publicStartupWaitMs: 500,
  progressMs: 1000,
};

/**
 * State of the one automatic retry made when no list is loaded. `timer` is set during the wait,
 * `awaitingResult` from the moment the retry fires until loading has gone quiet, and `exhausted`
 * once that ended with still no list. `attempts` goes from 0 to 1 here, which bars a second retry
 * until the state is reset.
 */
export interface NoListsRetry {
  attempts: number;
  timer: NodeJS.Timeout | null;
  awaitingResult: boolean;
  exhausted: boolean;
}

const LOADING_DIALOG = "lists-loading";
const WIZARD_DIALOG = "wizard-loading";
/**
 * "a/b" gives "b", and an empty path gives an empty string.
 */
const lastSegment = (path: string) => path.split("/").pop() ?? "";

export class ManagerProgress<
  Events extends Record<string, any[]> = Record<string, any[]>,
> extends ManagerFetch<Events> {
  communityRetryPromptOpen = false;
  publicRetryPromptOpen = false;
  publicStartupStartedAt = Date.now();
  publicStartupRetryInFlight = false;
  noListsAutoRetryState: NoListsRetry = { attempts: 0, timer: null, awaitingResult: false, exhausted: false };
  /**
   * Fixed at construction, so changing `graceMs` afterwards does not move this deadline, while
   * `onPublicIdle` reads the setting at each check.
   */
  communityPromptGraceUntil = Date.now() + retryTimings.graceMs;
  communityAutoRetryAttempts = 0;
  communityAutoRetryLimit = 3;
  communityAutoRetryInFlight = false;
  loadingDialogShown = false;
  /**
   * The text last put on screen, or -1 when there is none. `updateProgress` compares against it so
   * that an unchanged message causes neither a new display nor a page refresh.
   */
  lastProgressMessage: string | -1 = -1;
  /** Addresses being added; read by the lists object and the no-lists entries. */
  addingLists = new Set<string>();
  readonly updateProgressLimiter: Limiter;
  /**
   * Undo functions for the listeners added in the constructor; `destroyProgress` runs and empties
   * them.
   */
  protected readonly offs: (() => void)[] = [];

  constructor(master: Lists) {
    super(master);
    // State events go through this limiter because they can come in bursts; the satisfied,
    // unsatisfied and render handlers below call `updateProgress` directly.
    this.updateProgressLimiter = new Limiter((state: ListsState) => this.updateProgress(state), {
      intervalMs: retryTimings.progressMs,
    });
    const onLoaded = (url: string) => this.clearFetchCache(url);
    const onState = (state: ListsState) => void this.updateProgressLimiter.call(state);
    // The dialog is closed here first because `updateProgress` returns early while the wizard runs
    // or before setup is completed, and would then leave it open.
    const onSatisfied = () => {
      this.hideLoadingDialog();
      this.updateProgress(master.state);
    };
    const onUnsatisfied = () => {
      this.showLoadingDialog();
      this.updateProgress(master.state);
    };
    // The message depends partly on what the home page shows (recommendation placeholders), so it
    // is worked out again whenever the menu renders.
    const onRender = () => this.updateProgress(master.state);
    master.on("list-loaded", onLoaded);
    master.on("state", onState);
    master.on("satisfied", onSatisfied);
    master.on("unsatisfied", onUnsatisfied);
    menu.on("rendered", onRender);
    menu.on("render", onRender);
    this.offs.push(
      () => master.off("list-loaded", onLoaded),
      () => master.off("state", onState),
      () => master.off("satisfied", onSatisfied),
      () => master.off("unsatisfied", onUnsatisfied),
      () => menu.off("rendered", onRender),
      () => menu.off("render", onRender),
    );
    renderer.ready(() => {
      const r = recommendations();
      r?.on("updated", () => {
        // Replaces the message just when it still speaks of recommendations and the placeholders
        // are gone. Recording the new text keeps the next `updateProgress` from showing it a
        // second time.
        if (
          this.lastProgressMessage === lang.LOADING_RECOMMENDATIONS &&
          !this.areRecommendationsPlaceholders()
        ) {
          this.showUpdateProgress(lang.LISTS_UPDATED, "fas fa-check-circle", "normal");
          this.lastProgressMessage = lang.LISTS_UPDATED;
        }
      });
      const onBack = () => osd.hide("list-open");
      renderer.ui.on("menu-back", onBack);
      this.offs.push(() => renderer.ui.off("menu-back", onBack));
    });
  }

  protected wizardRunning(): boolean {
    return !!neighbour("wizardPending") || !!neighbour("wizard")?.active;
  }

  get communityAmount(): number {
    // A missing or non-numeric setting counts as 0, which the callers treat as community lists
    // being off.
    return Number(config.get("community-mode-lists-amount")) || 0;
  }

  /**
   * Picks one message from the state, shows or hides it if it changed, then lets the no-lists
   * retry look at the same state. Nothing happens while the wizard runs or before setup is
   * completed. For example, an unsatisfied master with 3 lists at progress 40 on a later run gives
   * the `UPDATING_LISTS` text followed by "40%".
   */
  updateProgress(state: ListsState = this.master.state): void {
    if (this.wizardRunning() || config.get("setup-completed") !== true) return;
    const master = this.master;
    const amount = this.communityAmount;
    const length = state?.length ?? 0;
    // Progress without any list counts as 0, so the user sees the searching or starting text and
    // no percentage.
    const progress = length > 0 ? (state?.progress ?? 0) : 0;
    let text: string | -1;
    let icon = BUSY_ICON;
    let kind: "persistent" | "normal" = "persistent";
    if (master.satisfied) {
      this.hideLoadingDialog();
      // With no lists and a community amount of 0 there is nothing more to search for, so this
      // counts as up to date. With no lists and an amount of 5, the search text stays while the
      // two queues hold work, and -1 removes it once both are empty.
      if (length > 0 || amount === 0) {
        if (this.areRecommendationsPlaceholders()) text = lang.LOADING_RECOMMENDATIONS;
        else {
          text = lang.LISTS_UPDATED;
          icon = "fas fa-check-circle";
          kind = "normal";
        }
      } else {
        const loader = master.loader as {
          parseQueue?: { size: number };
          downloadQueue?: { size: number };
        } | null;
        text =
          (loader?.parseQueue?.size ?? 0) + (loader?.downloadQueue?.size ?? 0) > 0
            ? lang.SEARCH_COMMUNITY_LISTS
            : -1;
      }
      // From here on `updatingListsEntry` uses the updating name instead of the starting one.
      master.isFirstRun = false;
    } else {
      this.showLoadingDialog();
      if (progress > 0) {
        text = `${state.firstRun ? lang.STARTING_LISTS_FIRST_TIME_WAIT : lang.UPDATING_LISTS} ${progress}%`;
      } else text = amount > 0 ? lang.SEARCH_COMMUNITY_LISTS : lang.STARTING_LISTS;
    }
    if (text !== this.lastProgressMessage) {
      const wasHidden = this.lastProgressMessage === -1;
      // Must be stored before the pages are refreshed: a render leads back into this method, and
      // finding the same text there is what stops the loop.
      this.lastProgressMessage = text;
      if (text === -1) this.hideUpdateProgress();
      else this.showUpdateProgress(text, icon, kind);
      // A message that appears or disappears refreshes loading pages at once; a change from one
      // text to another uses the ordinary refresh.
      this.refreshLoadingPages(wasHidden || text === -1);
    }
    // Runs even when the text is unchanged, since the retry depends on the list count and on
    // loading activity, not on the message.
    this.handleNoListsAutoRetry(state);
  }

  /**
   * Refreshes the open page only if loading affects it: the received lists, the trending and
   * community pages, a page holding a busy entry, or a channel page, which is first checked for
   * new streams.
   */
  private refreshLoadingPages(atOnce: boolean): void {
    const path = menu.path;
    const entries = menu.currentEntries ?? [];
    const last = lastSegment(path);
    if (last === lang.RECEIVED_LISTS) {
      menu.refresh();
      return;
    }
    const busyNames = [lang.PROCESSING, lang.UPDATING_LISTS, lang.STARTING_LISTS];
    if (
      last === lang.TRENDING ||
      last === lang.COMMUNITY_LISTS ||
      entries.some((e) => busyNames.includes(e.name))
    ) {
      if (atOnce) menu.refreshNow();
      else menu.refresh();
      return;
    }
    if (this.inChannelPage()) void this.maybeRefreshChannelPage();
  }

  showUpdateProgress(text: string, icon: string, kind: "persistent" | "normal"): void {
    osd.show(text, icon, "update-progress", kind);
  }

  hideUpdateProgress(): void {
    osd.hide("update-progress");
  }

  showLoadingDialog(): void {
    if (this.wizardRunning() || this.loadingDialogShown) return;
    // Set before the renderer is ready, so repeated calls in the meantime do not queue a second
    // dialog.
    this.loadingDialogShown = true;
    renderer.ready(() => {
      // `hideLoadingDialog` may have cleared the flag, or the wizard may have started, while this
      // callback waited. In the wizard case the flag is given back so that a later call can still
      // show the dialog.
      if (!this.loadingDialogShown) return;
      if (this.wizardRunning()) {
        this.loadingDialogShown = false;
        return;
      }
      menu
        .dialog(
          [
            {
              template: "question",
              text: this.communityAmount > 0 ? lang.PREPARING_STREAMS : lang.LOADING_PUBLIC,
              fa: "fas fa-spinner fa-spin",
            },
            { template: "message", text: lang.WAIT_MOMENT },
          ],
          "loading",
          true,
          LOADING_DIALOG,
        )
        .catch(() => {});
    });
  }

  /**
   * Clearing the flag also cancels a dialog still waiting for the renderer. The close events go
   * out even if the flag was already false, and cover the wizard's loading dialog too.
   */
  hideLoadingDialog(): void {
    this.loadingDialogShown = false;
    if (renderer.ready()) {
      renderer.ui.emit("dialog-close", LOADING_DIALOG);
      renderer.ui.emit("dialog-close", WIZARD_DIALOG);
    }
  }

  handleWizardComplete(): void {
    if (this.wizardRunning()) return;
    this.updateProgress(this.master.state ?? { progress: 0, firstRun: false, length: 0 });
  }

  /**
   * Looks at the home page, stored under the empty path, for busy recommendation entries; if
   * reading it fails, the answer is false.
   */
  areRecommendationsPlaceholders(): boolean {
    try {
      const home = menu.pages.get("") ?? [];
      return home.some(
        (e) =>
          e.hookId === "recommendations" &&
          typeof e.id === "string" &&
          e.id.startsWith("recommendations-busy-"),
      );
    } catch {
      return false;
    }
  }

  /**
   * True while a queue holds work, a loader process is not done, or a request is open. The
   * automatic retry neither starts nor is judged failed during that time.
   */
  private loadingActive(): boolean {
    const loader = this.master.loader as {
      downloadQueue?: { size: number };
      parseQueue?: { size: number };
      processes?: { done(): boolean }[];
    } | null;
    if ((loader?.downloadQueue?.size ?? 0) > 0 || (loader?.parseQueue?.size ?? 0) > 0) return true;
    if (loader?.processes?.some((p) => !p.done())) return true;
    // The lists object keeps its final notes ("added", "destroyed", ...): only an open request counts.
    return Object.values(this.master.requesting).some((note) => note === "loading");
  }

  resetNoListsAutoRetryState(): void {
    const s = this.noListsAutoRetryState;
    if (s.timer) clearTimeout(s.timer);
    // The object is changed in place, not replaced, because the timer callback and other methods
    // hold references to it.
    Object.assign(s, { attempts: 0, timer: null, awaitingResult: false, exhausted: false });
  }

  resetCommunityAutoRetryAttempts(): void {
    this.communityAutoRetryAttempts = 0;
  }

  /**
   * Called with each progress update. With no lists and nothing loading, it starts a 2000 ms
   * timer; when that fires, `attempts` becomes 1 and the result is awaited. A later call that
   * finds loading quiet and still no lists sets `exhausted`, and `noListsEntry` stops showing the
   * busy entry. Any loaded list resets this state and the community attempt count.
   */
  handleNoListsAutoRetry(state: ListsState = this.master.state): void {
    const s = this.noListsAutoRetryState;
    if ((state?.length ?? 0) > 0) {
      this.resetNoListsAutoRetryState();
      this.resetCommunityAutoRetryAttempts();
      return;
    }
    const active = this.loadingActive();
    if (s.attempts > 0 && s.awaitingResult && !active) {
      s.awaitingResult = false;
      s.exhausted = true;
      return;
    }
    if (s.exhausted || active || s.timer || s.awaitingResult || s.attempts > 0) return;
    s.timer = setTimeout(async () => {
      s.timer = null;
      s.attempts = 1;
      s.awaitingResult = true;
      // Discovery is reset before the loader, each in its own try, so a failure in the first does
      // not keep the loader from restarting.
      try {
        await this.master.discovery?.reset?.();
      } catch {}
      try {
        this.master.loader?.reset();
      } catch {}
    }, retryTimings.noListsRetryMs);
    s.timer.unref?.();
  }

  /**
   * The order decides: the community retry entry wins if an amount is set, then the busy entry
   * while an address is being added or the automatic retry is yet to finish. The offer to add a
   * list comes after that retry is used up.
   */
  noListsEntry(): MenuEntry {
    const s = this.noListsAutoRetryState;
    if (this.communityAmount > 0) return this.noListsRetryEntry();
    if (this.addingLists.size) return this.updatingListsEntry();
    if (!s.exhausted && (s.timer || s.awaitingResult || s.attempts === 0)) return this.updatingListsEntry();
    return {
      name: lang.NO_LISTS_ADDED,
      fa: "fas fa-plus-square",
      type: "action",
      action: () => menu.open(lang.MY_LISTS).catch((err) => menu.displayErr(err)),
    };
  }

  noListsRetryEntry(): MenuEntry {
    return {
      name: lang.LOAD_COMMUNITY_LISTS,
      fa: "fas fa-plus-square",
      type: "action",
      action: async () => {
        this.master.loader?.reset();
        await menu.refresh();
      },
    };
  }

  updatingListsEntry(name?: string): MenuEntry {
    return {
      name: name || (this.master.isFirstRun ? lang.STARTING_LISTS : lang.UPDATING_LISTS),
      fa: BUSY_ICON,
      type: "action",
      action: () => menu.refresh(),
    };
  }

  /**
   * Null means no automatic retry. During the grace period attempts are not capped but still
   * counted, so three made then leave none afterwards. After it, counts 0, 1 and 2 allow a retry
   * and 3 does not, which brings `onCommunityIdle` to the dialog.
   */
  shouldAutoHandleCommunityRetry(): { reason: string } | null {
    if (this.communityRetryPromptOpen || this.communityAutoRetryInFlight) return null;
    if (Date.now() < this.communityPromptGraceUntil) return { reason: "startup-grace" };
    if (this.communityAutoRetryAttempts < this.communityAutoRetryLimit) return { reason: "auto-attempt" };
    return null;
  }

  async handleCommunityAutoRetry(_reason: string): Promise<void> {
    if (this.communityAutoRetryInFlight) return;
    this.communityAutoRetryInFlight = true;
    this.communityAutoRetryAttempts++;
    try {
      this.master.setCommunityRetryDismissed(false);
      await this.master.retryCommunityLists({ bypassCache: true });
    } catch {
    } finally {
      this.communityAutoRetryInFlight = false;
    }
  }

  /**
   * Retries automatically while that is allowed, then asks the user. Any answer but "retry" is
   * recorded as a dismissal, and a dismissed state ends this method at its first checks.
   */
  async onCommunityIdle(_notice?: unknown): Promise<void> {
    const master = this.master;
    if (this.communityRetryPromptOpen || this.publicRetryPromptOpen) return;
    if (master.communityRetryDismissed || !paths.ALLOW_COMMUNITY_LISTS || master.communityListsAmount <= 0)
      return;
    const auto = this.shouldAutoHandleCommunityRetry();
    if (auto) {
      await this.handleCommunityAutoRetry(auto.reason);
      return;
    }
    this.communityRetryPromptOpen = true;
    try {
      const answer = await menu.dialog(
        [
          { template: "question", text: lang.COMMUNITY_LISTS, fa: "fas fa-users" },
          { template: "message", text: lang.NO_COMMUNITY_LISTS_FOUND },
          { template: "option", text: lang.NO_THANKS, id: "no", fa: "fas fa-times-circle" },
          { template: "option", text: lang.RETRY, id: "retry", fa: "fas fa-sync-alt" },
        ],
        "retry",
      );
      if (answer === "retry") {
        master.setCommunityRetryDismissed(false);
        osd.show(lang.SEARCH_COMMUNITY_LISTS, BUSY_ICON, "community-retry", "persistent");
        await master.retryCommunityLists({ bypassCache: true }).catch(() => {});
      } else master.setCommunityRetryDismissed(true);
    } catch {
    } finally {
      osd.hide("community-retry");
      this.communityRetryPromptOpen = false;
    }
  }

  private noOwnOrPublicLoaded(): boolean {
    return !this.master.loadedListsCount("own") && !this.master.loadedListsCount("public");
  }

  /**
   * Within `graceMs` of startup it resets the loader quietly after a short wait; later it shows a
   * dialog and then resets discovery and the loader.
   */
  async onPublicIdle(_notice?: unknown): Promise<void> {
    if (this.communityRetryPromptOpen || this.publicRetryPromptOpen) return;
    if (!config.get("public-lists") || !this.noOwnOrPublicLoaded()) return;
    const master = this.master;
    const inGrace = () => Date.now() - this.publicStartupStartedAt < retryTimings.graceMs;
    if (inGrace()) {
      if (this.publicStartupRetryInFlight) return;
      this.publicStartupRetryInFlight = true;
      try {
        await new Promise((r) => setTimeout(r, retryTimings.publicStartupWaitMs));
        // Checked again because a list may have loaded, or the grace period ended, during the
        // wait.
        if (inGrace() && this.noOwnOrPublicLoaded()) master.loader?.reset();
      } finally {
        this.publicStartupRetryInFlight = false;
      }
      return;
    }
    this.publicRetryPromptOpen = true;
    try {
      // The dialog has a single option, and a rejection is turned into an empty answer, so the
      // retry below runs however the dialog ends.
      await menu
        .dialog(
          [
            { template: "question", text: lang.PUBLIC_LISTS || lang.LOADING_PUBLIC, fa: "fas fa-globe" },
            { template: "message", text: lang.NO_PUBLIC_LISTS_FOUND || lang.NO_COMMUNITY_LISTS_FOUND },
            { template: "option", text: lang.RETRY, id: "retry", fa: "fas fa-sync-alt" },
          ],
          "retry",
        )
        .catch(() => "");
      osd.show(lang.LOADING_PUBLIC, BUSY_ICON, "public-retry", "persistent");
      const discovery = master.discovery as { reset?: (force?: boolean) => Promise<unknown> } | null;
      await discovery?.reset?.(true)?.catch(() => {});
      master.loader?.reset();
    } catch {
    } finally {
      osd.hide("public-retry");
      this.publicRetryPromptOpen = false;
    }
  }

  inChannelPage(): boolean {
    return (menu.currentEntries ?? []).some((e) => e.name === lang.SHARE);
  }

  /**
   * Searches again for the channel's terms and refreshes the page if more streams are found than
   * its entry states. It does nothing while a stream is being tuned, and errors are dropped
   * because the refresh is optional.
   */
  async maybeRefreshChannelPage(): Promise<void> {
    try {
      if (streamer()?.tuning) return;
      const entries = menu.currentEntries ?? [];
      const Sorvl = hostModules.Sorvl;
      const linkEntry = entries.find((e) => typeof e.url === "string" && e.url.startsWith("sorvl://"));
      const streams = entries.find(
        (e) => typeof e.name === "string" && !!lang.STREAMS && e.name.includes(lang.STREAMS),
      );
      if (!linkEntry || !Sorvl) return;
      const link = Sorvl.parse(linkEntry.url as string);
      if (!link || !link.terms) return;
      // The shown count is read from the entry's name: "(12)" gives 12, and a name without a
      // number gives 0, so any result then causes a refresh.
      const shown = Number(/\((\d+)\)/.exec(streams?.name ?? "")?.[1] ?? 0);
      // Terms come as an array or as comma-separated text: "a,b" becomes "a" and "b".
      const terms = Array.isArray(link.terms) ? link.terms : String(link.terms).split(",");
      const mediaType = typeof link.mediaType === "string" ? link.mediaType : "live";
      const control = this.master.parentalControl as { lazyAuth?: () => boolean } | null;
      const found = await this.master.search(terms, {
        type: mediaType,
        group: mediaType !== "live",
        safe: !control?.lazyAuth?.(),
      } as never);
      const count = Array.isArray(found)
        ? found.length
        : Array.isArray((found as { results?: unknown[] })?.results)
          ? (found as { results: unknown[] }).results.length
          : 0;
      if (count > shown) menu.refresh();
    } catch {}
  }

  destroyProgress(): void {
    this.resetNoListsAutoRetryState();
    this.updateProgressLimiter.destroy?.();
    // `splice(0)` empties the array as it hands out the functions, so a second call does not run
    // them again.
    for (const off of this.offs.splice(0)) off();
  }
}
