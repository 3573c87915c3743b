// Every origin request of the HLS proxy: a segment request goes to an address of it the download cache
// holds, else to the newest address its journal knows (rotated tokens, moved hosts); the variant the
// player follows is tracked; the next segment is fetched ahead into the download cache; segment bytes
// feed the quality analyzer.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import config from "../../config/config.ts";
import { Download, type DownloadOptions } from "../../download/download.ts";
import paths from "../../paths/paths.ts";
import type { AdapterOptions, EntryData } from "../adapters/adapter-base.ts";
import { StreamerProxyBase } from "../proxy/proxy-base.ts";
import type { HLSJournal, JournalEntry } from "./journal.ts";

const SAMPLE_LIMIT = 4 * 1024 * 1024;
const PREFETCH_DELAY_MS = 100;

export interface HLSRequestOptions extends DownloadOptions {
  /** A prefetch, not a request of the player. */
  shadowClient?: boolean;
}

export interface VariantMeta {
  bandwidth?: number;
  resolution?: string;
}

const prefetching = () => config.get("hls-prefetching") !== false;

export class HLSRequests extends StreamerProxyBase {
  journals = new Map<string, HLSJournal>();
  playlistsMeta = new Map<string, VariantMeta>();
  activeManifest: string | null = null;
  activeRequests = new Map<string, Download>();
  lastUserRequestedSegment = "";
  _bitrateStaticSampleCount = 0;
  private prefetches = new Set<Download>();
  /**
   * Addresses prefetched already: a prefetch that just ended may not be in the download cache yet, and
   * a second trigger would fetch the same segment again. Bounded by the journal's window.
   */
  private prefetched = new Set<string>();

  constructor(opts: AdapterOptions = {}, data: EntryData = {}) {
    super(opts, data);
    this.responseHeadersRemoval.push("content-range", "accept-ranges");
    this.once("destroy", this.onRequestsDestroy);
  }

  private onRequestsDestroy = (): void => {
    for (const dl of this.activeRequests.values()) dl.destroy();
    this.activeRequests.clear();
    this.prefetches.clear();
  };

  validateStatus(status: number): boolean {
    return status >= 200 && status <= 399 && status !== 204;
  }

  findJournal(url: string, altURL?: string): HLSJournal | undefined {
    const direct = this.journals.get(url) ?? (altURL ? this.journals.get(altURL) : undefined);
    if (direct) return direct;
    for (const j of this.journals.values()) if (j.altURL === url || (altURL && j.altURL === altURL)) return j;
    return undefined;
  }

  findSegmentIndexInJournal(url: string, playlist: string): number | undefined {
    const journal = this.journals.get(playlist);
    if (!journal) return undefined;
    const name = journal.segmentName(url);
    for (const [key, entry] of journal.journal) if (entry.urls.some((u) => u.includes(name))) return key;
    return undefined;
  }

  findJournalFromSegment(url: string): { journal: string; mediaSequence: number } | undefined {
    for (const playlist of this.journals.keys()) {
      const key = this.findSegmentIndexInJournal(url, playlist);
      if (key !== undefined) return { journal: playlist, mediaSequence: key };
    }
    return undefined;
  }

  private entryOf(url: string) {
    const found = this.findJournalFromSegment(url);
    return found ? this.journals.get(found.journal)?.journal.get(found.mediaSequence) : undefined;
  }

  inLiveWindow(url: string): boolean | undefined {
    return this.entryOf(url)?.live;
  }

  /** Whether a journal listed the segment of an address, now or lately. */
  wasJournaled(url: string): boolean {
    if (this.findJournalFromSegment(url)) return true;
    for (const journal of this.journals.values()) if (journal.wasListed(url)) return true;
    return false;
  }

  /** The journals' question: a copy of the segment is stored, being saved, or being fetched. */
  holds(entry: JournalEntry): boolean {
    return entry.urls.some((u) => this.activeRequests.has(u) || Download.cache.holds(u));
  }

  /** The first of the addresses whose answer the download cache has stored whole. */
  private async storedCopy(urls: string[]): Promise<string | undefined> {
    for (const u of urls) if ((await Download.cache.info(u).catch(() => null))?.type === "file") return u;
    return undefined;
  }

  /** The first of the addresses (one, or every one its journal entry knows) that the download cache holds. */
  async selectCacheAvailableURL(urls: string | string[]): Promise<string | undefined> {
    const list = Array.isArray(urls) ? urls : this.entryOf(urls)?.urls;
    if (!list) return undefined;
    for (const u of list) if (await Download.cache.info(u).catch(() => null)) return u;
    return undefined;
  }

