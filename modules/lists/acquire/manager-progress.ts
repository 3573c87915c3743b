// The lists manager's view of list loading: one on-screen progress message, the mandatory "loading"
// dialog while the lists are not ready, the entries other pages show when no list is loaded, the one
// automatic retry when nothing loaded, the community retries (free at start, then three, then by
// dialog) and the public retry, and the refresh of pages that show loading entries or a channel's streams.
import { EventEmitter } from "node:events";
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import { hostModules, neighbour, recommendations, streamer } from "../../neighbours.ts";
import osd from "../../osd/osd.ts";
import paths from "../../paths/paths.ts";
import { bestEffort, noteFailure } from "../../utils/best-effort.ts";
import { Subscriptions } from "../../utils/lifecycle.ts";
import { Limiter } from "../../utils/limiter.ts";
import type { Lists, ListsState } from "../index/lists.ts";

/**
 * The same id goes into the dialog when it opens and into the "dialog-close" event that ends it,
 * so one constant has to serve both places.
 */
export const LOADING_DIALOG_ID = "lists-loading";
export const WIZARD_LOADING_DIALOG_ID = "wizard-loading";
export const PROGRESS_MESSAGE_ID = "update-progress";
/**
 * Counted from the construction of the manager. It covers both the community retries made without
 * a question and the quiet reload of public lists.
 */
export const STARTUP_GRACE_MS = 10000;
export const COMMUNITY_AUTO_RETRY_LIMIT = 3;
/**
 * The pause between finding nothing loaded and nothing loading, and the one automatic retry. A
 * list that loads within it cancels the retry.
 */
export const NO_LISTS_RETRY_DELAY_MS = 2000;
/**
 * How long the quiet public reload waits before it looks again at whether a list has arrived by
 * itself.
 */
const PUBLIC_STARTUP_WAIT_MS = 500;
const BUSY_ICON = "fa-sorvl busy-x";
const DONE_ICON = "fas fa-check-circle";
/**
 * The note in the master's `requesting` record that marks a list as being opened. `loadingActive`
 * compares against exactly this text, so the two sides must agree on it.
 */
const OPENING = "loading";

/**
 * The steps run in one direction: nothing tried, timer set, one attempt awaiting its result,
 * exhausted. A loaded list, or `destroy`, puts the record back to the beginning.
 */
export interface NoListsAutoRetryState {
  attempts: number;
  /**
   * Set only during the delay before the retry; the callback clears it first, so a non-null value
   * means the retry has not begun.
   */
  timer: NodeJS.Timeout | null;
  /**
   * True from the start of the retry until an update finds nothing loading and still no list.
   */
  awaitingResult: boolean;
  /**
   * Once true, no further automatic retry starts and the "no lists" entry replaces the updating
   * one, until a list loads.
   */
  exhausted: boolean;
}

