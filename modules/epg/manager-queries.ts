// The fourth link of the guide worker's facade: what the back end asks of all loaded sources at once.
// Now and next of channels (one, or many through a queue of eight), the programmes of channels, the
// programmes carrying search terms grouped by channel, the guide channels a name means, and the
// programmes that suit interest tags. Every answer is plain data; a failing source contributes nothing.

import { STOP_WORDS } from "../lists/index/terms.ts";
import { tools } from "../lists/index/tools.ts";
import { errorText } from "../utils/errors.ts";
import { TaskQueue } from "../utils/task-queue.ts";
import type { ProgrammeRecord } from "./config.ts";
import { type ChannelDescriptor, channelProgrammes, type EPG, prepareDescriptor, startOf } from "./epg.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { EPGManagerSuggest } from "./manager-suggest.ts";
import { NeedleIndex } from "./terms-index.ts";
import { usable } from "./updater-base.ts";

/**
 * Answers questions about channels and programmes by asking the held sources in order and merging
 * what they give. A channel lookup turns the caller's value into a descriptor, asks the sources
 * that hold that very channel, falls back to the sources whose terms match, and keeps the fullest
 * list. Searches and recommendations query the sources' stores directly and tag rows with the
 * source they came from. Recommendations also rename channels to keys of the channel terms index,
 * through a name cache that the instance keeps for as long as the index object stays the same.
 * Times are in seconds since the epoch.
 */
export interface ChannelResolution {
  epgUrl: string;
  channel: string;
  name: string;
  icon: string;
  programmes: ProgrammeRecord[];
}

/**
 * Rows of several sources are mixed in one list, so epgUrl tells which source a row came from.
 */
export type ProgrammeRow = ProgrammeRecord & { epgUrl: string; score?: number; _?: number };

/** 2 for 0 or anything that is not a number; at least 1 otherwise. */
export function normaliseLimit(limit: unknown): number {
  // Null, an empty string and 0 all become 0 here and give the default 2, while 0.4 and -5 are
  // numbers and end as 1; 3.9 gives 3.
  const n = Number(limit);
  if (!n || Number.isNaN(n)) return 2;
  return Math.max(1, Math.floor(n));
}

/**
 * The key an answer is filed under: the descriptor's name, then its search name, then the raw
 * text. The position is the last resort, so an unusable entry at index 3 still gets an answer, as
 * "channel-3".
 */
function keyOf(d: ChannelDescriptor | null, raw: unknown, i: number): string {
  return d?.name || d?.searchName || (typeof raw === "string" && raw) || `channel-${i}`;
}

/**
 * Interest weights a score query can use: finite and above 0, `true` read as 1; anything else dropped.
 */
export function usableWeights(categories: unknown): Record<string, number> | null {
  if (!categories || typeof categories !== "object" || Array.isArray(categories)) return null;
  // Without a prototype, a term such as "__proto__" is stored like any other key.
  const out: Record<string, number> = Object.create(null);
  for (const [term, w] of Object.entries(categories as Record<string, unknown>)) {
    // Numbers given as text are not converted: { news: true, sport: 0, film: "3" } leaves only
    // news, with weight 1.
    const weight = w === true ? 1 : typeof w === "number" ? w : Number.NaN;
    if (Number.isFinite(weight) && weight > 0) out[term] = weight;
  }
  return out;
}

const onlyDigits = (s: string) => /^\d+$/.test(s);

export class EPGManagerQueries extends EPGManagerSuggest {
  readonly scoreMode = "max";
  /**
   * Belongs to the instance, so simultaneous getLiveNowAndNext calls with lists share the same
   * eight slots. getMulti does not pass through it.
   */
  private readonly lookups = new TaskQueue({ concurrency: 8 });
  /**
   * Lookup tables derived from one index object and recognised by its identity. Keys added to that
   * same object later are not seen, so a changed index has to arrive as a new object.
   */
  private channelNames: {
    index: Record<string, unknown>;
    needles: NeedleIndex<string>;
    lower: Map<string, string>;
  } | null = null;

  /** Sources in the order they were added, whose state is "loaded". */
  protected loadedSources(): EPG[] {
    return [...this.epgs.values()].filter((e) => e.readyState === "loaded");
  }

