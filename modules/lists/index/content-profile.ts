// Content profiles: the kind of content the program narrows itself to (sports, films, kids, adult, ...),
// the chosen profile and the maximum viewer age, and the answers built on them: which lists belong to a
// profile, whether an entry, channel or group fits, how groups are ordered, which interest tags it seeds.
import { EventEmitter } from "node:events";
import cloud from "../../cloud/cloud.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { lists as publishedLists } from "../../neighbours.ts";
import paths from "../../paths/paths.ts";

/**
 * One profile as built in here or sent in the cloud document. `lists` holds references that
 * `listsForProfile` resolves, `terms` and `categories` decide whether content fits, and `tags` add
 * to group scores and seed interests. A missing `strictness` counts as "add", which narrows
 * nothing.
 */
export interface ProfileDefinition {
  lists?: string[] | string;
  terms?: string[];
  categories?: string[];
  tags?: string[];
  strictness?: string;
  label?: string | Record<string, string>;
}

/**
 * A snapshot for listeners and callers. `profile` is the stored choice, while `effective` is what
 * filtering uses. They differ only while the adult profile is suspended by the age limit, when
 * `effective` is "".
 */
export interface ProfileState {
  profile: string;
  effective: string;
  suspended: boolean;
  age: number;
  adultAllowed: boolean;
}

/**
 * The matching form of a definition. Either expression is null when its word list has no usable
 * word. `regex` has no g flag, so repeated `test` calls on the cached object carry no position
 * from one text to the next.
 */
export interface Compiled {
  regex: RegExp | null;
  categories: string[];
  tagsRegex: RegExp | null;
}

/**
 * The empty string is the general profile, which filters nothing. Codes found here are accepted by
 * `normalizeCode` without looking at their definition.
 */
export const CONTENT_PROFILE_IDS = [
  "",
  "sports",
  "movies",
  "series",
  "kids",
  "anime",
  "news",
  "music-video",
  "religious",
  "adult",
];

/**
 * Serves twice: as the terms of the adult profile, and in `filterDefaultTags` as words withheld
 * under every other named profile.
 */
export const ADULT_TERMS = [
  "sex",
  "sexo",
  "anal",
  "nude",
  "nudes",
  "xxx",
  "porn",
  "porno",
  "pornografia",
  "hentai",
  "erotic",
  "erotico",
  "erotica",
  "sensual",
  "sexy",
  "hot",
  "playboy",
  "privado",
  "acompanhante",
  "pelada",
  "peladas",
  "transando",
];

/**
 * Phrases that contain an adult word but do not mean adult content. They are searched for in
 * normalized text, so they must be written in lower case without accents.
 */
const FALSE_FRIENDS = ["young adult", "adult swim"];

/**
 * The strictness "only" makes each built-in profile restrictive. The list name is no address but a
 * key of the cloud document, so a built-in profile has no sources until that document holds the
 * key.
 */
const def = (lists: string, terms: string[], categories: string[], tags: string[]): ProfileDefinition => ({
  lists: [lists],
  terms,
  categories,
  tags,
  strictness: "only",
});

/**
 * The freeze covers only the outer object, not the arrays inside, so treat those as read-only too.
 * `definitions` lays the remote profiles over a copy of this table.
 */