/** The parts of the navigation model used here. */
export interface ProgressMenu {
  /**
   * Segments are separated by slashes, and the last one is compared with translated page names.
   */
  path: string;
  currentEntries: MenuEntry[];
  /**
   * Keyed by path; the home page has the empty string as its key.
   */
  pages: Map<string, MenuEntry[]>;
  refresh(deep?: boolean): unknown;
  refreshNow(deep?: boolean): unknown;
  open(path: string): unknown;
  /**
   * Resolves with the id of the chosen option, which the retry questions compare with "retry" and
   * "no".
   */
  dialog(
    entries: Record<string, unknown>[],
    defaultId?: string,
    mandatory?: boolean,
    id?: string,
  ): Promise<string>;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

/**
 * Each option has a default, so the program passes none of them by need; a test can give its own
 * menu and clock and a short interval.
 */
export interface ManagerProgressOptions {
  menu?: ProgressMenu;
  /** Milliseconds between two progress updates from state events. */
  progressIntervalMs?: number;
  /** The time the manager counts its start-up grace from. */
  now?: () => number;
}

/**
 * Narrowed to the members used here, so that a small object can stand in for the whole lists
 * object.
 */
type ProgressMaster = Pick<
  Lists,
  | "state"
  | "satisfied"
  | "communityListsAmount"
  | "isFirstRun"
  | "communityRetryDismissed"
  | "requesting"
  | "loader"
  | "discovery"
  | "loadedListsCount"
  | "setCommunityRetryDismissed"
  | "retryCommunityLists"
  | "search"
  | "parentalControl"
  | "on"
  | "off"
  | "removeListener"
> & { manager?: unknown };

/**
 * "a/b/c" gives "c", a path without a slash gives itself, and the empty home path gives an empty
 * string.
 */
const lastSegment = (path: string) => path.split("/").pop() ?? "";

/**
 * Events from the lists, the menu, the recommendations and the player all lead to
 * `updateProgress`, which derives the message from the current state instead of adding up changes.
 * Repeated or missed events therefore do no harm to the text shown. The type parameter lets a
 * subclass declare events of its own.
 */
export class ManagerProgress<Events extends Record<keyof Events, any[]> = {}> extends EventEmitter<Events> {
  master: ProgressMaster;
  /**
   * Set before the question is awaited and cleared in `finally`, so a second idle notice cannot
   * open the same dialog twice.
   */
  communityRetryPromptOpen = false;
  publicRetryPromptOpen = false;
  /** The user declined the public retry: no more questions while the program runs. */
  publicRetryDismissed = false;
  /** A public retry question came while the first-run wizard ran; asked once it has ended. */
  private publicIdleHeld = false;
  /**
   * Start of the grace period in which missing public lists lead to a quiet reload and not to a
   * question.
   */
  publicStartupStartedAt: number;
  /**
   * Keeps notices that arrive during the short wait from each starting a reload of their own.
   */
  publicStartupRetryInFlight = false;
  noListsAutoRetryState: NoListsAutoRetryState = {
    attempts: 0,
    timer: null,
    awaitingResult: false,
    exhausted: false,
  };
  /**
   * An absolute moment, not a duration: the start time plus the grace period.
   */
  communityPromptGraceUntil: number;
  /**
   * Counts the attempts made inside the grace period too, and returns to 0 when a list has loaded.
   */
  communityAutoRetryAttempts = 0;
  communityAutoRetryLimit = COMMUNITY_AUTO_RETRY_LIMIT;
  communityAutoRetryInFlight = false;
  updateProgressLimiter: Limiter;
  /**
   * Means that the dialog is wanted. It is set before the renderer is ready, so it can be true
   * while nothing is on screen yet.
   */
  loadingDialogShown = false;
  private loadingWatch: NodeJS.Timeout | null = null;
  /**
   * The message last decided on, with -1 for none. Comparing with it is what keeps an unchanged
   * text from being sent again and the pages from being refreshed for nothing.
   */
  lastProgressMessage: string | -1 = -1;
  /**
   * Timers and ready callbacks can still fire after `destroy`, so they test this before they touch
   * anything.
   */
  destroyed = false;
  protected readonly menu: ProgressMenu;
  protected readonly now: () => number;
  protected readonly progressSubs = new Subscriptions();

  /**
   * The handlers subscribed below are arrow function fields. They exist by now because fields are
   * initialised right after `super()`, and they keep `this` when called as listeners.
   */
  constructor(master: ProgressMaster, opts: ManagerProgressOptions = {}) {
    super();
    this.master = master;
    this.menu = opts.menu ?? (menu as unknown as ProgressMenu);
    this.now = opts.now ?? Date.now;
    // Both grace periods start from this one reading of the clock, so a test with its own clock
    // moves them together.
    this.publicStartupStartedAt = this.now();
    this.communityPromptGraceUntil = this.publicStartupStartedAt + STARTUP_GRACE_MS;
    // State events can come much faster than a message is readable. They go through the limiter,
    // while the satisfied, render and playback events update directly.
    this.updateProgressLimiter = new Limiter((state: ListsState) => this.updateProgress(state), {
      intervalMs: opts.progressIntervalMs ?? 1000,
      async: false,
    });
    this.progressSubs
      .on(master, "state", this.onState)
      .on(master, "satisfied", this.onSatisfied)
      .on(master, "unsatisfied", this.onUnsatisfied)
      .on(this.menu, "rendered", this.onRendered)
      .on(this.menu, "render", this.onRendered);
    // Recommendations may be absent. In that case the "loading recommendations" text can still
    // change through the other events.
    const recs = recommendations();
    if (recs) this.progressSubs.on(recs, "updated", this.onRecommendations);
    // The UI and the player are reached only once the renderer is ready. If the manager was
    // destroyed in the meantime, subscribing now would leave listeners that nobody removes.
    renderer.ready(() => {
      if (this.destroyed) return;
      this.progressSubs.on(renderer.ui as unknown as EventEmitter, "menu-back", this.onMenuBack);
      const player = streamer();
      if (player) {
        this.progressSubs.on(player, "commit", this.onPlaybackCommit).on(player, "stop", this.onPlaybackStop);
      }
    });
  }

