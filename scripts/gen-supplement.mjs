// Writes data/supplement.json: per country (lower-case ISO 3166-1 alpha-2), the UTC offsets its
// zones use (standard and daylight time, minutes east of UTC, distinct, ascending) and its population.
// Also writes data/countries.json: the country data set cut down to the fields the country table reads,
// which every thread parses at start in a fraction of the package's time.
// Run by hand after updating either package or the figures below: node scripts/gen-supplement.mjs
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { getTimezone, getTimezonesForCountry } from "countries-and-timezones";
import { root } from "./lib.mjs";

/**
 * An ES module has no `require` of its own; this one is needed to find where the package is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving package.json gives the package's folder, from which its raw data file can be read as
 * plain JSON.
 */
const packageDir = dirname(require.resolve("world-countries/package.json"));
const countries = JSON.parse(readFileSync(join(packageDir, "countries.json"), "utf8"));
/**
 * Only the name and version are used: they are written at the head of countries.json to tell which
 * data it was cut from.
 */
const countriesPackage = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8"));

// Countries the time-zone package does not list, by the zone they keep.
const ZONES_OVERRIDE = {
  xk: ["Europe/Belgrade"],
  bv: [],
};

// Rounded population figures (mostly 2023 estimates); uninhabited territories have 0 or their staff.
const POPULATION = {
  ad: 80000,
  ae: 9500000,
  af: 42200000,
  ag: 94000,
  ai: 15900,
  al: 2750000,
  am: 2780000,
  ao: 36700000,
  aq: 1000,
  ar: 46600000,
  as: 44000,
  at: 9100000,
  au: 26600000,
  aw: 106000,
  ax: 30500,
  az: 10100000,
  ba: 3200000,
  bb: 282000,
  bd: 172000000,
  be: 11800000,
  bf: 22700000,
  bg: 6450000,
  bh: 1500000,
  bi: 13200000,
  bj: 13700000,
  bl: 10500,
  bm: 64000,
  bn: 452000,
  bo: 12400000,
  bq: 30000,
  br: 216000000,
  bs: 410000,
  bt: 787000,
  bv: 0,
  bw: 2680000,
  by: 9200000,
  bz: 410000,
  ca: 40100000,
  cc: 600,
  cd: 102000000,
  cf: 5700000,
  cg: 6100000,
  ch: 8800000,
  ci: 28900000,
  ck: 17000,
  cl: 19600000,
  cm: 28600000,
  cn: 1410000000,
  co: 52100000,
  cr: 5200000,
  cu: 11000000,
  cv: 600000,
  cw: 150000,
  cx: 1700,
  cy: 1260000,
  cz: 10900000,
  de: 84500000,
  dj: 1140000,
  dk: 5950000,
  dm: 73000,
  do: 11300000,
  dz: 45600000,
  ec: 18200000,
  ee: 1370000,
  eg: 112700000,
  eh: 590000,
  er: 3750000,
  es: 48300000,
  et: 126500000,
  fi: 5600000,
  fj: 936000,
  fk: 3700,
  fm: 115000,
  fo: 54000,
  fr: 68200000,
  ga: 2440000,
  gb: 68300000,
  gd: 126000,
  ge: 3760000,
  gf: 300000,
  gg: 64000,
  gh: 34100000,
  gi: 33000,
  gl: 56000,
  gm: 2770000,
  gn: 14200000,
  gp: 380000,
  gq: 1710000,
  gr: 10400000,
  gs: 30,
  gt: 18100000,
  gu: 172000,
  gw: 2150000,
  gy: 814000,
  hk: 7500000,
  hm: 0,
  hn: 10600000,
  hr: 3860000,
  ht: 11700000,
  hu: 9600000,
  id: 277500000,
  ie: 5300000,
  il: 9800000,
  im: 84000,
  in: 1428000000,
  io: 3000,
  iq: 45500000,
  ir: 89200000,
  is: 390000,
  it: 58900000,
  je: 103000,
  jm: 2830000,
  jo: 11300000,
  jp: 124500000,
  ke: 55100000,
  kg: 7000000,
  kh: 16900000,
  ki: 133000,
  km: 850000,
  kn: 47000,
  kp: 26200000,
  kr: 51700000,
  kw: 4300000,
  ky: 69000,
  kz: 19900000,
  la: 7600000,
  lb: 5400000,
  lc: 180000,
  li: 39500,
  lk: 22000000,
  lr: 5400000,
  ls: 2330000,
  lt: 2870000,
  lu: 670000,
  lv: 1880000,
  ly: 6900000,
  ma: 37800000,
  mc: 38000,
  md: 2500000,
  me: 620000,
  mf: 32000,
  mg: 30300000,
  mh: 42000,
  mk: 1830000,
  ml: 23300000,
  mm: 54600000,
  mn: 3450000,
  mo: 700000,
  mp: 50000,
  mq: 350000,
  mr: 4860000,
  ms: 4400,
  mt: 540000,
  mu: 1260000,
  mv: 520000,
  mw: 20900000,
  mx: 128500000,
  my: 34300000,
  mz: 33900000,
  na: 2600000,
  nc: 270000,
  ne: 27200000,
  nf: 2200,
  ng: 223800000,
  ni: 7000000,
  nl: 17900000,
  no: 5500000,
  np: 30900000,
  nr: 12800,
  nu: 1700,
  nz: 5200000,
  om: 4600000,
  pa: 4500000,
  pe: 34400000,
  pf: 280000,
  pg: 10300000,
  ph: 117300000,
  pk: 240500000,
  pl: 36800000,
  pm: 5800,
  pn: 50,
  pr: 3200000,
  ps: 5400000,
  pt: 10500000,
  pw: 18000,
  py: 6900000,
  qa: 2700000,
  re: 880000,
  ro: 19000000,
  rs: 6600000,
  ru: 144400000,
  rw: 14100000,
  sa: 36900000,
  sb: 740000,
  sc: 120000,
  sd: 48100000,
  se: 10500000,
  sg: 5900000,
  sh: 5300,
  si: 2120000,
  sj: 2500,
  sk: 5400000,
  sl: 8800000,
  sm: 34000,
  sn: 17800000,
  so: 18100000,
  sr: 620000,
  ss: 11100000,
  st: 230000,
  sv: 6300000,
  sx: 44000,
  sy: 23200000,
  sz: 1210000,
  tc: 46000,
  td: 18300000,
  tf: 150,
  tg: 9100000,
  th: 71800000,
  tj: 10100000,
  tk: 1900,
  tl: 1360000,
  tm: 6500000,
  tn: 12500000,
  to: 107000,
  tr: 85300000,
  tt: 1530000,
  tv: 11400,
  tw: 23400000,
  tz: 67400000,
  ua: 37000000,
  ug: 48600000,
  um: 300,
  us: 334900000,
  uy: 3420000,
  uz: 35600000,
  va: 800,
  vc: 104000,
  ve: 28800000,
  vg: 31000,
  vi: 98000,
  vn: 98900000,
  vu: 330000,
  wf: 11500,
  ws: 225000,
  xk: 1600000,
  ye: 34400000,
  yt: 320000,
  za: 60400000,
  zm: 20600000,
  zw: 16700000,
};

