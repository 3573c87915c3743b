// The ranked list of recommended entries: one update asks the scoring once, turns its items into menu
// entries (several episodes of a series folded into one folder), fills the list with channels that fit
// the content profile and with fallback channels, puts channels the loaded lists carry first, keeps one
// programme per channel and start, and hands the list to the store.
import { ADULT_TERMS } from "../lists/index/content-profile.ts";
import { escapeHtml } from "../utils/redaction.ts";
import type { RecKnownChannel, RecNeighbours } from "./neighbour-views.ts";
import { isRecord } from "./rec-cache.ts";
import {
  ErrorHandler,
  type RecommendationContext,
  type ScoredRecommendation,
  type SmartRecommendationsModule,
} from "./scoring.ts";
import { collapseSeriesEpisodes, openSeriesFolder } from "./series.ts";
import { compileTags, scoreChannelByCompiledTags, type TagMap, type Tags, tagEntries } from "./tags.ts";

/**
 * Length the finished list aims for. An update asks the scoring for three times as many items
 * (144), because folding and filtering shrink the result, and wants a quarter of the target (12)
 * to fit the content profile.
 */
export const TARGET = 48;
/** Fallback channels asked about at once, whether some loaded list carries them. */
const CARRIED_SLICE = 32;

/** Local clock time of a Unix time, two-digit hours and minutes. */
export function ts2clock(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** What the ranking needs of the facade. */
export interface RankingHost {
  nb: RecNeighbours;
  tags: Tags;
  interests: { shouldIgnoreExternalTrends(): boolean };
  smartRecommendations: SmartRecommendationsModule | null;
  readyState: number;
  initialized: boolean;
  epgLoaded: boolean;
  someListLoaded: boolean;
  listsLoaded: boolean;
  lastCachedChannelNames: string[];
  /**
   * Outcome of the last update's search for profile channels: missing when some were wanted and
   * none found, added when some joined the list. With picks added, the store's downgrade check
   * lets the list replace a richer one.
   */
  _profilePicksMissing: boolean;
  _profilePicksAdded: boolean;
  _profileRefreshTries: number;
  emit(event: "updated"): boolean;
  getCurrentUserId(): string;
  getEffectiveRecommendationType(): string;
  isEPGEnabled(): boolean;
  wouldDowngradeCache(entries: any[]): Promise<boolean>;
  setCache(entries: unknown): Promise<void>;
  scheduleProfileRefresh(): void;
}

export class RecommendationRanking {
  constructor(private readonly host: RankingHost) {}

  async getUserTags(): Promise<Record<string, number | boolean>> {
    try {
      const ignore = this.host.interests.shouldIgnoreExternalTrends();
      const tags: unknown = await this.host.tags.get(undefined, ignore);
      if (ignore && tags instanceof Map && !tags.size)
        ErrorHandler.info("Ignore external trends enabled, but no manual tags found.");
      // Only an answer that is neither a Map nor a plain object gets the default weight; an empty
      // Map yields an empty result.
      if (!(tags instanceof Map) && !isRecord(tags)) return { default: 1 };
      // Without a prototype, a tag called "constructor" or "__proto__" is an ordinary key and
      // cannot collide with inherited members.
      const out: Record<string, number> = Object.create(null);
      for (const [k, v] of tagEntries(tags)) {
        // Each kind of value becomes a weight. Numbers count when positive; an array gives 0.5 per
        // item up to 2, so three items make 1.5 and five make 2; a string gives 0.1 per character
        // up to 1, so "news" makes 0.4. Other values are dropped.
        if (typeof v === "number" && v > 0) out[k] = v;
        else if (v === true) out[k] = 1;
        else if (Array.isArray(v)) out[k] = Math.min(2, 0.5 * v.length);
        else if (typeof v === "string") out[k] = Math.min(1, 0.1 * v.length);
      }
      return out;
    } catch (err) {
      ErrorHandler.warn("Failed to get user tags:", err);
      return { default: true };
    }
  }

  private async context(): Promise<RecommendationContext> {
    try {
      const tags = await this.getUserTags();
      // Filtering is left out only when `lazyAuth()` answers truthy. With no parental control
      // object the value is undefined, and its negation below keeps the filter on, just as the
      // failure path does.
      const auth = this.host.nb.lists.parentalControl?.lazyAuth();
      return { userId: this.host.getCurrentUserId(), tags, applyParentalControl: !auth };
    } catch (err) {
      ErrorHandler.warn("Failed to create user context:", err);
      return { userId: "anonymous", tags: { default: true }, applyParentalControl: true };
    }
  }

  async performUpdate(): Promise<void> {
    if (!this.host.initialized || !this.host.smartRecommendations) return;
    try {
      // Both flags describe this run alone, so they are cleared before anything can fail; a
      // leftover value would mislead the downgrade check further down.
      this.host._profilePicksMissing = false;
      this.host._profilePicksAdded = false;
      const context = await this.context();
      const type = this.host.getEffectiveRecommendationType();
      const request: Record<string, unknown> = {
        limit: TARGET * 3,
        includeSemantic: true,
        includeTraditional: true,
      };
      if (type === "vod") Object.assign(request, { type: "vod", group: false, typeStrict: true });
      let result: ScoredRecommendation[] = [];
      // A failing scoring is treated like an empty answer: the update goes on and can still build
      // a list from channels.
      try {
        result = await this.host.smartRecommendations.getRecommendations(context, request);
      } catch (err) {
        ErrorHandler.warn("Smart recommendations getRecommendations failed:", err);
      }
      let entries: any[] = [];
      if (Array.isArray(result) && result.length) entries = this.transformRecommendations(result);
      else {
        // Without scored items the load flags are lowered. In live mode with the guide enabled,
        // the lowered `epgLoaded` makes this update end in state 3 instead of 4.
        this.host.someListLoaded = false;
        if (type === "live") this.host.epgLoaded = false;
      }
      let picks: any[] = [];
      const deficit = this.profileFocusDeficit(entries, TARGET);
      // Even a full list comes in here when too few of its entries fit the profile.
      if (entries.length < TARGET || deficit > 0) {
        try {
          if (deficit > 0) {
            picks = await this.getProfileChannels(
              deficit,
              entries.map((e) => e.originalName || e.name),
            );
            if (picks.length) {
              this.host._profilePicksMissing = false;
              this.host._profilePicksAdded = true;
              this.host._profileRefreshTries = 0;
            } else this.host._profilePicksMissing = true;
          }
          // Picks count towards the target although they are mixed in later: 30 entries and 12
          // picks leave a gap of 6. A list that is already full gives no positive gap, so no
          // fallback channels are asked for.
          const gap = TARGET - entries.length - picks.length;
          if (gap > 0) {
            // The picks are excluded as well, or a channel could enter once as a pick and again as
            // a fallback.
            const exclude = [...entries, ...picks].map((e) => e.originalName || e.name);
            const more = await this.getChannels(gap, exclude, context.tags);
            entries.push(...more.slice(0, gap));
          }
        } catch (err) {
          ErrorHandler.warn("Failed to get channel fallback:", err);
        }
      }
      entries = entries.slice(0, TARGET);
      // Runs after the cut and is not followed by a refill, so channels dropped here leave the
      // list shorter than the target.
      entries = await this.availableFirst(entries);
      entries = this.oneProgrammePerSlot(entries);
      // Only a list made purely of channels is ordered by tags; a single entry with a programme
      // channel is enough to keep the present order.
      if (entries.length && !entries.some((e) => e?.programme?.channel))
        entries = this.sortChannels(entries, context.tags);
      // Picks join last, so the sort above cannot bunch them together. The base gives way to them:
      // with 12 picks it is cut to 36 entries, and the total stays within 48.
      if (picks.length)
        entries = this.interleaveProfilePicks(entries.slice(0, Math.max(0, TARGET - picks.length)), picks);
      if (entries.length) {
        // When a richer list is stored and this one would replace it, the write is skipped, but
        // listeners are still told that an update has finished.
        if (!(await this.host.wouldDowngradeCache(entries))) await this.host.setCache(entries);
        this.host.emit("updated");
      }
      // State 4 needs the lists loaded and, where the guide is enabled, the guide too; anything
      // less is 3.
      this.host.readyState =
        !this.host.listsLoaded || (!this.host.epgLoaded && this.host.isEPGEnabled()) ? 3 : 4;
      this.host.scheduleProfileRefresh();
    } catch (err) {
      ErrorHandler.error("performUpdate failed:", err);
      // Rethrown so that the caller learns of the failure; the ready state then keeps its earlier
      // value.
      throw err;
    }
  }

  /**
   * Entries of channels some loaded list carries first; entries of known channels that no loaded list
   * carries are left out, as they would open on "no stream found". Entries of names that are no known
   * channel, or that no list could be asked about, follow.
   */
  private async availableFirst(entries: any[]): Promise<any[]> {
    const ch = this.host.nb.channels;
    const l = this.host.nb.lists;
    try {
      // Runs parallel to `entries`: position i holds the known channel of entry i, or null, and
      // the split below depends on that pairing.
      const knownOf = entries.map((e) => ch.isChannel(e?.programme?.channel || e?.name) || null);
      const distinct: RecKnownChannel[] = [];
      const seen = new Set<string>();
      for (const k of knownOf) {
        if (!k?.name || seen.has(k.name)) continue;
        seen.add(k.name);
        distinct.push(k);
      }
      const available = distinct.length ? await l.has(distinct) : {};
      if (!isRecord(available)) {
        ErrorHandler.warn("availableChannels is not an object, using all entries");
        return entries;
      }
      const first: any[] = [];
      const rest: any[] = [];
      entries.forEach((e, i) => {
        const name = knownOf[i]?.name;
        // Only an explicit false drops an entry; a name without an answer is kept among the rest.
        // With A unanswered, B true, C false and D true the result is B, D, A, so the order within
        // both groups survives.
        if (name && available[name] === false) return;
        (name && available[name] === true ? first : rest).push(e);
      });
      return [...first, ...rest];
    } catch (err) {
      ErrorHandler.warn("Failed to filter available channels (lists.has), caching entries as-is:", err);
      return entries;
    }
  }

  /**
   * Of these channel names, those that no loaded list carries (answered false); none when the lists
   * cannot be asked. A name is asked with its known channel's terms.
   */
  private async notCarried(candidates: { name: string; terms: string[] }[]): Promise<Set<string>> {
    const ch = this.host.nb.channels;
    const l = this.host.nb.lists;
    const out = new Set<string>();
    if (!candidates.length) return out;
    try {
      const queries = candidates.map((c) => {
        const known = ch.isChannel(c.name);
        // Terms are chosen in steps: those of the known channel, else those the candidate brought,
        // else the name itself, so a query is not sent with an empty term list.
        const terms = known && Array.isArray(known.terms) && known.terms.length ? known.terms : c.terms;
        return { name: c.name, terms: terms.length ? terms : c.name };
      });
      const answer = await l.has(queries);
      // Answers are looked up under the candidate's own name, the same string the caller later
      // checks. If the question fails, the set stays empty and no channel is held back.
      if (isRecord(answer)) for (const c of candidates) if (answer[c.name] === false) out.add(c.name);
    } catch (err) {
      ErrorHandler.warn("Failed to ask which fallback channels the lists carry:", err);
    }
    return out;
  }

  /**
   * The first entry of a channel and start time wins, so the order of the list decides which one
   * stays. "News One" and "news one" with the same start share a key; entries without a channel or
   * a numeric start all pass.
   */
  private oneProgrammePerSlot(entries: any[]): any[] {
    const seen = new Set<string>();
    return entries.filter((e) => {
      const p = e?.programme;
      if (!p?.channel || typeof p.start !== "number") return true;
      const key = `${String(p.channel).toLowerCase()}@${p.start}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  private sortChannels(entries: any[], tags: Record<string, unknown>): any[] {
    const compiled = compileTags(tags);
    const memo = new Map<string, number>();
    // Names are scored once per call and remembered in lower case, as several entries may carry
    // the same channel.
    const nameScore = (e: any) => {
      const name = String(e?.originalName || e?.name || "").toLowerCase();
      let s = memo.get(name);
      if (s === undefined)
        memo.set(name, (s = scoreChannelByCompiledTags(e?.originalName || e?.name, compiled)));
      return s;
    };
    // Tag score of the name decides first, then the entry's own score, then the earlier position,
    // so equal entries do not swap places from one update to the next.
    return entries
      .map((e, i) => ({ e, i, n: nameScore(e), s: typeof e?.score === "number" ? e.score : 0 }))
      .sort((a, b) => b.n - a.n || b.s - a.s || a.i - b.i)
      .map((x) => x.e);
  }

  /**
   * Identifies the profile a stored list was made for, as in "kids@7". An empty string means there
   * is no profile or it could not be read, and the cache reader then skips its profile comparison.
   */
  profileSignature(): string {
    try {
      const profile = this.host.nb.lists.contentProfile;
      if (!profile) return "";
      const state = profile.state();
      return `${state.effective ?? state.profile ?? ""}@${state.age ?? ""}`;
    } catch {
      return "";
    }
  }

  isProfileAligned(entry: any): boolean {
    const profile = this.host.nb.lists.contentProfile;
    if (!profile?.effective()) return false;
    // A source that belongs to the profile settles the matter whatever the entry is called;
    // otherwise name and group must score above zero.
    if (entry?.source && profile.isProfileSource(entry.source)) return true;
    const name = entry?.originalName || entry?.name || entry?.programme?.channel;
    return profile.groupRelevance({ name, group: entry?.group || "" }) > 0;
  }

  profileFocusDeficit(entries: any[], target: number): number {
    if (!this.host.nb.lists.contentProfile?.effective()) return 0;
    const aligned = entries.filter((e) => this.isProfileAligned(e)).length;
    // For a target of 48 the goal is 12 fitting entries: with 5 present the deficit is 7, with 15
    // it is 0 and not negative.
    return Math.max(0, Math.ceil(0.25 * target) - aligned);
  }

  interleaveProfilePicks(base: any[], picks: any[]): any[] {
    const out = [...base];
    if (!picks.length) return out;
    // Spreads the picks evenly. A base of 36 and 12 picks give a step of 3, so picks land at
    // indexes 4, 7, 10 and so on: four base entries lead, then two stand between neighbouring
    // picks. Earlier insertions are already part of these indexes.
    const step = Math.max(1, Math.floor(base.length / picks.length));
    picks.forEach((p, i) => {
      out.splice(Math.min(out.length, 1 + (i + 1) * step), 0, p);
    });
    return out;
  }

  /** Live channels that fit the content profile, found by searching the lists for its seed terms. */
  async getProfileChannels(count: number, excludedNames: string[] = []): Promise<any[]> {
    const l = this.host.nb.lists;
    const profile = l.contentProfile;
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // counts.
    if (!(count >= 1) || !profile?.effective()) return [];
    // Waits at most three seconds (six pauses of 500 ms) for the lists. If they are still not
    // loaded the result is empty, which the update records as missing picks.
    for (let i = 0; i < 6 && !l.loaded(); i++) await new Promise((r) => setTimeout(r, 500));
    if (!l.loaded()) return [];
    const discovery = new Set<string>(profile.listsForDiscovery());
    // Only plain lower-case words of three or more letters serve as search terms: "news" passes,
    // while "tv", "sci-fi" and "News" do not.
    const seeds = Object.keys(profile.seedTags() ?? {}).filter((t) => /^[a-z]{3,}$/.test(t));
    const adult = new Set(ADULT_TERMS.map((t) => t.toLowerCase()));
    // Moves adult terms behind the others. The sort is stable, so the profile's own order holds
    // otherwise, and it matters because only the first six terms are searched.
    seeds.sort((a, b) => Number(adult.has(a)) - Number(adult.has(b)));
    const seen = new Set(excludedNames.map((n) => String(n ?? "").toLowerCase()));
    const picks: { r: any; relevance: number; i: number }[] = [];
    for (const term of seeds.slice(0, 6)) {
      // Collects up to about three times the wanted number, to leave a choice for the sort by
      // relevance. It is checked between terms, so the results of one search may overshoot it.
      if (picks.length >= 3 * count) break;
      let results: any[] = [];
      try {
        results = (await l.search(term, { limit: 120, type: "live" })) ?? [];
      } catch (err) {
        ErrorHandler.warn("Failed to search lists for the content profile:", err);
      }
      for (const r of results) {
        const name = String(r?.name ?? "").trim();
        if (!name || (r.mediaType && r.mediaType !== "live") || seen.has(name.toLowerCase())) continue;
        let relevance = profile.groupRelevance({ name, group: r.group || r.groupName || "" });
        // Coming from a discovery list can carry a channel alone: relevance 0 becomes 4 and
        // passes, while -5 becomes -1 and is still refused.
        if (r.source && discovery.has(r.source)) relevance += 4;
        if (relevance > 0) {
          // Only accepted names are marked as seen, so a name refused in one group may still
          // qualify through a result in another group.
          seen.add(name.toLowerCase());
          picks.push({ r, relevance, i: picks.length });
        }
      }
    }
    picks.sort((a, b) => b.relevance - a.relevance || a.i - b.i);
    const ch = this.host.nb.channels;
    const out: any[] = [];
    for (const { r } of picks.slice(0, count)) {
      try {
        const name = String(r.name).trim();
        const entry = ch.toMetaEntry?.({
          name,
          url: r.url || this.host.nb.channelLink(name, []),
          terms: r.terms,
        });
        if (!isRecord(entry) || !entry.name) continue;
        entry.group = r.group || r.groupName || "";
        entry.score = 0;
        out.push(entry);
      } catch (err) {
        ErrorHandler.warn("Failed to process a profile channel:", err);
      }
    }
    return out;
  }

  async getChannels(
    limit = 5,
    excludedNames: string[] = [],
    tags: TagMap | Record<string, unknown> | null = null,
  ): Promise<any[]> {
    const ch = this.host.nb.channels;
    const list = ch.channelList;
    if (!list) return [];
    // Waits for the channels object only when there are no categories yet; if there are still none
    // afterwards, no fallback can be built.
    if (!list.categories || !Object.keys(list.categories).length) await ch.ready();
    if (!list.categories || !Object.keys(list.categories).length || !ch.toMetaEntry) return [];
    await list.updateChannelsIndex(false);
    const categories = (await list.get()) ?? list.categories;
    const excluded = new Set(excludedNames.map((n) => String(n ?? "").toLowerCase()));
    const compiled = tags instanceof Map || isRecord(tags) ? compileTags(tags) : null;
    // Names are scored first and only the channels that make the cut become entries.
    const candidates: { name: string; terms: string[]; score: number; i: number }[] = [];
    let slice = performance.now();
    for (const names of Object.values(categories ?? {}) as unknown[]) {
      if (!Array.isArray(names)) continue;
      for (const raw of names) {
        if (typeof raw !== "string" || !raw) continue;
        try {
          const { name, terms } = list.expandName(raw);
          // Exclusion compares the expanded name, not the compact form stored in the category.
          if (!name || excluded.has(name.toLowerCase())) continue;
          const score = compiled ? scoreChannelByCompiledTags(name, compiled) : 0;
          candidates.push({ name, terms: terms ?? [], score, i: candidates.length });
        } catch (err) {
          ErrorHandler.warn("Failed to process channel in getChannels:", err);
        }
        // A long channel list must not hold the event loop.
        if (performance.now() - slice > 8) {
          await new Promise((r) => setImmediate(r));
          // The clock restarts after the pause, so time spent by other work is not charged to the
          // next slice.
          slice = performance.now();
        }
      }
    }
    // With tags the best-scored names lead. Without them the order of the last stored list is
    // followed: stored B, A and candidates A, B, C give B, A, C.
    if (compiled) candidates.sort((a, b) => b.score - a.score || a.i - b.i);
    else if (this.host.lastCachedChannelNames.length) {
      const pos = new Map<string, number>();
      this.host.lastCachedChannelNames.forEach((n, i) => {
        const k = n.toLowerCase();
        if (!pos.has(k)) pos.set(k, i);
      });
      const at = (c: { name: string }) => pos.get(c.name.toLowerCase()) ?? Number.POSITIVE_INFINITY;
      candidates.sort((a, b) => {
        const pa = at(a);
        const pb = at(b);
        // Equality is tested first because two names absent from the stored list are both at
        // infinity, and subtracting those would give NaN instead of an order.
        return pa === pb ? a.i - b.i : pa - pb;
      });
    }
    const out: any[] = [];
    // Only channels that some loaded list carries: asked a slice at a time, as far as the limit needs.
    let absent = new Set<string>();
    // Stops as soon as enough entries exist. For a limit of 5 one question about the first 32
    // names often suffices; the next would come at index 32.
    for (let k = 0; k < candidates.length && out.length < limit; k++) {
      const c = candidates[k]!;
      if (k % CARRIED_SLICE === 0) absent = await this.notCarried(candidates.slice(k, k + CARRIED_SLICE));
      if (absent.has(c.name)) continue;
      try {
        const entry = ch.toMetaEntry({
          name: c.name,
          terms: c.terms,
          url: this.host.nb.channelLink(c.name, c.terms),
        });
        if (!isRecord(entry) || !entry.name) continue;
        // The expanded terms take the place of whatever terms the built entry has; an empty list
        // leaves the entry's own untouched.
        if (c.terms.length) entry.terms = c.terms;
        entry.score = c.score;
        out.push(entry);
      } catch (err) {
        ErrorHandler.warn("Failed to process channel in getChannels:", err);
      }
    }
    return out;
  }

  /** Scored items as menu entries: programmes as channel entries, videos as the list's own entries. */
  transformRecommendations(items: ScoredRecommendation[]): any[] {
    const ch = this.host.nb.channels;
    const out: any[] = [];
    const now = Date.now() / 1000;
    for (const item of items ?? []) {
      if (!isRecord(item)) continue;
      // The first value that is a number wins, and zero counts as one: a final score of 0 beside a
      // score of 0.7 gives 0.
      const score =
        [item.finalScore, item.score, item.programme?.score].find((v) => typeof v === "number") ?? 0;
      if (item.type === "vod" && item.entry) {
        // The item's entry is copied before its fields change, so the object the scoring handed
        // over keeps its own type, name and source.
        const e: any = { ...item.entry };
        e.source = item.source || e.source || "smart-recommendations";
        e.score = score;
        for (const k of ["normalizedScore", "timingScore", "finalScore"] as const)
          if (typeof item[k] === "number") e[k] = item[k];
        // An entry typed "vod" leaves without a type, one that had none becomes a "stream", and
        // other types stay.
        if (e.type === "vod") delete e.type;
        else if (!e.type) e.type = "stream";
        if (item.title && item.title !== e.name) e.name = item.title;
        if (!e.icon && item.icon) e.icon = item.icon;
        if (!e.group && item.channel) e.group = item.channel;
        out.push(e);
        continue;
      }
      if (!ch.toMetaEntry) continue;
      let channelName = "Unknown Channel";
      let record: any = { name: channelName };
      // The channel may come as a name, which is looked up and otherwise used bare, or as a
      // record, which is used as it is. Anything else keeps the placeholder name.
      if (typeof item.channel === "string" && item.channel) {
        channelName = item.channel;
        record = ch.isChannel(channelName) || { name: channelName };
      } else if (isRecord(item.channel) && item.channel.name) {
        channelName = item.channel.name;
        record = item.channel;
      }
      const meta = ch.toMetaEntry(record);
      if (!isRecord(meta)) continue;
      // An item without a programme but with a title stands in as its own programme, so its start
      // and icon are still found below.
      const programme: any = isRecord(item.programme)
        ? { ...item.programme }
        : item.title
          ? { ...item }
          : null;
      const entry: any = { ...meta };
      entry.name = programme?.title || item.title || meta.name;
      if (programme) {
        programme.score = score;
        programme.finalScore = score;
        for (const k of ["normalizedScore", "timingScore"] as const)
          if (typeof item[k] === "number") programme[k] = item[k];
        entry.programme = programme;
      }
      // The visible name is now the programme's title, so the channel name is kept here. Exclusion
      // lists, tag sorting and the stored channel names read this field first.
      entry.originalName = channelName;
      if (meta.rawname) entry.rawname = channelName;
      const icon = programme?.icon || item.icon;
      if (icon) entry.icon = icon;
      const start = typeof item.start === "number" ? item.start : programme?.start;
      // The channel name comes from lists and guides: escaped before it joins markup.
      const safeName = escapeHtml(channelName);
      let mark = "";
      if (typeof start === "number") {
        mark =
          start < now
            ? `<i class="fas fa-play-circle"></i> ${this.host.nb.text("LIVE") ?? "Live"}`
            : `<i class="fas fa-clock"></i> ${ts2clock(start)}`;
        // A programme still to come turns into an action entry that hands its start, channel and
        // terms to the channels object. The function closes over this item's values and is
        // stripped when the list is stored.
        if (start > now) {
          entry.type = "action";
          const terms = record?.terms ?? meta.terms;
          entry.action = () => ch.epgProgramAction(start, channelName, programme, terms);
        }
      }
      entry.details = mark ? `${mark} &middot; ${safeName}` : safeName;
      entry.source = "smart-recommendations";
      entry.score = score;
      entry.finalScore = score;
      for (const k of ["normalizedScore", "timingScore"] as const)
        if (typeof item[k] === "number") entry[k] = item[k];
      out.push(entry);
    }
    // Folding comes last, so page queries and the update both receive folded lists, which may hold
    // fewer entries than there were items.
    return this.collapseSeriesEpisodes(out);
  }

  /** Folds recommended episodes of one series into a folder entry; a list without such runs is kept. */
  collapseSeriesEpisodes(entries: any[]): any[] {
    return collapseSeriesEpisodes(entries).map((e) =>
      e?.__seriesFolder?.group ? this.withFolderRenderer(e) : e,
    );
  }

  /** A folder entry opens the series' groups in the lists loaded at that moment. */
  withFolderRenderer(entry: any): any {
    // Calling this twice is harmless: an entry that has its renderer is returned unchanged. A
    // folder read from storage has lost the function and gets a new one, built from
    // `__seriesFolder` alone.
    if (typeof entry.renderer === "function") return entry;
    const { group, groups, source } = entry.__seriesFolder;
    return { ...entry, renderer: () => this.openSeriesFolder(group, groups, source) };
  }

  openSeriesFolder(path: string, groups: unknown, source: string): Promise<any[]> {
    const l = this.host.nb.lists;
    const ch = this.host.nb.channels;
    const menu = this.host.nb.menu;
    return openSeriesFolder(path, groups, source, {
      listsLoaded: () => l.loaded() !== false,
      groups: async () => await l.groups(["series", "vod"]),
      // Prefers the channel pages' renderer when it is installed; otherwise the raw entries of the
      // group are used, with an empty list in place of a missing answer.
      groupEntries: async (r) =>
        ch.renderGroupEntries ? ch.renderGroupEntries(r, "block", true) : ((await l.group(r)) ?? []),
      updatingEntry: () =>
        l.manager?.updatingListsEntry() ?? {
          name: this.host.nb.text("UPDATING_LISTS") ?? "Updating lists...",
          type: "action",
        },
      notFoundEntry: () => menu.emptyEntry(this.host.nb.text("NOT_FOUND")),
      warn: (m, err) => ErrorHandler.warn(m, err),
    });
  }
}