  private readonly onState = (state: ListsState) => {
    void this.updateProgressLimiter.call(state).catch(bestEffort("lists progress: update"));
  };
  private readonly onSatisfied = () => {
    this.hideLoadingDialog();
    this.updateProgress(this.master.state);
  };
  /**
   * The dialog is requested directly as well, since `updateProgress` returns early until setup is
   * completed and would not get as far as showing it.
   */
  private readonly onUnsatisfied = () => {
    this.showLoadingDialog();
    this.updateProgress(this.master.state);
  };
  private readonly onRendered = () => this.updateProgress(this.master.state);
  private readonly onMenuBack = () => osd.hide("list-open");
  // The loading dialog takes the keys: it never stands over a video the user is watching, and comes
  // back after the stop when lists are still loading.
  private readonly onPlaybackCommit = () => {
    if (this.loadingDialogShown) this.hideLoadingDialog();
  };
  /**
   * The update brings the loading dialog back through its unsatisfied branch; with the lists
   * satisfied, it stays closed.
   */
  private readonly onPlaybackStop = () => this.updateProgress(this.master.state);

  /**
   * Without a player there is nothing playing, and the double negation turns that missing value
   * into false.
   */
  protected playing(): boolean {
    return !!(streamer() as { active?: unknown } | null)?.active;
  }
  /**
   * Acts only while the recommendations message is the current one and the placeholders have gone.
   * Otherwise a late event would put "lists updated" over an unrelated text.
   */
  private readonly onRecommendations = () => {
    if (this.lastProgressMessage === lang.LOADING_RECOMMENDATIONS && !this.areRecommendationsPlaceholders()) {
      this.lastProgressMessage = lang.LISTS_UPDATED;
      this.showUpdateProgress(this.lastProgressMessage, DONE_ICON, "normal");
    }
  };

  /** The first-run wizard is waiting to run or running: no loading messages over it. */
  protected wizardBusy(): boolean {
    // Compared strictly with true, so a neighbour that is not registered counts as no wizard
    // pending.
    if (neighbour("wizardPending") === true) return true;
    const wizard = neighbour("wizard") as { active?: boolean } | undefined;
    return wizard?.active === true;
  }

  /**
   * A missing or non-numeric amount becomes 0, which the callers treat as community lists being
   * off.
   */
  protected amount(): number {
    return Number(this.master.communityListsAmount) || 0;
  }

