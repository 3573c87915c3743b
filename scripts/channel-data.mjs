// Writes the shipped channel data files, channels/<country>.json and channels/adult.json, from the CSV
// files of a public-domain channel database, merged with the channels picked by hand in
// data/channels-curated.json (whose categories, priorities, keywords and relays always win). The output
// is deterministic: running it again on the same input changes nothing.
// Run: npm run channel-data [-- <folder of the CSV files>] (or CHANNEL_DB=<folder>); the default folder
// is ../shared/data/channel-db beside the repository.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { readCsv } from "./csv.mjs";
import { root } from "./lib.mjs";

/**
 * The database's categories by the category of the data files, in the order of the files' keys (the
 * generator of the channel list visits equal caps in file order, and keeps file order for equal
 * priorities). A channel takes the first row that names one of its categories; the generic row counts
 * only for channels that no other row takes, and for channels without a category.
 */
export const CATEGORY_MAP = [
  {
    category: "Entertainment",
    generic: true,
    from: ["general", "entertainment", "lifestyle", "public", "relax", "interactive"],
  },
  { category: "News", from: ["news", "business", "weather", "legislative"] },
  { category: "Sports", from: ["sports"] },
  { category: "Kids", from: ["kids", "animation", "family"] },
  { category: "Movies & Series", from: ["movies", "series", "classic"] },
  { category: "Music Videos", from: ["music"] },
  { category: "Education & Culture", from: ["documentary", "education", "culture", "science"] },
  { category: "Comedy", from: ["comedy"] },
  { category: "Cooking", from: ["cooking"] },
  { category: "Travel", from: ["travel", "outdoor"] },
  { category: "Auto", from: ["auto"] },
  { category: "Religious", from: ["religious"] },
  { category: "Shop", from: ["shop"] },
  // Only the hand-picked channels fill these: the database has no radio and no local category.
  { category: "Radios", from: [] },
  { category: "Local", from: [] },
];
const ADULT = "adult";
const ADULT_CATEGORY = "XXX";
/** Database categories of adult channels besides the adult flag. */
const ADULT_FROM = new Set(["xxx"]);

/** At most this many channels of their own per country file, the best by priority. */
export const MAX_CHANNELS = 300;
/** At most this many relaying stations per country file, and per channel they relay. */
const MAX_AFFILIATES = 60;
const MAX_AFFILIATES_PER_PARENT = 5;
const MAX_ADULT = 250;
/** A country gets a file from this many channels on. */
export const MIN_CHANNELS = 5;
/** A channel's network with more channels than this in one country is a service, not a broadcaster. */
const SERVICE_SIZE = 20;

/**
 * Words that name no channel on their own: recognition would take any entry name holding a name made of
 * them only (or of one letter) for that channel, and every stream holding the word for its streams.
 */
const GENERIC = new Set(
  (
    "tv television channel canal kanal news noticias music musica kids movies movie cinema cine film films " +
    "series serie sport sports deportes live radio fm am the de la el le das hd plus one web online " +
    "stream streaming network media action drama comedy horror romance anime classic classics gold prime " +
    "premium max hits red black dark super more space star stars life family world love fun zoom woman " +
    "women men energy arena legend hero heroes home style food travel nature science"
  ).split(" "),
);
const namesNothing = (name) => {
  const w = words(name);
  return !w.length || w.every((x) => GENERIC.has(x)) || (w.length === 1 && w[0].length === 1);
};
/** Network values that name no channel: the station relays nothing. */
const NO_NETWORK = new Set(["independent", "none", "various"]);
const STOP = new Set(["sd", "hd", "fhd", "uhd", "4k", "h264"]);
const MAX_ALTERNATIVES = 3;
const MAX_EXCLUSIONS = 8;

