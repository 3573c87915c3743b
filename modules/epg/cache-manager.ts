// A guide source's in-memory caches: its channels (id to name and picture) and its channels' search
// terms, each with a time to live and a size limit, and a mark saying that every terms record of the
// metadata database is in the cache. A timer clears both when the worker's heap nears its limit.

import { getHeapStatistics } from "node:v8";
import { destroyOnce } from "../utils/lifecycle.ts";
import { EPG_CONFIG } from "./config.ts";
import { EPGErrorHandler } from "./error-handler.ts";

export interface CachedChannel {
  name: string;
  icon: string;
}

export interface CacheOptions {
  ttl?: number;
  maxCacheSize?: number;
  cleanupInterval?: number;
}

interface Entry<T> {
  data: T;
  timestamp: number;
}

/** The heap size at which the caches are cleared: a share of the worker's real heap limit. */
export function heapThreshold(limit = getHeapStatistics().heap_size_limit): number {
  const base = limit > 0 ? limit : EPG_CONFIG.memory.maxHeapSize;
  return EPG_CONFIG.memory.gcThreshold * base;
}

export class CacheManager {
  readonly maxSize: number;
  readonly cleanupInterval: number;
  readonly ttl: number;
  channelsCache = new Map<string, Entry<CachedChannel>>();
  termsCache = new Map<string, Entry<string[]>>();
  _allTermsLoaded = false;
  _pendingTerms = new Set<string>();
  _cacheCleanupInterval: NodeJS.Timeout | null = null;
  /** The clock, in milliseconds; replaceable for tests. */
  now: () => number = Date.now;
  /** The heap in use, in bytes; replaceable for tests. */
  heapUsed: () => number | undefined = () => process.memoryUsage().heapUsed;

  constructor(options: CacheOptions = {}) {
    this.maxSize = options.maxCacheSize || 15000;
    this.cleanupInterval = options.cleanupInterval || 300000;
    this.ttl = options.ttl || 3600;
  }

  private expired(entry: { timestamp: number }): boolean {
    return this.now() - entry.timestamp > this.ttl * 1000;
  }

  hasChannel(id: string): boolean {
    return this.getChannel(id) !== undefined;
  }

  getChannel(id: string): CachedChannel | undefined {
    const entry = this.channelsCache.get(id);
    if (!entry) return undefined;
    if (this.expired(entry)) {
      this.channelsCache.delete(id);
      return undefined;
    }
    return entry.data;
  }

  setChannel(id: unknown, data: Partial<CachedChannel>): void {
    if (!data.name) data.name = String(id);
    const key = String(id).trim();
    const name = String(data.name).trim();
    const old = this.channelsCache.get(key);
    const oldName = old?.data.name?.trim();
    data.name =
      oldName !== undefined && oldName.toLowerCase() === name.toLowerCase() ? old!.data.name : name || key;
    if (!data.icon) data.icon = "";
    if (this.channelsCache.size >= this.maxSize) {
      EPGErrorHandler.warn("Channels cache size limit reached, evicting oldest 20%...");
      this.evict(this.channelsCache);
    }
    this.channelsCache.set(key, { data: data as CachedChannel, timestamp: this.now() });
  }

  setTerms(id: string, terms: string[]): void {
    if (this.termsCache.size >= this.maxSize) {
      EPGErrorHandler.warn("Terms cache size limit reached, evicting oldest 20%...");
      this.evict(this.termsCache);
    }
    this.termsCache.set(id, { data: terms, timestamp: this.now() });
  }

  getAllTerms(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const [id, entry] of this.termsCache) if (!this.expired(entry)) out.set(id, entry.data);
    return out;
  }

  setAllTermsLoaded(loaded = true): void {
    this._allTermsLoaded = loaded;
  }

  isAllTermsLoaded(): boolean {
    if (!this._allTermsLoaded) return false;
    let any = false;
    for (const [id, entry] of this.termsCache) {
      if (this.expired(entry)) {
        this.termsCache.delete(id);
        any = true;
      }
    }
    if (any) this._allTermsLoaded = false;
    return this._allTermsLoaded;
  }

  addPendingTerm(name: string): void {
    this._pendingTerms.add(name);
  }

  /** Removes the oldest fifth of the limit; entries of one timestamp go in cache order. */
  private evict<T>(cache: Map<string, Entry<T>>): void {
    const count = Math.floor(this.maxSize * 0.2);
    // The stable sort keeps cache order among equal timestamps.
    const oldest = [...cache].sort((a, b) => a[1].timestamp - b[1].timestamp).slice(0, count);
    for (const [id] of oldest) cache.delete(id);
  }

  clearChannelsCache(): void {
    this.channelsCache.clear();
  }

  clearTermsCache(): void {
    this.termsCache.clear();
    this._allTermsLoaded = false;
  }

  clearAllCaches(): void {
    EPGErrorHandler.info("Clearing all caches to free memory...");
    this.clearChannelsCache();
    this.clearTermsCache();
    this._pendingTerms.clear();
  }

  startCleanup(): void {
    this.stopCleanup();
    this._cacheCleanupInterval = setInterval(() => this.getMemoryUsage(), this.cleanupInterval);
    this._cacheCleanupInterval.unref();
  }

  stopCleanup(): void {
    if (this._cacheCleanupInterval) clearInterval(this._cacheCleanupInterval);
    this._cacheCleanupInterval = null;
  }

  /** One memory check: clears the caches when the heap in use passes the threshold. */
  getMemoryUsage(): NodeJS.MemoryUsage | undefined {
    let usage: NodeJS.MemoryUsage | undefined;
    try {
      usage = process.memoryUsage();
    } catch {
      return undefined;
    }
    const used = this.heapUsed();
    if (typeof used === "number" && used > heapThreshold()) {
      EPGErrorHandler.warn("High memory usage detected, clearing caches...");
      this.clearAllCaches();
    }
    return usage;
  }

  destroyed = false;

  /** Stops the memory check and empties the caches; later calls find empty caches and start no timer. */
  destroy(): void {
    destroyOnce(
      this,
      () => {
        EPGErrorHandler.info("Destroying cache manager...");
        if (this._pendingTerms.size) EPGErrorHandler.warn(`${this._pendingTerms.size} pending terms left`);
        this.stopCleanup();
        this.clearAllCaches();
        this.channelsCache = new Map();
        this.termsCache = new Map();
        this._pendingTerms = new Set();
      },
      { notice: null },
    );
  }
}

export default CacheManager;