  /**
   * Picks one message from the state, shows it if it changed, and then lets the automatic retry
   * look at the same state. The default argument lets callers without an event use the master's
   * current state.
   */
  updateProgress(state: ListsState = this.master.state): void {
    // Leaves before the retry logic too, so no automatic retry is scheduled while the wizard is
    // busy or setup is unfinished.
    if (this.destroyed || this.wizardBusy() || config.get("setup-completed") !== true) return;
    const amount = this.amount();
    const length = Number(state?.length) || 0;
    // A percentage counts only when there are lists to load: with length 0, a progress of 100 is
    // read as 0.
    const progress = length > 0 ? Number(state?.progress) || 0 : 0;
    let message: string | -1;
    let icon = BUSY_ICON;
    let kind: "persistent" | "normal" = "persistent";
    if (this.master.satisfied) {
      // Every update would otherwise send the UI two closings of dialogs long gone.
      if (this.loadingDialogShown) this.hideLoadingDialog();
      // With no lists and an amount of 0 nothing more is expected, so the update is reported as
      // done. With no lists and an amount of 5, the branch below shows the search while a queue is
      // filled and no message otherwise.
      if (length > 0 || amount === 0) {
        if (this.areRecommendationsPlaceholders()) message = lang.LOADING_RECOMMENDATIONS;
        else {
          message = lang.LISTS_UPDATED;
          icon = DONE_ICON;
          kind = "normal";
        }
      } else {
        const loader = this.master.loader;
        const busy = !!loader && (loader.parseQueue.size > 0 || loader.downloadQueue.size > 0);
        message = busy ? lang.SEARCH_COMMUNITY_LISTS : -1;
      }
      // From the first satisfied update on, entries built by `updatingListsEntry` say "updating"
      // and no longer "starting".
      this.master.isFirstRun = false;
    } else {
      this.showLoadingDialog();
      // A progress of 40 on a later run gives the updating text followed by "40%". At 0 the text
      // names the stage instead, as a bare 0% would say little.
      if (progress > 0) {
        const head = state.firstRun ? lang.STARTING_LISTS_FIRST_TIME_WAIT : lang.UPDATING_LISTS;
        message = `${head} ${progress}%`;
      } else message = amount > 0 ? lang.SEARCH_COMMUNITY_LISTS : lang.STARTING_LISTS;
    }
    if (message !== this.lastProgressMessage) {
      // Has to be read before the last message is overwritten. Going from -1 to a text, or from a
      // text to -1, gives true; going from 40% to 45% gives false.
      const wasHidden = this.lastProgressMessage === -1 || message === -1;
      this.lastProgressMessage = message;
      if (message === -1) this.hideUpdateProgress();
      else this.showUpdateProgress(message, icon, kind);
      this.refreshLoadingPages(wasHidden);
    }
    // Runs on unchanged messages as well: the retry depends on whether anything is still loading,
    // which can change while the text stays the same.
    this.handleNoListsAutoRetry(state);
  }

  /** Pages that show loading entries follow the loading; a channel page may have found more streams. */
  private refreshLoadingPages(now: boolean): void {
    const path = this.menu.path;
    const entries = Array.isArray(this.menu.currentEntries) ? this.menu.currentEntries : [];
    if (!entries.length && !path) return;
    const last = lastSegment(path);
    // The received lists page takes the ordinary refresh even when the message has just appeared
    // or gone.
    if (last === lang.RECEIVED_LISTS) {
      void Promise.resolve(this.menu.refresh()).catch(bestEffort("lists progress: page refresh"));
      return;
    }
    // Loading entries are recognised by their translated names, so a new kind of loading entry
    // must be added here or its page will not follow the loading.
    const busyNames = [lang.PROCESSING, lang.UPDATING_LISTS, lang.STARTING_LISTS];
    if (
      last === lang.TRENDING ||
      last === lang.COMMUNITY_LISTS ||
      entries.some((e) => busyNames.includes(String(e?.name)))
    ) {
      void Promise.resolve(now ? this.menu.refreshNow() : this.menu.refresh()).catch(
        bestEffort("lists progress: page refresh"),
      );
      return;
    }
    // A channel page is not refreshed outright; a search first has to find more streams than it
    // shows.
    if (this.inChannelPage()) void this.maybeRefreshChannelPage();
  }

  /**
   * Every progress text uses the same message id, which is also the one `hideUpdateProgress` takes
   * away.
   */
  showUpdateProgress(message: string, icon = BUSY_ICON, kind: "persistent" | "normal" = "persistent"): void {
    osd.show(message, icon, PROGRESS_MESSAGE_ID, kind);
  }

  hideUpdateProgress(): void {
    osd.hide(PROGRESS_MESSAGE_ID);
  }

