// Asks the operating system for the user's languages, region and formatting locale, once per process.
// The region matters most: it names the user's country even when the display language says otherwise.
import { execFile } from "node:child_process";
import { win32 } from "node:path";

/**
 * `languages` holds tags in the order found, without duplicates. `region` is two upper-case
 * letters or null. `formatLocale` may be a name such as "C" that is no language tag. `source`
 * tells which reading gave the values, or the bare platform when nothing could be read.
 */
export interface SystemLocaleInfo {
  languages: string[];
  region: string | null;
  formatLocale: string | null;
  source: string;
}

export interface RunOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  maxBuffer?: number;
}

/** Runs a program and completes with its standard output; never fails. */
export type Runner = (command: string, args: string[], opts?: RunOptions) => Promise<string>;

export type Env = Record<string, string | undefined>;

/**
 * Both parts are optional; contextOf fills in the real runner and the process environment.
 */
export interface ReaderContext {
  run?: Runner;
  env?: Env;
}

export interface LocaleInfoOptions extends ReaderContext {
  platform?: string;
  /** Overall limit of the reading; whatever was found by then is used. */
  deadlineMs?: number;
}

/**
 * Limit for a single program. It matters to readers called directly; under getSystemLocaleInfo the
 * shorter overall deadline normally comes first.
 */
const RUN_TIMEOUT_MS = 10_000;
const RUN_MAX_BUFFER = 262_144;
const DEFAULT_DEADLINE_MS = 2_000;

const INTERNATIONAL = "HKCU\\Control Panel\\International";
/**
 * parseWindowsInternational looks these values up as "Geo\Name", "LocaleName" and "User
 * Profile\Languages", so a change here needs the same change there.
 */
const WINDOWS_QUERIES: ReadonlyArray<readonly [string, string]> = [
  [`${INTERNATIONAL}\\Geo`, "Name"],
  [INTERNATIONAL, "LocaleName"],
  [`${INTERNATIONAL}\\User Profile`, "Languages"],
];
/**
 * In order of preference: readAndroid stops at the first one that names a region.
 */
const ANDROID_PROPERTIES = ["persist.sys.locale", "ro.product.locale", "ro.product.locale.language"];

/**
 * Accepts "en" and "pt-BR"; turns away "C", "POSIX", digits and the empty text.
 */
const LANGUAGE_START = /^[a-z]{2,3}(-|$)/i;
const TWO_LETTERS = /^[a-z]{2}$/i;

export function run(command: string, args: string[], opts: RunOptions = {}): Promise<string> {
  return new Promise((resolve) => {
    if (opts.signal?.aborted) return resolve("");
    try {
      // The callback passes over the error and hands on whatever output arrived, so a failing
      // exit, a time-out or an overrun keeps its partial text, and a missing program gives the
      // empty one.
      execFile(
        command,
        args,
        {
          encoding: "utf8",
          timeout: opts.timeoutMs ?? RUN_TIMEOUT_MS,
          maxBuffer: opts.maxBuffer ?? RUN_MAX_BUFFER,
          windowsHide: true,
          // A program that ignores SIGTERM would outlive its limit.
          killSignal: "SIGKILL",
          signal: opts.signal,
        },
        (_err, stdout) => resolve(typeof stdout === "string" ? stdout : ""),
      );
    } catch {
      // execFile can also throw at once, for instance on an argument with a NUL character. Without
      // this the promise would reject and break the promise made by Runner.
      resolve("");
    }
  });
}

export function normalizeTag(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.trim().replace(/[._]/g, "-");
}

/**
 * The "@" part has to go first, since the charset is only recognised at the end of the text:
 * "de_DE.ISO-8859-1@euro" is cut to "de_DE.ISO-8859-1", becomes "de-DE-ISO-8859-1" and ends as
 * "de-DE". Null and undefined give the empty text.
 */
