// Where the program's files live: the application folder, the per-user data folder (or the portable
// one), a temporary root readable by the user only with one folder per process, the shipped manifest and
// the marker files read at start. A worker thread adopts the record of the main thread.
import { existsSync, lstatSync, mkdir, mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, workerData } from "node:worker_threads";
import { neighbour } from "../neighbours.ts";
import { processAlive } from "../utils/process-alive.ts";
import { manifest as shippedManifest } from "./manifest.ts";

export interface Manifest {
  name: string;
  version: string;
  description: string;
  main: string;
  icon: string;
  sorvela: { revision: string };
  window: { title: string };
  bugs: { url: string };
}

/** The host module of the Android back-end runtime; only what the back end uses of it. */
export interface AndroidBridge {
  getDataPath?: () => string;
  channel?: unknown;
}

export interface Paths {
  cwd: string;
  data: string;
  config?: string;
  cache?: string;
  log?: string;
  tempRoot: string;
  temp: string;
  manifest: Manifest;
  android: AndroidBridge | boolean;
  inWorker?: boolean;
  ALLOW_ADDING_LISTS: boolean;
  ALLOW_COMMUNITY_LISTS: boolean;
  EDITION: string;
}

/** Installer origin codes accepted in "EDITION.md". */
export const EDITIONS = ["generic", "website", "github", "flathub", "snap", "winget", "playstore", "fdroid"];

export interface UserFolders {
  data: string;
  config: string;
  cache: string;
  log: string;
  temp: string;
}

const slashes = (p: string) => p.replace(/\\/g, "/");
const tidy = (p: string) => slashes(p).replace(/\/$/, "");

/**
 * Per-user folders of an application name, the way each desktop platform lays them out.
 * Linux follows the XDG base directories.
 */
export function userFolders(
  name: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
  tmp = tmpdir(),
): UserFolders {
  if (platform === "darwin") {
    const lib = join(home, "Library");
    return {
      data: join(lib, "Application Support", name),
      config: join(lib, "Preferences", name),
      cache: join(lib, "Caches", name),
      log: join(lib, "Logs", name),
      temp: join(tmp, name),
    };
  }
  if (platform === "win32") {
    const appData = env.APPDATA || join(home, "AppData", "Roaming");
    const localAppData = env.LOCALAPPDATA || join(home, "AppData", "Local");
    return {
      data: join(localAppData, name, "Data"),
      config: join(appData, name, "Config"),
      cache: join(localAppData, name, "Cache"),
      log: join(localAppData, name, "Log"),
      temp: join(tmp, name),
    };
  }
  const user = (() => {
    try {
      return slashes(home).split("/").pop() || "user";
    } catch {
      return "user";
    }
  })();
  return {
    data: join(env.XDG_DATA_HOME || join(home, ".local", "share"), name),
    config: join(env.XDG_CONFIG_HOME || join(home, ".config"), name),
    cache: join(env.XDG_CACHE_HOME || join(home, ".cache"), name),
    log: join(env.XDG_STATE_HOME || join(home, ".local", "state"), name),
    temp: join(tmp, user, name),
  };
}

/** Application folder from the folder of the back end's program files. */
export function appFolderFrom(programDir: string): string {
  const dir = tidy(programDir);
  const last = dir.split("/").pop();
  // Source tree: modules/paths/ -> two levels up. Bundled output: build/ (or dist/) -> its parent.
  if (last === "paths") return tidy(dirname(dirname(dir)));
  if (last === "dist" || last === "build") return tidy(dirname(dir));
  if ((last === "workers" || last === "chunks") && /\/(build|dist)\/(workers|chunks)$/.test(dir)) {
    return tidy(dirname(dirname(dir)));
  }
  return dir;
}

/** Temporary root beside an Android data folder: the first "files" becomes "cache". */
export function androidTempRoot(data: string, systemTemp = tmpdir()): string {
  return data.includes("files") ? data.replace("files", "cache") : systemTemp;
}

export function readEdition(dataDir: string): string {
  try {
    const code = readFileSync(`${dataDir}/EDITION.md`, "utf8")
      .replace(/^\uFEFF/, "")
      .trim()
      .toLowerCase();
    return EDITIONS.includes(code) ? code : "generic";
  } catch {
    return "generic";
  }
}

/**
 * Whether `dir` is a temporary folder for this user alone, creating it (0700) when missing. It is refused
 * when it, or a folder between it and the shared temporary folder `base`, is a link, belongs to another
 * user or is writable by others: whoever could write there could plant or swap the program's files.
 */