  /**
   * Safe to call repeatedly, as each unsatisfied update does: it opens the dialog once, and closes
   * it when loading has ended or a video plays.
   */
  showLoadingDialog(): void {
    // The dialog cannot be closed by the user: it shows only while lists are being fetched, so that a
    // list that cannot load (gone, unreachable) does not lock the menu behind it.
    if (!this.loadingActive() || this.playing()) {
      if (this.loadingDialogShown) this.hideLoadingDialog();
      return;
    }
    if (this.wizardBusy() || this.loadingDialogShown) return;
    // Set before waiting for the renderer, so that further calls in the meantime stop at the check
    // above and do not queue a second dialog.
    this.loadingDialogShown = true;
    // The end of the loading may come without an event that reaches this class. The dialog cannot
    // be dismissed by the user, so its conditions are polled once a second.
    this.loadingWatch = setInterval(() => {
      if (!this.loadingActive() || this.playing()) this.hideLoadingDialog();
    }, 1000);
    // The poll alone must not keep the process running.
    this.loadingWatch.unref?.();
    renderer.ready(() => {
      // Time may have passed before this callback runs, so the conditions checked at the call are
      // checked again before anything is drawn.
      if (this.destroyed || !this.loadingDialogShown) return;
      if (this.playing()) {
        this.hideLoadingDialog();
        return;
      }
      if (this.wizardBusy()) {
        this.loadingDialogShown = false;
        return;
      }
      const question = this.amount() > 0 ? lang.PREPARING_STREAMS : lang.LOADING_PUBLIC;
      // Neither entry has an id, so there is nothing to choose; the dialog ends through the close
      // event sent by `hideLoadingDialog`.
      void this.menu
        .dialog(
          [
            { template: "question", text: question, fa: "fas fa-spinner fa-spin" },
            { template: "message", text: lang.WAIT_MOMENT },
          ],
          "loading",
          true,
          LOADING_DIALOG_ID,
        )
        .catch(bestEffort("lists progress: loading dialog"));
    });
  }

  /**
   * The flag and the poll are cleared before the renderer is asked, so the state is right even
   * when there is no UI yet. A dialog still waiting for the renderer then sees the cleared flag
   * and does not open.
   */
  hideLoadingDialog(): void {
    this.loadingDialogShown = false;
    if (this.loadingWatch) clearInterval(this.loadingWatch);
    this.loadingWatch = null;
    if (!renderer.ready()) return;
    renderer.ui.emit("dialog-close", LOADING_DIALOG_ID);
    // The wizard's loading dialog has its own id and is closed by the same call.
    renderer.ui.emit("dialog-close", WIZARD_LOADING_DIALOG_ID);
  }

  /**
   * Progress was suppressed while the wizard ran, so the current state is shown now, followed by a
   * public question that was held back.
   */
  handleWizardComplete(): void {
    if (this.wizardBusy()) return;
    this.updateProgress(this.master.state ?? { progress: 0, firstRun: false, length: 0 });
    if (this.publicIdleHeld) {
      // Cleared before the call, because `onPublicIdle` may set it again if a wizard is busy once
      // more.
      this.publicIdleHeld = false;
      void this.onPublicIdle().catch(bestEffort("lists progress: public lists idle"));
    }
  }

  /**
   * Placeholders are recognised by their hook and the prefix of their id, not by their label. A
   * home page that is missing or cannot be read counts as having none.
   */
  areRecommendationsPlaceholders(): boolean {
    try {
      const home = this.menu.pages?.get("") ?? [];
      return home.some(
        (e) =>
          (e as { hookId?: unknown }).hookId === "recommendations" &&
          typeof e.id === "string" &&
          e.id.startsWith("recommendations-busy-"),
      );
    } catch {
      return false;
    }
  }

  /** Lists are being fetched or opened now. */
  protected loadingActive(): boolean {
    const loader = this.master.loader;
    if (loader) {
      if (loader.downloadQueue.size > 0 || loader.parseQueue.size > 0) return true;
      if (loader.processes.some((p) => !p.done())) return true;
    }
    // Only a list being opened counts: the other notes are outcomes that stay for the report.
    return Object.values(this.master.requesting ?? {}).some((note) => note === OPENING);
  }