/**
 * Collects the standard and daylight offsets of a country's zones into one sorted list. For xk the
 * override names Europe/Belgrade, with offsets 60 and 120, so the result is [60, 120]. For bv the
 * override is empty and so is the result.
 */
function offsetsOf(code) {
  // An override replaces the package's answer entirely, even when it is an empty list. A country
  // with neither an override nor zones in the package also gets an empty list, not an error.
  const zones = Object.hasOwn(ZONES_OVERRIDE, code)
    ? ZONES_OVERRIDE[code].map((name) => getTimezone(name))
    : getTimezonesForCountry(code.toUpperCase()) || [];
  // A set, because zones of one country often share offsets, and a zone without daylight time has
  // the same value twice.
  const offsets = new Set();
  for (const zone of zones) {
    // A zone name in the override table that the package does not know stops the script here,
    // before anything is written.
    if (!zone) throw new Error(`unknown time zone for ${code}`);
    offsets.add(zone.utcOffset);
    offsets.add(zone.dstOffset);
  }
  // The comparison must be numeric: the default sort compares as text and would put 120 before 60.
  return [...offsets].sort((a, b) => a - b);
}

/**
 * Lower case matches the keys of the tables above. Records without a code are dropped here, and
 * the sorted order becomes the line order of supplement.json.
 */
