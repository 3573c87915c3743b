// Menu paths and the page cache. A path is the names of the entries opened from the home page joined
// with "/" (the home page is the empty path); the cache maps each built page's path to its entries and
// keeps an index of list entries by name, so that a bare name finds the page that holds it at once.
import type { MenuEntry } from "../common/entry.ts";

/** The part before the last "/"; the home page when there is none or it is the first character. */
export function dirname(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "" : path.slice(0, at);
}

/**
 * The part after the last "/". Only "/" separates: a name holding a backslash (a list group such as
 * "Movies\Action") stays whole.
 */
export function basename(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** "", "." and "/" all name the home page. */
export const isHomePath = (path: unknown): boolean => !path || path === "." || path === "/";

/** `name` on the home page, `page/name` elsewhere. */
export const childPath = (page: string, name: string): string => (page ? `${page}/${name}` : name);

/** True when `path` is `base` or lies below it. */
export const isUnder = (path: string, base: string): boolean =>
  path === base ||
  (base === ""
    ? path !== ""
    : path.length > base.length && path.charCodeAt(base.length) === 47 && path.startsWith(base));

/**
 * `path` read relative to `base`: the longest run of its leading segments that `base` ends with is
 * taken as the common part, and the rest is appended (base A/B/C with B/C/D gives A/B/C/D). Nothing when
 * either is empty, `path` is a cached page, equals `base`, lies under it, or shares no such run.
 */
export function resolveRelativePath(
  path: string,
  base: string,
  isCached: (path: string) => boolean,
): string | undefined {
  if (!path || !base || path === base || path.startsWith(`${base}/`) || isCached(path)) return undefined;
  const segments = path.split("/");
  for (let n = segments.length; n > 0; n--) {
    const lead = n === segments.length ? path : segments.slice(0, n).join("/");
    if (base === lead || base.endsWith(`/${lead}`)) {
      const rest = segments.slice(n).join("/");
      return rest ? `${base}/${rest}` : base;
    }
  }
  return undefined;
}

/**
 * The page cache: path to entries, in the order the pages were first stored. Beside the pages it indexes
 * the entries that carry a list `source`, by their name and by the last segment of their path. Pages are
 * indexed when a lookup needs them, so storing a page (every render stores one) costs nothing more.
 */
export class PageCache extends Map<string, MenuEntry[]> {
  private order = new Map<string, number>();
  private counter = 0;
  /** Name to the pages holding a list entry of that name, with how many. */
  private byName = new Map<string, Map<string, number>>();
  /** The names each indexed page was indexed under, so a page changed in place is taken out exactly. */
  private indexed = new Map<string, string[]>();
  /** Pages stored since the last lookup. */
  private unindexed = new Set<string>();

  constructor(pages?: Iterable<readonly [string, MenuEntry[]]> | null) {
    // The base constructor would call `set` before the fields exist.
    super();
    if (pages) for (const [path, entries] of pages) this.set(path, entries);
  }

  override set(path: string, entries: MenuEntry[]): this {
    if (super.has(path)) this.unindex(path);
    else this.order.set(path, ++this.counter);
    super.set(path, entries);
    this.unindexed.add(path);
    return this;
  }

  override delete(path: string): boolean {
    this.unindex(path);
    this.unindexed.delete(path);
    this.order.delete(path);
    return super.delete(path);
  }

  override clear(): void {
    super.clear();
    this.order.clear();
    this.byName.clear();
    this.indexed.clear();
    this.unindexed.clear();
  }

  /**
   * The first stored page, other than one at `name` or ending with "/" + name, that holds a list entry
   * named `name` or whose path ends with that segment.
   */
  findEntryPage(name: string): string | undefined {
    if (this.unindexed.size) {
      for (const path of this.unindexed) this.index(path, super.get(path)!);
      this.unindexed.clear();
    }
    const pages = this.byName.get(name);
    if (!pages) return undefined;
    let best: string | undefined;
    let bestOrder = Number.POSITIVE_INFINITY;
    for (const path of pages.keys()) {
      if (path === name || path.endsWith(`/${name}`)) continue;
      const at = this.order.get(path) ?? Number.POSITIVE_INFINITY;
      if (at < bestOrder) {
        best = path;
        bestOrder = at;
      }
    }
    return best;
  }

  private index(path: string, entries: MenuEntry[]): void {
    if (!Array.isArray(entries)) return;
    const keys: string[] = [];
    for (const entry of entries) {
      if (!entry || typeof entry.source !== "string" || !entry.source) continue;
      if (typeof entry.name === "string") keys.push(entry.name);
      if (typeof entry.path === "string" && entry.path) {
        const last = basename(entry.path);
        if (last !== entry.name) keys.push(last);
      }
    }
    if (!keys.length) return;
    this.indexed.set(path, keys);
    for (const key of keys) {
      let pages = this.byName.get(key);
      if (!pages) this.byName.set(key, (pages = new Map()));
      pages.set(path, (pages.get(path) ?? 0) + 1);
    }
  }

  private unindex(path: string): void {
    const keys = this.indexed.get(path);
    if (!keys) return;
    this.indexed.delete(path);
    for (const key of keys) {
      const pages = this.byName.get(key);
      const n = pages?.get(path);
      if (!pages || n === undefined) continue;
      if (n > 1) pages.set(path, n - 1);
      else {
        pages.delete(path);
        if (!pages.size) this.byName.delete(key);
      }
    }
  }
}