  async _resolveChannelProgrammes(
    descriptor: unknown,
    limit: unknown = 2,
    options: { prepared?: boolean; now?: number } = {},
  ): Promise<ChannelResolution | null> {
    // With `prepared` the descriptor is used as it is, so a caller may set it only for the result
    // of prepareDescriptor. A search name of "-" marks a channel that is not looked up.
    const d = options.prepared ? (descriptor as ChannelDescriptor | null) : prepareDescriptor(descriptor);
    if (!d || d.searchName === "-") return null;
    const now = typeof options.now === "number" ? options.now : Date.now() / 1000;
    const n = normaliseLimit(limit);
    const sources = this.loadedSources();
    // A source that has the channel the descriptor names (by display name or id) answers before any
    // other source's channels whose terms only match; the others are asked when none of those has
    // programmes.
    const exact: EPG[] = [];
    // A source that fails to answer counts as not having the channel. Asking one after another
    // keeps `exact` in source order, which decides ties later.
    for (const epg of sources) if (await epg.exactChannel(d).catch(() => null)) exact.push(epg);
    if (exact.length) {
      const found = await this.bestResolution(exact, d, n, now, true);
      if (found) return found;
    }
    // The sources of the first pass are asked again, because here their answers for merely similar
    // channels count too.
    return this.bestResolution(sources, d, n, now, false);
  }

  /**
   * The best answer of `sources`, asked in their order: the most programmes, then the earliest first
   * one; the first that holds `n` ends the asking. With `exactOnly`, only answers of the channel the
   * descriptor names count.
   */
  private async bestResolution(
    sources: EPG[],
    d: ChannelDescriptor,
    n: number,
    now: number,
    exactOnly: boolean,
  ): Promise<ChannelResolution | null> {
    let best: ChannelResolution | null = null;
    for (const epg of sources) {
      let entry: Awaited<ReturnType<EPG["resolveLiveNowAndNext"]>>;
      try {
        // Two programmes are requested even when `n` is 1; the ones already over are filtered out
        // below and the rest is cut to `n`.
        entry = await epg.resolveLiveNowAndNext(d, { prepared: true, limit: Math.max(2, n), now });
      } catch (err) {
        EPGErrorHandler.warn(`Lookup in ${epg.url} failed: ${errorText(err)}`);
        continue;
      }
      if (entry.miss || (exactOnly && !entry.exact)) continue;
      const found: ChannelResolution = {
        epgUrl: epg.url,
        channel: entry.channel,
        name: entry.name,
        icon: entry.icon,
        programmes: entry.programmes.filter((p) => Number(p.end) > now).slice(0, n),
      };
      const db = epg.db;
      // When the source's own answer is short, the stored programmes of the channel it chose are
      // read. They replace the list instead of extending it, so nothing appears twice, and an
      // empty or failed read leaves the first list in place.
      if (n > found.programmes.length && db && usable(db)) {
        try {
          const more = await channelProgrammes(db, entry.channel, n, now);
          if (more.length) found.programmes = more.slice(0, n);
        } catch (err) {
          EPGErrorHandler.warn(`Programmes of ${entry.channel} not read: ${errorText(err)}`);
        }
      }
      if (!found.programmes.length) continue;
      // With `n` 3, a source holding 2 programmes from 1000 gives way to one holding 2 from 900,
      // and that one to a source holding 3, which also ends the loop. On a full tie the earlier
      // source stays. Both lists have a first element here, since empty ones were skipped above.
      if (
        !best ||
        found.programmes.length > best.programmes.length ||
        (found.programmes.length === best.programmes.length &&
          startOf(found.programmes[0]) < startOf(best.programmes[0]))
      )
        best = found;
      if (best.programmes.length >= n) break;
    }
    return best;
  }

  /**
   * Failures are logged and give an empty list, so a caller cannot tell them from a channel
   * without programmes.
   */
  async get(channel: unknown, limit: unknown = 2): Promise<ProgrammeRecord[]> {
    const n = normaliseLimit(limit);
    try {
      const r = await this._resolveChannelProgrammes(channel, n);
      return r ? r.programmes.slice(0, n) : [];
    } catch (err) {
      EPGErrorHandler.warn(`Programmes lookup failed: ${errorText(err)}`);
      return [];
    }
  }