/** Lower case, accents off, every run of anything but ASCII letters and digits a space. */
export function words(text) {
  return String(text)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/\+/g, " plus ")
    .replace(/\([^)]*\)|\[[^\]]*\]/g, " ")
    .replace(/[^a-z0-9]+/g, " ")
    .trim()
    .split(" ")
    .filter((w) => w && !STOP.has(w));
}
const key = (text) => words(text).join(" ");
const latin = (text) => !/[^\u0000-\u024f\u2000-\u206f]/.test(String(text).normalize("NFD"));
const compare = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A transmitter's call sign rather than a channel name ("WCBS-TV 2.1", "JOAK-DTV", "K32LO-D 19.2"):
 * lists name the channel it carries, not the station.
 */
export function isCallSign(name) {
  const m = /^([A-Z][A-Z0-9]{2,6})(-(TV|DT|DTV|TDT|LD|CD|LP|CA|D|HD)\d*)?( \d{1,3}\.\d{1,2})?$/.exec(name);
  return !!m && /[A-Z]{2}/.test(m[1]) && !!(m[2] || m[4]);
}

/** A country code of the program's table, from a code of the database ("UK" is "gb"). */
function countryCode(code, known) {
  const c = String(code).trim().toLowerCase();
  const cc = c === "uk" ? "gb" : c;
  return known.has(cc) ? cc : null;
}

function categoryOf(ids) {
  for (const row of CATEGORY_MAP)
    if (!row.generic && row.from.some((id) => ids.includes(id))) return row.category;
  return CATEGORY_MAP.find((row) => row.generic).category;
}

