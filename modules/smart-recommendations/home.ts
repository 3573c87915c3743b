// Where the recommendations show: the menu output filter that puts a recommended group at the top of
// the live and films pages and a block of featured entries with a "More" group on the home page, and
// the choice of those featured entries (what plays, trending channels, then the stored list).
import { streamClassifier } from "../lists/index/stream-classifier.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import type { RecNeighbours } from "./neighbour-views.ts";
import type { PageOptions } from "./page-options.ts";
import { ErrorHandler } from "./scoring.ts";
import type { TagMap } from "./tags.ts";
import { collapseVODSeries } from "./vod.ts";

/**
 * Mark put on the entries this filter adds. A later pass removes whatever carries it before adding
 * new ones, so a page can be filtered repeatedly without doubling.
 */
const HOOK = "recommendations";
/** Placeholders stand while the facade is younger than this, or while its sources are not ready. */
const PLACEHOLDER_WINDOW_S = 30;

type Entry = Record<string, any>;

/**
 * Arrays are ruled out because they are objects too, and the history or the queue may answer with
 * something that is not a single entry.
 */
const isEntry = (v: unknown): v is Entry => !!v && typeof v === "object" && !Array.isArray(v);

/** Entries whose programme has ended go last; the others keep their order. */
export function orderByRelevance(entries: unknown): Entry[] {
  if (!Array.isArray(entries)) return [];
  // Programme ends are in seconds, while Date.now() gives milliseconds.
  const now = Date.now() / 1000;
  // A missing, non-numeric or zero end counts as not ended, so channels and films without guide
  // data stay in front.
  const ended = (e: Entry) =>
    typeof e?.programme?.end === "number" && e.programme.end > 0 && e.programme.end < now;
  return [...entries.filter((e) => !ended(e)), ...entries.filter(ended)];
}

/** The top entries first, each overlaid with the list entry that names the same thing (removed from the list). */
export function dedupeFeaturedEntries(entries: Entry[], top: Entry[]): Entry[] {
  // A copy, because matched entries are spliced out below and the caller's list, which may be the
  // stored one, must stay whole.
  const list = [...entries];
  const head: Entry[] = [];
  // Runs from the last top entry to the first, and unshift restores their order. If two top
  // entries match the same list entry, the later one takes it.
  for (let t = top.length - 1; t >= 0; t--) {
    let item = top[t]!;
    // Any one of the three is enough: same original name, same shown name or same programme
    // channel. Empty values do not match each other.
    const at = list.findIndex(
      (e) =>
        (item.originalName && e?.originalName === item.originalName) ||
        (item.name && e?.name === item.name) ||
        (e?.programme?.channel && e.programme.channel === item.programme?.channel),
    );
    // The list entry is spread last, so its fields win and the top entry fills in what it lacks.
    // Removing it means that the merged result can be shorter than top and list together: 3 top
    // and 5 listed with one match give 7.
    if (at >= 0) item = { ...item, ...list.splice(at, 1)[0] };
    head.unshift({ ...item });
  }
  return [...head, ...list];
}

/**
 * A negative count gives no placeholders. The index in the id keeps the ids distinct.
 */
export function placeholders(count: number): Entry[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => ({
    name: " &nbsp;",
    type: "action",
    fa: "fa-sorvl",
    class: "entry-icon-no-fallback entry-busy-x",
    id: `recommendations-busy-${i}`,
    // Choosing a placeholder does nothing, since there is no stream behind it yet.
    action: () => {},
  }));
}

