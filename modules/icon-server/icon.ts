// A logo job: one logo for one menu entry, tried in a fixed order (the programme's image, art of the same
// programme in the guide, the entry's own image, the channel's default logo, a related channel's default
// logo, then images the loaded lists offer, ranked), reporting better results as it finds them. A job
// tries a bounded number of list candidates, so a channel offered by many lists costs a bounded time.
import { EventEmitter } from "node:events";
import type { EntryProgramme, MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import type { TransformResult } from "../images/images.ts";
import { terms as toTerms } from "../lists/index/tools.ts";
import sorvl from "../sorvl/sorvl.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import type { IconChannel, IconChannels, IconLists } from "./icon-default.ts";
import type { IconCandidate } from "./icon-search.ts";
import type { Abandoned, FetchedIcon } from "./icon-store.ts";
import { IconError } from "./icon-store.ts";

/**
 * `force` is true for the programme's or the entry's own image and false for default and list
 * logos. `image` and `file` are set when the logo came from the lists.
 */
export interface IconResult {
  key: string;
  url: string;
  force: boolean;
  alpha: boolean;
  image?: IconCandidate;
  file?: string;
  [key: string]: unknown;
}

/**
 * What the sources hand back; `start` adds the server's address to make an `IconResult` of it.
 */
type Answer = [key: string, force: boolean, alpha: boolean];

/** At most this many list candidates are downloaded and checked per job. */
export const MAX_CANDIDATES = 10;
/** A guide search for programme art that takes longer is given up. */
export const ART_SEARCH_LIMIT_MS = 2000;
const ART_CACHE_SIZE = 500;
const ART_TTL_FOUND_MS = 6 * 3600 * 1000;
/**
 * Empty answers are cached too, so a title without art doesn't start a search for each tile, but
 * for a shorter time, so that art added to the guide later is found.
 */
const ART_TTL_NONE_MS = 10 * 60 * 1000;
const ART_TTL_TIMEOUT_MS = 2 * 60 * 1000;

export const ICON_NOT_FOUND = "icon not found";
export const DESTROYED = "destroyed";

type Programme = EntryProgramme & { t?: string; i?: string; terms?: unknown };

interface GuideHit {
  t?: string;
  title?: string;
  i?: string;
  icon?: string;
}

interface IconEntry extends MenuEntry {
  programme?: Programme;
  iconFallback?: string;
}

/** Normalised programme title -> its art addresses; shared by every job. */
export const programmeArtCache = new Map<string, { urls: string[]; expires: number }>();
/** Guide searches for art run one at a time. */
let artSearches: Promise<unknown> = Promise.resolve();
/** The art search under way for a title, which every job of that title waits for. */
const artLookups = new Map<string, Promise<string[]>>();

/**
 * Keeps the non-empty texts that don't begin with a minus: ["news", "-sport", ""] gives ["news"].
 * Anything but an array gives an empty list.
 */
const positive = (terms: unknown): string[] =>
  Array.isArray(terms)
    ? terms.filter((t): t is string => typeof t === "string" && !!t && !t.startsWith("-"))
    : [];

/**
 * A text in `t` wins even when it is empty; `title` is read only when `t` is no text.
 */
const titleOf = (p: Programme | GuideHit | undefined) =>
  typeof p?.t === "string" ? p.t : typeof p?.title === "string" ? p.title : "";
const imageOf = (p: Programme | GuideHit | undefined) =>
  typeof p?.i === "string" ? p.i : typeof p?.icon === "string" ? p.icon : "";

/** What a fetcher asks of the logo server that made it. */
export interface IconMaster {
  url: string;
  readonly lists: IconLists | null;
  readonly channels: IconChannels | null;
  /**
   * `ttl` is a moment in whole seconds since the epoch, not a duration; until then `fetchFirst`
   * passes the address over.
   */
  downloadErrors: Map<string, { error: string; ttl: number }>;
  adjust(file: string, options?: Record<string, unknown>): Promise<TransformResult>;
  ensureReady(): Promise<void>;
  /**
   * `abandoned` is asked whether the caller still wants the image; jobs pass their own `destroyed`
   * flag.
   */
  fetchURL(address: unknown, abandoned?: Abandoned | null): Promise<FetchedIcon>;
  getDefaultFile(terms: unknown): Promise<string | false>;
  isNoIcon(terms: unknown): Promise<boolean>;
  listsLoaded(): boolean;
  saveCacheExpiration(key: string, good?: boolean): void;
  saveDefaultFile(terms: unknown, file: string): Promise<undefined | false>;
  search(terms: string[]): Promise<IconCandidate[]>;
  /**
   * 0 means no valid image, 1 and 2 are accepted, and anything else counts as an unsupported
   * format.
   */
  validateFile(file: string): Promise<0 | 1 | 2 | undefined>;
}

/**
 * Holds the sources and the choice among them; `resolve` runs them in order. `Icon` below adds the
 * life of a job: starting, settling and destroying.
 */
export class IconFetcher extends EventEmitter {
  /**
   * Neither pattern is tied to the end of the address, so a query may follow the extension. An
   * address matching neither is downloaded and judged by its content.
   */
  readonly isAlphaRegex = /\.(png|webp|gif)/i;
  readonly isNonAlphaRegex = /\.(jpg|jpeg)/i;
  master: IconMaster | null = null;
  entry: IconEntry | null = null;
  terms: string[] = [];
  isChannel: IconChannel | null = null;
  result: IconResult | Error | null = null;
  succeeded = false;
  destroyed = false;

  /**
   * Called again after each wait that matters, because `destroy` can run meanwhile and clears
   * `master`; the error it throws ends the job.
   */
  protected alive(): IconMaster {
    if (this.destroyed || !this.master) throw new IconError(DESTROYED, "EDESTROYED");
    return this.master;
  }

  /**
   * Splits accented letters, drops the accents and turns other characters into single spaces:
   * "Télé-Journal 20h" becomes "tele journal 20h". A title without Latin letters or digits becomes
   * empty, and no art is looked for.
   */
  static normalizeTitle(title: string): string {
    return title
      .toLowerCase()
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .replace(/[^a-z0-9]+/g, " ")
      .trim();
  }

  normalizeTitle(title: string): string {
    return IconFetcher.normalizeTitle(title);
  }

  /**
   * Recognises a channel's logo by a "/channels/" folder or a file name ending such as "_l.png",
   * so that it isn't taken for art of a programme.
   */
  isChannelLogoURL(address: string): boolean {
    return /\/channels\//i.test(address) || /_l\.(png|jpg|jpeg|webp|gif)$/i.test(address);
  }

  /**
   * Tells whether `candidate` should replace `current`. Gaining transparency wins at once, then
   * more hits; the guide and live marks count only on equal hits. With 2 hits each, a candidate
   * from the guide displaces one that isn't; two equal ones return false, so the first stays.
   */
  hasPriority(
    current: IconCandidate | undefined,
    candidate: IconCandidate,
    currentAlpha = false,
    candidateAlpha = false,
  ): boolean {
    if (!current) return true;
    if (!currentAlpha && candidateAlpha) return true;
    if (current.hits < candidate.hits) return true;
    if (current.hits === candidate.hits) {
      if (!current.epg && candidate.epg) return true;
      if (!current.live && candidate.live) return true;
    }
    return false;
  }

  async fetchFirst(addresses: unknown[]): Promise<Answer | undefined> {
    const now = Math.floor(Date.now() / 1000);
    for (const address of addresses) {
      // Outside the `try`, so a destroyed job stops here instead of having its error swallowed
      // like a failed download.
      const master = this.alive();
      if (typeof address !== "string") continue;
      const error = master.downloadErrors.get(address);
      if (error && error.ttl > now) continue;
      try {
        const got = await master.fetchURL(address, () => this.destroyed);
        if (got.key) return [got.key, true, got.alpha];
      } catch {
        // This address gave no logo: the next is tried; the server remembered the failure.
      }
    }
    return undefined;
  }

  /**
   * Gives undefined when there is no usable title, no loaded guide or no art that downloads. The
   * cache is asked before the guide, so known art still serves while the guide isn't loaded.
   */
  async fetchProgrammeArt(): Promise<Answer | undefined> {
    const programme = this.entry?.programme;
    const key = this.normalizeTitle(titleOf(programme));
    if (!key) return undefined;
    const cached = programmeArtCache.get(key);
    // An unexpired empty list is an answer as well: no art is known, and the guide isn't searched
    // again yet.
    if (cached && cached.expires > Date.now())
      return cached.urls.length ? this.fetchFirst(cached.urls) : undefined;
    const l = this.master?.lists;
    if (!l?.epg?.loaded) return undefined;
    // Tiles of one programme (the same news on several channels) share one search of the guide.
    let pending = artLookups.get(key);
    // Nothing is awaited between looking up and storing the search, so two jobs can't both start
    // one. The entry is removed when the search ends, also on failure; by then its answer is
    // normally in the cache.
    if (!pending) {
      pending = this.findProgrammeArt(key, programme, l.epgSearch.bind(l)).finally(() =>
        artLookups.delete(key),
      );
      artLookups.set(key, pending);
    }
    const urls = await pending;
    return urls.length ? this.fetchFirst(urls) : undefined;
  }

  /** Art of other airings of the programme in the guide, cached under its title. */
  private async findProgrammeArt(
    key: string,
    programme: Programme | undefined,
    epgSearch: (terms: string[], now?: boolean) => Promise<unknown[]>,
  ): Promise<string[]> {
    // The programme's own terms come first; its title is split into terms only when they hold
    // nothing usable.
    let terms = positive(programme?.terms);
    if (!terms.length) terms = positive(toTerms(titleOf(programme)));
    if (!terms.length) return [];
    // Queued behind the searches already asked for; a rejected guide search counts as no hits.
    const search = artSearches.then(() => epgSearch(terms, false).catch(() => []));
    // The queue continues from a promise whose failure is handled, or one failed search would
    // block the art searches after it.
    artSearches = search.catch(bestEffort("logo: search the lists"));
    let timer: NodeJS.Timeout | undefined;
    // The limit starts now, so time spent waiting in the queue counts. Running out of it doesn't
    // cancel the search, which keeps its place and holds back the next ones until it ends.
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), ART_SEARCH_LIMIT_MS);
      // A waiting timer must not keep the process from exiting.
      timer.unref?.();
    });
    const found = await Promise.race([search, late]).finally(() => clearTimeout(timer));
    if (found === "late") {
      this.cacheArt(key, [], ART_TTL_TIMEOUT_MS);
      return [];
    }
    // The programme's own image is no alternative: `resolve` has already tried it and failed by
    // the time it asks for art.
    const own = imageOf(programme);
    const urls: string[] = [];
    for (const hit of (Array.isArray(found) ? found : []) as GuideHit[]) {
      const image = imageOf(hit);
      if (!image || image === own || urls.includes(image)) continue;
      // A search by terms can also return other programmes: "Evening News Extra" shares the terms
      // of "Evening News" but has a different normalised title, so its image is dropped.
      if (this.normalizeTitle(titleOf(hit)) !== key || this.isChannelLogoURL(image)) continue;
      urls.push(image);
      if (urls.length >= 4) break;
    }
    this.cacheArt(key, urls, urls.length ? ART_TTL_FOUND_MS : ART_TTL_NONE_MS);
    return urls;
  }

  private cacheArt(key: string, urls: string[], ttl: number): void {
    // Removing the title first moves it to the end of the map's insertion order, so the first key
    // is the one written longest ago.
    programmeArtCache.delete(key);
    programmeArtCache.set(key, { urls, expires: Date.now() + ttl });
    // One title is added at a time, so dropping one is enough: the 501st pushes out the oldest.
    if (programmeArtCache.size > ART_CACHE_SIZE) {
      const oldest = programmeArtCache.keys().next().value;
      if (oldest !== undefined) programmeArtCache.delete(oldest);
    }
  }

  /**
   * Term lists of the related channels that share at least one term with this one: ["tele", "uno"]
   * accepts ["tele", "uno", "sur"]. An alternative without terms is split from its name.
   */
  variationTerms(): string[][] {
    const alts = this.isChannel?.alts;
    const own = new Set(positive(this.terms));
    if (!alts || !own.size) return [];
    const out: string[][] = [];
    for (const [name, altTerms] of Object.entries(alts)) {
      const t = positive(Array.isArray(altTerms) && altTerms.length ? altTerms : toTerms(name));
      if (t.some((x) => own.has(x))) out.push(t);
    }
    return out;
  }

  /**
   * Looks at the first six related channels at most and takes the first with a stored logo. The
   * key names that channel's terms, and the logo is reported as transparent without opening the
   * file.
   */
  async cachedVariationLogo(): Promise<Answer | undefined> {
    for (const terms of this.variationTerms().slice(0, 6)) {
      if (await this.alive().getDefaultFile(terms)) return [terms.join(","), false, true];
    }
    return undefined;
  }

  /**
   * Two workers take candidates from one ranked list and share the best logo so far. Each
   * improvement is emitted at once, so the menu can show a logo while better ones are still being
   * tried; the last one held is returned.
   */
  async fetchFromTerms(): Promise<IconResult> {
    if (!this.terms.length) throw new IconError("no terms, no url", "ENOTERMS");
    await this.alive().ensureReady();
    const candidates = (await this.alive().search(this.terms)).slice(0, MAX_CANDIDATES);
    const reasons: Record<string, string> = Object.create(null);
    let current: IconResult | null = null;
    // Applies once a transparent logo is held. The candidate is assumed to be transparent as well,
    // its best case; if it would lose even so, its download is pointless.
    const skip = (c: IconCandidate) =>
      !!current?.alpha && !this.hasPriority(current.image, c, current.alpha, true);
    let next = 0;
    const worker = async () => {
      while (next < candidates.length && !this.destroyed) {
        // Checking and advancing `next` happen without a wait in between, so the workers never
        // take the same candidate.
        const candidate = candidates[next++]!;
        try {
          if (this.isNonAlphaRegex.test(candidate.icon) && !this.isAlphaRegex.test(candidate.icon)) {
            reasons[candidate.icon] = "non alpha url";
            continue;
          }
          if (skip(candidate)) {
            reasons[candidate.icon] = "already found and processed another image for this channel";
            continue;
          }
          const got = await this.alive().fetchURL(candidate.icon, () => this.destroyed);
          const kind = await this.alive().validateFile(got.file);
          if (kind === 0) {
            reasons[candidate.icon] = "invalid image format";
            continue;
          }
          if (kind !== 1 && kind !== 2) {
            reasons[candidate.icon] = "unsupported image format";
            continue;
          }
          // Asked a second time because the other worker may have found a transparent logo during
          // the download.
          if (skip(candidate)) {
            reasons[candidate.icon] = "** already found and processed another image for this channel";
            continue;
          }
          const adjusted = await this.alive().adjust(got.file, {
            shouldBeAlpha: 1,
            minWidth: 75,
            minHeight: 75,
          });
          this.alive().saveCacheExpiration(got.key, true);
          // An opaque logo gives way to whichever candidate is completed next; a transparent one
          // gives way only by priority.
          if (!current?.alpha || this.hasPriority(current.image, candidate, current.alpha, adjusted.alpha)) {
            const key = got.key;
            current = {
              key,
              url: this.alive().url + key,
              force: false,
              alpha: !!adjusted.alpha,
              image: candidate,
              file: got.file,
            };
            // Both fields are set before the event, since the listener that settles the job reads
            // them rather than the event's argument.
            this.succeeded = true;
            this.result = current;
            this.emit("result", current);
          }
          reasons[candidate.icon] = "OK";
        } catch (err) {
          const message = errorText(err);
          reasons[candidate.icon] = `error: ${message}`;
          // The host is turning requests down, so this worker pauses for 2 to 5 seconds before its
          // next candidate; the other one carries on.
          if (/429|Forbidden/.test(message))
            await new Promise((r) => setTimeout(r, 2000 + Math.random() * 3000));
        }
      }
    };
    await Promise.all([worker(), worker()]);
    // Destroyed workers simply leave their loop, so the end of a job has to be told apart here
    // from a search that found nothing.
    if (this.destroyed) throw new IconError(DESTROYED, "EDESTROYED");
    if (current) return current;
    throw new IconError(
      `Couldn't find a logo for: ${JSON.stringify(this.terms)}\r\n${JSON.stringify(reasons, null, 3)}`,
      "ENOTFOUND",
    );
  }

  /**
   * Returns at the first source that gives a logo and throws when none does. A failed download is
   * swallowed so that the next source gets its turn.
   */
  async resolve(): Promise<Answer> {
    const entry = this.entry;
    if (!entry) throw new IconError("Icon entry is null", "ENOENTRY");
    const searchMissing = config.get("search-missing-logos") !== false;
    const programme = entry.programme;
    if (programme) {
      const image = imageOf(programme);
      if (image) {
        try {
          const got = await this.alive().fetchURL(image, () => this.destroyed);
          return [got.key, true, got.alpha];
        } catch {
          // The entry's own logo failed: the server remembered why, and the search goes on.
        }
        // A programme whose named image failed gets this search even with the search for missing
        // logos turned off; one that names no image needs the setting.
        const art = await this.fetchProgrammeArt();
        if (art) return art;
      } else if (searchMissing) {
        const art = await this.fetchProgrammeArt();
        if (art) return art;
      }
    }
    // The catch above also swallows the error of a job destroyed during its download, so that is
    // checked again before going on.
    this.alive();
    // A text starting with "fa", such as "fas fa-tv", is the class of a font icon and not an
    // address to download.
    if (entry.icon && !entry.icon.startsWith("fa")) {
      try {
        const got = await this.alive().fetchURL(entry.icon, () => this.destroyed);
        return [got.key, true, got.alpha];
      } catch {
        // Lets the listener show the fallback icon straight away; the job itself goes on to the
        // next sources.
        if (entry.iconFallback) this.emit("failed");
      }
    }
    const cls = typeof entry.class === "string" ? entry.class : "";
    if (!cls.includes("entry-icon-no-fallback")) {
      const c = this.master?.channels;
      // The terms of a recognised channel replace those of the entry. Otherwise the stream address
      // may supply them, and the entry's name is used when there are still none.
      let terms = c?.entryTerms(entry, true) ?? [];
      this.isChannel = c?.isChannel(terms) || null;
      if (this.isChannel) terms = this.isChannel.terms;
      else if (sorvl.isSorvl(entry.url)) {
        const parsed = sorvl.parse(entry.url);
        if (parsed) terms = parsed.terms?.length ? parsed.terms : toTerms(parsed.name);
      }
      if (!terms.length && typeof entry.name === "string") terms = toTerms(entry.name);
      // Stored before the lookups below, because `variationTerms` and `fetchFromTerms` read the
      // terms from the job.
      this.terms = terms;
      const master = this.alive();
      // The user chose no logo for this channel.
      if (await master.isNoIcon(terms)) throw new IconError(ICON_NOT_FOUND, "ENOTFOUND");
      // The key is the list of terms joined with commas, such as "band,news", instead of the key
      // of a downloaded image.
      if (await master.getDefaultFile(terms)) return [terms.join(","), false, true];
      const variant = await this.cachedVariationLogo();
      if (variant) return variant;
      if (searchMissing) {
        const found = await this.fetchFromTerms();
        // A default outlasts this job, so it is saved only for a transparent logo and once the
        // lists are loaded. A failed save doesn't cost the job its logo.
        if (found.alpha && found.file && this.alive().listsLoaded()) {
          await this.alive()
            .saveDefaultFile(terms, found.file)
            .catch(bestEffort("logo: save as the default"));
        }
        return [found.key, false, found.alpha];
      }
    }
    // Reached when the entry's class bars further sources or when searching for missing logos is
    // off.
    throw new IconError(ICON_NOT_FOUND, "ENOTFOUND");
  }
}

