// The segment journal of one live media playlist: every segment seen, by media-sequence number, kept for
// the setting "live-window-time", so the playlist served to the player reaches further back than the
// origin's window and keeps the address it first gave each segment while the origin rotates tokens.
import config from "../../config/config.ts";
import { absolutize } from "../../utils/utils.ts";

export interface JournalEntry {
  /** In the latest refresh. */
  live: boolean;
  /** The newest origin address of the segment. */
  url: string;
  /** Its block as served: the tags before it, "#EXTINF", tags, and the address line as first rewritten. */
  extinf: string;
  /** Every origin address seen for this number, first seen first. */
  urls: string[];
}

export interface JournalOwner {
  unproxify(url: string): string;
  readonly port: number;
  readonly secret: string;
  /**
   * Whether the owner can serve a segment that left the origin's window: it holds a copy, or is fetching
   * one. Without it every entry counts as servable.
   */
  holds?(entry: JournalEntry): boolean;
}

const CRLF = "\r\n";
const SEQUENCE = /EXT-X-MEDIA-SEQUENCE:\s*(\d+)/i;
const DISCONTINUITY = "#EXT-X-DISCONTINUITY";
/**
 * Entries a journal keeps at most, whatever its segments' durations make of the window: an origin's
 * "#EXTINF:0.0001," would otherwise let 180 s of window hold 1.8 million of them.
 */
export const MAX_JOURNAL_ENTRIES = 2048;
/**
 * Tags that describe the segment after them. Before a refresh's first segment they are its own, not the
 * playlist's: in the header they would date the oldest served segment instead.
 */
const SEGMENT_TAG =
  /^#(EXT-X-(PROGRAM-DATE-TIME|DISCONTINUITY|GAP|BITRATE|BYTERANGE|CUE-OUT|CUE-IN|CUE-OUT-CONT|CUE|SCTE35)|EXT-OATCLS-SCTE35)(:|$)/i;

function liveWindowSeconds(): number {
  const v = Number(config.get("live-window-time"));
  return v > 0 ? v : 180;
}

export class HLSJournal {
  url: string;
  altURL: string;
  header = "";
  journal = new Map<number, JournalEntry>();
  initialMediaSequence = 0;
  currentMediaSequence: number | null = null;
  /** Added to the origin's numbers: moved on when the origin restarts its numbering. */
  sequenceOffset = 0;
  /** Discontinuities that left the window, as the served playlist counts them. */
  discontinuitySequence = 0;
  /** The highest number journaled so far (kept as the walk goes: a journal may be large). */
  highest: number | null = null;
  /** Names of the segments dropped lately, which a player may still ask for from an older playlist. */
  private readonly retired = new Set<string>();
  private readonly master: JournalOwner;

  constructor(url: string, altURL: string, master: JournalOwner) {
    this.url = url;
    this.altURL = altURL;
    this.master = master;
  }