  /**
   * With nothing loaded or loading, the first call sets the timer. Two seconds later the attempt
   * count becomes 1 and the result is awaited. Calls made while loading change nothing, and the
   * next idle call without a list marks the retry as exhausted.
   */
  handleNoListsAutoRetry(state: ListsState = this.master.state): void {
    const s = this.noListsAutoRetryState;
    if ((Number(state?.length) || 0) > 0) {
      this.resetNoListsAutoRetryState();
      this.resetCommunityAutoRetryAttempts();
      return;
    }
    const active = this.loadingActive();
    // Must stand before the general check below, which returns as soon as an attempt has been made
    // and would leave the result awaited for good.
    if (s.attempts > 0 && s.awaitingResult && !active) {
      s.awaitingResult = false;
      s.exhausted = true;
      return;
    }
    if (s.exhausted || active || s.timer || s.awaitingResult || s.attempts > 0) return;
    s.timer = setTimeout(() => {
      s.timer = null;
      if (this.destroyed) return;
      s.attempts = 1;
      s.awaitingResult = true;
      // The two resets have separate error handling, so a failing reset of the public lists does
      // not prevent the loader from being reset. The order matters: the loader starts over after
      // discovery has.
      void (async () => {
        try {
          await this.master.discovery?.reset();
        } catch (err) {
          noteFailure("lists progress: reset the public lists", err);
        }
        try {
          this.master.loader?.reset();
        } catch (err) {
          noteFailure("lists progress: reset the loader", err);
        }
      })();
    }, NO_LISTS_RETRY_DELAY_MS);
    s.timer.unref?.();
  }

  /**
   * Cancels a pending retry and allows a new one. A loaded list and `destroy` both come through
   * here.
   */
  resetNoListsAutoRetryState(): void {
    const s = this.noListsAutoRetryState;
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    s.attempts = 0;
    s.awaitingResult = false;
    s.exhausted = false;
  }

  resetCommunityAutoRetryAttempts(): void {
    this.communityAutoRetryAttempts = 0;
  }

  /** True while lists are being added by the user (the manager fills the set). */
  protected addingListsNow(): boolean {
    // The set belongs to a subclass, so a manager without it counts as not adding anything.
    const adding = (this as { addingLists?: Set<string> }).addingLists;
    return !!adding && adding.size > 0;
  }

  /**
   * Three cases in order: community lists wanted gives the retry entry, adding or a retry still
   * open gives the updating entry, and only then does the page say that there are no lists.
   */
  noListsEntry(): MenuEntry {
    if (Number(config.get("community-mode-lists-amount")) > 0) return this.noListsRetryEntry();
    if (this.addingListsNow()) return this.updatingListsEntry();
    const s = this.noListsAutoRetryState;
    // Zero attempts counts as still loading even before the timer is set; otherwise the page would
    // say "no lists" for a moment at start.
    if (!s.exhausted && (s.timer || s.awaitingResult || s.attempts === 0)) return this.updatingListsEntry();
    return {
      name: lang.NO_LISTS_ADDED,
      fa: "fas fa-plus-square",
      type: "action",
      action: () => {
        void Promise.resolve(this.menu.open(lang.MY_LISTS)).catch(bestEffort("lists progress: page refresh"));
      },
    } as MenuEntry;
  }

  noListsRetryEntry(): MenuEntry {
    return {
      name: lang.LOAD_COMMUNITY_LISTS,
      fa: "fas fa-plus-square",
      type: "action",
      action: () => {
        // Reset before the page is refreshed, so the page is drawn again with the new loading
        // under way.
        this.master.loader?.reset();
        void Promise.resolve(this.menu.refresh()).catch(bestEffort("lists progress: page refresh"));
      },
    } as MenuEntry;
  }

  /**
   * A given name wins over the two defaults. Selecting the entry just draws the page again and
   * starts no loading.
   */
  updatingListsEntry(name?: string): MenuEntry {
    return {
      name: name || (this.master.isFirstRun ? lang.STARTING_LISTS : lang.UPDATING_LISTS),
      fa: BUSY_ICON,
      type: "action",
      action: () => {
        void Promise.resolve(this.menu.refresh()).catch(bestEffort("lists progress: page refresh"));
      },
    } as MenuEntry;
  }

  /**
   * Returns null for two different reasons: a retry or question is already running, or the
   * automatic attempts are used up. `onCommunityIdle` has ruled out the open question before it
   * asks.
   */
  shouldAutoHandleCommunityRetry(): { reason: "startup-grace" | "auto-attempt" } | null {
    if (this.communityRetryPromptOpen || this.communityAutoRetryInFlight) return null;
    // The limit is not looked at here, but the attempt is still counted: two retries within the
    // grace period leave one automatic attempt after it. At the exact end of the period the grace
    // is over.
    if (this.now() < this.communityPromptGraceUntil) return { reason: "startup-grace" };
    // With a limit of 3, counts of 0, 1 and 2 allow another attempt, and a count of 3 leads to the
    // dialog.
    if (this.communityAutoRetryAttempts < this.communityAutoRetryLimit) return { reason: "auto-attempt" };
    return null;
  }

