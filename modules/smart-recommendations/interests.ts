// The interests screens: one slider per manual interest (with a remove option), sliders for suggested
// interests, an entry that adds typed interests, and the check that keeps external trends out of the
// tags. Every change refreshes the recommendations and the page.

import { bestEffort } from "../utils/best-effort.ts";
import type { RecMenu, RecNeighbours } from "./neighbour-views.ts";
import { ErrorHandler } from "./scoring.ts";
import { terms } from "./tags.ts";

type Entry = Record<string, any>;

/**
 * The limits shown by the sliders. clampInterestWeight repeats 0.1 and 2 as its own numbers, so a
 * change here needs the same change there.
 */
export const manualInterestRange = { start: 0.1, end: 2, step: 0.1 };
export const IGNORE_EXTERNAL_TRENDS_KEY = "smart-recommendations-ignore-external-trends";

export function clampInterestWeight(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  // Text that is not a number, or undefined, becomes the neutral weight 1. null converts to 0 and
  // so ends at the lower limit.
  if (!Number.isFinite(n)) return 1;
  // Limits first, then rounds to two decimals: "0.337" becomes 33.7, rounds to 34 and gives 0.34;
  // 5 gives 2.
  return Math.round(Math.min(2, Math.max(0.1, n)) * 100) / 100;
}

export function formatInterestWeight(value: unknown): string {
  return clampInterestWeight(value).toFixed(2);
}

/** What the interests screens need of the facade. */
export interface InterestsHost {
  nb: RecNeighbours;
  tags: import("./tags.ts").Tags;
  update(): Promise<void>;
  scheduleUpdate(): Promise<void>;
  invalidateRecommendationCaches(reason: string): void;
}

export class InterestsMenu {
  constructor(private readonly host: InterestsHost) {}

  private text(key: string, fallback = key): string {
    return this.host.nb.text(key) ?? fallback;
  }

  private menu(): RecMenu {
    return this.host.nb.menu;
  }

  /**
   * Lets the current handler finish before the page is redrawn. unref keeps the timer from holding
   * a Node process open, and the optional call covers timers that lack it.
   */
  private refreshSoon(): void {
    setTimeout(() => this.menu().refreshNow(), 10).unref?.();
  }

  shouldIgnoreExternalTrends(): boolean {
    // Only a stored true counts, so a missing setting leaves external trends in use.
    return this.host.nb.config.get(IGNORE_EXTERNAL_TRENDS_KEY) === true;
  }

  /**
   * Gives null instead of throwing, so callers must be ready for a page without this group.
   */
  buildManualInterestsGroupEntry(): Entry | null {
    try {
      return {
        name: this.text("INTERESTS", "Interests"),
        type: "group",
        fa: "fas fa-sliders-h",
        details: this.text("CONFIGURE", "Configure"),
        renderer: () => this.getManualInterestEntries(),
      };
    } catch (err) {
      ErrorHandler.warn("Failed to build manual interests group:", err);
      return null;
    }
  }

  private slider(term: string, value: number, details: string, id: string, fa: string): Entry {
    return {
      id,
      name: term,
      type: "slider",
      fa,
      details,
      range: { ...manualInterestRange },
      value,
      question: `${this.text("INTERESTS", "Interests")}: ${term}`,
    };
  }

  /**
   * Builds the screen in a fixed order: manual interests, suggestions, the add entry and the
   * trends check last.
   */
  async getManualInterestEntries(): Promise<Entry[]> {
    const manual = this.host.tags.getManualTags();
    const out: Entry[] = manual.map(({ term, weight }) => {
      const e = this.slider(
        term,
        clampInterestWeight(weight),
        `${this.text("ENABLED", "Enabled")} &middot; ${this.text("RELEVANCE", "Relevance")}: ${formatInterestWeight(weight)}`,
        `manual-interest-${term}`,
        "fas fa-sliders-h",
      );
      // Choosing this option calls the slider's action with "remove" in place of a number.
      e.extraOptions = [
        { template: "option", text: this.text("REMOVE", "Remove"), id: "remove", fa: "fas fa-trash-alt" },
      ];
      e.action = (entry: Entry, value: unknown) => this.handleManualInterestAction(entry, value, term);
      return e;
    });
    // The manual terms are passed along so that a term does not appear both as a manual and as a
    // suggested slider.
    out.push(...(await this.getInterestSuggestions(manual.map((m) => m.term))));
    out.push(this.buildAddInterestEntry(), {
      id: "manual-interest-ignore-external-trends",
      name:
        this.host.nb.text("IGNORE_EXTERNAL_TRENDS") ??
        this.host.nb.text("IGNORE_SOCIAL_TRENDS") ??
        "Ignore external trends",
      type: "check",
      // A function, so the check mark follows the stored setting each time it is asked for.
      checked: () => this.shouldIgnoreExternalTrends(),
      action: (_e: Entry, value: unknown) => this.setIgnoreExternalTrends(value),
    });
    return out;
  }