export const CONTENT_PROFILES: Readonly<Record<string, ProfileDefinition>> = Object.freeze({
  adult: def(
    "adult-iptv",
    ADULT_TERMS,
    ["adult", "adulto", "xxx", "18+", "+18"],
    [
      "adult",
      "+18",
      "adulto",
      "adultos",
      "xxx",
      "sexo",
      "sexual",
      "erotico",
      "erotica",
      "erotic",
      "porn",
      "porno",
      "hentai",
      "sensual",
      "sexy",
      "playboy",
      "sextreme",
      "prive",
    ],
  ),
  sports: def(
    "sports-iptv",
    [
      "sport",
      "sports",
      "esporte",
      "esportes",
      "futebol",
      "football",
      "soccer",
      "nfl",
      "nba",
      "mlb",
      "nhl",
      "ufc",
      "boxe",
      "boxing",
      "mma",
      "f1",
      "formula 1",
      "motogp",
      "nascar",
      "olympic",
      "olympiad",
      "olimpiada",
      "tennis",
      "tenis",
      "volei",
      "volleyball",
      "basquete",
      "basketball",
      "handball",
      "surf",
      "skate",
      "golf",
      "cricket",
      "rugby",
      "esportivo",
      "espn",
    ],
    ["sports", "esportes"],
    [
      "sports",
      "esporte",
      "esportes",
      "futebol",
      "soccer",
      "football",
      "nba",
      "nfl",
      "ufc",
      "mma",
      "f1",
      "formula",
      "deporte",
      "deportes",
      "basquete",
      "volei",
      "tenis",
      "espn",
      "combate",
      "automobilismo",
      "lutam",
      "premiere",
      "payperview",
    ],
  ),
  movies: def(
    "movies-iptv",
    [
      "movie",
      "movies",
      "filme",
      "filmes",
      "cinema",
      "vod",
      "hbo",
      "netflix",
      "telecine",
      "megapix",
      "paramount",
      "universal",
      "warner",
      "lionsgate",
      "studio",
    ],
    ["movies", "filmes", "cinema"],
    [
      "movies",
      "movie",
      "filmes",
      "filme",
      "cinema",
      "hbo",
      "telecine",
      "megapix",
      "paramount",
      "warner",
      "acao",
      "suspense",
      "terror",
      "comedia",
      "oscar",
      "lancamentos",
      "aventura",
      "ficcao",
      "guerra",
      "policial",
    ],
  ),
  series: def(
    "series-iptv",
    [
      "serie",
      "series",
      "novela",
      "novelas",
      "temporada",
      "season",
      "episodio",
      "episode",
      "sitcom",
      "drama",
      "dorama",
      "doramas",
      "dorameira",
      "dorameiras",
      "kdrama",
      "k-drama",
      "cdrama",
      "c-drama",
      "jdrama",
      "j-drama",
      "telenovela",
      "telenovelas",
      "novela turca",
      "novelas turcas",
    ],
    ["series", "novelas", "soap", "doramas", "dorama"],
    [
      "series",
      "serie",
      "novelas",
      "novela",
      "temporada",
      "episodio",
      "sitcom",
      "sitcoms",
      "drama",
      "maratona",
      "dorama",
      "doramas",
      "dorameira",
      "kdrama",
      "k-drama",
      "cdrama",
      "telenovela",
      "novela turca",
    ],
  ),
  kids: def(
    "kids-iptv",
    [
      "kids",
      "crianca",
      "criancas",
      "infantil",
      "cartoon",
      "cartoons",
      "desenho",
      "desenhos",
      "anime",
      "animes",
      "disney",
      "nickelodeon",
      "gulli",
      "baby",
      "junior",
      "toon",
    ],
    ["kids", "infantil", "children"],
    [
      "kids",
      "cartoon",
      "anime",
      "animes",
      "infantil",
      "desenho",
      "desenhos",
      "crianca",
      "criancas",
      "disney",
      "nickelodeon",
      "junior",
      "toon",
      "animacao",
      "animados",
      "animado",
      "family",
      "familia",
    ],
  ),
  anime: def(
    "anime-iptv",
    [
      "anime",
      "animes",
      "otaku",
      "otakus",
      "manga",
      "mangas",
      "shonen",
      "shounen",
      "seinen",
      "shojo",
      "shoujo",
      "mecha",
      "isekai",
      "tokusatsu",
      "animax",
      "crunchyroll",
      "naruto",
      "one piece",
      "dragon ball",
      "dragonball",
      "bleach",
      "saint seiya",
      "cavaleiros do zodiaco",
    ],
    ["anime", "animes", "otaku"],
    [
      "anime",
      "animes",
      "otaku",
      "manga",
      "mangas",
      "shonen",
      "seinen",
      "shojo",
      "isekai",
      "mecha",
      "tokusatsu",
      "ova",
    ],
  ),
  news: def(
    "news-iptv",
    [
      "news",
      "noticia",
      "noticias",
      "jornal",
      "jornalismo",
      "cnn",
      "bbc",
      "fox news",
      "sky news",
      "euronews",
      "globo news",
      "band news",
      "record news",
      "bloomberg",
      "cnbc",
      "al jazeera",
      "france 24",
      "dw",
    ],
    ["news", "noticias"],
    [
      "news",
      "noticias",
      "noticia",
      "jornal",
      "jornalismo",
      "cnn",
      "bbc",
      "globo news",
      "band news",
      "record news",
      "euronews",
      "debate",
      "documentario",
      "documentarios",
    ],
  ),
  "music-video": def(
    "music-iptv",
    ["music", "musica", "musical", "mtv", "vh1", "clipe", "clipes", "hits", "kiss tv", "trace", "stingray"],
    ["music", "musica"],
    [
      "music",
      "musica",
      "mtv",
      "clipes",
      "clipe",
      "hits",
      "show",
      "festival",
      "sertanejo",
      "funk",
      "rock",
      "musicais",
      "videoclipes",
    ],
  ),
  religious: def(
    "religious-iptv",
    [
      "religio",
      "religiao",
      "religious",
      "gospel",
      "igreja",
      "church",
      "catolic",
      "cristao",
      "crista",
      "evangelic",
      "deus",
      "islam",
      "judaism",
      "budism",
      "hindu",
      "tv aparecida",
      "canção nova",
      "cancao nova",
    ],
    ["religious", "religioso"],
    [
      "religious",
      "gospel",
      "religiao",
      "igreja",
      "culto",
      "missa",
      "fe",
      "deus",
      "cristao",
      "evangelico",
      "catolico",
      "terco",
      "religioso",
      "religiosos",
    ],
  ),
});