/**
 * The job starts on construction. `get` settles with the first logo, "result" events bring better
 * ones, and `finished` marks the end.
 */
export class Icon extends IconFetcher {
  private readonly settled: Promise<IconResult>;
  /** Settles once the job has run to its end, after any intermediate result. */
  readonly finished: Promise<void>;

  constructor(entry: MenuEntry | null | undefined, master: IconMaster | null | undefined) {
    super();
    if (!master) throw new IconError("Icon constructor: master is null", "ENOMASTER");
    if (!entry) throw new IconError("Icon constructor: entry is null", "ENOENTRY");
    this.master = master;
    this.entry = entry as IconEntry;
    this.settled = new Promise<IconResult>((resolve, reject) => {
      const onResult = () => {
        if (this.succeeded && this.result && !(this.result instanceof Error)) resolve(this.result);
        else reject(this.result ?? new IconError(DESTROYED, "EDESTROYED"));
      };
      // Whichever event comes first settles the promise and later ones change nothing. "settle"
      // covers a job destroyed before it had any result.
      this.once("result", onResult);
      this.once("settle", onResult);
    });
    this.settled.catch(() => {}); // awaited later: this keeps an early rejection from counting as unhandled
    // Must come after the listeners are in place. A failed job destroys itself, so `finished`
    // never rejects; its error remains in `result`.
    this.finished = this.start().catch(() => this.destroy());
  }