/** What the home page's featured entries need of the facade. */
export interface HomeHost {
  nb: RecNeighbours;
  initialized: boolean;
  /**
   * In seconds, because it is subtracted from Date.now() / 1000 when deciding whether the facade
   * is still young.
   */
  initializationTime: number;
  epgLoaded: boolean;
  listsLoaded: boolean;
  /**
   * The result of the latest update, used for the home block when the cache has nothing.
   */
  latestEntries: any[];
  get(tags?: unknown, limit?: unknown, options?: PageOptions): Promise<any[]>;
  getEntriesWithSpecials(tags?: unknown, limit?: number, options?: PageOptions): Promise<any[]>;
  getChannels(
    limit?: number,
    excludedNames?: string[],
    tags?: TagMap | Record<string, unknown> | null,
  ): Promise<any[]>;
  getConfiguredRecommendationType(): string;
  getEffectiveRecommendationType(): string;
  isProfileAligned(entry: any): boolean;
  getCache(allowStale?: boolean): Promise<any[] | null>;
  setCache(entries: unknown): Promise<void>;
  getVODCache(): Promise<any[] | null>;
  invalidateRecommendationCaches(reason?: string): void;
  scheduleUpdate(): Promise<void>;
}

export class HomeFeatured {
  constructor(private readonly facade: HomeHost) {}

  /**
   * A missing translation falls back to the given wording, and without that to the key itself.
   */
  private text(key: string, fallback?: string): string {
    return this.facade.nb.text(key) ?? fallback ?? key;
  }

  private recommendedGroup(vod: boolean): Entry {
    return {
      name: this.text("RECOMMENDED_FOR_YOU", "Recommended for You"),
      type: "group",
      fa: "fas fa-solid fa-thumbs-up",
      details: this.text(vod ? "CATEGORY_MOVIES_SERIES" : "LIVE", vod ? "Movies/Series" : "Live"),
      hookId: HOOK,
      // Runs when the group is opened, so it shows what is stored then rather than when the page
      // was built.
      renderer: () =>
        this.facade.getEntriesWithSpecials(
          null,
          25,
          vod ? { type: "vod", allowGenerate: true, specials: true } : { type: "live" },
        ),
    };
  }

  entryOf(name: string, fa: string, action: () => unknown = () => {}): Entry {
    return { name, type: "action", fa, class: "entry-empty", action };
  }

  getNoRecommendationsEntry(): Entry {
    return this.entryOf(this.text("NO_RECOMMENDATIONS_YET", "No Recommendations Yet"), "fas fa-info-circle");
  }

  getImproveEntry(): Entry {
    return this.entryOf(
      this.text("IMPROVE_YOUR_RECOMMENDATIONS", "Improve Your Recommendations"),
      "fas fa-info-circle",
    );
  }

  getRecommendationTypeEntry(): Entry {
    const f = this.facade;
    // Called while the options are built, and returns the handler that runs on choosing. The
    // setting is stored first, then the caches made for the old type are dropped, then the update
    // runs, and the page is redrawn last. A failed update is caught, so the redraw still happens.
    const choose = (value: string) => async () => {
      f.nb.config.set("recommendations-type", value);
      f.invalidateRecommendationCaches("config-changed");
      await f.scheduleUpdate().catch(bestEffort("home: recommendations update"));
      f.nb.menu.refreshNow();
    };
    const setting = f.getConfiguredRecommendationType();
    const live = this.text("LIVE", "Live");
    const vod = this.text("CATEGORY_MOVIES_SERIES", "Movies/Series");
    // With auto set, the type in effect is added in brackets, as in "Auto (Live)".
    const auto =
      setting === "auto"
        ? `${this.text("AUTO", "Auto")} (${f.getEffectiveRecommendationType() === "live" ? live : vod})`
        : this.text("AUTO", "Auto");
    // Selection follows the configured value, so auto stays marked even while it resolves to live
    // or vod.
    const option = (name: string, fa: string, value: string) => ({
      name,
      fa,
      type: "action",
      selected: setting === value,
      action: choose(value),
    });
    return {
      name: this.text("RECOMMENDATIONS_TYPE", "Recommendations type"),
      type: "select",
      fa: "fas fa-cog",
      renderer: () => [
        option(auto, "fas fa-magic", "auto"),
        option(live, "fas fa-tv", "live"),
        option(vod, "fas fa-film", "vod"),
      ],
    };
  }

