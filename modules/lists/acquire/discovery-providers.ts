// The three sources of known lists: the public repository's country playlists (with the extra public
// lists the data server names), the community lists the data server announces per country, and one
// community list per country from the data server's sources map, or from the configured address.
import cloud from "../../cloud/cloud.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import paths from "../../paths/paths.ts";
import { type ReadyGate, ready } from "../../utils/ready.ts";
import type { DiscoveryProvider, FoundList, ProviderOwner } from "./discovery-types.ts";
import { outsideText } from "./outside-values.ts";

/** Country code -> the file names of its playlists in the public repository. */
export const PUBLIC_PLAYLIST_FILES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    (
      "al albania; ad andorra; ar argentina+zz_news_ar+zz_documentaries_ar; am armenia; au australia; " +
      "at austria; az azerbaijan; by belarus; be belgium; ba bosnia_and_herzegovina; br brazil; " +
      "bg bulgaria; ca canada; td chad; cl chile; cn china; cr costa_rica; hr croatia; cy cyprus; " +
      "cz czech_republic; dk denmark; do dominican_republic; eg egypt; ee estonia; fo faroe_islands; " +
      "fi finland; fr france; ge georgia; de germany; gr greece; gl greenland; hk hong_kong+hongkong; " +
      "hu hungary; is iceland; id indonesia; in india; ir iran; iq iraq; ie ireland; il israel; " +
      "it italy; jp japan; kz kazakhstan; ke kenya; kr korea; xk kosovo; lv latvia; lb lebanon; " +
      "lt lithuania; lu luxembourg; mo macau; mt malta; mx mexico; md moldova; mc monaco; mn mongolia; " +
      "me montenegro; nl netherlands; ng nigeria; kp north_korea; mk north_macedonia; no norway; " +
      "py paraguay; pe peru; pl poland; pt portugal; qa qatar; ro romania; ru russia; sm san_marino; " +
      "sa saudi_arabia; rs serbia; sk slovakia; si slovenia; so somalia; es spain+spain_vod+zz_news_es; " +
      "se sweden; ch switzerland; tw taiwan; tt trinidad; tr turkey; tm turkmenistan; gb uk; ua ukraine; " +
      "ae united_arab_emirates; us usa+usa_vod; ve venezuela"
    )
      .split("; ")
      .map((row) => {
        // The first space parts the code from the names and "+" parts the names, so "hk
        // hong_kong+hongkong" gives "hk" two files. A name must not hold a space, as the rest of
        // it would be lost. Each array is frozen by itself because freezing the outer object does
        // not reach into it.
        const [code, names] = row.split(" ") as [string, string];
        return [code, Object.freeze(names.split("+").map((n) => `playlist_${n}.m3u8`))];
      }),
  ),
);

/**
 * Bare file names for when no active country has an address. The repository's base is put in front
 * of them at discovery time.
 */
const GENERIC_PUBLIC = [
  "playlist_zz_news_en.m3u8",
  "playlist_zz_documentaries_en.m3u8",
  "playlist_zz_movies.m3u8",
  "playlist_zz_music_en.m3u8",
];
/**
 * Added to the general files by the first two letters of the interface language. A language
 * without a row adds nothing.
 */
const GENERIC_BY_LANGUAGE: Record<string, string[]> = {
  es: ["playlist_zz_news_es.m3u8"],
  ar: ["playlist_zz_news_ar.m3u8", "playlist_zz_documentaries_ar.m3u8"],
  it: ["playlist_zz_vod_it.m3u8"],
};
/**
 * The cut is made before ranking, so the health values spread over the records that are kept, not
 * over the full list.
 */
const MAX_RECORDS = 48;
/**
 * How many country documents CommunityLists reads at the same time.
 */
const COUNTRY_READS = 2;

/**
 * Null and arrays are also of type "object", so both are ruled out before any field is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Makes sure that a configured base ends in a slash, since file names are simply appended to it.
 */
function repositoryBase(): string {
  const base = String(config.get("public-lists-repository") ?? "").trim();
  return !base || base.endsWith("/") ? base : `${base}/`;
}

/** Record i of n gets 0.9 x (1 - i / n): the order the source gave, as a health. */
function ranked(urls: string[], type: "public" | "community"): FoundList[] {
  // Four addresses get 0.9, 0.675, 0.45 and 0.225: the first stays below 1 and the last above 0.
  // An empty list maps nothing, so the division by n is not reached.
  const n = urls.length;
  return urls.map((url, i) => ({ url, type, health: 0.9 * (1 - i / n) }));
}

/** The active countries, or the user's own when they cannot be read or are none. */
async function countriesOrOwn(discovery: ProviderOwner): Promise<string[]> {
  const got = await discovery.countries().catch(() => [] as string[]);
  if (got.length) return got;
  return [lang.countryCode || "us"];
}

/**
 * An unset amount becomes NaN, which is not above 0, so community lists count as off until an
 * amount is stored.
 */
function communityOn(): boolean {
  return paths.ALLOW_COMMUNITY_LISTS && Number(config.get("community-mode-lists-amount")) > 0;
}