export async function readDatabase(folder, known) {
  const logos = new Set();
  for await (const row of readCsv(join(folder, "logos.csv")))
    if (/^https:\/\//.test(row.url)) logos.add(row.channel);
  const feeds = new Map();
  for await (const row of readCsv(join(folder, "feeds.csv"))) {
    let f = feeds.get(row.channel);
    if (!f) feeds.set(row.channel, (f = { count: 0, areas: [], regions: 0 }));
    f.count++;
    if (row.is_main !== "TRUE") continue;
    for (const area of row.broadcast_area.split(";")) {
      if (area.startsWith("c/")) {
        const cc = countryCode(area.slice(2), known);
        if (cc && !f.areas.includes(cc)) f.areas.push(cc);
      } else if (area.startsWith("r/")) f.regions++;
    }
  }
  const channels = [];
  for await (const row of readCsv(join(folder, "channels.csv"))) {
    if (row.closed.trim() || row.replaced_by.trim()) continue;
    const name = row.name.trim();
    if (!name || name.length > 200) continue;
    const ids = row.categories.split(";").filter(Boolean);
    const feed = feeds.get(row.id) ?? { count: 0, areas: [], regions: 0 };
    channels.push({
      id: row.id,
      name,
      alts: row.alt_names
        .split(";")
        .map((a) => a.trim())
        .filter(Boolean),
      network: row.network.trim(),
      owners: row.owners.split(";").filter(Boolean),
      country: countryCode(row.country, known),
      ids,
      launched: row.launched,
      adult: row.is_nsfw === "TRUE" || ids.some((id) => ADULT_FROM.has(id)),
      website: /^https?:\/\/[^\s/]+(\/\S*)?$/.test(row.website.trim()) ? row.website.trim() : "",
      logo: logos.has(row.id),
      feeds: feed.count,
      areas: feed.areas,
      regions: feed.regions,
    });
  }
  return channels;
}

/**
 * The editorial weight of a channel in one country, from what the database knows of it: public service,
 * stations or channels naming it their network, a brand that other channels' names begin with, a
 * broadcasting group, years on air, feeds and broadcast areas, a web site and a logo, other names; less
 * for a channel only broadcast there, and for one of a streaming service's many channels.
 */
function scoreOf(c, cc, ctx) {
  let s = 0;
  if (
    c.ids.includes("public") ||
    c.ids.includes("legislative") ||
    c.owners.some((o) => /government|ministry/i.test(o))
  )
    s += 3;
  const relays = ctx.relaysOf.get(c) ?? 0;
  if (relays) s += relays >= 10 ? 3 : 2;
  if (ctx.networkOf.has(c)) s += 2;
  const brand = ctx.brandOf.get(c) ?? 0;
  if (brand) s += brand >= 3 ? 2 : 1;
  if (c.owners.some((o) => (ctx.owners.get(o) ?? 0) >= 3)) s += 1;
  const year = Number.parseInt(c.launched, 10);
  if (year && year < 1990) s += 2;
  else if (year && year < 2005) s += 1;
  if (c.feeds >= 4) s += 2;
  else if (c.feeds >= 2) s += 1;
  if (c.areas.length >= 2) s += 1;
  if (c.regions) s += 1;
  if (c.website) s += 1;
  if (c.logo) s += 1;
  if (c.alts.some(latin)) s += 1;
  // Only broadcast there, or from there but broadcast elsewhere only.
  if (c.country !== cc || (c.areas.length && !c.areas.includes(cc))) s -= 2;
  if (c.network && ctx.serviceNetworks.has(key(c.network))) s -= 2;
  return s;
}
/** A context that weighs a channel on its own, without the others of its country. */
const STATION_CONTEXT = {
  relaysOf: new Map(),
  serviceNetworks: new Set(),
  networkOf: new Set(),
  brandOf: new Map(),
  owners: new Map(),
};
const priorityOf = (score) => Math.max(1, Math.min(10, 2 + score));

/** Free to air where the database says so: public service, a parliament, a terrestrial network. */
const knownFree = (c, relays) =>
  c.ids.includes("public") ||
  c.ids.includes("legislative") ||
  isCallSign(c.name) ||
  relays > 0 ||
  c.owners.some((o) => /government|ministry/i.test(o));

/** Search words: the name's, other names' as alternatives, and the words of siblings it must not match. */
function keywordsOf(name, alts, siblings) {
  const own = words(name);
  const alternatives = [own.join(" ")];
  for (const a of alts) {
    if (alternatives.length > MAX_ALTERNATIVES || !latin(a) || isCallSign(a)) continue;
    const w = words(a).join(" ");
    if (w && !alternatives.includes(w)) alternatives.push(w);
  }
  const exclusions = [];
  for (const s of siblings) {
    if (s.length <= own.length || !own.every((w, i) => s[i] === w)) continue;
    const next = s[own.length];
    if (!own.includes(next) && !exclusions.includes(next)) exclusions.push(next);
  }
  exclusions.sort(compare);
  alternatives[0] = [alternatives[0], ...exclusions.slice(0, MAX_EXCLUSIONS).map((w) => `-${w}`)].join(" ");
  const text = alternatives.filter(Boolean).join(" | ");
  return text === key(name) ? undefined : text;
}

/** One country's channels from the database: its own, those broadcast to it, their relaying stations. */
function countryChannels(pool) {
  const networks = new Map();
  for (const c of pool) {
    if (!c.network || isCallSign(c.name)) continue;
    const n = key(c.network);
    networks.set(n, (networks.get(n) ?? 0) + 1);
  }
  const serviceNetworks = new Set([...networks].filter(([, n]) => n > SERVICE_SIZE).map(([n]) => n));
  // Channels by each of their names, the station-free ones first: a network names its parent by either.
  const byName = new Map();
  const named = (c, n) => {
    const k = key(n);
    if (k && !byName.has(k)) byName.set(k, c);
  };
  for (const c of pool) if (!isCallSign(c.name)) named(c, c.name);
  for (const c of pool) if (!isCallSign(c.name)) for (const a of c.alts) if (latin(a)) named(c, a);
  const relaysOf = new Map();
  const parents = [];
  const stations = [];
  for (const c of pool) {
    if (!isCallSign(c.name)) {
      parents.push({ c, name: c.name });
      continue;
    }
    const parent = c.network && !NO_NETWORK.has(key(c.network)) ? byName.get(key(c.network)) : undefined;
    if (parent && parent !== c) {
      stations.push({ c, parent });
      relaysOf.set(parent, (relaysOf.get(parent) ?? 0) + 1);
      continue;
    }
    // A station that relays no channel of the file is known by its other name, or not at all.
    const alt = c.alts.find((a) => latin(a) && !isCallSign(a) && key(a) && !byName.has(key(a)));
    if (alt) {
      named(c, alt);
      parents.push({ c, name: alt });
    }
  }
  // Channels other channels name as their network, and brands: names that other names begin with.
  const networkOf = new Set();
  const owners = new Map();
  for (const c of pool) {
    for (const o of c.owners) owners.set(o, (owners.get(o) ?? 0) + 1);
    if (isCallSign(c.name) || !c.network || NO_NETWORK.has(key(c.network))) continue;
    const p = byName.get(key(c.network));
    if (p && p !== c) networkOf.add(p);
  }
  const brandOf = new Map();
  const firstWords = new Map();
  const keys = parents.map(({ name }) => key(name));
  const prefixed = (stem) => keys.filter((k) => k !== stem && k.startsWith(stem)).length;
  for (const { name } of parents) {
    const w = words(name);
    for (let n = 1; n < w.length; n++) {
      const k = w.slice(0, n).join(" ");
      firstWords.set(k, (firstWords.get(k) ?? 0) + 1);
    }
  }
  for (const { c, name } of parents) {
    // A group's first channel ("TVP1", "TRT 1", "Zee TV") is its brand's flagship.
    const k = key(name);
    const stem = /^(.*[a-z])(?: ?1| one| tv| channel| television)$/.exec(k)?.[1];
    const n = firstWords.get(k) ?? (stem ? (firstWords.get(stem) ?? prefixed(stem)) : 0);
    if (n) brandOf.set(c, n);
  }
  return { parents, stations, ctx: { relaysOf, serviceNetworks, networkOf, brandOf, owners } };
}

function entryOf(name, isFree, priority, extra) {
  const e = { name, isFree, priority };
  for (const f of ["website", "keywords", "shortName", "retransmits"]) if (extra[f]) e[f] = extra[f];
  return e;
}

function buildCountry(cc, pool, curated) {
  const { parents, stations, ctx } = countryChannels(pool);
  const picked = curated ?? {};
  const curatedKeys = new Map();
  for (const [category, list] of Object.entries(picked)) {
    for (const e of list) {
      curatedKeys.set(key(e.name), e);
      curatedKeys.set(key(e.name).replace(/ /g, ""), e);
      for (const alt of String(e.keywords ?? "").split(" | ")) {
        const k = alt
          .split(" ")
          .filter((w) => !w.startsWith("-"))
          .join(" ");
        if (k && !curatedKeys.has(k)) curatedKeys.set(k, e);
      }
      e.category ??= category;
    }
  }
  const curatedOf = (c, name) => {
    for (const n of [name, c.name, ...c.alts]) {
      const k = key(n);
      const hit = curatedKeys.get(k) ?? curatedKeys.get(k.replace(/ /g, ""));
      if (k && hit) return hit;
    }
    return undefined;
  };
  // Candidates, one per name; curated channels take the database's web site when they lack one.
  const seen = new Set();
  for (const list of Object.values(picked)) for (const e of list) seen.add(key(e.name));
  const candidates = [];
  const handOf = new Map();
  for (const { c, name } of parents) {
    const k = key(name);
    if (!k || namesNothing(name)) continue;
    const hand = curatedOf(c, name);
    if (hand) {
      if (!hand.website && c.website) hand.website = c.website;
      if (!handOf.has(c)) handOf.set(c, hand);
      continue;
    }
    if (seen.has(k)) continue;
    const relays = ctx.relaysOf.get(c) ?? 0;
    const score = scoreOf(c, cc, ctx);
    candidates.push({ c, name, k, score, relays });
  }
  candidates.sort((a, b) => b.score - a.score || compare(a.k, b.k) || compare(a.c.id, b.c.id));
  const room = Math.max(0, MAX_CHANNELS - [...Object.values(picked)].reduce((n, l) => n + l.length, 0));
  const chosen = [];
  for (const cand of candidates) {
    if (chosen.length >= room) break;
    if (seen.has(cand.k)) continue;
    seen.add(cand.k);
    chosen.push(cand);
  }
  const siblings = [...seen].map((k) => k.split(" "));
  const out = new Map(CATEGORY_MAP.map((row) => [row.category, []]));
  for (const [category, list] of Object.entries(picked)) {
    for (const e of list) {
      if (!out.has(category)) out.set(category, []);
      out.get(category).push({ entry: e, rank: [e.priority ?? 5, 1, 0] });
    }
  }
  const kept = new Map();
  for (const [c, hand] of handOf)
    if (!hand.retransmits) kept.set(c, { entry: hand, category: hand.category });
  for (const { c, name, k, score, relays } of chosen) {
    const category = categoryOf(c.ids);
    const alts = name === c.name ? c.alts : [c.name, ...c.alts].filter((a) => a !== name);
    const shorter = alts
      .filter((a) => latin(a) && !isCallSign(a) && a.length >= 2 && a.length + 3 <= name.length && key(a))
      .sort((a, b) => a.length - b.length || compare(a, b))[0];
    const priority = priorityOf(score);
    const entry = entryOf(name, knownFree(c, relays) ? true : null, priority, {
      website: c.website,
      keywords: keywordsOf(
        name,
        alts,
        siblings.filter((s) => s.join(" ") !== k),
      ),
      shortName: shorter,
    });
    kept.set(c, { entry, category });
    out.get(category).push({ entry, rank: [priority, 0, score] });
  }
  // Stations relaying a kept channel, a few per channel, those of the weightiest channels first.
  const affiliates = stations
    .filter(({ parent }) => kept.has(parent))
    .map(({ c, parent }) => ({ c, parent, score: scoreOf(c, cc, STATION_CONTEXT) }))
    .sort(
      (a, b) =>
        kept.get(b.parent).entry.priority - kept.get(a.parent).entry.priority ||
        compare(kept.get(a.parent).entry.name, kept.get(b.parent).entry.name) ||
        b.score - a.score ||
        compare(a.c.name, b.c.name),
    );
  const perParent = new Map();
  let affiliateCount = 0;
  for (const { c, parent } of affiliates) {
    if (affiliateCount >= MAX_AFFILIATES) break;
    const n = perParent.get(parent) ?? 0;
    if (n >= MAX_AFFILIATES_PER_PARENT || seen.has(key(c.name))) continue;
    perParent.set(parent, n + 1);
    seen.add(key(c.name));
    affiliateCount++;
    const p = kept.get(parent);
    out.get(p.category).push({
      entry: entryOf(c.name, true, 5, { website: c.website, retransmits: p.entry.name }),
      rank: [0, 0, 0],
    });
  }
  const data = {};
  for (const [category, list] of out) {
    if (!list.length) continue;
    list.sort(
      (a, b) =>
        b.rank[0] - a.rank[0] ||
        b.rank[1] - a.rank[1] ||
        b.rank[2] - a.rank[2] ||
        compare(a.entry.name, b.entry.name),
    );
    data[category] = list.map(({ entry: { category: _category, ...entry } }) => entry);
  }
  return data;
}

function buildAdult(channels, curated) {
  const list = (curated?.[ADULT_CATEGORY] ?? []).map((e) => ({ ...e }));
  const seen = new Set(list.map((e) => key(e.name)));
  const candidates = channels
    .filter((c) => c.adult && key(c.name))
    .map((c) => ({ c, k: key(c.name), score: scoreOf(c, c.country, STATION_CONTEXT) }))
    .sort((a, b) => b.score - a.score || compare(a.k, b.k) || compare(a.c.id, b.c.id));
  for (const { c, k } of candidates) {
    if (list.length >= MAX_ADULT) break;
    if (seen.has(k)) continue;
    seen.add(k);
    list.push(entryOf(c.name, null, 5, { website: c.website }));
  }
  return { [ADULT_CATEGORY]: list };
}

/** The file's text: one entry a line, so that a change of the data shows as a change of its lines. */
export function serialize(data) {
  const categories = Object.entries(data).map(
    ([category, list]) =>
      ` ${JSON.stringify(category)}: [\n${list.map((e) => `  ${JSON.stringify(e)}`).join(",\n")}\n ]`,
  );
  return `{\n${categories.join(",\n")}\n}\n`;
}

/** Every country file and the adult file, by code, from the database's channels and the curated ones. */
export function buildFiles(channels, curated, known) {
  const pools = new Map();
  const add = (cc, c) => {
    let p = pools.get(cc);
    if (!p) pools.set(cc, (p = []));
    if (!p.includes(c)) p.push(c);
  };
  for (const c of channels) {
    if (c.adult) continue;
    if (c.country) add(c.country, c);
    for (const cc of c.areas) add(cc, c);
  }
  const files = new Map();
  const codes = [...new Set([...pools.keys(), ...Object.keys(curated).filter((c) => c !== ADULT)])].sort(
    compare,
  );
  for (const cc of codes) {
    if (!known.has(cc)) continue;
    const hand = structuredClone(curated[cc]);
    const data = buildCountry(cc, pools.get(cc) ?? [], hand);
    const count = Object.values(data).reduce((n, l) => n + l.filter((e) => !e.retransmits).length, 0);
    if (count >= MIN_CHANNELS || hand) files.set(cc, data);
  }
  files.set(ADULT, buildAdult(channels, structuredClone(curated[ADULT])));
  return files;
}

export const MISSING_DATABASE = "channel-data: no channel database in ";

/** The database folder named by the command line or CHANNEL_DB, else the one beside the repository. */
export function databaseFolder(argv = process.argv.slice(2), env = process.env) {
  const given = argv[0] ?? env.CHANNEL_DB ?? join("..", "shared", "data", "channel-db");
  return isAbsolute(given) ? given : resolve(root, given);
}

/**
 * Reads the database in `database` and writes every file into `out`, removing the data files no
 * country has any more; fails with `MISSING_DATABASE` when the folder holds no database.
 */
export async function generateChannelData({
  database,
  out = join(root, "channels"),
  curatedFile = join(root, "data", "channels-curated.json"),
}) {
  if (!existsSync(join(database, "channels.csv")) || !existsSync(join(database, "feeds.csv"))) {
    throw new Error(
      `${MISSING_DATABASE}${database} (channels.csv and feeds.csv are needed); ` +
        "give its folder as the argument or in CHANNEL_DB",
    );
  }
  const table = JSON.parse(readFileSync(join(root, "data", "countries.json"), "utf8"));
  const known = new Set(table.records.map((r) => r.cca2.toLowerCase()));
  const curated = JSON.parse(readFileSync(curatedFile, "utf8"));
  const files = buildFiles(await readDatabase(database, known), curated, known);
  for (const name of readdirSync(out)) {
    if (name.endsWith(".json") && !files.has(name.slice(0, -5))) rmSync(join(out, name));
  }
  let entries = 0;
  let bytes = 0;
  for (const [code, data] of files) {
    const text = serialize(data);
    const file = join(out, `${code}.json`);
    if (!existsSync(file) || readFileSync(file, "utf8") !== text) {
      writeFileSync(`${file}.tmp`, text);
      renameSync(`${file}.tmp`, file);
    }
    entries += Object.values(data).reduce((n, l) => n + l.length, 0);
    bytes += Buffer.byteLength(text);
  }
  return { countries: files.size - 1, entries, bytes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { countries, entries, bytes } = await generateChannelData({ database: databaseFolder() });
    console.log(
      `channel-data: ${countries} country files and the adult file, ${entries} entries, ${(bytes / 1024).toFixed(0)} KiB`,
    );
  } catch (err) {
    if (!String(err?.message).startsWith(MISSING_DATABASE)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