  getWatchedEntry(): Entry {
    return {
      name: this.text("WATCHED", "Watched"),
      type: "group",
      fa: "fas fa-history",
      renderer: async () => {
        // Any missing link in this chain, or an empty answer, gives an empty group instead of an
        // error.
        return (await this.facade.nb.channels.history?.epg?.historyEntries?.()) ?? [];
      },
    };
  }

  /** Leads to the guide menu, where sources are chosen. */
  getEPGDisabledEntry(): Entry {
    // Menu paths are made of shown names, so the path is the translated text and not the key.
    return this.entryOf(this.text("EPG_DISABLED", "EPG Disabled"), "fas fa-times-circle", () =>
      this.facade.nb.menu.open(this.text("EPG", "EPG")),
    );
  }

  /**
   * What a recommended page shows with nothing stored. Films and series are not scored from the guide,
   * so their page says there is nothing yet rather than that the guide is off.
   */
  async getFallbackEntries(vod: boolean, count: number): Promise<Entry[]> {
    if (vod) return [this.getNoRecommendationsEntry()];
    const loaded = this.facade.nb.lists.epg?.loaded;
    // No list of loaded guides and an empty one are treated alike.
    if (!Array.isArray(loaded) || !loaded.length) return [this.getEPGDisabledEntry()];
    const featured = await this.featuredEntries(count);
    // The hint to improve stands before real entries only; with nothing featured the page says
    // that there are no recommendations.
    return featured.length ? [this.getImproveEntry(), ...featured] : [this.getNoRecommendationsEntry()];
  }

  /**
   * The stream to offer at the head of the block: while something plays, or after a film, what comes
   * next in the page it was started from; after a live channel, that channel again.
   */
  async currentPick(): Promise<Entry | null> {
    const s = this.facade.nb.streamer;
    const playing = isEntry(s.active?.data) ? s.active.data : null;
    // What plays now comes before what played last in this run. The history is asked only when
    // both are absent.
    let last: Entry | null = playing ?? (isEntry(s.lastActiveData) ? s.lastActiveData : null);
    if (!last) {
      try {
        const newest = this.facade.nb.channels.history?.get(0) ?? null;
        if (isEntry(newest)) last = newest;
      } catch (err) {
        noteFailure("home: last watched", err);
      }
    }
    if (!last) return null;
    // A url that is missing or not a string becomes empty, so the prefix test below cannot throw.
    const url = typeof last.url === "string" ? last.url : "";
    const live = url.startsWith("sorvl://") || streamClassifier.clearlyLive(last);
    let next: unknown = null;
    try {
      // Asked for live streams as well, though the answer may go unused. If it throws, next stays
      // null and the last stream itself is offered.
      next = await s.getNext(0, last);
    } catch (err) {
      noteFailure("home: next after the last watched", err);
    }
    // The next stream is taken while something plays or after a film. A live channel that has
    // stopped is offered again even if the queue has a follower, and with no follower the last
    // stream stands.
    const pick = isEntry(next) && (playing || !live) ? next : last;
    // A new object, so the streamer's data is not altered. The type "stream" is a default that the
    // pick's own type overrides.
    return { type: "stream", ...pick };
  }