  /** A prepared and registered request, not started. */
  async download(options: HLSRequestOptions): Promise<Download> {
    let url = options.url;
    const segment = this.isSegmentURL(url);
    const entry = segment ? this.entryOf(url) : undefined;
    // The copy first, under whichever address it was stored: the origin may refuse any of its addresses
    // by now, the newest too when its token turned since the last refresh. Else the newest address.
    if (entry) url = (Number(options.cacheTTL) > 0 && (await this.storedCopy(entry.urls))) || entry.url;
    const shadow = !!options.shadowClient;
    if (segment && !shadow) this.lastUserRequestedSegment = url;
    const { shadowClient: _shadow, ...rest } = options;
    const dl = new Download({ ...rest, url, allowRedirect: this.allowRedirect });
    this.activeRequests.set(url, dl);
    if (shadow) this.prefetches.add(dl);
    const collected: Buffer[] = [];
    let size = 0;
    let kind: "meta" | "video" | "" = "";
    dl.once("response", (status, headers) => {
      this.keepEndlessOutOfCache(dl, headers);
      if (!this.validateStatus(status)) return;
      const type = String(headers["content-type"] ?? "");
      kind = this.ext(dl.currentURL) === "m3u8" || /mpegurl/i.test(type) ? "meta" : "video";
      if (this.activeManifest && this.committed && segment && !shadow && prefetching()) {
        setTimeout(() => {
          if (!this.destroyed) void this.prefetch(options);
        }, PREFETCH_DELAY_MS).unref();
      }
    });
    dl.on("data", (chunk) => {
      this.downloadLog(chunk.length);
      // Prefetched bytes too: handing the analyzer an address instead would fetch the segment a second
      // time while its cached copy is still being written.
      if (segment && size < SAMPLE_LIMIT) {
        collected.push(chunk);
        size += chunk.length;
      }
    });
    const forget = () => {
      if (this.activeRequests.get(url) === dl) this.activeRequests.delete(url);
      this.prefetches.delete(dl);
    };
    // A request given up (the player went away) emits no "end".
    dl.once("destroy", forget);
    dl.once("end", () => {
      forget();
      if (this.destroyed) return;
      if (!shadow) this.onPlayerFinished(url, kind);
      if (this.activeManifest && this.committed && segment && kind) {
        this.offerSample(url, collected, size);
        if (prefetching()) setImmediate(() => void this.prefetch(options));
      }
    });
    return dl;
  }

  /** The variant the player follows changes only through its own finished requests. */
  protected onPlayerFinished(url: string, kind: string): void {
    let next: string | undefined;
    if (kind === "meta") next = url;
    else if (kind === "video") {
      const active = this.activeManifest;
      const inActive = active !== null && this.findSegmentIndexInJournal(url, active) !== undefined;
      if (!inActive) next = this.findJournalFromSegment(url)?.journal;
    }
    if (!next || next === this.activeManifest) return;
    this.activeManifest = next;
    this._bitrateStaticSampleCount = 0;
    const meta = this.playlistsMeta.get(next);
    if (meta?.bandwidth && meta.bandwidth > 0) this.bitrateChecker.save(meta.bandwidth, true);
    if (meta?.resolution) this.emit("dimensions", meta.resolution);
    this.finishObsoleteSegmentRequests(next);
  }

  private offerSample(url: string, collected: Buffer[], size: number): void {
    const analyzer = this.bitrateChecker;
    if (!analyzer.acceptingSamples()) return;
    const meta = this.activeManifest ? this.playlistsMeta.get(this.activeManifest) : undefined;
    const unknown = !meta || !this.codecData.audio || !this.codecData.video;
    if (!unknown) {
      if (this._bitrateStaticSampleCount >= analyzer.staticDetection.minSamples + 1) return;
      this._bitrateStaticSampleCount++;
    }
    if (size >= analyzer.opts.minCheckSize) {
      const file = join(paths.temp || tmpdir(), `${randomBytes(8).toString("hex")}.ts`);
      writeFile(file, Buffer.concat(collected), { mode: 0o600 }).then(
        () => analyzer.addSample(file, size, true),
        () => analyzer.addSample(this.localAddress(url)),
      );
      return;
    }
    void analyzer.addSample(this.localAddress(url)).catch(() => {});
  }

  /** The entry after the player's last segment that is neither cached nor being fetched. */
  async getNextInactiveSegment(): Promise<string | undefined> {
    const journal = this.activeManifest ? this.findJournal(this.activeManifest) : undefined;
    if (!journal) return undefined;
    let after = false;
    for (const entry of journal.journal.values()) {
      if (!after) {
        after = entry.urls.includes(this.lastUserRequestedSegment);
        continue;
      }
      if (this.activeRequests.has(entry.url)) continue;
      if (await this.selectCacheAvailableURL(entry.urls)) continue;
      return entry.url;
    }
    return undefined;
  }

  async prefetch(options: HLSRequestOptions): Promise<void> {
    if (this.destroyed) return;
    const next = await this.getNextInactiveSegment();
    if (!next || this.destroyed || !this.inLiveWindow(next) || this.activeRequests.has(next)) return;
    if (this.prefetched.has(next)) return;
    // The player's own segment requests go first.
    for (const [u, dl] of this.activeRequests) if (this.isSegmentURL(u) && !this.prefetches.has(dl)) return;
    if (this.prefetched.size >= 512) this.prefetched.clear();
    this.prefetched.add(next);
    const dl = await this.download({ ...options, url: next, shadowClient: true });
    dl.on("error", () => {});
    dl.start();
  }

  finishObsoleteSegmentRequests(playlist: string): void {
    const journal = this.journals.get(playlist);
    if (!journal) return;
    for (const [url, dl] of this.activeRequests) {
      if (!this.prefetches.has(dl) || dl.ended) continue;
      const key = this.findSegmentIndexInJournal(url, playlist);
      if (key !== undefined && journal.journal.get(key)?.live === false) {
        dl.destroy();
        this.prefetches.delete(dl);
        this.activeRequests.delete(url);
      }
    }
  }
}

export default HLSRequests;