export function isPrivateFolder(dir: string, base: string, uid = process.getuid?.()): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  // Windows has no owner ids here; its per-user temporary folder is private already.
  if (uid === undefined) return true;
  const folders = [dir];
  for (let up = dirname(dir); up !== dirname(up); up = dirname(up)) {
    const rel = relative(base, up);
    if (!rel || rel.startsWith("..") || isAbsolute(rel)) break;
    folders.push(up);
  }
  return folders.every((folder) => {
    try {
      const st = lstatSync(folder);
      return st.isDirectory() && st.uid === uid && (st.mode & 0o022) === 0;
    } catch {
      return false;
    }
  });
}

/**
 * The temporary root of a desktop user: the per-user folder in the system's temporary folder, unless that
 * is not private (made by another user, say, to read or plant files); then "temp" in the user's cache
 * folder, and failing that a fresh private folder of this run.
 */
export function privateTempRoot(temp: string, cache: string, base = tmpdir()): string {
  if (isPrivateFolder(temp, base)) return temp;
  const fallback = join(cache, "temp");
  const picked = isPrivateFolder(fallback, dirname(cache)) ? fallback : mkdtempSync(join(base, "Sorvela-"));
  console.warn(`Temporary folder ${temp} is not this user's alone; using ${picked} instead.`);
  return picked;
}

/** Removes the temporary folders ("instance-<pid>") that instances whose process is gone left behind. */
export async function removeDeadInstances(tempRoot: string): Promise<void> {
  const found = await readdir(tempRoot, { withFileTypes: true }).catch(() => []);
  await Promise.all(
    found.map(async (entry) => {
      const m = /^instance-(\d+)$/.exec(entry.name);
      if (!m || !entry.isDirectory() || processAlive(Number(m[1]))) return;
      await rm(join(tempRoot, entry.name), { recursive: true, force: true }).catch(() => {}); // clean-up: the file may be gone already
    }),
  );
}

export interface BuildOptions {
  programDir?: string;
  android?: AndroidBridge | false;
  pid?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Folder locator, replaceable for tests. */
  folders?: (name: string) => UserFolders;
  /** The system's temporary folder, shared by all users. */
  systemTemp?: string;
  createFolders?: boolean;
}

/** Builds the main thread's record. */
export function buildPaths(opts: BuildOptions = {}): Paths {
  const programDir = opts.programDir ?? dirname(fileURLToPath(import.meta.url));
  const android = opts.android ?? false;
  const cwd = appFolderFrom(programDir);
  const manifest: Manifest = structuredClone(shippedManifest);
  // The marker tests have no fallback: start-up does not go on without the listing.
  const listing = new Set(readdirSync(cwd));
  const env = opts.env ?? process.env;
  const p: Partial<Paths> & Record<string, unknown> = { cwd, manifest, android };
  if (android && typeof android === "object" && typeof android.getDataPath === "function") {
    p.data = android.getDataPath();
    p.tempRoot = androidTempRoot(p.data);
  } else if (listing.has(".portable")) {
    p.data = `${cwd}/.portable/Data`;
    p.tempRoot = `${cwd}/.portable/temp`;
  } else {
    const f = (opts.folders ?? ((n: string) => userFolders(n, opts.platform, env)))(manifest.window.title);
    Object.assign(p, { data: f.data, config: f.config, cache: f.cache, log: f.log });
    p.tempRoot =
      opts.createFolders === false ? f.temp : privateTempRoot(f.temp, f.cache, opts.systemTemp ?? tmpdir());
  }
  p.temp = `${tidy(p.tempRoot as string)}/instance-${opts.pid ?? process.pid}`;
  for (const key of ["cwd", "data", "config", "cache", "log", "tempRoot", "temp"]) {
    const v = p[key];
    if (typeof v !== "string") continue;
    p[key] = tidy(v);
    if (opts.createFolders !== false) mkdir(p[key] as string, { recursive: true, mode: 0o700 }, () => {});
  }
  // An installed program's folder may be read-only: the marker is then written to the data folder.
  p.ALLOW_ADDING_LISTS =
    listing.has("ALLOW_ADDING_LISTS.md") || existsSync(`${p.data as string}/ALLOW_ADDING_LISTS.md`);
  p.ALLOW_COMMUNITY_LISTS = p.ALLOW_ADDING_LISTS && listing.has("ALLOW_COMMUNITY.md");
  p.EDITION = readEdition(p.data as string);
  return p as Paths;
}

/** A worker thread adopts the record its driver handed over; nothing is created or read. */
export function adoptPaths(received: Paths): Paths {
  return { ...received, manifest: structuredClone(received.manifest), inWorker: true };
}

function loadAndroidBridge(): AndroidBridge | false {
  return neighbour("__sorvelaAndroidBridge") ?? false;
}

function threadPaths(): Paths {
  const started =
    !isMainThread && workerData && typeof workerData === "object" ? workerData.paths : undefined;
  if (started) return adoptPaths(started as Paths);
  return buildPaths({ android: loadAndroidBridge() });
}

const paths: Paths = threadPaths();
export default paths;