  async featuredEntries(count = 5): Promise<Entry[]> {
    const f = this.facade;
    const cache = await f.getCache();
    const type = f.getEffectiveRecommendationType();
    const trending = f.nb.channels.trending?.currentEntries;
    // slice makes a new array, so pushing the pick below does not add it to the trending list. Top
    // holds at most three entries.
    const top: Entry[] = Array.isArray(trending) ? trending.slice(0, 2) : [];
    const pick = await this.currentPick();
    if (pick) top.push(pick);
    const guideLoaded = f.epgLoaded || !!f.nb.lists.epg?.loaded?.length;
    // With an empty cache the sources are tried in turn: the latest update's entries, freshly
    // generated films, plain channels, then placeholders or nothing.
    if (!cache?.length) {
      // Live entries also need a guide; films do not, so for the vod type the guide is not
      // required here.
      if (f.latestEntries.length && f.initialized && f.listsLoaded && (type === "vod" || guideLoaded))
        return dedupeFeaturedEntries(orderByRelevance(f.latestEntries).slice(0, count), top);
      if (type === "vod" && f.listsLoaded && f.initialized) {
        try {
          const films = await f.get({}, count, { type: "vod" });
          if (films.length) {
            // Stored so that the next call finds a cache and does not have to generate the films
            // again.
            await f.setCache(films);
            return dedupeFeaturedEntries(films.slice(0, Math.max(0, count - top.length)), top);
          }
        } catch (err) {
          ErrorHandler.warn("featuredEntries: failed to force VOD generation:", err);
        }
      }
      try {
        const channels = await f.getChannels(count, []);
        if (channels.length) return dedupeFeaturedEntries(channels, top);
      } catch (err) {
        ErrorHandler.warn("Failed to get channels fallback:", err);
      }
      const young = Date.now() / 1000 - f.initializationTime < PLACEHOLDER_WINDOW_S;
      // Placeholders promise that something is still coming, so they stand only while a source is
      // not ready or the facade is young. After that an empty list lets the caller leave the block
      // out.
      if (!f.initialized || !guideLoaded || !f.listsLoaded || young) return placeholders(count);
      return [];
    }
    // Places left after the top entries: a count of 6 with 3 on top leaves 3 for the stored list.
    const cut = Math.max(0, count - top.length);
    let list = orderByRelevance(cache);
    // Mixed before the cut and with the cut as its size, so the films fall within the part that is
    // kept.
    if (this.shouldMixVODInHome()) list = await this.mixVODInEntries(list, cut);
    return dedupeFeaturedEntries(list.slice(0, cut), top);
  }

  shouldMixVODInHome(): boolean {
    const f = this.facade;
    // An explicit choice of live or vod is respected as it is. Under auto, films are mixed in only
    // when the effective type is not already vod.
    if (f.getConfiguredRecommendationType() !== "auto" || f.getEffectiveRecommendationType() === "vod")
      return false;
    const profile = f.nb.lists.contentProfile?.effective();
    // Without a known profile nothing is mixed in, and news and sports profiles keep a purely live
    // block.
    return !!profile && profile !== "news" && profile !== "sports";
  }

  /** Films and episodes of the video cache spread through a list of live recommendations. */
  async mixVODInEntries(entries: Entry[], count: number, share = 0.35): Promise<Entry[]> {
    const f = this.facade;
    let cache: Entry[] | null = null;
    try {
      cache = await f.getVODCache();
    } catch (err) {
      noteFailure("home: on-demand cache", err);
    }
    if (!cache?.length) return entries;
    // Identity for spotting doubles: the url if there is one, else a name, compared without regard
    // to case.
    const keyOf = (e: Entry) => String(e?.url || e?.originalName || e?.name || "").toLowerCase();
    const taken = new Set(entries.map(keyOf));
    const candidates = collapseVODSeries(cache, 2).filter((e) => {
      const k = keyOf(e);
      // The set grows as the filter runs, so this drops films already in the live list and also
      // repeats within the video cache. Entries without any key are dropped too.
      if (!k || taken.has(k)) return false;
      taken.add(k);
      return true;
    });
    if (!candidates.length) return entries;
    const slotsBase = Math.max(1, count);
    // Adding 0.5 before floor rounds to the nearest whole number. For 10 places, 10 * 0.35 / 1.25
    // = 2.8 gives 3 films; for 5 places, 1.4 gives 1.
    let picks = Math.floor((slotsBase * share) / 1.25 + 0.5);
    // At least one film, no more than there are candidates, and one place left to live entries
    // whenever count is above 1.
    picks = Math.min(candidates.length, Math.max(1, Math.min(picks, Math.max(1, count - 1))));
    const profile = f.nb.lists.contentProfile;
    // A missing profile or a failing lookup counts as relevance 0, so one bad entry does not stop
    // the mixing.
    const relevance = (e: Entry) => {
      try {
        return profile?.groupRelevance({ name: e.originalName || e.name, group: e.group }) ?? 0;
      } catch {
        return 0;
      }
    };
    // Highest relevance first. The index taken beforehand settles ties, so equally relevant films
    // keep the order with ended ones last.
    const ordered = orderByRelevance(candidates)
      .map((e, i) => ({ e, i, r: relevance(e) }))
      .sort((a, b) => b.r - a.r || a.i - b.i)
      .map((x) => x.e);
    const aligned = ordered.filter((e) => f.isProfileAligned(e));
    // If no film fits the profile, a single one, the first in order, is still offered.
    const chosen = aligned.length ? aligned.slice(0, picks) : ordered.slice(0, 1);
    // Spreads the films evenly, the last one at the end. With 10 places and 3 films the sums are
    // 3.83, 7.17 and 10.5, which floor to 3, 7 and 10 and, less one, give the indexes 2, 6 and 9.
    const slots = new Set(
      chosen.map((_, i) => Math.max(0, Math.floor(((i + 1) * slotsBase) / chosen.length + 0.5) - 1)),
    );
    const out: Entry[] = [];
    let a = 0;
    let p = 0;
    // out.length is the index about to be filled, so a film goes in when that index is a slot, or
    // when the live entries have run out. Nothing is dropped; the result may be longer than count
    // and the caller cuts it.
    while (a < entries.length || p < chosen.length) {
      if (p < chosen.length && (a >= entries.length || slots.has(out.length))) out.push(chosen[p++]!);
      else out.push(entries[a++]!);
    }
    return out;
  }