  async handleCommunityAutoRetry(_reason: string): Promise<void> {
    if (this.communityAutoRetryInFlight) return;
    this.communityAutoRetryInFlight = true;
    this.communityAutoRetryAttempts++;
    try {
      // Clears an earlier refusal before the request, so that it does not stand in the way of this
      // retry.
      this.master.setCommunityRetryDismissed(false);
      await this.master.retryCommunityLists({ bypassCache: true });
    } catch {
    } finally {
      // Released on failure too, or one failed request would block all later automatic retries.
      this.communityAutoRetryInFlight = false;
    }
  }

  async onCommunityIdle(_notice?: unknown): Promise<void> {
    if (this.communityRetryPromptOpen || this.master.communityRetryDismissed) return;
    // Nothing is retried or asked where community lists are not allowed or the wanted amount is 0.
    if (!paths.ALLOW_COMMUNITY_LISTS || this.amount() <= 0) return;
    const auto = this.shouldAutoHandleCommunityRetry();
    if (auto) {
      await this.handleCommunityAutoRetry(auto.reason);
      return;
    }
    this.communityRetryPromptOpen = true;
    try {
      const answer = await this.menu.dialog(
        [
          { template: "question", text: lang.COMMUNITY_LISTS, fa: "fas fa-users" },
          { template: "message", text: lang.NO_COMMUNITY_LISTS_FOUND },
          { template: "option", text: lang.NO_THANKS, id: "no", fa: "fas fa-times-circle" },
          { template: "option", text: lang.RETRY, id: "retry", fa: "fas fa-sync-alt" },
        ],
        "retry",
      );
      // Anything other than "retry" counts as a refusal, an empty answer included. A dialog that
      // fails goes to the empty catch and leaves the earlier choice as it was.
      if (answer === "retry") {
        this.master.setCommunityRetryDismissed(false);
        osd.show(lang.SEARCH_COMMUNITY_LISTS, BUSY_ICON, "community-retry", "persistent");
        await this.master.retryCommunityLists({ bypassCache: true });
      } else this.master.setCommunityRetryDismissed(true);
    } catch {
    } finally {
      // Runs for each outcome, also when the message was not shown, so a failed retry leaves no
      // persistent text behind.
      osd.hide("community-retry");
      this.communityRetryPromptOpen = false;
    }
  }

  /**
   * Community lists are left out of this count: having some of them loaded does not stop the
   * public retry.
   */
  private noOwnOrPublic(): boolean {
    return this.master.loadedListsCount("own") === 0 && this.master.loadedListsCount("public") === 0;
  }

  async onPublicIdle(_notice?: unknown): Promise<void> {
    if (this.publicRetryPromptOpen || this.publicRetryDismissed) return;
    if (!config.get("public-lists") || !this.noOwnOrPublic()) return;
    // A function and not a stored value, because it is evaluated again after the wait.
    const inGrace = () => this.now() - this.publicStartupStartedAt < STARTUP_GRACE_MS;
    if (inGrace()) {
      if (this.publicStartupRetryInFlight) return;
      this.publicStartupRetryInFlight = true;
      try {
        await new Promise((r) => setTimeout(r, PUBLIC_STARTUP_WAIT_MS));
        // A notice 9800 ms after the start is in the grace period, but the wait ends at about
        // 10300 ms, so nothing is reset. The same holds if an own or public list has loaded
        // meanwhile.
        if (inGrace() && this.noOwnOrPublic()) this.master.loader?.reset();
      } catch {
      } finally {
        this.publicStartupRetryInFlight = false;
      }
      return;
    }
    // Not over the first-run wizard: the question waits for its end (`handleWizardComplete`).
    if (this.wizardBusy()) {
      this.publicIdleHeld = true;
      return;
    }
    this.publicRetryPromptOpen = true;
    try {
      const answer = await this.menu
        .dialog(
          [
            { template: "question", text: lang.PUBLIC_LISTS || lang.LOADING_PUBLIC, fa: "fas fa-globe" },
            { template: "message", text: lang.NO_PUBLIC_LISTS_FOUND || lang.NO_COMMUNITY_LISTS_FOUND },
            { template: "option", text: lang.NO_THANKS, id: "no", fa: "fas fa-times-circle" },
            { template: "option", text: lang.RETRY, id: "retry", fa: "fas fa-sync-alt" },
          ],
          "retry",
        )
        .catch(() => "");
      // Declined: not asked again while the program runs.
      if (answer === "no") {
        this.publicRetryDismissed = true;
        return;
      }
      osd.show(lang.LOADING_PUBLIC, BUSY_ICON, "public-retry", "persistent");
      // Without a discovery object the whole chain is skipped, and the loader is still reset. A
      // failed reset is noted and does not stop the next line either.
      await this.master.discovery?.reset(true).catch(bestEffort("lists progress: reset the public lists"));
      this.master.loader?.reset();
    } catch {
    } finally {
      osd.hide("public-retry");
      this.publicRetryPromptOpen = false;
    }
  }