  async start(): Promise<void> {
    try {
      await this.alive().ensureReady();
      const [key, force, alpha] = await this.resolve();
      if (this.destroyed || !this.master) throw new IconError("Icon is destroyed", "EDESTROYED");
      // Spreading the earlier result keeps the `image` and `file` of a logo found in the lists.
      this.result = {
        ...(this.result instanceof Error ? {} : this.result),
        key,
        url: this.master.url + key,
        force,
        alpha,
      };
      this.succeeded = true;
    } catch (err) {
      // A logo already reported survives a later failure, unless the job was destroyed; then the
      // error replaces it.
      if (!this.succeeded || this.destroyed) {
        this.result = err instanceof Error ? err : new IconError(String(err), "EICON");
        this.succeeded = false;
      }
    }
    // Also sent on failure, with the error as its argument, so listeners must tell the two apart.
    this.emit("result", this.result);
    this.emit("settle");
    if (!this.succeeded) throw this.result;
  }

  get(): Promise<IconResult> {
    return this.settled;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Sent while the listeners are still attached: a caller waiting on `get` would otherwise never
    // be answered.
    this.emit("settle");
    // From here `alive` throws, which stops steps still under way at their next check. `result` is
    // kept for whoever asks why the job ended.
    this.master = null;
    this.entry = null;
    this.terms = [];
    this.removeAllListeners();
  }
}