/**
 * Each pair is Portuguese first, then the text for every other locale. `label` picks by index, so
 * the order matters.
 */
export const CONTENT_PROFILE_LABELS: Readonly<Record<string, [string, string]>> = Object.freeze({
  "": ["Geral (todos os conteúdos)", "General (all contents)"],
  adult: ["Adulto (+18)", "Adult (+18)"],
  sports: ["Esportes", "Sports"],
  movies: ["Filmes", "Movies"],
  series: ["Séries e novelas", "Series & soap operas"],
  kids: ["Infantil", "Kids"],
  anime: ["Anime / Otaku", "Anime / Otaku"],
  news: ["Notícias", "News"],
  "music-video": ["Música", "Music"],
  religious: ["Religioso", "Religious"],
});

/**
 * The number of addresses `isProfileSource` remembers before it starts over with an empty cache.
 */
const PROFILE_LIST_CACHE = 65;

/**
 * NFD splits an accented letter into its base letter and combining marks, and the marks are then
 * removed: "Notícias" becomes "noticias". Both the words and the texts go through here, so either
 * may be written with or without accents. Null and undefined give "".
 */
export function normalize(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

/**
 * Each phrase is replaced by a space, not by nothing, so that the words on either side do not join
 * into a new one. "Adult Swim" leaves just a space, in which no adult term can match.
 */
export function stripFalseFriends(text: unknown): string {
  let t = normalize(text);
  for (const f of FALSE_FRIENDS) t = t.split(f).join(" ");
  return t;
}

/**
 * Escapes the characters that have a meaning in a regular expression, so that a tag such as "+18"
 * is matched as text and does not break the pattern.
 */
const literal = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Words of at least two characters as whole-word alternatives, or null when none. */
function wordsRegex(words: unknown, flags = "i"): RegExp | null {
  if (!Array.isArray(words)) return null;
  // Duplicates are dropped after normalizing, so "canção nova" and "cancao nova" become one
  // alternative.
  const list = [...new Set(words.map((w) => normalize(w).trim()).filter((w) => w.length >= 2))];
  if (!list.length) return null;
  try {
    // The character before a word is consumed, but the one after it is only looked at. One space
    // can thus end a match and begin the next, and "futebol nba" yields two tag hits. The text
    // must be normalized first, because an accented letter would count as a word boundary.
    return new RegExp(`(?:^|[^a-z0-9])(?:${list.map(literal).join("|")})(?=$|[^a-z0-9])`, flags);
  } catch {
    return null;
  }
}

/**
 * Tells whether the edition is one that implies the adult profile. Letter case does not matter.
 */
const isEdition = (v: unknown) => typeof v === "string" && ["ero", "adult"].includes(v.toLowerCase());

/**
 * Combines the cloud document, which brings definitions and list addresses, with the profile and
 * age kept in config. The choice is read from config on every call and not stored here, while the
 * two caches hold results derived from both and must be cleared when either changes. Instances
 * hold a config listener until `destroy` is called.
 */
export class ContentProfile extends EventEmitter<{ changed: [ProfileState] }> {
  /**
   * The cloud's "configure" document. An empty object means that none has arrived, which is what
   * `ready` tests for.
   */
  document: Record<string, any> = {};
  /**
   * Keyed by normalized code. A stored null means that the code has no usable definition.
   */
  private compiledCache = new Map<string, Compiled | null>();
  /**
   * Answers for the current effective profile only, so they go stale as soon as the profile, the
   * age or the document changes.
   */
  private profileListCache = new Map<string, boolean>();
  /**
   * Limits the version entry to one attempt per instance. Seeding from the installer is not
   * limited by it.
   */
  private migrated = false;
  private offs: (() => void)[] = [];

  /**
   * With `subscribe: false` only the cloud subscription is left out. The config listener is
   * attached in either case, so such an instance needs `destroy` as well.
   */
  constructor(opts: { subscribe?: boolean } = {}) {
    super();
    if (opts.subscribe !== false) {
      this.offs.push(
        cloud.sync("configure", (doc) => {
          this.setDocument(doc);
          this.migrate();
        }),
      );
    }
    // Runs before any document is needed, so that the edition alone can already seed the profile.
    // The cloud callback runs it again, because a document may name a profile.
    this.migrate();
    const onChange = (keys: string[]) => {
      if (keys.includes("content-profile") || keys.includes("parental-control-age")) {
        // The caches go first, so that a listener asking back during the event gets answers for
        // the new values.
        this.clearCaches();
        this.emit("changed", this.state());
      }
    };
    config.on("change", onChange);
    this.offs.push(() => config.off("change", onChange));
  }

  /**
   * Anything that is not an object becomes an empty document, so readers never have to test for
   * null. It does not emit "changed", even though the definitions may differ afterwards.
   */
  setDocument(doc: unknown): void {
    this.document = doc && typeof doc === "object" ? (doc as Record<string, any>) : {};
    this.clearCaches();
  }

  private clearCaches(): void {
    this.compiledCache.clear();
    this.profileListCache.clear();
  }

  /**
   * Returns the document, waiting at most `timeout` milliseconds if none is loaded. A failed fetch
   * and a timeout both end as null, so the caller then gets the empty document and no rejection.
   */
  async ready(timeout = 5000): Promise<Record<string, any>> {
    if (Object.keys(this.document).length) return this.document;
    let timer: NodeJS.Timeout | undefined;
    const doc = await Promise.race([
      cloud.get("configure").catch(() => null),
      new Promise((r) => {
        timer = setTimeout(() => r(null), timeout);
      }),
    ]);
    // Otherwise a fetch that wins the race would leave the timer pending and could keep the
    // process alive until it fires.
    clearTimeout(timer);
    // The emptiness is tested again because the subscription may have delivered a document during
    // the wait, and that one must not be overwritten.
    if (doc && typeof doc === "object" && !Object.keys(this.document).length) {
      this.setDocument(doc);
      this.seedFromInstaller();
    }
    return this.document;
  }

  /**
   * A remote definition replaces the built-in one of the same code as a whole. If it brings only
   * tags for "sports", the built-in sports terms are gone. The result has no prototype, so a code
   * such as "constructor" finds nothing by inheritance.
   */
  definitions(): Record<string, ProfileDefinition> {
    const remote = this.document["content-profiles"];
    const out: Record<string, ProfileDefinition> = Object.assign(Object.create(null), CONTENT_PROFILES);
    if (remote && typeof remote === "object" && Object.keys(remote).length) Object.assign(out, remote);
    return out;
  }

  /**
   * Starts with the built-in order, appends remote codes it does not have yet, and moves "adult"
   * to the end whatever was added.
   */
  codes(): string[] {
    const out = [...CONTENT_PROFILE_IDS];
    for (const k of Object.keys(this.definitions())) {
      const c = k.trim().toLowerCase();
      if (!out.includes(c)) out.push(c);
    }
    return [...out.filter((c) => c !== "adult"), "adult"];
  }

  /**
   * Reduces outside input to a usable code. The result "" stands both for the general profile and
   * for an unknown code, so callers cannot tell these apart from the result.
   */
  normalizeCode(code: unknown): string {
    const c = String(code ?? "")
      .trim()
      .toLowerCase();
    if (["", "generic", "default", "general"].includes(c)) return "";
    if (CONTENT_PROFILE_IDS.includes(c)) return c;
    // A code known only from the remote document needs some real content to count. Until that
    // document is loaded, such a code reads as general.
    const d = this.definitions()[c];
    if (
      d &&
      typeof d === "object" &&
      (Array.isArray(d.terms) ||
        Array.isArray(d.tags) ||
        Array.isArray(d.lists) ||
        typeof d.strictness === "string")
    )
      return c;
    return "";
  }

  /**
   * Null for the general profile, for unknown codes, and for a built-in code whose remote
   * replacement is not an object.
   */
  definition(code: string | undefined): ProfileDefinition | null {
    const c = this.normalizeCode(code);
    if (!c) return null;
    const d = this.definitions()[c];
    return d && typeof d === "object" ? d : null;
  }

  /**
   * The document's choice wins over the edition. If it is an array, only its first item counts,
   * and a general or unknown value falls through to the edition.
   */
  installerProfile(): string {
    let p = this.document["content-profile"];
    if (Array.isArray(p)) p = p[0];
    const code = this.normalizeCode(p);
    if (code) return code;
    return isEdition(paths.EDITION) ? "adult" : "";
  }

  /**
   * Asks whether a choice was made at all, not which one. A document saying "generic" counts as
   * defined here, although `installerProfile` may return "" for it.
   */
  installerDefined(): boolean {
    let p = this.document["content-profile"];
    if (Array.isArray(p)) p = p[0];
    return (typeof p === "string" && p.trim() !== "") || isEdition(paths.EDITION);
  }

  seedFromInstaller(): string {
    const p = this.installerProfile();
    if (p) {
      // A value the user already has is left alone, so repeated seeding cannot undo a choice.
      if (!config.userSet("content-profile")) config.set("content-profile", p);
      // The adult profile needs the age limit at 18. With the default of 16 it would be suspended
      // as soon as it was seeded.
      if (p === "adult" && !config.userSet("parental-control-age")) config.set("parental-control-age", 18);
    }
    return p;
  }

  /**
   * May run again with each document. Seeding is repeated because a later document may be the
   * first to name a profile, while the version entry is attempted once.
   */
  migrate(): void {
    this.seedFromInstaller();
    if (!this.migrated) {
      this.migrated = true;
      if (!config.userSet("content-profile-version")) config.set("content-profile-version", 1);
    }
  }

  /**
   * The stored code is checked on each read, so a code that has lost its definition acts as the
   * general profile without config being rewritten.
   */
  profile(): string {
    return this.normalizeCode(config.get("content-profile"));
  }

  /**
   * Clamps to 0 to 18: 21 gives 18 and -3 gives 0. A value that is no number gives the default of
   * 16.
   */
  maxAge(): number {
    const n = Number(config.get("parental-control-age", 16));
    return Number.isFinite(n) ? Math.min(Math.max(n, 0), 18) : 16;
  }

  adultAllowed(): boolean {
    return this.maxAge() >= 18;
  }

  /**
   * The profile that filtering, ranking and discovery work with. An adult choice under a lower age
   * limit turns into the general profile, while the stored choice stays and takes effect again
   * once the limit is back at 18.
   */
  effective(): string {
    const p = this.profile();
    return p === "adult" && !this.adultAllowed() ? "" : p;
  }

  /**
   * Lets callers distinguish a blocked adult profile from a general one, since `effective` is ""
   * for both.
   */
  isSuspended(): boolean {
    return this.profile() === "adult" && !this.adultAllowed();
  }

  state(): ProfileState {
    return {
      profile: this.profile(),
      effective: this.effective(),
      suspended: this.isSuspended(),
      age: this.maxAge(),
      adultAllowed: this.adultAllowed(),
    };
  }

  /**
   * The mark that the user chose is written first, so a listener woken by the profile change
   * already finds it. The "changed" event comes from the config listener, not from here. An
   * unknown code is stored as the general profile.
   */
  setProfile(code: string): ProfileState {
    config.set("content-profile-user-changed", true);
    config.set("content-profile", this.normalizeCode(code));
    return this.state();
  }

  /**
   * Rounds before clamping, so 17.6 becomes 18 and allows adult content. Input that is no number
   * leaves the limit as it was.
   */
  setMaxAge(age: number): ProfileState {
    const n = Number(age);
    if (Number.isFinite(n)) config.set("parental-control-age", Math.min(Math.max(Math.round(n), 0), 18));
    return this.state();
  }

  /**
   * True only while the adult profile still stands as the installer set it. Any call of
   * `setProfile`, even with "adult" again, ends this through the user mark.
   */
  isInstallerAdult(): boolean {
    return (
      this.installerProfile() === "adult" &&
      this.profile() === "adult" &&
      !config.get("content-profile-user-changed")
    );
  }

  label(code: string): string {
    const c = this.normalizeCode(code);
    // The key for "music-video" is CONTENT_PROFILE_MUSIC_VIDEO. The general profile, and thus any
    // unknown code, uses CONTENT_PROFILE_GENERIC.
    const key = `CONTENT_PROFILE_${c ? c.replace(/-/g, "_").toUpperCase() : "GENERIC"}`;
    const text = (lang as unknown as Record<string, unknown>)[key];
    if (typeof text === "string" && text) return text;
    const builtIn = CONTENT_PROFILE_LABELS[c];
    // Comes before the definition's own label, so that label is used only for codes the built-in
    // table does not have.
    if (builtIn) return String(lang.locale ?? "").startsWith("pt") ? builtIn[0] : builtIn[1];
    const l = this.definition(c)?.label;
    if (typeof l === "string") return l;
    // Tries the current locale, then English, then whichever text comes first, and at last shows
    // the code itself.
    if (l && typeof l === "object") return l[String(lang.locale)] ?? l.en ?? Object.values(l)[0] ?? c;
    return c;
  }

  /**
   * A reference is either a web address or a key of the document. For a key that holds an array,
   * only the first item is considered, and anything without an http or https address gives null.
   */
  resolveListUrl(ref: unknown): string | null {
    if (typeof ref !== "string" || !ref) return null;
    if (/^https?:\/\//i.test(ref)) return ref;
    const v = this.document[ref];
    const first = Array.isArray(v) ? v[0] : v;
    return typeof first === "string" && /^https?:\/\//i.test(first) ? first : null;
  }

  listsForProfile(code: string): string[] {
    const d = this.definition(code);
    if (!d) return [];
    const refs = Array.isArray(d.lists) ? d.lists : d.lists ? [d.lists] : [];
    const out: string[] = [];
    for (const ref of refs) {
      // A key that holds an array contributes all its web addresses here, whereas `resolveListUrl`
      // would return just the first. Order is kept and repeats are dropped.
      if (typeof ref === "string" && !/^https?:\/\//i.test(ref) && Array.isArray(this.document[ref])) {
        for (const u of this.document[ref])
          if (typeof u === "string" && /^https?:\/\//i.test(u) && !out.includes(u)) out.push(u);
        continue;
      }
      const u = this.resolveListUrl(ref);
      if (u && !out.includes(u)) out.push(u);
    }
    return out;
  }

  /**
   * Goes by the effective profile, so neither the general profile nor a suspended adult one offers
   * any sources.
   */
  listsForDiscovery(): string[] {
    return this.listsForProfile(this.effective());
  }

  isProfileSource(url: string): boolean {
    let hit = this.profileListCache.get(url);
    // A cached false is an answer too, so the test is for undefined.
    if (hit === undefined) {
      hit = this.listsForDiscovery().includes(url);
      if (this.profileListCache.size >= PROFILE_LIST_CACHE) this.profileListCache.clear();
      this.profileListCache.set(url, hit);
    }
    return hit;
  }

  /**
   * Covers every profile, not just the chosen one, and includes the adult sources whatever the age
   * limit is.
   */
  allProfileListUrls(): string[] {
    const out = new Set<string>();
    for (const c of this.codes()) for (const u of this.listsForProfile(c)) out.add(u);
    return [...out];
  }

  compiled(code: string): Compiled | null {
    const c = this.normalizeCode(code);
    if (!c) return null;
    // Uses `has`, because a cached null is a valid result that must not be computed again.
    if (this.compiledCache.has(c)) return this.compiledCache.get(c)!;
    const d = this.definition(c);
    const out: Compiled | null = d
      ? {
          regex: wordsRegex(d.terms),
          categories: (d.categories ?? []).map((x) => normalize(x).trim()).filter(Boolean),
          tagsRegex: wordsRegex(d.tags, "gi"),
        }
      : null;
    this.compiledCache.set(c, out);
    return out;
  }

  /**
   * Only the adult profile drops the misleading phrases. For the others they are ordinary words.
   */
  private prepared(code: string, text: unknown): string {
    return code === "adult" ? stripFalseFriends(text) : normalize(text);
  }

  matches(code: string, text: unknown, category?: unknown): boolean {
    const c = this.compiled(code);
    if (!c) return false;
    const cat = normalize(category).trim();
    // The category is tested by containment, more loosely than the text: "filmes e series"
    // contains "filmes" and fits the movies profile. One fitting category is enough, whatever the
    // name says.
    if (cat && c.categories.some((x) => cat === x || cat.includes(x))) return true;
    const t = this.prepared(this.normalizeCode(code), text);
    // Whole words only: "Futebol 3" fits sports, "Futebolista" does not. A profile without usable
    // terms can fit by category alone.
    return !!c.regex && c.regex.test(t);
  }

  /**
   * Only a restrictive profile narrows content. One with "add", "none" or no strictness still
   * ranks groups and seeds tags.
   */
  isRestrictive(): boolean {
    const e = this.effective();
    if (!e) return false;
    const s = String(this.definition(e)?.strictness ?? "add").toLowerCase();
    return s !== "add" && s !== "none";
  }

  /**
   * The profile to filter by, or null when nothing is to be filtered.
   */
  theme(): string | null {
    return this.isRestrictive() ? this.effective() : null;
  }

  isCommunity(url: string | undefined): boolean {
    if (!url) return false;
    const rows = config.get("lists");
    // A row is either an array with the address in second place or the address itself. The user's
    // own lists are settled first, whatever the published data says about the same address.
    if (Array.isArray(rows) && rows.some((r) => (Array.isArray(r) ? r[1] : r) === url)) return false;
    const l = publishedLists();
    const origin = l?.lists.get(url)?.origin;
    if (origin) return origin === "community";
    const type = l?.discovery?.details(url, "type");
    // A list nobody knows anything about counts as community, so it is filtered and not exempt.
    return !type || type === "community";
  }

  /**
   * Whether every entry of the list at `url` passes whatever the profile: the user's own lists and the
   * profile's sources are never filtered. The check copies the lists' rows: a caller filtering a whole
   * list asks once, then passes its entries to `allowsEntry` without the url.
   */
  listIsExempt(url: string | undefined): boolean {
    return !!url && (!this.isCommunity(url) || this.isProfileSource(url));
  }

  allowsEntry(entry: unknown, listUrl?: string): boolean {
    if (!entry || typeof entry !== "object") return true;
    // The theme first: without one, no entry is asked about its list.
    const theme = this.theme();
    if (!theme) return true;
    if (this.listIsExempt(listUrl)) return true;
    const e = entry as Record<string, unknown>;
    const text = [e.name ?? e.title, e.group, e.groupName]
      .filter((x) => x !== undefined && x !== null)
      .join(" ");
    // Without a category the group stands in for it and gets the looser containment test, so a
    // group "Sports HD" is enough for the sports profile.
    return this.matches(theme, text, e.category ?? e.group);
  }

  /**
   * When nothing is narrowed, the caller gets its own array back and not a copy, so changing the
   * result may change the input.
   */
  filter<T>(entries: T[], listUrl?: string): T[] {
    if (!Array.isArray(entries) || !entries.length) return entries;
    const theme = this.theme();
    if (!theme) return entries;
    if (this.listIsExempt(listUrl)) return entries;
    return this.judged(
      entries.filter((e) => this.allowsEntry(e)),
      entries,
    );
  }

  /**
   * What a filtered list shows, judged over the whole list: one that barely fits the profile is shown
   * whole, not as its few fits (an adult profile always shows only its fits).
   */
  judged<T>(kept: T[], entries: T[]): T[] {
    // The bar is 5 % rounded up, but at least 5. Of 100 entries 4 fits show all and 5 show only
    // the fits; of 1000 the bar is 50. Without the lower bound, a single fit in a list of 20 would
    // hide the other 19.
    return this.theme() === "adult" || kept.length >= Math.max(5, Math.ceil(0.05 * entries.length))
      ? kept
      : entries;
  }

  /**
   * Uses the same bar as `judged`, but looks only at name and category. Channels carry no list
   * address here, so no source is exempt.
   */
  filterChannels<T extends { name?: string; category?: string }>(channels: T[]): T[] {
    if (!Array.isArray(channels) || !channels.length) return channels;
    const theme = this.theme();
    if (!theme) return channels;
    const kept = channels.filter((c) => this.matches(theme, c.name, c.category));
    return theme === "adult" || kept.length >= Math.max(5, Math.ceil(0.05 * channels.length))
      ? kept
      : channels;
  }

  /**
   * Zero means no fit. A group from one of the profile's sources gets a flat 2. Otherwise a term
   * hit gives 2 and each tag occurrence adds 1: under sports, "Futebol NBA" scores 2 + 2 = 4.
   */
  groupRelevance(group: { name?: string; group?: string; url?: string }): number {
    const e = this.effective();
    if (!e) return 0;
    if (group?.url && this.isProfileSource(group.url)) return 2;
    const text = this.prepared(e, [group?.name, group?.group].filter(Boolean).join(" "));
    // Under the adult profile a name such as "Adult Swim" is blank by now and scores 0.
    if (!text.trim()) return 0;
    const c = this.compiled(e);
    if (!c) return 0;
    let score = c.regex?.test(text) ? 2 : 0;
    if (c.tagsRegex) score += (text.match(new RegExp(c.tagsRegex.source, "gi")) ?? []).length;
    return score;
  }

  /**
   * Returns copies with their score and leaves the given groups untouched. Under the general
   * profile all of them land in `others` in their given order.
   */
  rankGroups<G extends { name?: string; group?: string; url?: string }>(groups: G[]) {
    const matched: (G & { relevance: number })[] = [];
    const others: (G & { relevance: number })[] = [];
    if (!Array.isArray(groups) || !groups.length) return { matched, others };
    if (!this.effective()) return { matched, others: groups.map((g) => ({ ...g, relevance: 0 })) };
    const scored = groups.map((g, i) => ({ g: { ...g, relevance: this.groupRelevance(g) }, i }));
    // Equal scores keep the order in which the groups came.
    scored.sort((a, b) => b.g.relevance - a.g.relevance || a.i - b.i);
    for (const { g } of scored) (g.relevance > 0 ? matched : others).push(g);
    return { matched, others };
  }

  /**
   * Splits the groups into those shown and those behind "more". Each group ends up in exactly one
   * of the two, so none is lost.
   */
  planGroups<G extends { name?: string; group?: string; url?: string }>(groups: G[], visibleCount?: unknown) {
    let n = Number.parseInt(String(visibleCount), 10);
    const { matched, others } = this.rankGroups(groups);
    let order = [...matched, ...others];
    // A missing, unreadable or non-positive count shows all that remain.
    if (!Number.isFinite(n) || n < 1) n = order.length;
    let apart: typeof order = [];
    let replaced = false;
    if (this.isRestrictive()) {
      // Sets aside groups that do not fit and come from community lists. A group without an
      // address stays, as its origin cannot be judged.
      apart = order.filter((g) => g.relevance === 0 && g.url && this.isCommunity(g.url));
      const rest = order.filter((g) => !apart.includes(g));
      // If setting them aside would leave nothing, the full order is kept so that the page is not
      // empty. The adult profile accepts an empty page instead.
      if (rest.length || this.theme() === "adult") {
        order = rest;
        replaced = true;
      }
    }
    const visible = order.slice(0, n);
    // The groups set aside go last. With 5 groups, a count of 2 and one set aside, 2 are visible
    // and the hidden ones are the other 2 followed by that one.
    const hidden = [...order.slice(n), ...(replaced ? apart : [])];
    return { visible, hidden };
  }

  /**
   * Gives each tag of the effective profile the weight 1. The object has no prototype, so a lookup
   * finds nothing but tags. The general profile seeds none.
   */
  seedTags(): Record<string, number> {
    const out: Record<string, number> = Object.create(null);
    for (const t of this.definition(this.effective())?.tags ?? []) {
      const k = String(t).toLowerCase().trim();
      if (k.length >= 2) out[k] = 1;
    }
    return out;
  }

  /**
   * Removes from the default tags those that belong to other profiles. Under the general profile
   * the given object is returned unchanged.
   */
  filterDefaultTags(tags: Record<string, number>): Record<string, number> {
    if (!tags || typeof tags !== "object") return {};
    const e = this.effective();
    const d = this.definition(e);
    if (!d) return tags;
    // The profile's own words win over any other profile's claim: "anime" belongs to both kids and
    // anime, and so survives under kids.
    const own = new Set([...(d.tags ?? []), ...(d.terms ?? []), ...(d.categories ?? [])].map(normalize));
    const strict = String(d.strictness ?? "add") !== "add";
    const suppressed = new Set<string>();
    for (const [code, other] of Object.entries(this.definitions())) {
      if (code === e || !other) continue;
      // A profile that merely adds still gives up the words of kids and adult, but keeps those of
      // the remaining profiles.
      if (!strict && code !== "kids" && code !== "adult") continue;
      for (const w of [...(other.tags ?? []), ...(other.terms ?? []), ...(other.categories ?? [])]) {
        const n = normalize(w).replace(/\+/g, "");
        // Words of one or two characters, such as "f1" or "fe", are never withheld on behalf of
        // another profile.
        if (n.length > 2 && !own.has(n) && !own.has(`${n}+`)) suppressed.add(n);
      }
    }
    // Needed in addition to the loop, because a remote adult definition may have replaced the
    // built-in words.
    if (e !== "adult") for (const w of ADULT_TERMS) if (!own.has(normalize(w))) suppressed.add(normalize(w));
    const out: Record<string, number> = Object.create(null);
    for (const [k, v] of Object.entries(tags))
      if (!suppressed.has(normalize(k).replace(/\+/g, ""))) out[k] = v;
    return out;
  }

  destroy(): void {
    // `splice` empties the list while handing it over, so a second call has nothing left to undo.
    for (const off of this.offs.splice(0)) off();
    this.removeAllListeners();
  }
}

export default ContentProfile;