/**
 * The repository's addresses are there as soon as the object is built. The gate opens when the
 * "configure" document arrives, so `discovery` waits for the extra addresses too.
 */
export class PublicLists implements DiscoveryProvider {
  readonly type = "public" as const;
  readonly id = "public-lists";
  /**
   * The order inside each array counts, because it becomes the health: repository files come
   * first, then the extra addresses from the document.
   */
  data = new Map<string, string[]>();
  ready: ReadyGate = ready();
  _isLoaded?: boolean;
  private readonly discoveryOwner: ProviderOwner;
  private unsync: (() => void) | null = null;

  constructor(discovery: ProviderOwner) {
    this.discoveryOwner = discovery;
    this.load();
  }

  private addTo(country: string, url: string): void {
    const list = this.data.get(country) ?? [];
    // An address already present is skipped, so receiving the same document again adds nothing.
    // Addresses are not taken away when a later document leaves them out.
    if (!list.includes(url)) list.push(url);
    this.data.set(country, list);
  }

  private load(): void {
    if (!this.data.size) {
      // The base is read once, when the object is built; addresses already in `data` keep it if
      // the setting changes later. The general files in `discovery` read it anew each time.
      const base = repositoryBase();
      for (const [code, files] of Object.entries(PUBLIC_PLAYLIST_FILES))
        for (const f of files) this.addTo(code, base + f);
    }
    this.unsync = cloud.sync("configure", (doc: unknown) => {
      // A document of another shape adds no addresses but still reaches the gate below, so a
      // waiting discovery goes on with the repository's files.
      const extra = isRecord(doc) ? doc.Quillmoor : null;
      if (isRecord(extra)) {
        for (const [code, url] of Object.entries(extra))
          if (typeof url === "string" && url) this.addTo(code, url);
      }
      // The callback can run again for later documents; the test keeps the gate from being opened
      // twice.
      if (!this.ready.is()) this.ready.done();
    });
  }

  async discovery(callback: (records: FoundList[]) => void): Promise<FoundList[]> {
    await this.ready();
    const countries = await countriesOrOwn(this.discoveryOwner);
    let urls: string[] = [];
    // Addresses follow the order of the countries, and one shared by two countries keeps its first
    // place. With a, b for the first country and b, c for the second, the result is a, b, c with
    // health 0.9, 0.6 and 0.3.
    for (const c of countries) for (const u of this.data.get(c) ?? []) if (!urls.includes(u)) urls.push(u);
    if (!urls.length) {
      const base = repositoryBase();
      // A locale such as "es-MX" is cut to "es" and so finds its language row; "pt-BR" has none
      // and gets the general files alone.
      const locale = String(lang.locale || "").slice(0, 2);
      urls = [...GENERIC_PUBLIC, ...(GENERIC_BY_LANGUAGE[locale] ?? [])].map((f) => base + f);
    }
    const records = ranked(urls.slice(0, MAX_RECORDS), "public");
    callback(records);
    return records;
  }

  destroy(): void {
    // Clearing the reference makes a second call harmless.
    this.unsync?.();
    this.unsync = null;
  }
}

export class CommunityLists implements DiscoveryProvider {
  readonly type = "community" as const;
  readonly id = "community-lists";
  /**
   * Holds for one run: `discovery` reads it at the start and lowers it after the last country.
   */
  forceRefreshFlag = false;
  _isLoaded?: boolean;
  private readonly discoveryOwner: ProviderOwner;

  constructor(discovery: ProviderOwner) {
    this.discoveryOwner = discovery;
  }

  setForceRefresh(flag = true): void {
    this.forceRefreshFlag = flag;
  }

  /** The user count at the start of a label: "1.234 users" counts 1234 (the first "." groups thousands). */
  static userCount(label: unknown): number {
    let text: string;
    try {
      text = outsideText(label);
    } catch {
      // A label that is no text counts no users, as a text without a count does.
      return Number.NaN;
    }
    const word = text.split(" ")[0] ?? "";
    // A first word that does not begin with a number gives NaN, so "no count" is NaN, not 0.
    // `discovery` carries that on into the health.
    return Number.parseInt(word.replace(".", ""), 10);
  }

