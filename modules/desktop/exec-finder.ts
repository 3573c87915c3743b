// Finds executables by name in the platform's program folders, by scanning those folders a few levels
// deep once and keeping the file list for later searches.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";

export interface ExecFinderOptions {
  /** Folder levels scanned, the search folders being level 1. */
  recursion?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The folders to scan, when not the platform's. */
  folders?: string[];
}

export interface FindOptions {
  refresh?: boolean;
  /** The first match of the first name that has any. */
  first?: boolean;
}

export function searchFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    return ["C:/Program Files", "C:/Program Files (x86)", `C:/Users/${env.USERNAME ?? ""}/AppData/Local`];
  }
  if (platform === "darwin") {
    return ["/Applications", "/usr/bin", "/usr/local/bin", "/opt", `/Users/${env.USER ?? ""}/bin`];
  }
  return ["/usr/bin", "/usr/local/bin", "/opt"];
}

/** Runs `fn` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

export class ExecFinder {
  readonly recursion: number;
  private readonly platform: NodeJS.Platform;
  private readonly folders: string[];
  private files: string[] = [];

  constructor(opts: ExecFinderOptions = {}) {
    this.recursion = opts.recursion ?? 2;
    this.platform = opts.platform ?? process.platform;
    this.folders = opts.folders ?? searchFolders(this.platform, opts.env ?? process.env);
  }

  /** Unreadable folders and entries are skipped. */
  private async scan(dir: string, depth: number, out: string[]): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    await eachLimited(names, 2, async (name) => {
      const full = path.join(dir, name);
      try {
        const info = await stat(full);
        if (info.isFile()) out.push(full);
        else if (info.isDirectory() && depth < this.recursion) await this.scan(full, depth + 1, out);
      } catch {
        // Gone or unreadable while the folder was scanned: not a candidate.
      }
    });
  }

  private async fileList(refresh: boolean): Promise<string[]> {
    if (refresh || !this.files.length) {
      const out: string[] = [];
      await eachLimited(this.folders, 2, (dir) => this.scan(dir, 1, out));
      this.files = out;
    }
    return this.files;
  }

  private suffix(name: string): string {
    return path.sep + name + (this.platform === "win32" ? ".exe" : "");
  }

  /**
   * One name: its shortest match, or undefined. Several names: name to its matches. With `first`, the
   * first match of the first name that has one.
   */
  async find(names: string | string[], opts: FindOptions = {}): Promise<any> {
    const files = await this.fileList(!!opts.refresh);
    const list = typeof names === "string" ? [names] : names;
    const matches = (name: string) => {
      const suffix = this.suffix(name);
      return files.filter((f) => f.endsWith(suffix));
    };
    if (opts.first) {
      for (const name of list) {
        const found = matches(name);
        if (found.length) return found[0];
      }
      return undefined;
    }
    if (typeof names === "string") {
      return matches(names).sort((a, b) => a.length - b.length)[0];
    }
    const out: Record<string, string[]> = Object.create(null);
    for (const name of list) out[name] = matches(name);
    return out;
  }

  findOne(name: string): Promise<string | undefined> {
    return this.find(name, { first: true });
  }
}
