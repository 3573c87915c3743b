// Seeded generators of list-like and guide-like records for the Tarnbase benchmark.
import { PROGRAMME_FIELDS, PROGRAMME_INDEXES } from "../modules/epg/guide-schema.ts";
import { LIST_ENTRY_FIELDS, LIST_ENTRY_INDEXES } from "../modules/lists/index/list-schema.ts";
import { rng } from "../test/helpers/seeded-random.ts";

/**
 * All syllables have two letters, so different sequences cannot spell the same word: 2 to 4 of
 * them give 400 + 8,000 + 160,000 = 168,400 plain words.
 */
const SYLLABLES = [
  "ka",
  "lo",
  "mi",
  "ra",
  "te",
  "su",
  "no",
  "vi",
  "de",
  "ba",
  "xo",
  "ze",
  "qu",
  "fa",
  "gu",
  "pe",
  "ti",
  "ro",
  "sa",
  "nu",
];

/**
 * Returns distinct words in the order they were first drawn, which zipf later treats as their
 * frequency rank. Adding or removing a `rand` call changes the words a seed yields, and a `size`
 * beyond what the syllables and numbers can spell would never finish.
 */
export function vocabulary(size: number, rand: () => number): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  while (out.length < size) {
    const n = 2 + Math.floor(rand() * 3);
    let w = "";
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    if (rand() < 0.1) w += String(Math.floor(rand() * 100));
    // A repeated word is dropped and the loop draws again, so `size` words may take more than
    // `size` rounds.
    if (!seen.has(w)) {
      seen.add(w);
      out.push(w);
    }
  }
  return out;
}