  async hook(entries: Entry[], path: string): Promise<Entry[]> {
    const live = this.text("LIVE", "Live");
    const vod = this.text("CATEGORY_MOVIES_SERIES", "Movies/Series");
    // Pages are recognised by their translated names, the same texts that build the menu path.
    if (path === live || path === vod) {
      return [this.recommendedGroup(path === vod), ...entries.filter((e) => e?.hookId !== HOOK)];
    }
    if (path !== "") return entries;
    // Old marked entries are removed before the setting is read, so they also disappear when the
    // block is switched off.
    const own = entries.filter((e) => e?.hookId !== HOOK);
    // A missing or non-numeric setting counts as 0, which means no block.
    const mode = Number(this.facade.nb.config.get("home-recommendations") ?? 0) || 0;
    if (!mode) return own;
    const recommendedName = this.text("RECOMMENDED_FOR_YOU", "Recommended for You");
    // Side entries of the page itself take up places in the grid, so they are counted here and
    // subtracted from the featured ones below.
    const side = own.filter((e) => e?.side === true && e.name !== recommendedName).length;
    const view = this.facade.nb.config.get("view-size")?.landscape ?? {};
    const columns = Number(view.x) || 4;
    const rows = Number(view.y) || 3;
    // Mode 1 fills the grid less one row, plus whole rows for the side entries; a higher mode
    // fills that many full grids. On a 4 x 3 grid, mode 1 with one side entry gives 8 + 4 - 2 = 10
    // slots, so 9 featured entries; mode 2 without any gives 22.
    const slots =
      (mode === 1
        ? columns * Math.max(1, rows - 1) + Math.ceil(side / columns) * columns
        : mode * columns * rows) - 2;
    // Very small grids end here: one column by two rows in mode 1 gives 1 - 2 = -1.
    if (slots <= 0 || slots - side <= 0) return own;
    const featured = await this.featuredEntries(slots - side);
    // Without featured entries "More" is left out as well.
    if (!featured.length) return own;
    const more: Entry = {
      name: this.text("MORE", "More"),
      type: "group",
      details: recommendedName,
      fa: "fas fa-plus",
      renderer: () =>
        this.facade.getEntriesWithSpecials(null, 25, {
          type: this.facade.getEffectiveRecommendationType(),
          specials: true,
        }),
    };
    // The mark goes on copies, so entries that come from the cache or the latest update do not
    // carry it.
    return [...[...featured, more].map((e) => ({ ...e, hookId: HOOK })), ...own];
  }
}