  async discovery(callback: (records: FoundList[]) => void): Promise<FoundList[]> {
    // Nothing is asked of any server while community lists are off.
    if (!communityOn()) return [];
    // Unlike the other two providers, this one does not fall back on the user's own country: a
    // rejection goes to the caller, and no countries means no records.
    const countries = await this.discoveryOwner.countries();
    const n = countries.length;
    const all: FoundList[] = [];
    // Taken once, so all countries of this run are read the same way even if the flag changes
    // meanwhile.
    const bypassCache = this.forceRefreshFlag;
    const readCountry = async (country: string, r: number) => {
      // Earlier countries weigh more: with four countries the factors are 1, 0.75, 0.5 and 0.25.
      const factor = 1 - r / n;
      // A failed read becomes null and skips that country alone; the others go on.
      const doc = await cloud.get(`sources/${country}`, { bypassCache }).catch(() => null);
      if (!Array.isArray(doc) || !doc.length) return;
      // The first entry's user count is the measure for its country. With 1000 users there, an
      // entry with 250 gets 0.25 times the country's factor, which is 0.125 for the second of two
      // countries.
      const top = CommunityLists.userCount(doc[0]?.label);
      const records: FoundList[] = [];
      for (const item of doc) {
        if (!isRecord(item) || typeof item.url !== "string") continue;
        const health = factor * (CommunityLists.userCount(item.label) / top);
        // The spread comes first so that the type and health worked out here replace those in the
        // document.
        records.push({ ...(item as FoundList), type: "community", health });
      }
      // Records are handed over country by country, so the caller need not wait for the whole run.
      // Within a pair the order depends on which read ends first.
      callback(records);
      all.push(...records);
    };
    for (let i = 0; i < n; i += COUNTRY_READS) {
      await Promise.all(countries.slice(i, i + COUNTRY_READS).map((c, j) => readCountry(c, i + j)));
    }
    this.forceRefreshFlag = false;
    return all;
  }
}

export class CommunityListsIPTVORG implements DiscoveryProvider {
  readonly type = "community" as const;
  readonly id = "community-lists-iptv-org";
  /**
   * Without a prototype, a lookup by country code can find stored addresses only, not an inherited
   * property.
   */
  data: Record<string, string> = Object.create(null);
  adultList: string[] = [];
  ready: ReadyGate = ready();
  forceRefreshFlag = false;
  _isLoaded?: boolean;
  private readonly discoveryOwner: ProviderOwner;
  private unsync: (() => void) | null = null;

  constructor(discovery: ProviderOwner) {
    this.discoveryOwner = discovery;
    // The first document, or the failure to get one, opens the gate.
    this.unsync = cloud.sync(
      "configure",
      (doc: unknown) => {
        // The data is set before the gate opens, so whoever waited on it finds the new addresses.
        this.setData(doc);
        if (!this.ready.is()) this.ready.done();
      },
      { fallback: null },
    );
  }

  /**
   * Replaces both fields completely, unlike PublicLists, which only adds. A document that is null
   * or has no sources leaves the map empty, and `addressFor` then turns to the configured address.
   */
  private setData(doc: unknown): void {
    const sources = isRecord(doc) ? doc.sources : null;
    const data: Record<string, string> = Object.create(null);
    if (isRecord(sources))
      for (const [k, v] of Object.entries(sources)) if (typeof v === "string" && v) data[k] = v;
    this.data = data;
    const adult = isRecord(doc) ? doc["adult-iptv"] : null;
    // The field may hold a single address or an array; both become an array of non-empty texts.
    this.adultList = (Array.isArray(adult) ? adult : adult ? [adult] : []).filter(
      (u): u is string => typeof u === "string" && !!u,
    );
  }

  setForceRefresh(flag = true): void {
    this.forceRefreshFlag = flag;
    if (!flag) return;
    // The old addresses go and a new gate is put up, so a discovery started after this waits for
    // the fresh document. A failed read is treated as null and still opens the gate.
    this.data = Object.create(null);
    this.ready = ready();
    void cloud
      .get("configure", { bypassCache: true })
      .catch(() => null)
      .then((doc) => {
        this.setData(doc);
        this.forceRefreshFlag = false;
        this.ready.done();
      });
  }

  /** The address of a country's list: the data server's, else the configured one. */
  addressFor(country: string): string | undefined {
    if (this.data[country]) return this.data[country];
    const template = String(config.get("community-sources-url") ?? "").trim();
    // A setting without the placeholder is ignored, since it would give the same address for every
    // country.
    return template.includes("{country}") ? template.replace("{country}", country) : undefined;
  }

  private discardAdult(): void {
    const profile = this.discoveryOwner.lists.contentProfile;
    // The adult lists stay only if the profile is the adult one and it is also allowed. Without a
    // content profile the comparison fails and they are discarded.
    const adultOn = profile?.profile() === "adult" && profile.adultAllowed();
    if (!adultOn && this.adultList.length) this.discoveryOwner.discard(this.adultList);
  }

  async discovery(callback: (records: FoundList[]) => void): Promise<FoundList[]> {
    // Comes before the test for community lists, so known adult lists are dropped even while those
    // are off.
    this.discardAdult();
    if (!communityOn()) return [];
    await this.ready();
    const countries = await countriesOrOwn(this.discoveryOwner);
    const profileLists = (this.discoveryOwner.lists.contentProfile?.listsForDiscovery() ?? [])
      .map((u) => String(u).trim())
      .filter(Boolean);
    // The profile's own lists lead, so they get the highest health and are the last to fall to the
    // limit.
    const urls = [...profileLists];
    for (const c of countries) {
      const u = this.addressFor(c);
      if (u && !urls.includes(u)) urls.push(u);
    }
    const records = ranked(urls.slice(0, MAX_RECORDS), "community");
    callback(records);
    return records;
  }

  destroy(): void {
    this.unsync?.();
    this.unsync = null;
  }
}
