// The first-run wizard: takes a new user from an empty data folder to a playable catalogue. It asks for
// the language when the country was only guessed, welcomes the user, lets them choose how channels are
// found (their own list, the community lists or public lists only), asks for a content profile in
// community mode, shows a short loading dialog, and offers the performance mode on a machine with little
// free memory. Every question is a dialog of the back end's menu.
import renderer from "../bridge/bridge.ts";
import type { DialogEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import options from "../options/options.ts";
import paths from "../paths/paths.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";

export type WizardMode = "own-list" | "community" | "public";

/** Waits of the loading step, in milliseconds; replaceable for tests. */
export const wizardTimings = {
  /** Before the loading dialog shows. */
  loadingDelayMs: 100,
  /** The loading dialog stays at least this long. */
  minimumLoadingMs: 1000,
  /** Community mode waits for its lists at most this long. */
  communityWaitMs: 15000,
  /** Checks of the lists manager's automatic retry. */
  retryPollMs: 500,
  /** The automatic retry is followed at most this long. */
  retryWaitMs: 30000,
};

/** Free memory below this offers the performance mode. */
const LOW_MEMORY = 2048 * 1024 * 1024;
const LOADING_DIALOG = "wizard-loading";

const MODES: readonly WizardMode[] = ["own-list", "community", "public"];
const isMode = (answer: string): answer is WizardMode => (MODES as readonly string[]).includes(answer);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const option = (text: string, id: string, fa: string, details?: string): DialogEntry =>
  details === undefined
    ? { template: "option", text, id, fa }
    : { template: "option", text, id, fa, details };

/** The content profiles, as community mode asks for one. */
export interface WizardProfiles {
  ready(): Promise<unknown>;
  installerDefined(): boolean;
  codes(): string[];
  label(code: string): string;
  adultAllowed(): boolean;
  setMaxAge(age: number): unknown;
  setProfile(code: string): unknown;
}

/** What the wizard calls of the lists object. */
export interface WizardLists {
  manager: {
    addListDialog?(offerCommunity: boolean): Promise<unknown>;
    /** The manager's automatic retry while no list loaded. */
    noListsAutoRetryState?: { attempts: number; timer: unknown; awaitingResult: boolean; exhausted: boolean };
  } | null;
  contentProfile?: WizardProfiles | null;
  parentalControl?: { confirmAuth(): Promise<boolean> } | null;
  /** Enough lists are loaded. */
  satisfied: boolean;
  loaded(strict?: boolean): boolean;
  on(event: "state", listener: (state: { length?: number } | undefined) => void): unknown;
  removeListener(event: "state", listener: (state: { length?: number } | undefined) => void): unknown;
}

export class Wizard {
  /** True from the start of the lists step until `init` ends. */
  active = false;
  welcomeScreenShown = false;
  currentMode: WizardMode | "" = "";

  /** @param source the lists object, whose lists the wizard has the user choose. */
  constructor(private readonly source: WizardLists) {}

  /** The whole wizard; resolves when done. */
  async init(): Promise<void> {
    config.set("setup-completed", false);
    try {
      if (!lang.isTrusted) await options.showLanguageEntriesDialog();
      await this.lists();
      await this.performance();
    } finally {
      this.active = false;
    }
  }

  isMobile(): boolean {
    return !!paths.android;
  }

  /**
   * A dialog, asked again once the UI is back when it went away: a dialog without a UI answers at once,
   * and a step that starts over on an empty answer would otherwise spin.
   */
  private async ask(
    entries: DialogEntry[],
    defaultId: string,
    mandatory: boolean,
    id?: string,
  ): Promise<string> {
    for (;;) {
      if (!renderer.ui.connected)
        await new Promise<void>((resolve) => renderer.ui.once("ui-connect", resolve));
      const answer = await menu.dialog(entries, defaultId, mandatory, id);
      if (answer || renderer.ui.connected) return answer;
    }
  }

  /** How channels are found; resolves true when the lists are loaded at its end. */
  async lists(): Promise<boolean> {
    for (;;) {
      this.active = true;
      if (!this.welcomeScreenShown) {
        this.welcomeScreenShown = true;
        await this.ask(
          [
            { template: "question", text: lang.WELCOME_TO_SORVELA, fa: "fas fa-star" },
            { template: "message", text: lang.WELCOME_MESSAGE },
            option(lang.CONTINUE, "continue", "fas fa-arrow-right"),
          ],
          "continue",
          true,
        );
      }
      const mode = await this.ask(
        [
          { template: "question", text: lang.MODE_SELECTION_TITLE, fa: "fas fa-question-circle" },
          option(lang.OWN_LIST_MODE_TITLE, "own-list", "fas fa-plus-square", lang.OWN_LIST_MODE_DESC),
          option(lang.COMMUNITY_MODE_TITLE, "community", "fas fa-users", lang.COMMUNITY_MODE_DESC),
          option(lang.PUBLIC_MODE_TITLE, "public", "fas fa-globe", lang.PUBLIC_MODE_DESC),
        ],
        "own-list",
        true,
      );
      if (!isMode(mode)) continue;
      if (mode === "public") {
        const answer = await this.ask(
          [
            { template: "question", text: lang.PUBLIC_MODE_WARNING, fa: "fas fa-exclamation-triangle" },
            { template: "message", text: lang.PUBLIC_MODE_WARNING_DESC },
            option(lang.BACK, "back", "fas fa-arrow-left"),
            option(lang.CONTINUE_ANYWAY, "continue", "fas fa-check-circle"),
          ],
          "back",
          true,
        );
        if (answer !== "continue") continue;
      }
      if (mode === "community") {
        renderer.ui.localEmit("lists-manager", "agree");
      } else if (mode === "own-list") {
        const manager = this.source.manager;
        try {
          if (!manager?.addListDialog) throw new Error("No lists to add to");
          await manager.addListDialog(false);
        } catch {
          menu.displayErr(lang.INVALID_URL_MSG);
          continue;
        }
      }
      config.set("setup-completed", false);
      if (mode === "community") await this.contentProfile();
      await this.showLoadingScreen(mode);
      const loaded = this.source.loaded(true);
      config.set("setup-completed", loaded);
      return loaded;
    }
  }

  /** Community mode: the profile of what is shown, unless the installer or the user chose one already. */
  private async contentProfile(): Promise<void> {
    const l = this.source;
    const profiles = l.contentProfile;
    if (!profiles) return;
    await profiles.ready().catch(bestEffort("wizard: wait for the profiles"));
    if (profiles.installerDefined() || config.userSet("content-profile")) return;
    const codes = profiles.codes();
    const icon = (code: string) => options.contentProfileIcon(code);
    const rows: DialogEntry[] = [
      { template: "question", text: lang.CONTENT_PROFILE_ASK || lang.CONTENT_PROFILE, fa: "fas fa-user-tag" },
      { template: "message", text: lang.CONTENT_PROFILE_ASK_HINT || lang.CONTENT_PROFILE_HINT },
      ...codes.map((code) => option(profiles.label(code), code || "general", icon(code))),
    ];
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await this.ask(rows, "general", false);
      if (!answer) return;
      const code = answer === "general" ? "" : answer;
      if (!codes.includes(code)) return;
      if (code === "adult") {
        // Declined: asked once more; a second decline changes nothing.
        if (!profiles.adultAllowed() && !(await options.confirmAdultProfile())) continue;
        const control = l.parentalControl;
        if (!control || !(await control.confirmAuth())) return;
        if (!profiles.adultAllowed()) profiles.setMaxAge(18);
      }
      profiles.setProfile(code);
      return;
    }
  }

  /** The short loading dialog of the mode; closed in every case. */
  async showLoadingScreen(mode: WizardMode): Promise<void> {
    this.currentMode = mode;
    if (mode === "own-list") return;
    const shown = setTimeout(() => {
      menu
        .dialog(
          [
            {
              template: "question",
              text: mode === "community" ? lang.PREPARING_STREAMS : lang.LOADING_PUBLIC,
              fa: "fas fa-spinner fa-spin",
            },
            { template: "message", text: lang.WAIT_MOMENT },
          ],
          "loading",
          true,
          LOADING_DIALOG,
        )
        .catch(bestEffort("wizard: loading dialog"));
    }, wizardTimings.loadingDelayMs);
    try {
      await Promise.all([
        sleep(wizardTimings.minimumLoadingMs),
        mode === "community" ? this.waitForCommunityLists() : config.set("public-lists", "only"),
      ]);
    } finally {
      clearTimeout(shown);
      renderer.ui.emit("dialog-close", LOADING_DIALOG);
    }
  }

  /** Until the lists are loaded or the manager's automatic retry has settled, at most the community wait. */
  private waitForCommunityLists(): Promise<void> {
    const l = this.source;
    const started = Date.now();
    const loaded = () => l.loaded(true);
    const retrying = () => {
      const state = l.manager?.noListsAutoRetryState;
      if (!state || state.exhausted || Date.now() - started >= wizardTimings.retryWaitMs) return false;
      return !!state.timer || state.awaitingResult || state.attempts === 0;
    };
    return new Promise<void>((resolve) => {
      let poll: NodeJS.Timeout | undefined;
      const limit = setTimeout(() => finish(), wizardTimings.communityWaitMs);
      const onState = (state: { length?: number } | undefined) => {
        if (state?.length && l.satisfied) finish();
      };
      const finish = () => {
        clearTimeout(limit);
        clearTimeout(poll);
        l.removeListener("state", onState);
        resolve();
      };
      l.on("state", onState);
      const check = () => {
        if (loaded() || !retrying()) finish();
        else poll = setTimeout(check, wizardTimings.retryPollMs);
      };
      check();
    });
  }

  /** Offers the performance mode when free memory is short or cannot be measured. Always true. */
  async performance(): Promise<boolean> {
    let free: number | null = null;
    try {
      free = await options.diagnostics.checkMemory();
    } catch (err) {
      noteFailure("wizard: memory check", err);
    }
    if (free === null || free < LOW_MEMORY) await options.performance(true);
    return true;
  }
}

export default Wizard;