export function cleanPosix(value: unknown): string {
  const text = value == null ? "" : String(value);
  const at = text.indexOf("@");
  return normalizeTag(at === -1 ? text : text.slice(0, at)).replace(/-(?:utf-8|utf8|iso.*)$/i, "");
}

export function isAndroid(
  platform: string = process.platform,
  env: Env = process.env,
  versions: Record<string, unknown> = process.versions,
): boolean {
  return platform === "android" || !!env.ANDROID_DATA || !!env.ANDROID_ROOT || "android" in versions;
}

/** Upper-cased last "-" part of a tag of several parts, when it is two letters. */
function regionOf(tag: string): string | null {
  const parts = tag.split("-");
  // A lone part is a language, not a country: "br" gives null, "pt-BR" gives BR.
  if (parts.length < 2) return null;
  const last = parts[parts.length - 1]!;
  return TWO_LETTERS.test(last) ? last.toUpperCase() : null;
}

function pushUnique(list: string[], value: string): void {
  if (value && !list.includes(value)) list.push(value);
}

/**
 * Walks the lines of one or more `reg query` outputs, remembering the last key line, and files
 * each value under its path below International. "Name REG_SZ BR" after the Geo key is stored as
 * "Geo\Name". A repeated name overwrites the earlier value.
 */
export function parseWindowsInternational(text: string): SystemLocaleInfo {
  const values = new Map<string, string>();
  let keyPath = "";
  for (const raw of String(text ?? "").split("\n")) {
    const line = raw.replace(/\r$/, "").trim();
    if (!line) continue;
    if (/^hkey_/i.test(line)) {
      keyPath = line;
      continue;
    }
    const m = /^(\S+)\s+REG_\w+(?:\s+(.*))?$/.exec(line);
    if (!m) continue;
    // The International key itself has no trailing backslash, so its own values keep their bare
    // names, as do values of unrelated keys.
    const marker = keyPath.lastIndexOf("\\International\\");
    const name = marker === -1 ? m[1]! : `${keyPath.slice(marker + "\\International\\".length)}\\${m[1]}`;
    values.set(name, m[2] ?? "");
  }
  const languages: string[] = [];
  // The entries may be parted by a backslash and a zero as two printed characters, or by a real
  // NUL.
  for (const piece of (values.get("User Profile\\Languages") ?? "").split(/\\0|\u0000/)) {
    pushUnique(languages, normalizeTag(piece));
  }
  const localeName = normalizeTag(values.get("LocaleName") ?? "");
  // The Geo setting outranks the locale: Geo BR with LocaleName en-US gives region BR. Anything
  // but two letters falls back to LocaleName.
  const geo = normalizeTag(values.get("Geo\\Name") ?? "").toUpperCase();
  return {
    languages,
    region: /^[A-Z]{2}$/.test(geo) ? geo : regionOf(localeName),
    formatLocale: localeName || null,
    source: "windows-registry",
  };
}

export function parseAppleLocale(text: string): Pick<SystemLocaleInfo, "region" | "formatLocale"> {
  const tag = normalizeTag(String(text ?? "").trim());
  return { region: regionOf(tag), formatLocale: tag || null };
}

export function parseAppleLanguages(text: string): string[] {
  const languages: string[] = [];
  // Only the text between double quotes counts, so brackets and commas around the entries need no
  // handling.
  for (const m of String(text ?? "").matchAll(/"([^"]*)"/g)) pushUnique(languages, normalizeTag(m[1]));
  return languages;
}