  async getMulti(channelsList: unknown, limit: unknown = 2): Promise<Record<string, ProgrammeRecord[]>> {
    const n = normaliseLimit(limit);
    const list = Array.isArray(channelsList) ? channelsList : [channelsList];
    const out: Record<string, ProgrammeRecord[]> = Object.create(null);
    // The lookups start together and each catches its own failure, so one bad channel does not
    // reject the whole batch. Promise.all keeps the list's order, so when two entries share a key
    // the later one wins.
    const answers = await Promise.all(
      list.map(async (raw, i) => {
        const d = prepareDescriptor(raw);
        const key = keyOf(d, raw, i);
        if (!d || d.searchName === "-") return [key, []] as const;
        try {
          const r = await this._resolveChannelProgrammes(d, n, { prepared: true });
          return [key, r ? r.programmes.slice(0, n) : []] as const;
        } catch (err) {
          EPGErrorHandler.warn(`Programmes lookup of ${key} failed: ${errorText(err)}`);
          return [key, []] as const;
        }
      }),
    );
    for (const [k, v] of answers) out[k] = v as ProgrammeRecord[];
    // The spread hands out an ordinary object; it defines own properties, so even a key like
    // "__proto__" survives the copy.
    return { ...out };
  }

  /**
   * The argument decides the shape of the answer: a list gives a record by channel key, anything
   * else one resolution or null. Failures keep that shape, with {} for a list.
   */
  async getLiveNowAndNext(
    channelOrList: unknown,
    options: { limit?: unknown; now?: number } = {},
  ): Promise<ChannelResolution | null | Record<string, ChannelResolution | null>> {
    const many = Array.isArray(channelOrList);
    try {
      if (
        channelOrList === null ||
        channelOrList === undefined ||
        !(many || typeof channelOrList === "object" || typeof channelOrList === "string")
      ) {
        EPGErrorHandler.warn("getLiveNowAndNext without a channel");
        return null;
      }
      const limit = normaliseLimit(options?.limit);
      // Left undefined when not given, so each lookup reads the clock when it runs, not when it
      // was queued.
      const now = typeof options?.now === "number" ? options.now : undefined;
      const began = performance.now();
      if (many) {
        const out: Record<string, ChannelResolution | null> = Object.create(null);
        const list = channelOrList as unknown[];
        // Filled by position, because queued lookups may finish in any order. Copying it out in
        // list order makes the later of two equal keys win, whichever finished first.
        const answers: [string, ChannelResolution | null][] = new Array(list.length);
        await Promise.all(
          list.map((raw, i) =>
            this.lookups.add(async () => {
              const d = prepareDescriptor(raw);
              const key = keyOf(d, raw, i);
              if (!d || d.searchName === "-") {
                answers[i] = [key, null];
                return;
              }
              try {
                answers[i] = [key, await this._resolveChannelProgrammes(d, limit, { prepared: true, now })];
              } catch (err) {
                EPGErrorHandler.warn(`Now and next of ${key} failed: ${errorText(err)}`);
                answers[i] = [key, null];
              }
            }),
          ),
        );
        for (const [k, v] of answers) out[k] = v;
        EPGErrorHandler.debug(
          `Now and next of ${list.length} channels in ${Math.round(performance.now() - began)} ms`,
        );
        return { ...out };
      }
      const d = prepareDescriptor(channelOrList);
      if (!d || d.searchName === "-") {
        EPGErrorHandler.warn("getLiveNowAndNext with a channel that is not looked up");
        return null;
      }
      return await this._resolveChannelProgrammes(d, limit, { prepared: true, now });
    } catch (err) {
      EPGErrorHandler.warn(`Now and next failed: ${errorText(err)}`);
      return many ? {} : null;
    }
  }