/** Samples indexes 0..n-1 with probability proportional to 1/(i+1)^s. */
export function zipf(n: number, s: number, rand: () => number): () => number {
  // Running sums, left unnormalised: for n = 3 and s = 1 they are 1, 1.5 and about 1.83.
  const cdf = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += 1 / (i + 1) ** s;
    cdf[i] = sum;
  }
  return () => {
    // Scaling the draw by `sum` makes normalising unnecessary. With the sums 1, 1.5 and 1.83, a
    // draw of 0.6 gives x = 1.1 and the search ends at index 1, the first whose sum is not below
    // x.
    const x = rand() * sum;
    let lo = 0;
    let hi = n - 1;
    // The answer stays within lo..hi: `mid` is kept while its sum reaches x and excluded
    // otherwise, so the range shrinks on each turn.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cdf[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** The list database's own schema, so that the benchmark stores what a list build stores. */
export const LIST_FIELDS: Record<string, string> = { ...LIST_ENTRY_FIELDS };
export const LIST_INDEXES: string[] = [...LIST_ENTRY_INDEXES];

const COUNTRIES = [
  "BR",
  "US",
  "PT",
  "ES",
  "FR",
  "DE",
  "IT",
  "MX",
  "AR",
  "GB",
  "CA",
  "IN",
  "TR",
  "PL",
  "NL",
  "RU",
  "JP",
  "KR",
  "CO",
  "CL",
];

export interface ListWorkload {
  records: (i: number) => Record<string, unknown>;
  termPairs: [string, string][];
  words: string[];
  wordRank: (w: string) => number;
}

/** `n` list entries: 29 fields, names of 3-6 Zipf terms, 2,000 groups in runs, media types 60/35/5 %. */
export function listWorkload(n: number, seed = 1): ListWorkload {
  const rand = rng(seed);
  const words = vocabulary(50000, rand);
  // `pick` draws from the same generator as the vocabulary and the groups, so the order of these
  // steps is part of what a seed means.
  const pick = zipf(words.length, 1.05, rand);
  const groupCount = 2000;
  const groupNames: string[] = [];
  const groupTypes: string[] = [];
  for (let g = 0; g < groupCount; g++) {
    const parts = 1 + Math.floor(rand() * 2);
    const segs: string[] = [];
    for (let p = 0; p < parts; p++) segs.push(`${words[pick()]} ${words[pick()]}`.toUpperCase());
    // The trailing group number keeps names distinct even when the words repeat, as in "KALO
    // MIRA/TESU NOVI 17".
    groupNames.push(`${segs.join("/")} ${g}`);
    const r = rand();
    groupTypes.push(r < 0.6 ? "live" : r < 0.95 ? "video" : "unknown");
  }
  // Group sizes follow a Zipf law too; entries of a group are contiguous, as in real lists.
  const weights = Array.from({ length: groupCount }, (_, g) => 1 / (g + 1) ** 0.6);
  const total = weights.reduce((a, b) => a + b, 0);
  // Exclusive upper ends of the groups. `acc` adds the weights in the same order as `total`, so
  // the last bound is exactly n. The first group gets about 2 % of the entries.
  const bounds: number[] = [];
  let acc = 0;
  for (const w of weights) {
    acc += w;
    bounds.push(Math.round((acc / total) * n));
  }
  const groupOf = new Uint16Array(n);
  let g = 0;
  for (let i = 0; i < n; i++) {
    // A loop rather than a single step, because with a small n rounding can leave groups empty.
    while (i >= bounds[g]) g++;
    groupOf[i] = g;
  }
  const recRand = rng(seed * 7919);
  const termPairs: [string, string][] = [];
  // Records depend on the order of calls, not on `i` alone: both generators move on with each
  // call, so a repeated index gets a new name.
  const records = (i: number): Record<string, unknown> => {
    const r = recRand;
    const grp = groupNames[groupOf[i]];
    const k = 3 + Math.floor(r() * 4);
    const terms: string[] = [];
    for (let t = 0; t < k; t++) terms.push(words[pick()]);
    // Frequent words often repeat within a name, so fewer than `k` terms may remain.
    const uniq = [...new Set(terms)];
    // Pairs come from names really generated, so a query for both terms has a match. The list
    // stays empty until records are made and stops at 1,000.
    if (termPairs.length < 1000 && uniq.length >= 2 && r() < 0.01) termPairs.push([uniq[0], uniq[1]]);
    // Drops the group number but keeps words that merely end in digits: "KALO42 MIRA 17" gives
    // "kalo42" and "mira".
    const groupTerms = grp
      .toLowerCase()
      .split(/[\s/]+/)
      .filter((x) => !/^\d+$/.test(x));
    const type = r() < 0.05 ? "unknown" : groupTypes[groupOf[i]];
    return {
      url: `http://srv${i % 97}.example.net:8080/live/${i}.ts`,
      name: uniq.join(" ").toUpperCase(),
      icon: r() < 0.5 ? "" : `http://img.example.net/logos/${i % 5000}.png`,
      gid: r() < 0.3 ? `${uniq[0]}.${COUNTRIES[i % 20].toLowerCase()}` : "",
      group: grp,
      groups: grp.split("/"),
      groupName: grp.split("/").pop(),
      nameTerms: uniq,
      groupTerms,
      lang: r() < 0.5 ? "" : "pt",
      country: COUNTRIES[Math.floor(r() * COUNTRIES.length)],
      age: r() < 0.02 ? 18 : 0,
      subtitle: "",
      userAgent: "",
      referer: "",
      author: "",
      site: "",
      email: "",
      phone: "",
      description: "",
      epg: "",
      subGroup: "",
      rating: "",
      parental: "",
      genre: r() < 0.2 ? "news" : "",
      region: "",
      categoryId: String(groupOf[i]),
      ageRestriction: "",
      mediaType: type,
    };
  };
  const rank = new Map(words.map((w, i) => [w, i]));
  // Rank 0 is the most likely word; a word outside the vocabulary gets -1.
  return { records, termPairs, words, wordRank: (w) => rank.get(w) ?? -1 };
}

/** The guide's programme schema, so that the benchmark stores what a guide update stores. */
export const GUIDE_FIELDS: Record<string, string> = { ...PROGRAMME_FIELDS };
export const GUIDE_INDEXES: string[] = [...PROGRAMME_INDEXES];

/** `n` programmes over 500 channels, each channel's programmes in time order, 30 to 90 minutes long. */
export function guideWorkload(
  n: number,
  seed = 2,
): { records: (i: number) => Record<string, unknown>; t0: number; t1: number } {
  const rand = rng(seed);
  const words = vocabulary(20000, rand);
  const pick = zipf(words.length, 1.0, rand);
  const channels = 500;
  // Rounded up so that 500 channels can hold n programmes: 1,200 programmes give 3 per channel,
  // filling channels 0 to 399.
  const per = Math.ceil(n / channels);
  const t0 = 1_700_000_000;
  const clock = new Float64Array(channels).fill(t0);
  let maxEnd = t0;
  const records = (i: number): Record<string, unknown> => {
    const c = Math.floor(i / per);
    // A programme starts where the channel's previous one ended, so times run without gaps
    // provided the indexes are requested once each, in ascending order.
    const start = clock[c];
    const end = start + 1800 + Math.floor(rand() * 3600);
    clock[c] = end;
    if (end > maxEnd) maxEnd = end;
    const title = [words[pick()], words[pick()], words[pick()]];
    return {
      channel: `Channel ${c}`,
      start,
      end,
      title: title.join(" "),
      icon: "",
      desc: `${words[pick()]} ${words[pick()]} ${words[pick()]} ${words[pick()]}`,
      categories: [words[pick() % 50]],
      terms: [...new Set([...title, "channel", String(c)])],
      age: 0,
      lang: "en",
      country: "US",
      rating: "",
      parental: "no",
      contentType: "",
    };
  };
  return {
    records,
    t0,
    // A getter, because the latest end is known only after the records are generated; read
    // earlier, it still equals `t0`.
    get t1() {
      return maxEnd;
    },
  } as { records: (i: number) => Record<string, unknown>; t0: number; t1: number };
}