  /** Merges one refresh, the playlist text after the proxy rewrote its segment addresses. */
  process(text: string): void {
    if (!text) return;
    const seq = SEQUENCE.exec(text);
    let restartAt = -1;
    if (seq) {
      const s = Number(seq[1]);
      const current = this.currentMediaSequence;
      if (current !== null && this.initialMediaSequence > 0 && s < current) {
        const d = current - s;
        if (s < 100 || d / current > 0.9 || d > 1000) {
          // The origin restarted its numbering. Served numbers go on after the last one served, with a
          // discontinuity, so a player neither waits for numbers it already played nor skips any.
          const last = this.highest ?? current + this.sequenceOffset;
          this.sequenceOffset = last + 1 - s;
          restartAt = s + this.sequenceOffset;
        }
      }
      this.initialMediaSequence = s;
      this.currentMediaSequence = s;
    }
    const base = (this.currentMediaSequence ?? 0) + this.sequenceOffset;
    const first = /EXTINF:\s*([\d.]+)/.exec(text);
    const duration = (first && Number.parseFloat(first[1])) || 2;
    const keep = Math.min(MAX_JOURNAL_ENTRIES, Math.floor(liveWindowSeconds() / duration));
    const header: string[] = [];
    const blocks = new Map<number, { lines: string[]; url: string; extinf: boolean }>();
    let pending: string[] = [];
    let c = 0;
    let seenSegment = false;
    for (const raw of text.split("\n")) {
      const line = raw.trim();
      if (line.length < 7) continue;
      const key = c + base;
      let block = blocks.get(key);
      if (line.startsWith("#EXTINF")) {
        if (!block) {
          blocks.set(key, (block = { lines: [], url: "", extinf: false }));
          // Blocks beyond the window's length would only be deleted again: the walk holds no more.
          if (blocks.size > keep + 1) blocks.delete(blocks.keys().next().value as number);
        }
        if (key === restartAt && !pending.includes(DISCONTINUITY)) pending.unshift(DISCONTINUITY);
        // Tags between two segments (date-time, discontinuity) belong to the segment they precede.
        block.lines.push(...pending, line);
        pending = [];
        block.extinf = true;
        seenSegment = true;
        continue;
      }
      if (block?.extinf) {
        block.lines.push(line);
        if (!line.startsWith("#")) {
          block.url = this.master.unproxify(absolutize(line, this.url));
          c++;
        }
        continue;
      }
      if ((seenSegment && line.startsWith("#")) || SEGMENT_TAG.test(line)) pending.push(line);
      else header.push(line);
    }
    for (const [key, entry] of this.journal) entry.live = blocks.has(key);
    const previous = this.highest;
    let lowest: number | null = null;
    for (const [key, block] of blocks) {
      if (!block.url) continue;
      lowest ??= key;
      const known = this.journal.get(key);
      if (!known) {
        this.journal.set(key, {
          live: true,
          url: block.url,
          extinf: block.lines.join(CRLF),
          urls: [block.url],
        });
        if (this.highest === null || key > this.highest) this.highest = key;
      } else if (!known.urls.includes(block.url)) {
        known.urls.push(block.url);
        known.url = block.url;
      }
    }
    this.header = header.join(CRLF);
    this.sort();
    // The origin's window moved past segments no refresh showed (an outage, nobody polling): the served
    // numbers count the entries, so running on over the gap would give every later segment a number
    // that many below the origin's. What came before the gap goes; the playlist goes on at the origin's
    // window with the origin's numbers, and a player seeking back finds no segment that never arrived.
    if (previous !== null && lowest !== null && lowest > previous + 1) this.dropBelow(lowest);
    const over = this.journal.size - keep;
    if (over > 0) this.dropBelow([...this.journal.keys()][over] ?? Number.POSITIVE_INFINITY);
    // A segment out of the origin's window is served from the owner's copy; one without a copy (never
    // fetched, or its copy evicted) is not listed, since the origin may refuse its address by now. The
    // served numbers count the entries, so everything before it goes too.
    if (this.master.holds) {
      let unservable: number | null = null;
      for (const [key, entry] of this.journal) if (!entry.live && !this.master.holds(entry)) unservable = key;
      if (unservable !== null) this.dropBelow(unservable + 1);
    }
  }

  /** Whether the segment of an address was listed by this journal and dropped since. */
  wasListed(url: string): boolean {
    return this.retired.has(this.segmentName(url));
  }

  /** Drops every entry numbered below `key`, in order, counting the discontinuities that leave. */
  private dropBelow(key: number): void {
    for (const [k, entry] of this.journal) {
      if (k >= key) break;
      if (entry.extinf.includes(DISCONTINUITY)) this.discontinuitySequence++;
      this.journal.delete(k);
      const name = this.segmentName(entry.url);
      this.retired.delete(name);
      this.retired.add(name);
      if (this.retired.size > MAX_JOURNAL_ENTRIES)
        this.retired.delete(this.retired.values().next().value as string);
    }
  }

  private sort(): void {
    const keys = [...this.journal.keys()];
    if (keys.every((k, i) => i === 0 || keys[i - 1] < k)) return;
    const sorted = keys.sort((a, b) => a - b).map((k) => [k, this.journal.get(k) as JournalEntry] as const);
    this.journal = new Map(sorted);
  }

  /** The media playlist to serve: the header, then every journaled segment in order. */
  readM3U8(): string {
    if (!this.journal.size) return this.header;
    const lowest = this.journal.keys().next().value as number;
    let out = this.header.replace(/(EXT-X-MEDIA-SEQUENCE:)\s*\d+/i, `$1${lowest}`);
    if (this.discontinuitySequence && !/EXT-X-DISCONTINUITY-SEQUENCE/i.test(out)) {
      out = out.replace(
        /(#EXT-X-MEDIA-SEQUENCE:\d+)/i,
        `$1${CRLF}#EXT-X-DISCONTINUITY-SEQUENCE:${this.discontinuitySequence}`,
      );
    }
    for (const entry of this.journal.values()) out += CRLF + entry.extinf;
    return out;
  }

  /** The comparison key of a segment address: proxied and origin forms of one segment share it. */
  segmentName(url: string): string {
    let rest = url;
    const own = `/127.0.0.1:${this.master.port}/${this.master.secret}`;
    for (const prefix of [`${own}/s/`, `${own}/`]) {
      const at = rest.indexOf(prefix);
      if (at !== -1) {
        rest = `${rest.slice(0, at)}/${rest.slice(at + prefix.length)}`;
        break;
      }
    }
    rest = rest.replace(/^(?:[a-z][a-z0-9+.-]*:)?\/\/[^/]*/i, "");
    const m = /[^\\?]+\.(m4s|mts|m2ts|ts)/i.exec(rest);
    return m ? m[0] : rest;
  }
}

export default HLSJournal;