  async getInterestSuggestions(manualTerms: string[]): Promise<Entry[]> {
    try {
      const manual = new Set(manualTerms);
      // Twelve are requested before the manual terms are taken out, so fewer suggestions may
      // remain.
      const top = await this.host.tags.get(12);
      return [...top]
        .filter(([term]) => !manual.has(term))
        .map(([term, weight]) => {
          const e = this.slider(
            term,
            weight,
            this.text("SUGGESTED", "Suggested"),
            `manual-interest-suggestion-${term}`,
            "fas fa-lightbulb",
          );
          // The suggested weight is handed on so that the slider can go back to it if the term is
          // not accepted.
          e.action = (entry: Entry, value: unknown) =>
            this.handleSuggestedInterestAction(entry, value, term, weight);
          return e;
        });
    } catch (err) {
      ErrorHandler.warn("Failed to get interest suggestions:", err);
      // A failure here costs the suggestions alone; the manual sliders and the entries after them
      // still appear.
      return [];
    }
  }

  buildAddInterestEntry(): Entry {
    return {
      name: this.text("ADD", "Add"),
      type: "action",
      fa: "fas fa-plus",
      action: () => this.promptAddManualInterest(),
    };
  }

  async promptAddManualInterest(): Promise<void> {
    try {
      const menu = this.menu();
      const hint = this.host.nb.text("INTERESTS_HINT") ?? "";
      const answer = await menu.prompt({
        question: this.text("INTERESTS", "Interests"),
        message: hint,
        placeholder: hint,
        callback: "manual-interest-add",
      });
      // A cancelled prompt or a blank answer ends quietly, without the message for invalid input.
      if (typeof answer !== "string" || !answer.trim()) return;
      let pieces = answer
        .split(",")
        .map((p) => p.trim())
        .filter(Boolean);
      // An answer of commas alone leaves no pieces, so the raw text is tried and can then be
      // refused with a message.
      if (!pieces.length) pieces = [answer];
      const candidates: string[] = [];
      for (const piece of pieces) {
        // Exclusions, which begin with a minus, and the "|" separator are not interests of their
        // own.
        const found = terms(piece, true).filter((t) => !t.startsWith("-") && t !== "|");
        // A piece that yields no terms is tried as typed, which leaves the decision to the tag
        // store. Terms found twice are added once.
        for (const c of found.length ? found : [piece]) if (!candidates.includes(c)) candidates.push(c);
      }
      let stored = 0;
      // One after the other, because each add runs its own update and redraw and holds its own
      // busy state.
      for (const c of candidates) if (await this.addManualInterest(c)) stored++;
      // The message appears only if nothing was stored; when some terms are accepted the refused
      // ones pass without notice.
      if (!stored)
        menu.info(
          this.text("INTERESTS", "Interests"),
          this.text("INVALID", "Invalid value"),
          "fas fa-exclamation-circle",
        );
    } catch (err) {
      ErrorHandler.warn("Failed to add manual interest:", err);
    }
  }

  /**
   * Marks the interests page as busy under its menu path. null means that no lock could be made,
   * and the change goes ahead without one.
   */
  createManualInterestBusy(message?: string): { release(): void } | null {
    try {
      const menu = this.menu();
      const path = `${this.text("RECOMMENDED_FOR_YOU", "Recommended for You")}/${this.text("INTERESTS", "Interests")}`;
      return menu.setBusy(path, {
        message: message ?? this.text("PROCESSING", "Processing..."),
        icon: "fa-sorvl busy-x",
        osdId: "manual-interests",
      });
    } catch (err) {
      ErrorHandler.warn("Failed to create manual interest busy lock:", err);
      return null;
    }
  }