  async search(terms: unknown, nowLive = false): Promise<Record<string, ProgrammeRow[]>> {
    const list = Array.isArray(terms) ? terms.filter((t): t is string => typeof t === "string" && !!t) : [];
    const rows: ProgrammeRow[] = [];
    if (list.length) {
      const now = Math.floor(Date.now() / 1000);
      for (const epg of this.loadedSources()) {
        const db = epg.db;
        if (!db || !usable(db)) continue;
        try {
          const query: Record<string, unknown> = { terms: { $in: list } };
          if (nowLive) {
            // A programme that starts exactly now is live; one that ends exactly now is not.
            query.start = { "<=": now };
            query.end = { ">": now };
          }
          const found = (await db.find(query, { limit: 50 })) as ProgrammeRecord[];
          // The row is copied before the address is added, so the object the store returned is not
          // changed.
          for (const r of found) rows.push({ ...r, epgUrl: epg.url });
        } catch (err) {
          EPGErrorHandler.warn(`Search in ${epg.url} failed: ${errorText(err)}`);
        }
        // Checked after each source, not within one: eight sources with 50 rows each reach 400,
        // and a ninth is not asked.
        if (rows.length >= 400) break;
      }
    }
    const out: Record<string, ProgrammeRow[]> = Object.create(null);
    // Channels of the same name in different sources share one list; epgUrl still separates their
    // rows.
    for (const r of rows) (out[r.channel] ??= []).push(r);
    return { ...out };
  }

  /** Guide channels a name means, with their coming programmes; rejects when reading a source fails. */
  async searchChannel(terms: unknown, limit: unknown = 2): Promise<Record<string, ProgrammeRecord[]>> {
    const needle = Array.isArray(terms) ? terms : [];
    const n = normaliseLimit(limit);
    const candidates: { name: string; epg: EPG; score: number; order: number }[] = [];
    let order = 0;
    for (const epg of this.loadedSources()) {
      const map = await epg.getAllTerms();
      for (const [name, channelTerms] of map) {
        if (!Array.isArray(channelTerms)) continue;
        const score = tools.match(needle, channelTerms, true);
        if (score > 0) candidates.push({ name, epg, score, order: order++ });
        else {
          // Without a real match, each search term found inside some channel term adds 0.1, so two
          // of them score 0.2. Excluding terms (a leading "-") and stop words are passed over, as
          // they would bring in unrelated channels.
          let count = 0;
          for (const t of needle) {
            if (typeof t !== "string" || !t || t.startsWith("-") || STOP_WORDS.has(t)) continue;
            if (channelTerms.some((c) => typeof c === "string" && c.includes(t))) count++;
          }
          if (count > 0) candidates.push({ name, epg, score: count * 0.1, order: order++ });
        }
      }
    }
    // Equal scores keep the order of discovery: by source, then by position in that source's
    // terms.
    candidates.sort((a, b) => b.score - a.score || a.order - b.order);
    const out: Record<string, ProgrammeRecord[]> = Object.create(null);
    const now = Math.floor(Date.now() / 1000);
    // The cut is made before equal names are merged and unusable stores skipped, so the answer may
    // hold fewer than 24 names.
    for (const c of candidates.slice(0, 24)) {
      const db = c.epg.db;
      if (!db || !usable(db)) continue;
      const rows = await channelProgrammes(db, c.name, n, now);
      // A name found in several sources keeps the answer that has programmes.
      if (rows.length || !(c.name in out)) out[c.name] = rows;
    }
    return { ...out };
  }

  /** The key of the channel terms index a guide's channel name means, or null. */
  async mapToValidChannelName(rawName: unknown): Promise<string | null> {
    const index = this.channelTermsIndex;
    if (typeof rawName !== "string" || !rawName || !index) return null;
    const direct = this.nameInIndex(rawName, index);
    if (direct !== undefined) return direct;
    // A name of digits alone may be a channel id, so each held guide, loaded or not, is asked for
    // the display name behind it. A guide that returns the same digits is passed over, since they
    // were already tried above.
    if (onlyDigits(rawName)) {
      for (const epg of [...this.epgs.values()]) {
        try {
          const { name } = await epg.getChannelById(rawName);
          if (name && name !== rawName) {
            const via = this.nameInIndex(name, index);
            if (via !== undefined) return via;
          }
        } catch {
          // No channel of that id in this guide: the next guide is asked.
        }
      }
    }
    return null;
  }