export function parsePosixLocaleEnv(env: Env): Omit<SystemLocaleInfo, "source"> {
  const languages: string[] = [];
  for (const name of ["LANGUAGE", "LC_ALL", "LC_TIME", "LC_MONETARY", "LANG"]) {
    for (const piece of cleanPosix(env[name]).split(":")) {
      // The second cleaning is needed for entries before the last: in "pt_BR.UTF-8:pt:en" the
      // first pass finds no charset at the end, and only after the split does "pt-BR-UTF-8" become
      // "pt-BR".
      const tag = cleanPosix(piece);
      if (LANGUAGE_START.test(tag)) pushUnique(languages, tag);
    }
  }
  let formatLocale: string | null = null;
  // The first variable with a value decides, and "C" counts as one: LC_ALL=C with LANG=pt_BR.UTF-8
  // gives format "C" and no region. LANGUAGE is left out because it concerns display only.
  for (const name of ["LC_ALL", "LC_TIME", "LC_MONETARY", "LANG"]) {
    const tag = cleanPosix(env[name]);
    if (tag) {
      formatLocale = tag;
      break;
    }
  }
  return { languages, region: formatLocale ? regionOf(formatLocale) : null, formatLocale };
}

export function parseGnomeRegion(text: string): string | null {
  const tag = normalizeTag(String(text ?? "").replace(/['"\r\n]/g, ""));
  const parts = tag.split("-");
  // A setting of a single part is tried as a region as well, unlike in regionOf.
  const last = parts.length > 1 ? parts[parts.length - 1]! : tag;
  return TWO_LETTERS.test(last) ? last.toUpperCase() : null;
}

export function parseAndroidLocale(text: string): Omit<SystemLocaleInfo, "source"> | undefined {
  const tag = cleanPosix(text);
  if (!LANGUAGE_START.test(tag)) return undefined;
  return { languages: [tag], region: regionOf(tag), formatLocale: tag };
}

/** Variables of the output of the `locale` command. */
export function parseLocaleOutput(text: string): Env {
  const vars: Env = {};
  for (const line of String(text ?? "").split("\n")) {
    const eq = line.indexOf("=");
    if (eq === -1) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).split("=")[0]!;
    value = value.replace(/^"/, "").replace(/"$/, "");
    // Empty values are left out so that a line such as "LC_ALL=" cannot hide a variable of the
    // environment when readLinux lays this result over it.
    if (!name || !value) continue;
    vars[name] = value;
  }
  return vars;
}

function contextOf(ctx: ReaderContext): { run: Runner; env: Env } {
  return { run: ctx.run ?? run, env: ctx.env ?? process.env };
}

export async function readWindows(ctx: ReaderContext = {}): Promise<SystemLocaleInfo | undefined> {
  // The local `run` shadows the module's function of that name, so each command goes through the
  // given runner and its deadline.
  const { run, env } = contextOf(ctx);
  // An empty SystemRoot falls back as well. win32.join writes backslashes on whatever system this
  // runs.
  const regExe = win32.join(env.SystemRoot || "C:\\Windows", "System32", "reg.exe");
  const query = (cmd: string, [key, value]: readonly [string, string]) =>
    run(cmd, ["query", key, "/v", value]);
  // The queries run together, yet the outputs keep the order of the queries.
  const outputs = await Promise.all(WINDOWS_QUERIES.map((q) => query(regExe, q)));
  let text = outputs.filter(Boolean).join("\n");
  if (!text.includes("REG_")) {
    // The full path can be refused where the bare name on the search path works.
    text = "";
    for (const q of WINDOWS_QUERIES) text += await query("reg", q);
  }
  if (!text) return undefined;
  return parseWindowsInternational(text);
}

export async function readMac(ctx: ReaderContext = {}): Promise<SystemLocaleInfo> {
  const { run } = contextOf(ctx);
  const [locale, languages] = await Promise.all([
    run("defaults", ["read", "-g", "AppleLocale"]),
    run("defaults", ["read", "-g", "AppleLanguages"]),
  ]);
  return { languages: parseAppleLanguages(languages), ...parseAppleLocale(locale), source: "macos-defaults" };
}

export async function readLinux(ctx: ReaderContext = {}): Promise<SystemLocaleInfo> {
  const { run, env } = contextOf(ctx);
  const info: SystemLocaleInfo = { ...parsePosixLocaleEnv(env), source: "posix-locale" };
  if (!info.languages.length || !info.region) {
    // For a name present in both, the output of `locale` wins over the environment. The result
    // only fills gaps: values already read from the environment stay as they are.
    const overlaid = parsePosixLocaleEnv({ ...env, ...parseLocaleOutput(await run("locale", [])) });
    if (!info.languages.length) info.languages = overlaid.languages;
    info.region ||= overlaid.region;
    info.formatLocale ||= overlaid.formatLocale;
  }
  if (!info.region) {
    const region = parseGnomeRegion(await run("gsettings", ["get", "org.gnome.system.locale", "region"]));
    // The source changes only when the desktop setting really supplied the region.
    if (region) {
      info.region = region;
      info.source = "gnome-region";
    }
  }
  return info;
}

export async function readAndroid(ctx: ReaderContext = {}): Promise<SystemLocaleInfo> {
  const { run } = contextOf(ctx);
  let first: Omit<SystemLocaleInfo, "source"> | undefined;
  for (const prop of ANDROID_PROPERTIES) {
    let out = await run("getprop", [prop]);
    if (!out.trim()) out = await run("/system/bin/getprop", [prop]);
    const parsed = parseAndroidLocale(out);
    if (!parsed) continue;
    if (parsed.region) return { ...parsed, source: "android-getprop" };
    // Remembers the first locale without a region, to be used if no later property has one.
    first ??= parsed;
  }
  return first ? { ...first, source: "android-getprop" } : emptyInfo("android");
}

function emptyInfo(source: string): SystemLocaleInfo {
  return { languages: [], region: null, formatLocale: null, source };
}

/** A runner whose calls all complete, with empty output, once `signal` fires. */
function bounded(runner: Runner, signal: AbortSignal): Runner {
  // Options given by the caller are not passed on, only the deadline's signal, so the default time
  // and size limits of `run` apply.
  return (command, args) => {
    // After the deadline no further program is started, which lets a reader with several steps
    // finish at once with what it has.
    if (signal.aborted) return Promise.resolve("");
    return new Promise((resolve) => {
      const onAbort = () => resolve("");
      // Completes the call even if the runner pays no heed to its signal. The listener is removed
      // once the runner settles, as one signal serves all commands of a reading.
      signal.addEventListener("abort", onAbort, { once: true });
      runner(command, args, { signal }).then(
        (out) => {
          signal.removeEventListener("abort", onAbort);
          resolve(typeof out === "string" ? out : "");
        },
        () => {
          signal.removeEventListener("abort", onAbort);
          resolve("");
        },
      );
    });
  };
}

let cached: SystemLocaleInfo | undefined;

export async function getSystemLocaleInfo(opts: LocaleInfoOptions = {}): Promise<SystemLocaleInfo> {
  // The first record stands for the whole process, even an empty one; the options of later calls
  // have no effect until the reset.
  if (cached) return cached;
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  // One deadline for the whole reading: a hung command must not hold up the start for 10 s per step.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), opts.deadlineMs ?? DEFAULT_DEADLINE_MS);
  const ctx = { env, run: bounded(opts.run ?? run, deadline.signal) };
  let info: SystemLocaleInfo | undefined;
  try {
    if (platform === "win32") info = await readWindows(ctx);
    else if (platform === "darwin") info = await readMac(ctx);
    else if (isAndroid(platform, env)) info = await readAndroid(ctx);
    else info = await readLinux(ctx);
  } catch {
    info = undefined;
  } finally {
    // A timer left pending would keep the process alive until the deadline.
    clearTimeout(timer);
    // Ends commands that may still be running when a reader stopped early, for example after one
    // of several parallel calls failed.
    deadline.abort();
  }
  // Both a reader that threw and one that found nothing end here as an empty record named after
  // the platform.
  cached = info ?? emptyInfo(platform);
  return cached;
}

/** Forgets the cached record (tests). */
export function resetSystemLocaleInfo(): void {
  cached = undefined;
}