  /** The channel page's options select, which holds its streams entry; none on other pages. */
  private channelOptionsEntry(): MenuEntry | undefined {
    const entries = this.menu.currentEntries ?? [];
    // An entry with the program's own address scheme marks a channel page; without one, an options
    // select of the same name elsewhere is not mistaken for it.
    if (!entries.some((e) => typeof e?.url === "string" && e.url.startsWith("sorvl://"))) return undefined;
    return entries.find((e) => e?.name === lang.MORE_OPTIONS && e.type === "select");
  }

  inChannelPage(): boolean {
    return !!this.channelOptionsEntry();
  }

  /** The shown page's entries and those of its options select, where the streams entry sits. */
  private async channelPageEntries(): Promise<MenuEntry[]> {
    const entries = [...(this.menu.currentEntries ?? [])];
    const more = this.channelOptionsEntry();
    // A renderer takes precedence over fixed entries, and awaiting it serves both a direct result
    // and a promise.
    const inner =
      typeof more?.renderer === "function"
        ? await more.renderer(more)
        : Array.isArray(more?.entries)
          ? more.entries
          : [];
    return Array.isArray(inner) ? [...entries, ...inner] : entries;
  }

  /**
   * Searches again for the channel's terms while lists load and refreshes the page if that finds
   * more streams than the page says it has.
   */
  async maybeRefreshChannelPage(): Promise<void> {
    try {
      // The page is left alone while the player is trying streams.
      if (streamer()?.tuning) return;
      const entries = await this.channelPageEntries();
      const own = entries.find((e) => typeof e?.url === "string" && e.url.startsWith("sorvl://"));
      if (!own?.url) return;
      const streams = entries.find((e) => String(e?.name ?? "").includes(lang.STREAMS));
      const link = hostModules.Sorvl?.parse(own.url);
      if (!link) return;
      // Without a streams entry the page found none yet.
      const shown = Number(/\((\d+)\)/.exec(String(streams?.name ?? ""))?.[1] ?? 0);
      const raw = link.terms;
      // A text such as "world news" becomes two terms. An empty text becomes an empty array and
      // not one empty term, so the next check stops the search.
      const terms = Array.isArray(raw) ? raw : typeof raw === "string" && raw ? raw.split(" ") : [];
      if (!terms.length) return;
      const mediaType = typeof link.mediaType === "string" ? link.mediaType : "live";
      // Without a parental control object this is true, so the search is then the restricted one.
      const safe = !this.master.parentalControl?.lazyAuth();
      const found = await this.master.search(terms, { type: mediaType, group: mediaType !== "live", safe });
      // With "(12)" in the streams entry, 12 results leave the page as it is and 15 refresh it. An
      // entry without a number in brackets counts as 0.
      if (found.length > shown)
        void Promise.resolve(this.menu.refresh()).catch(bestEffort("lists progress: page refresh"));
    } catch (err) {
      noteFailure("lists progress: search while loading", err);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that callbacks already waiting see it while the timers and subscriptions are
    // being taken down. A second call returns at once.
    this.destroyed = true;
    if (this.loadingWatch) clearInterval(this.loadingWatch);
    this.resetNoListsAutoRetryState();
    this.progressSubs.clear();
    this.updateProgressLimiter.destroy();
  }
}

export default ManagerProgress;