  /**
   * Shared course of adding, changing and removing: take the busy state, run, and only if the
   * result counts as changed ask for an update and redraw. The busy state lasts until that is done
   * and is released even if run throws.
   */
  private async change<T>(run: () => Promise<T>, changed: (r: T) => boolean): Promise<T> {
    const busy = this.createManualInterestBusy();
    try {
      const result = await run();
      if (changed(result)) {
        // A failure here is caught, so the direct refresh on the next step still takes place.
        await this.host.scheduleUpdate().catch(bestEffort("interests: recommendations update"));
        await this.refreshRecommendationsForManualTags();
      }
      return result;
    } finally {
      try {
        busy?.release();
      } catch {
        // Released already: nothing is held.
      }
    }
  }

  /**
   * A null result means that the term was refused, and then neither update nor redraw follows.
   */
  addManualInterest(text: unknown, weight: unknown = 1): Promise<string | null> {
    return this.change(
      () => this.host.tags.addManualTag(text, clampInterestWeight(weight)),
      (r) => !!r,
    );
  }

  updateManualInterest(term: unknown, weight: unknown): Promise<string | null> {
    return this.change(
      () => this.host.tags.updateManualTag(term, clampInterestWeight(weight)),
      (r) => !!r,
    );
  }

  removeManualInterest(term: unknown): Promise<boolean> {
    return this.change(
      () => this.host.tags.removeManualTag(term),
      (r) => r,
    );
  }

  /**
   * A failed update is logged and the page is redrawn all the same, so the changed sliders show
   * even with the old recommendations.
   */
  async refreshRecommendationsForManualTags(): Promise<void> {
    try {
      await this.host.update();
    } catch (err) {
      ErrorHandler.warn("Manual tag change update failed:", err);
    }
    await new Promise((r) => setTimeout(r, 10));
    this.menu().refreshNow();
  }

  async handleManualInterestAction(entry: Entry, value: unknown, term: string): Promise<void> {
    try {
      if (value === "remove") {
        if (await this.removeManualInterest(term)) this.refreshSoon();
        return;
      }
      const n = typeof value === "number" ? value : Number(value);
      // Checked before clamping, because clampInterestWeight would turn an unreadable answer into
      // 1 and overwrite the user's weight.
      if (!Number.isFinite(n)) return;
      const w = clampInterestWeight(n);
      await this.updateManualInterest(term, w);
      // The entry on screen is changed in place to the clamped value, so an answer of 5 shows as
      // 2.
      entry.value = w;
      entry.details = formatInterestWeight(w);
    } catch (err) {
      ErrorHandler.warn("Failed to handle manual interest action:", err);
    }
  }

  async handleSuggestedInterestAction(
    entry: Entry,
    value: unknown,
    term: string,
    suggested: number,
  ): Promise<void> {
    // Puts the slider back to the suggested weight after a refusal or failure, so it does not show
    // a value that was not stored.
    const back = () => {
      entry.value = suggested;
      entry.details = `${this.text("SUGGESTED", "Suggested")} - ${formatInterestWeight(suggested)}`;
    };
    try {
      // A suggestion is not a stored interest, so there is nothing to remove and the slider is
      // just reset.
      if (value === "remove") return back();
      const n = typeof value === "number" ? value : Number(value);
      if (!Number.isFinite(n)) return;
      // Moving a suggested slider turns the term into a manual interest with the chosen weight.
      if (!(await this.addManualInterest(term, clampInterestWeight(n)))) back();
    } catch (err) {
      ErrorHandler.warn("Failed to handle suggested interest action:", err);
      back();
    }
  }

  async setIgnoreExternalTrends(value: unknown): Promise<void> {
    // Stored before the caches are cleared, so whatever is rebuilt afterwards reads the new
    // setting.
    this.host.nb.config.set(IGNORE_EXTERNAL_TRENDS_KEY, !!value);
    try {
      // A failure to clear the tags is logged and the recommendation caches are still dropped.
      await this.host.tags.clearCache();
    } catch (err) {
      ErrorHandler.warn("Failed to clear tags cache after toggling external trends flag:", err);
    }
    this.host.invalidateRecommendationCaches("ignore-external-trends-toggle");
    // Not awaited, so the check responds at once while the update goes on; a failure is handled by
    // the catch.
    this.host.scheduleUpdate().catch(bestEffort("interests: recommendations update"));
    this.refreshSoon();
  }
}
