// The upkeep of the keyed store that runs beside its reads and writes: the start-up sweep of files no key
// owns (sparing the temporaries of live writers), the conversion of legacy ".json" files, and clearing.
import { readdir, readFile, stat, unlink } from "node:fs/promises";
import { settleWaitingIndex } from "../../lib/tarnbase/index.ts";
import config from "../config/config.ts";
import { noteFailure } from "../utils/best-effort.ts";
import { processAlive } from "../utils/process-alive.ts";
import {
  expiresPath,
  fileSize,
  isPersonal,
  KNOWN_EXTENSIONS,
  nowSeconds,
  parseSidecar,
  type StorageIndexEntry,
  type StorageOptions,
  unresolve,
} from "./storage-tools.ts";

const MOVED_TO_CONFIG = ["bookmarks", "history", "epg-history"];
const ignore = () => {};

/** What the upkeep needs of the store it keeps: the whole store, seen through the calls it makes. */
export interface MaintainedStore {
  readonly opts: StorageOptions;
  readonly indexFile: string;
  readonly index: Readonly<Record<string, StorageIndexEntry>>;
  readonly locked: ReadonlyMap<string, unknown>;
  readonly heldKeys: ReadonlySet<string>;
  resolve(key: unknown): string;
  /** Removes a key's entry from the index, unless it was replaced by another meanwhile. */
  removeEntry(key: string, entry: StorageIndexEntry): void;
  tryAutoHealKey(key: string): Promise<boolean>;
  set(key: string, value: unknown, attributes?: { expiration?: number; raw?: boolean }): Promise<void>;
  saveRun(): Promise<void>;
}

/** What the name of a writer's temporary file tells: its writer's process id and the file it replaces. */
interface TempName {
  pid?: number;
  target?: string;
}

const TEMP_NAMES: { re: RegExp; pid: number; target?: number }[] = [
  // Atomic writes of this store and of the disk cache.
  { re: /^temp_\d+_(\d+)_\d+\.commit$/, pid: 1 },
  // The record engine: <target>.tmp.<pid>.<ms>.<random>.
  { re: /^(.+)\.tmp\.(\d+)\.\d+\.[0-9a-z]{0,6}$/, pid: 2, target: 1 },
  // Replacements written beside their target: <target>.<pid>-<thread>-<random>.commit (or .tmp).
  { re: /^(.+)\.(\d+)-\d+-[0-9a-f]+\.(?:commit|tmp)$/, pid: 2, target: 1 },
];

/** The writer of a temporary file, from its name; null for a name no writer gives its temporaries. */
function parseTempName(name: string): TempName | null {
  for (const form of TEMP_NAMES) {
    const m = form.re.exec(name);
    if (m) return { pid: Number(m[form.pid]), target: form.target ? m[form.target] : undefined };
  }
  // The exit save's "<number>.commit", and commit files of older versions: the age alone tells.
  return name.endsWith(".commit") ? {} : null;
}

/** The store's upkeep, made by the store once it has every layer the upkeep calls. */
export class StorageMaintenance {
  constructor(private readonly store: MaintainedStore) {}

  /**
   * Empties the store. Without force, permanent and personal entries stay; held keys always stay.
   * Completes when the index has been saved.
   */
  async clear(force = false): Promise<void> {
    for (const key of Object.keys(this.store.index)) {
      const entry = this.store.index[key];
      if (!entry) continue;
      if (!force && (entry.permanent || isPersonal(key, entry))) continue;
      if (this.store.heldKeys.has(key)) continue;
      await unlink(this.store.resolve(key)).catch(ignore);
      this.store.removeEntry(key, entry);
    }
    await this.store.saveRun();
  }

  /**
   * Seconds after its last change at which a temporary file whose writer is gone may be deleted. Writers
   * of other threads and processes share the folder, so the sweep waits this long even when it cannot
   * tell the writer.
   */
  get tempMaxAge(): number {
    return Math.max(this.store.opts.minIdleTime, 600);
  }

