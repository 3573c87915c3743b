// Path resolution: where a path that a caller or the UI names really is (relative to the page shown, or
// a bare list group name found in the cache), and the absolute path each entry of a rendered page gets,
// with the root page under which each list's groups were first seen.

import type { MenuEntry } from "../common/entry.ts";
import type { MenuBusyOptions } from "./busy.ts";
import { findEntryIndex, isBackEntry, MenuEntries } from "./entries.ts";
import { basename, childPath, dirname, isHomePath, isUnder, resolveRelativePath } from "./paths.ts";

const segmentCount = (path: string): number => (path ? path.split("/").length : 0);

export class MenuPaths extends MenuEntries {
  private readonly isCached = (path: string): boolean => this.pages.has(path);

  constructor(opts: MenuBusyOptions) {
    super(opts);
  }

  dirname(path: string): string {
    return dirname(path);
  }

  resolveRelativePath(path: string, base: string): string | undefined {
    return resolveRelativePath(path, base, this.isCached);
  }

  /** The first cached page that holds a list entry of that name (never the page of that name itself). */
  findEntryPage(name: string): string | undefined {
    return this.pages.findEntryPage(name);
  }

  /**
   * Where a path really is: a cached page, the page shown, a path under it, or an entry of a cached page
   * stays; else it is read relative to the page shown; else a bare name is looked up among the list
   * entries of the cached pages.
   */
  resolveDestPath(path: string): string {
    if (isHomePath(path)) return path;
    if (this.pages.has(path) || path === this.path || path.startsWith(`${this.path}/`)) return path;
    // An entry of a cached page is where it is, whatever else carries its name.
    if (findEntryIndex(this.pages.get(dirname(path)), basename(path)) !== false) return path;
    const relative = this.resolveRelativePath(path, this.path);
    if (relative) return relative;
    if (!path.includes("/")) {
      const page = this.findEntryPage(path);
      if (page !== undefined) return childPath(page, path);
    }
    return path;
  }

  /** The absolute path of an entry of the page at `base`; list entries are placed under their list's root. */
  absoluteEntryPath(entry: MenuEntry, base: string): string {
    const path = typeof entry.path === "string" ? entry.path : "";
    if (isBackEntry(entry)) return path || dirname(base);
    if (!path) return childPath(base, entry.name);
    // Under the page already (as every entry the filters placed is): it stays, whatever list it is of.
    if (base && path !== base && isUnder(path, base)) return path;
    const source = typeof entry.source === "string" && entry.source ? entry.source : undefined;
    const root = source === undefined ? undefined : this.listRoots.get(source);
    if (!base) return source && root !== undefined && !path.includes("/") ? childPath(root, path) : path;
    if (!path.includes("/")) {
      if (root !== undefined) return childPath(root, path);
      if (source && path === entry.name) this.listRoots.set(source, base);
      return `${base}/${path}`;
    }
    const relative = this.resolveRelativePath(path, base);
    if (relative) {
      if (source && relative.endsWith(`/${path}`)) {
        const found = relative.slice(0, -(path.length + 1));
        if (root === undefined || segmentCount(found) < segmentCount(root)) this.listRoots.set(source, found);
      }
      return relative;
    }
    if (isUnder(path, base) || this.pages.has(path)) return path;
    return root !== undefined ? childPath(root, path) : path;
  }
}