const codes = countries
  .map((c) => (c.cca2 || "").toLowerCase())
  .filter(Boolean)
  .sort();
/**
 * The population table and the data set must hold the same codes, checked in both directions
 * before the first write, so a mismatch leaves both output files as they were. The test is for
 * presence, not value: bv with a population of 0 passes.
 */
const missing = codes.filter((code) => !Object.hasOwn(POPULATION, code));
if (missing.length) throw new Error(`no population figure for: ${missing.join(", ")}`);
/**
 * Catches the opposite case, such as a figure left behind after a package update removed or
 * renamed a code.
 */
const stray = Object.keys(POPULATION).filter((code) => !codes.includes(code));
if (stray.length) throw new Error(`population figure for a country the data set lacks: ${stray.join(", ")}`);

// One country per line keeps diffs of the committed file readable.
const lines = codes.map(
  (code) =>
    `  ${JSON.stringify(code)}: ${JSON.stringify({ tz: offsetsOf(code), population: POPULATION[code] }).replace(/([:,])/g, "$1 ")}`,
);
/**
 * Writes beside the target and then renames over it, so a reader finds either the old file or the
 * new one whole, and a failed write leaves the old one in place. The temporary file shares the
 * target's folder because a rename cannot cross file systems.
 */
function writeAtomic(file, text) {
  writeFileSync(`${file}.tmp`, text);
  renameSync(`${file}.tmp`, file);
}

const out = join(root, "data", "supplement.json");
// The lines are already built as text, with a space after each colon and comma, as in "xk": {"tz":
// [60, 120], "population": 1600000}. Joining them with commas and adding the outer braces makes
// valid JSON without a trailing comma.
writeAtomic(out, `{\n${lines.join(",\n")}\n}\n`);
console.log(`${out}: ${codes.length} countries`);

// The same cut as slimRecord() in modules/lang/countries.ts; the country tests check the file against
// the installed package.
function slimRecord(r) {
  // Fields are added only when the source has the expected type, so a missing one is absent from
  // the output rather than null.
  const entry = {};
  // The code keeps the package's own letter case, unlike the lower-case keys of supplement.json,
  // so matching the two files needs a conversion.
  if (typeof r.cca2 === "string") entry.cca2 = r.cca2;
  // The nested common name moves up to a field of the record itself, and the official name is
  // dropped.
  if (typeof r.name?.common === "string") entry.common = r.name.common;
  if (Array.isArray(r.latlng)) entry.latlng = r.latlng;
  // Only the language codes are kept: {"fra": "French"} becomes ["fra"].
  if (r.languages && typeof r.languages === "object") entry.languages = Object.keys(r.languages);
  // Each translation is reduced to its common name, keyed by the language code. An entry without
  // one is skipped, so `names` can end up empty but still present.
  if (r.translations && typeof r.translations === "object") {
    entry.names = {};
    for (const [three, t] of Object.entries(r.translations)) {
      if (typeof t?.common === "string") entry.names[three] = t.common;
    }
  }
  return entry;
}

// In data set order, one country per line.
const extract = join(root, "data", "countries.json");
/**
 * A piece of an object without its braces; the records are added after it below. JSON.stringify
 * supplies the quotes and escapes.
 */
const source = `"package":${JSON.stringify(countriesPackage.name)},"version":${JSON.stringify(countriesPackage.version)}`;
const records = countries.map((r) => JSON.stringify(slimRecord(r))).join(",\n");
// Puts the head and the records together into one object by hand, since stringifying it whole
// would give either a single line or one line per field.
writeAtomic(extract, `{${source},"records":[\n${records}\n]}\n`);
// Counts all records, including those without a code, so it can differ from the count printed for
// supplement.json.
console.log(`${extract}: ${countries.length} countries`);