  /** Steps 2 to 4 of the mapping: the name itself, the name ignoring case, then the best-scoring key. */
  private nameInIndex(name: string, index: Record<string, unknown>): string | undefined {
    if (Object.hasOwn(index, name)) return name;
    // Building these tables walks the whole index, so it is done once per index object and not
    // once per name.
    if (this.channelNames?.index !== index) {
      const lower = new Map<string, string>();
      // The first key of each lower-cased form, in the index's order.
      for (const k of Object.keys(index)) if (!lower.has(k.toLowerCase())) lower.set(k.toLowerCase(), k);
      this.channelNames = {
        index,
        needles: new NeedleIndex(Object.entries(index), (a, b, p) => tools.match(a, b, p)),
        lower,
      };
    }
    const byCase = this.channelNames.lower.get(name.toLowerCase());
    if (byCase !== undefined) return byCase;
    const needles = this.channelNames.needles;
    const terms = tools.terms(name);
    let best: string | undefined;
    let bestScore = 0;
    for (const id of needles.candidates(terms)) {
      const t = needles.terms[id];
      // The second call runs only when the first scores 0, so a looser result never replaces a
      // score the first call gave.
      const score = tools.match(t, terms, false) || tools.match(t, terms, true);
      // Strictly greater, so the first of equally good keys is kept. A score of 2 or more ends the
      // search, even if a later candidate might score higher.
      if (score > bestScore) {
        bestScore = score;
        best = needles.keys[id];
      }
      if (score >= 2) break;
    }
    return bestScore > 0 ? best : undefined;
  }

  async getRecommendations(
    categories: unknown,
    until?: unknown,
    limit: unknown = 24,
  ): Promise<ProgrammeRow[]> {
    const weights = usableWeights(categories);
    if (!weights || !Object.keys(weights).length) return [];
    // 0 and non-numbers give 24; a negative or fractional limit below 1 gives 1.
    const max = Math.max(1, Math.floor(Number(limit) || 24));
    const now = Date.now() / 1000;
    // Without a usable `until` the horizon is six hours ahead: at 1000000 it is 1021600.
    const horizon = until === null || until === undefined || !Number(until) ? now + 21600 : Number(until);
    const rows: ProgrammeRow[] = [];
    // Sources that are not in the "loaded" state are asked too, as long as their store is usable.
    for (const epg of [...this.epgs.values()]) {
      const db = epg.db;
      if (!db || !usable(db)) continue;
      try {
        // Ten times the wanted number, 240 for 24, because the time window, the channel mapping
        // and repeated titles remove rows afterwards.
        const scored = (await db.score("terms", weights, {
          limit: max * 10,
          includeScore: true,
          mode: this.scoreMode,
        })) as ProgrammeRow[];
        for (const r of scored) {
          if (!(Number(r.score) > 0)) continue;
          // Keeps what is running now or starts by the horizon.
          if (Number(r.start) <= horizon && Number(r.end) > now) {
            r.epgUrl = epg.url;
            rows.push(r);
          }
        }
      } catch (err) {
        EPGErrorHandler.error(`Recommendations from ${epg.url} failed: ${errorText(err)}`);
      }
    }
    // Remembers failed mappings as null, so undefined means "not asked yet" and a channel without
    // a key is searched for once per call.
    const names = new Map<string, string | null>();
    const byTitle = new Map<string, number>();
    const kept: ProgrammeRow[] = [];
    for (const r of rows) {
      const raw = String(r.channel ?? "");
      let mapped = names.get(raw);
      if (mapped === undefined) {
        mapped = await this.mapToValidChannelName(raw);
        names.set(raw, mapped);
      }
      if (!mapped) continue;
      const row = r;
      // From here the row carries the index's key in place of the guide's own channel name, and
      // the digit test below looks at that key.
      row.channel = mapped;
      // One row is kept per title, across channels and sources; the map holds its position in
      // `kept`.
      const at = byTitle.get(row.title);
      if (at === undefined) {
        byTitle.set(row.title, kept.length);
        kept.push(row);
        continue;
      }
      const old = kept[at]!;
      const oldDigits = onlyDigits(old.channel);
      const newDigits = onlyDigits(row.channel);
      // A named channel beats a numeric one whatever the scores: "12" with score 3 gives way to
      // "News" with 1. Between two of the same kind the higher score wins, and a tie keeps the
      // older row. The winner takes over the old position.
      if ((oldDigits && !newDigits) || (oldDigits === newDigits && (row.score ?? 0) > (old.score ?? 0)))
        kept[at] = row;
    }
    const ordered = kept.map((r, i) => ({ r, i }));
    // Equal scores stay in the order in which their titles first appeared.
    ordered.sort((a, b) => (b.r.score ?? 0) - (a.r.score ?? 0) || a.i - b.i);
    return ordered.slice(0, max).map((x) => x.r);
  }
}
