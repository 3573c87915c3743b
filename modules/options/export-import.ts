// Configuration export and import, a collaborator of the settings screens. The export packs the settings
// file, the bookmarks and histories of every profile ("storage/<key>.dat") and the channel logos
// ("icons/...") into one zip archive, written as a stream. The import takes such an archive, or a bare
// settings file in JSON: every archive name is checked before anything is extracted, the archive is
// extracted into a folder of its own and each file then renamed into place, the settings pass one key
// filter whichever road they came by, and keys that guard the user (parental control) or decide what
// the program runs, where it downloads from, where accounts are sent and which lists and guides it
// loads are changed only once the user saw the new values and confirmed them.
import { randomBytes } from "node:crypto";
import { mkdir, open, opendir, readdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import type { DialogEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { needsConfirmation, settingTrust } from "../config/roles.ts";
import energy from "../energy/energy.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { theme } from "../neighbours.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import storage from "../storage/storage.ts";
import { writeFileAtomic } from "../utils/atomic-file.ts";
import { processAlive } from "../utils/process-alive.ts";
import { escapeHtml } from "../utils/utils.ts";
import {
  ARCHIVE_LIMITS,
  type ArchiveEntry,
  type ArchiveLimits,
  ArchiveReader,
  type ArchiveSource,
  entryNameProblem,
  writeArchive,
} from "./archive.ts";
import {
  describeValue,
  guardedChanges,
  ImportError,
  isParentalKey,
  parseSettings,
  prepareImportConfigFile,
  resultingValue,
  withheld,
} from "./import-rules.ts";
import type { OptionsLinks } from "./links.ts";

export {
  ImportError,
  isParentalKey,
  NOT_A_JSON_FILE,
  parseSettings,
  prepareImportConfigFile,
} from "./import-rules.ts";

export interface ImportLimits extends ArchiveLimits {
  /** The settings file is read whole, so its size is held lower. */
  maxSettingsBytes: number;
}

export const IMPORT_LIMITS: Readonly<ImportLimits> = Object.freeze({
  ...ARCHIVE_LIMITS,
  maxSettingsBytes: 16 * 1024 * 1024,
});

export const EXPORT_FILE_NAME = "sorvela.export.zip";
/** The one archive entry that holds settings. */
export const SETTINGS_ENTRY = "config.json";
const STORAGE_FOLDER = "storage";
const ICONS_FOLDER = "icons";
const STAGING = /^import-(\d+)-[0-9a-f]+\.tmp$/;

const exists = (file: string) =>
  stat(file).then(
    (st) => st.isFile(),
    () => false,
  );

/** Whether `target` lies inside `folder`, links followed as far as they exist (the target itself may not). */
async function inside(folder: string, target: string): Promise<boolean> {
  const root = await realpath(folder);
  const rel = relative(root, join(await realpath(dirname(target)), basename(target)));
  return !!rel && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** The first bytes of a file, to tell an archive from a settings text. */
async function head(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(64);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** What an archive entry becomes on import; entries of no kind here are left out. */
type Placement =
  | { kind: "settings"; entry: ArchiveEntry }
  | { kind: "storage"; entry: ArchiveEntry; key: string }
  | { kind: "icon"; entry: ArchiveEntry; path: string[] };

export class OptionsExportImport {
  importLimits: ImportLimits = { ...IMPORT_LIMITS };

  constructor(private readonly links: OptionsLinks = {}) {}

  /** The storage keys whose data travels: bookmarks, watch history and programme history. */
  protected transferableNames(): string[] {
    const c = this.links.channels;
    return [c?.bookmarks?.key || "bookmarks", c?.history?.key || "history", "epg-history"].unique();
  }

  /** A key, in stored form, of one of those names, plain or under a scope. */
  protected isTransferableKey(key: string): boolean {
    const segments = key.split("/");
    const name = segments.at(-1)!;
    if (!this.transferableNames().includes(name)) return false;
    if (segments.length === 1) return true;
    if (segments.length === 2) return segments[0] === "global";
    return segments.length === 3 && segments[0] === "profiles" && /^[A-Za-z0-9._-]{1,64}$/.test(segments[1]!);
  }

  protected iconsFolder(): string {
    return this.links.icons?.opts.folder || `${paths.data}/${ICONS_FOLDER}`;
  }

  /** Writes the archive into the process's temporary folder and resolves (and calls back) with its path. */
  async export(callback?: (path: string) => void): Promise<string> {
    const target = `${paths.temp}/${EXPORT_FILE_NAME}`;
    await mkdir(paths.temp, { recursive: true, mode: 0o700 });
    await writeArchive(target, this.exportSources());
    callback?.(target);
    return target;
  }

  private async *exportSources(): AsyncGenerator<ArchiveSource> {
    if (await exists(config.file)) yield { file: config.file, name: SETTINGS_ENTRY };
    const seen = new Set<string>();
    for (const key of this.storageKeysToExport()) {
      const file = storage.resolve(key, "dat");
      if (seen.has(file) || !(await exists(file))) continue;
      seen.add(file);
      // The key the file belongs to, in stored form: the import maps it back to a file of that key.
      const owner = storage.unresolve(file);
      if (this.isTransferableKey(owner)) yield { file, name: `${STORAGE_FOLDER}/${owner}.dat` };
    }
    yield* this.iconSources(this.iconsFolder());
  }

  /** The transferable names in every scope the storage knows, the default profile always included. */
  private storageKeysToExport(): string[] {
    const profiles = new Set<string>(["default"]);
    for (const key of Object.keys(storage.index)) {
      const m = /^profiles\/([^/]+)\//.exec(key);
      if (m) profiles.add(m[1]!);
    }
    const keys: string[] = [];
    for (const name of this.transferableNames()) {
      for (const profile of profiles) keys.push(`profiles/${profile}/${name}`);
      keys.push(`global/${name}`, name);
    }
    return keys;
  }

  /** The logo files, walked folder by folder; links and names the import would refuse are left out. */
  private async *iconSources(root: string): AsyncGenerator<ArchiveSource> {
    const pending = [""];
    while (pending.length) {
      const sub = pending.shift()!;
      let dir: Awaited<ReturnType<typeof opendir>>;
      try {
        dir = await opendir(sub ? join(root, sub) : root);
      } catch {
        continue;
      }
      for await (const item of dir) {
        const rel = sub ? `${sub}/${item.name}` : item.name;
        if (entryNameProblem(rel)) continue;
        if (item.isDirectory()) pending.push(rel);
        else if (item.isFile())
          yield { file: join(root, rel), name: `${ICONS_FOLDER}/${rel}`, compress: false };
      }
    }
  }

  /**
   * Imports a settings file (JSON) or an archive; an archive import ends in a restart. A failure is
   * shown and nothing of a refused archive is written. Resolves true when the import went through.
   */
  async import(file: string): Promise<boolean> {
    try {
      if (await this.isSettingsFile(file)) {
        await this.importConfigFile(await this.readSettingsFile(file));
        osd.show(lang.IMPORTED_FILE, "fas fa-check-circle", "options", "normal");
        return true;
      }
      await this.importArchive(file);
      osd.show(lang.IMPORTED_FILE, "fas fa-check-circle", "options", "normal");
      // What other modules hold in memory (bookmarks, histories, lists) must not outlive the import.
      energy.restart();
      return true;
    } catch (err) {
      menu.displayErr(err);
      return false;
    }
  }

  /** Applies the settings of a JSON text (only the `allowed` keys when given), guarded keys once confirmed. */
  async importConfigFile(content: string | Uint8Array, allowed?: readonly string[]): Promise<void> {
    const values = this.prepareImportConfigFile(parseSettings(content), allowed);
    const accepted = await this.confirmGuardedKeys(values, false);
    config.setMulti(accepted);
    osd.show("OK", "fas fa-check-circle faclr-green", "options", "normal");
    // The customise screen is made by the start-up once the language is loaded, after these screens.
    theme()?.update();
  }

  prepareImportConfigFile(
    values: Record<string, unknown>,
    allowed?: readonly string[],
  ): Record<string, unknown> {
    return prepareImportConfigFile(values, allowed);
  }

  private async isSettingsFile(file: string): Promise<boolean> {
    if (file.toLowerCase().endsWith(".json")) return true;
    const start = (await head(file)).toString("latin1");
    return !start.startsWith("PK") && start.trimStart().startsWith("{");
  }

  private async readSettingsFile(file: string): Promise<Buffer> {
    const { size } = await stat(file);
    if (size > this.importLimits.maxSettingsBytes) {
      throw new ImportError(
        `The settings file is larger than ${this.importLimits.maxSettingsBytes} bytes`,
        "ETOOLARGE",
      );
    }
    return readFile(file);
  }

  /**
   * The values with the guarded keys that would change kept as they are unless the user confirms:
   * parental control through its PIN, programs, servers and sources through a question. With
   * `replaceAll` the values replace the whole configuration, so a guarded key they lack would fall
   * back to its default.
   */
  protected async confirmGuardedKeys(
    values: Record<string, unknown>,
    replaceAll: boolean,
  ): Promise<Record<string, unknown>> {
    const changed = guardedChanges(values, replaceAll, config);
    const refused: string[] = [];
    const parental = changed.filter(isParentalKey);
    if (parental.length && !(await this.confirmParental())) refused.push(...parental);
    const confirmed = changed.filter(needsConfirmation);
    const value = (key: string) => resultingValue(values, key, replaceAll, config);
    if (confirmed.length && !(await this.confirmChanges(confirmed, value))) refused.push(...confirmed);
    return withheld(values, refused, replaceAll, config);
  }

  private async confirmParental(): Promise<boolean> {
    const control = this.links.lists?.parentalControl;
    if (!control) return false;
    try {
      return (await control.confirmAuth()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Asks the user to accept the changes to programs, servers and sources, each shown with its new
   * value (credentials masked) and, for a server that receives an account, that account's settings.
   */
  private async confirmChanges(keys: string[], value: (key: string) => unknown): Promise<boolean> {
    const shown = keys
      .map((key) => {
        const lines = describeValue(value(key)).map((line) => escapeHtml(line));
        const receives = settingTrust(key)?.receives;
        if (receives?.length)
          lines.push(escapeHtml(lang.IMPORT_RECEIVES_CREDENTIALS.format(receives.join(", "))));
        return `<b>${escapeHtml(key)}</b>: ${lines.join("<br />")}`;
      })
      .join("<br />");
    const rows: DialogEntry[] = [
      { template: "question", text: lang.IMPORT_CONFIG, fa: "fas fa-file-import" },
      { template: "message", text: `${lang.IMPORT_CONFIRM_KEYS}<br /><br />${shown}` },
      { template: "option", text: lang.YES, id: "yes", fa: "fas fa-check-circle" },
      { template: "option", text: lang.NO, id: "no", fa: "fas fa-times-circle" },
    ];
    return (await menu.dialog(rows, "no")) === "yes";
  }

  /** Which entries are placed where; the first of a name wins. */
  private placements(entries: readonly ArchiveEntry[]): Placement[] {
    const out: Placement[] = [];
    const taken = new Set<string>();
    for (const entry of entries) {
      if (entry.directory || taken.has(entry.name)) continue;
      const [top, ...rest] = entry.segments;
      let placement: Placement | undefined;
      if (entry.name === SETTINGS_ENTRY) {
        if (entry.size > this.importLimits.maxSettingsBytes) {
          throw new ImportError(
            `The settings in the archive are larger than ${this.importLimits.maxSettingsBytes} bytes`,
            "ETOOLARGE",
          );
        }
        placement = { kind: "settings", entry };
      } else if (top === STORAGE_FOLDER && rest.length && entry.name.endsWith(".dat")) {
        const key = rest.join("/").slice(0, -".dat".length);
        if (this.isTransferableKey(key)) placement = { kind: "storage", entry, key };
      } else if (top === ICONS_FOLDER && rest.length) {
        placement = { kind: "icon", entry, path: rest };
      }
      if (!placement) continue;
      taken.add(entry.name);
      out.push(placement);
    }
    return out;
  }

  private async importArchive(file: string): Promise<void> {
    if (!paths.data) throw new ImportError("No data folder to import into", "ENODATA");
    await removeDeadImportStaging();
    const reader = await ArchiveReader.open(file, this.importLimits);
    let staging: string | undefined;
    try {
      const plan = this.placements(reader.entries);
      // Beside the files it replaces, so that each one is renamed into place on the same file system.
      staging = join(paths.data, `import-${process.pid}-${randomBytes(6).toString("hex")}.tmp`);
      await mkdir(staging, { mode: 0o700 });
      const staged = new Map<Placement, string>();
      for (const [i, placement] of plan.entries()) {
        const dest = join(staging, String(i));
        try {
          await reader.extract(placement.entry, dest);
          staged.set(placement, dest);
        } catch (err) {
          // A logo that cannot be read costs only that logo.
          if (placement.kind !== "icon") throw err;
        }
      }
      reader.close();

      let settings: Record<string, unknown> | undefined;
      const settingsFile = [...staged].find(([p]) => p.kind === "settings")?.[1];
      if (settingsFile) {
        const values = this.prepareImportConfigFile(parseSettings(await readFile(settingsFile)));
        settings = await this.confirmGuardedKeys(values, true);
      }

      // Everything was read and accepted: now each file takes its place.
      if (settings) {
        await writeFileAtomic(config.file, JSON.stringify(settings, null, 3), { mode: 0o600 });
        config.reload();
      }
      for (const [placement, from] of staged) {
        if (placement.kind === "storage") await this.placeStorageFile(placement.key, from);
        else if (placement.kind === "icon") {
          // As on extraction, a logo that cannot take its place costs only that logo.
          await this.placeIcon(placement.path, from).catch((err) => console.error("Logo not imported:", err));
        }
      }
      await storage.cleanup();
    } finally {
      reader.close();
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {}); // clean-up: the file may be gone already
    }
  }

  private async placeStorageFile(key: string, from: string): Promise<void> {
    const folder = storage.opts.folder;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const dest = storage.resolve(key, "dat");
    if (!(await inside(folder, dest)))
      throw new ImportError(`No place in the storage for ${key}`, "EOUTSIDE");
    const compressed = (await head(from)).subarray(0, 2).equals(Buffer.from([0x1f, 0x8b]));
    await rename(from, dest);
    await storage.registerFile(dest, { permanent: true, compress: compressed });
  }

  private async placeIcon(path: string[], from: string): Promise<void> {
    const folder = this.iconsFolder();
    const dest = join(folder, ...path);
    await mkdir(dirname(dest), { recursive: true, mode: 0o700 });
    if (!(await inside(folder, dest)))
      throw new ImportError(`No place in the logo folder for ${path.join("/")}`, "EOUTSIDE");
    await rename(from, dest);
  }
}

/** Staging folders that imports of ended processes left behind in the data folder. */
export async function removeDeadImportStaging(): Promise<void> {
  const folder = paths.data;
  if (!folder) return;
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const m = STAGING.exec(name);
    if (m && !processAlive(Number(m[1])))
      await rm(join(folder, name), { recursive: true, force: true }).catch(() => {}); // clean-up: the file may be gone already
  }
}