  /** The start-up sweep of the folder; failures of single files are ignored. */
  async cleanup(): Promise<void> {
    const now = nowSeconds();
    let names: string[];
    try {
      names = await readdir(this.store.opts.folder);
    } catch {
      return;
    }
    const folder = this.store.opts.folder;
    for (const name of names) {
      try {
        if (name === this.store.indexFile) continue;
        const key = unresolve(name);
        if (this.store.heldKeys.has(key)) continue;
        const file = `${folder}/${name}`;
        const temp = parseTempName(name);
        if (temp) {
          await this.sweepTemp(file, temp, now);
          continue;
        }
        const dot = name.lastIndexOf(".");
        const ext = dot >= 0 ? name.slice(dot + 1) : name;
        if (KNOWN_EXTENSIONS.includes(ext)) {
          const st = await stat(file).catch(() => null);
          if (!st || st.mtimeMs / 1000 >= now - 3600) continue;
          if (this.store.locked.has(key)) continue;
          let entry = this.store.index[key];
          if (!entry) {
            await this.store.tryAutoHealKey(key).catch(() => false);
            entry = this.store.index[key];
          }
          if (!entry || (typeof entry.expiration === "number" && entry.expiration < now)) {
            await unlink(file).catch(ignore);
            await unlink(expiresPath(file)).catch(ignore);
          }
        } else if (ext === "json") {
          await this.upgrade(name);
        } else {
          await unlink(file).catch(ignore);
        }
      } catch (err) {
        noteFailure(`storage clean-up: ${name}`, err);
      }
    }
  }

  /**
   * One rule for every writer's temporary file, whichever writer made it: it stays while the key it
   * belongs to is held or write-locked, while its writer's process runs, and until it is `tempMaxAge`
   * old; a writer of another thread of this process counts as running.
   */
  private async sweepTemp(file: string, temp: TempName, now: number): Promise<void> {
    if (temp.target !== undefined) {
      const key = unresolve(temp.target);
      if (this.store.heldKeys.has(key) || this.store.locked.has(key)) return;
    }
    if (temp.pid !== undefined && processAlive(temp.pid)) return;
    const st = await stat(file).catch(() => null);
    if (!st || st.mtimeMs / 1000 >= now - this.tempMaxAge) return;
    // An index of a database swap stopped between its renames may be the one of the data file in place.
    if (temp.target?.endsWith(".idx.trb")) await settleWaitingIndex(file);
    else await unlink(file).catch(ignore);
  }

  /** Converts a legacy ".json" value file, or settles a sidecar handed over by the sweep. */
  async upgrade(name: string): Promise<void> {
    const folder = this.store.opts.folder;
    const isSidecar = name.endsWith(".expires.json");
    const legacyName = isSidecar ? `${name.slice(0, -".expires.json".length)}.json` : name;
    const legacy = `${folder}/${legacyName}`;
    const sidecar = `${folder}/${legacyName.replace(".json", ".expires.json")}`;
    const key = unresolve(`${folder}/${legacyName.replace(".json", ".dat")}`);
    const readSidecar = async () => parseSidecar(await readFile(sidecar, "utf8").catch(() => ""));
    // Any data file of the key supersedes the legacy file: a database's sidecar has no ".dat" beside it.
    if (fileSize(this.store.resolve(key)) !== null) {
      const valid = await readSidecar();
      // A valid sidecar beside a live data file is how other threads find the value: it stays.
      if (isSidecar && valid && !this.store.index[key])
        await this.store.tryAutoHealKey(key).catch(() => false);
      await unlink(legacy).catch(ignore);
      if (!valid) await unlink(sidecar).catch(ignore);
      return;
    }
    if (fileSize(legacy) === null) {
      await unlink(sidecar).catch(ignore);
      return;
    }
    const expiration = (await readSidecar())?.expiration;
    const content = await readFile(legacy).catch(() => null);
    if (!content?.byteLength) {
      await unlink(legacy).catch(ignore);
      await unlink(sidecar).catch(ignore);
      return;
    }
    let value: unknown;
    let raw = false;
    try {
      value = JSON.parse(content.toString("utf8"));
    } catch {
      // Legacy values were text files: a text that is not JSON stays text.
      value = content.toString("utf8");
      raw = true;
    }
    if (!raw && MOVED_TO_CONFIG.includes(key)) {
      config.set(key, value);
      await unlink(legacy).catch(ignore);
      await unlink(sidecar).catch(ignore);
      return;
    }
    await this.store.set(key, value, expiration ? { expiration, raw } : { raw });
    await unlink(legacy).catch(ignore);
  }
}
