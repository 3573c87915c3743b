// Candidate logos found in the loaded lists: the images that live entries of a channel carry, ranked by
// how many lists offer each one and whether the entries seem live, with the trending channels' images
// counted.
import { StreamClassifier } from "../lists/index/stream-classifier.ts";
import { IconDefault } from "./icon-default.ts";

export interface IconCandidate {
  icon: string;
  live: number;
  hits: number;
  trending: number;
  epg: number;
}

interface SearchHit {
  icon?: unknown;
  gid?: unknown;
  url?: unknown;
  source?: unknown;
}

const classifier = new StreamClassifier();

export class IconSearch extends IconDefault {
  /** Image address -> number of trending raw entries that use it. */
  trendingIcons = new Map<string, number>();

  updateTrendingIcons(): void {
    const raw = this.channels?.trending?.currentRawEntries;
    if (!Array.isArray(raw)) return;
    const counts = new Map<string, number>();
    for (const e of raw) {
      const icon = e?.icon;
      if (typeof icon === "string" && icon) counts.set(icon, (counts.get(icon) ?? 0) + 1);
    }
    this.trendingIcons = counts;
  }

  seemsLive(entry: SearchHit): number {
    if (entry.gid) return 1;
    const kind = classifier.classify(entry);
    return kind === "live" || kind === "seems-live" ? 1 : 0;
  }

  async search(terms: string[]): Promise<IconCandidate[]> {
    const l = this.lists;
    if (!l) return [];
    const safe = !l.parentalControl?.lazyAuth();
    const results = (await l.search(terms, { type: "live", withIconOnly: true, safe })) as SearchHit[];
    if (!Array.isArray(results) || !results.length) return [];
    const found = new Map<string, { candidate: IconCandidate; sources: Set<unknown> }>();
    for (const r of results) {
      if (typeof r.icon !== "string" || !r.icon) continue;
      const live = this.seemsLive(r);
      const known = found.get(r.icon);
      if (!known) {
        found.set(r.icon, {
          candidate: { icon: r.icon, live, hits: 1, trending: this.trendingIcons.get(r.icon) ?? 0, epg: 0 },
          sources: new Set([r.source]),
        });
        continue;
      }
      if (!known.sources.has(r.source)) {
        known.sources.add(r.source);
        known.candidate.hits++;
      }
      if (live) known.candidate.live = 1;
    }
    return [...found.values()]
      .map((f) => f.candidate)
      .sort((a, b) => b.hits - a.hits)
      .sort((a, b) => b.live - a.live);
  }
}
