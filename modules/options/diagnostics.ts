// Diagnostics: the free disk space where temporary data goes (with a warning at start when it runs
// short), the free physical memory, and the support report that the user saves and finds on the
// clipboard. Every address in the report passes the one redaction, private lists and account settings
// are masked whole, so that neither the file nor the clipboard carries a credential.
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdir, statfs, writeFile } from "node:fs/promises";
import renderer from "../bridge/bridge.ts";
import cloud from "../cloud/cloud.ts";
import config from "../config/config.ts";
import { isCredentialSetting } from "../config/roles.ts";
import crashlog from "../crashlog/crashlog.ts";
import downloads from "../downloads/downloads.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import streamer from "../streamer/streamer.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { isCredentialName, kbfmt, redact } from "../utils/utils.ts";
import type { OptionsLinks } from "./links.ts";

export interface DiskInfo {
  diskPath: string;
  free: number;
  size: number;
}

/** Runs a program with arguments (no shell) and resolves with what it printed. */
export type CommandOutput = (file: string, args: string[]) => Promise<string>;

/** Settings that never go into a report. */
export const REPORT_EXCLUDED_KEYS: readonly string[] = Object.freeze([
  "lists",
  "parental-control-terms",
  "parental-control-custom-terms",
  "parental-control-pw",
  "parental-control-pin",
]);

export const REPORT_FILE_NAME = "sorvela-report.txt";
const MIN_DISK_SPACE = 512 * 1024 * 1024;
const COMMAND_TIMEOUT_MS = 10000;
const SOURCES_TIMEOUT_MS = 10000;
const PRIVATE_MASK = "http://***";
const MASK = "***";

const runCommand: CommandOutput = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: COMMAND_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true },
      (err, stdout) => (err ? reject(err) : resolve(String(stdout))),
    );
  });

/** The command that tells the free physical memory on a platform. */
export function memoryCommand(platform: NodeJS.Platform): [string, string[]] {
  if (platform === "win32") {
    return [
      "powershell.exe",
      [
        "-Command",
        "Get-CimInstance -ClassName Win32_OperatingSystem | Select-Object -ExpandProperty FreePhysicalMemory",
      ],
    ];
  }
  if (platform === "darwin") return ["vm_stat", []];
  return ["free", ["-b"]];
}

/** The free memory in bytes from that command's output; fails with a text starting "checkMemory err:". */
export function parseFreeMemory(platform: NodeJS.Platform, output: string): number {
  if (platform === "win32") {
    // Kilobytes, as the property is defined.
    const text = output.trim();
    const kb = Number.parseInt(text, 10);
    if (!text || !Number.isFinite(kb)) throw new Error(`checkMemory err: bad data, ${output}`);
    return kb * 1024;
  }
  if (platform === "darwin") {
    const m = /Pages free:\s+(\d+)/.exec(output);
    if (!m) throw new Error(`checkMemory err: bad data, ${output}`);
    return Number(m[1]) * 4096;
  }
  const m = /Mem:\s+(\d+)\s+(\d+)\s+(\d+)/.exec(output);
  if (!m) throw new Error("checkMemory err: bad data, null");
  return Number(m[3]);
}

/** The addresses of the user's own lists: rows [name, address, ...] or plain addresses. */
export function ownListURLs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((row) => (Array.isArray(row) ? row[1] : row))
    .filter((url): url is string => typeof url === "string" && !!url);
}

/** Every occurrence of each address replaced by the mask, as written raw and as written inside JSON. */
export function maskAddresses(text: string, addresses: Iterable<string>): string {
  let out = text;
  for (const address of addresses) {
    if (!address) continue;
    for (const form of new Set([address, JSON.stringify(address).slice(1, -1)])) {
      out = out.split(form).join(PRIVATE_MASK);
    }
  }
  return out;
}

/** A failure as its text: an error's fields are not its own enumerable ones, so JSON would write {}. */
const asReported = (_key: string, value: unknown): unknown =>
  value instanceof Error ? errorText(value) : value;

export interface DiagnosticsOptions {
  links?: OptionsLinks;
  folder?: string;
  run?: CommandOutput;
  platform?: NodeJS.Platform;
  /** Runs the function once the UI's player exists; by default the bridge ready gate. */
  whenReady?: (fn: () => void) => void;
}

export type DiagnosticsEvents = {
  /** The user asked, from the low disk space warning, to clear the cache; the owner asks how. */
  "clear-cache": [];
};

export class Diagnostics extends EventEmitter<DiagnosticsEvents> {
  /** The lists and the channels the report tells about, once handed in. */
  readonly links: OptionsLinks;
  folder: string;
  minDiskSpaceRequired = MIN_DISK_SPACE;
  run: CommandOutput;
  platform: NodeJS.Platform;

  constructor(opts: DiagnosticsOptions = {}) {
    super();
    this.links = opts.links ?? {};
    this.folder = opts.folder ?? paths.temp;
    this.run = opts.run ?? runCommand;
    this.platform = opts.platform ?? process.platform;
    const whenReady = opts.whenReady ?? ((fn: () => void) => renderer.ready(fn));
    whenReady(() => {
      this.checkDiskUI().catch(bestEffort("diagnostics: disk space check"));
    });
  }

  async checkDisk(): Promise<DiskInfo> {
    const st = await statfs(this.folder);
    return { diskPath: this.folder, free: st.bavail * st.bsize, size: st.blocks * st.bsize };
  }

  /** True when the disk has room enough; otherwise (or with `force`) a warning is shown, not waited for. */
  async checkDiskUI(force = false): Promise<boolean> {
    const { free } = await this.checkDisk();
    const enough = free >= this.minDiskSpaceRequired;
    if (!enough || force) {
      menu
        .dialog(
          [
            {
              template: "question",
              text: paths.manifest.window.title,
              fa: "fas fa-exclamation-triangle faclr-red",
            },
            { template: "message", text: lang.LOW_DISK_SPACE_AVAILABLE.format(kbfmt(free)) },
            { template: "option", text: lang.CLEAR_CACHE, id: "clear" },
            { template: "option", text: "OK", id: "ok" },
          ],
          "ok",
        )
        .then((answer) => {
          if (answer === "clear") this.emit("clear-cache");
        })
        .catch(bestEffort("diagnostics: disk space question"));
    }
    return enough;
  }

  async checkMemory(): Promise<number> {
    const [file, args] = memoryCommand(this.platform);
    let output: string;
    try {
      output = await this.run(file, args);
    } catch (err) {
      throw new Error(`checkMemory err: ${errorText(err)}`);
    }
    return parseFreeMemory(this.platform, output);
  }

  /** The report text; a failure becomes the text of the report. */
  async report(): Promise<string> {
    osd.show(lang.PROCESSING, "fa-sorvl busy-x", "diag", "persistent");
    try {
      return await this.buildReport();
    } catch (err) {
      return `Error generating report: ${redact(errorText(err))}`;
    } finally {
      osd.hide("diag");
    }
  }

  private async buildReport(): Promise<string> {
    const disk = await this.checkDisk();
    const freeMem = await this.checkMemory();
    const l = this.links.lists;
    const c = this.links.channels;
    const own = ownListURLs(config.get("lists"));
    const configs: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(config.all())) {
      if (REPORT_EXCLUDED_KEYS.includes(key)) continue;
      // An account's name or secret says nothing support needs beyond whether it is set.
      const secret = isCredentialSetting(key) || isCredentialName(key);
      configs[key] = secret && value !== "" && value !== null ? MASK : value;
    }
    const listsInfo = l?.info(true) ?? {};
    const privateLists = new Set<string>();
    const info: Record<string, unknown> = {};
    for (const [url, entry] of Object.entries(listsInfo)) {
      if (entry?.private === true) privateLists.add(url);
      info[url] = { ...entry, owned: own.includes(url) };
    }
    const requesting: Record<string, string> = {};
    for (const [url, state] of Object.entries(l?.requesting ?? {})) requesting[url] = String(state);
    const list = c?.channelList;
    const countries = await lang.getActiveCountries().catch(() => [] as string[]);
    const communitySources: Record<string, unknown> = {};
    await Promise.all(
      countries.map(async (code) => {
        try {
          const doc = await cloud.get(`sources/${code}`, { timeoutMs: SOURCES_TIMEOUT_MS });
          communitySources[code] = Array.isArray(doc)
            ? doc.map((s: { url?: unknown }) => s?.url).filter((u) => typeof u === "string")
            : [];
        } catch (err) {
          communitySources[code] = errorText(err);
        }
      }),
    );
    let crashLog: string;
    try {
      crashLog = (await crashlog.read()) || "Empty";
    } catch (err) {
      crashLog = errorText(err);
    }
    const report = {
      version: paths.manifest.version,
      revision: paths.manifest.sorvela?.revision || "10000",
      diskSpace: { ...disk, free: kbfmt(disk.free), size: kbfmt(disk.size) },
      freeMem: kbfmt(freeMem),
      configs,
      channelListKey: list?.key ?? "",
      channelListType: list ? list.key : "no channelList loaded",
      channels: list?.channelsIndex,
      categories: list?.categories,
      loaded: l?.loaded(true) ?? false,
      communitySources,
      listsInfo: info,
      listsRequesting: requesting,
      updaterResults: l?.loader?.results,
      processedLists: l?.processedLists ? [...l.processedLists.keys()] : [],
      processing: (l?.loader?.processes ?? [])
        .filter((p) => p.started() && !p.done())
        .map((p) => ({ url: p.url, priority: p.priority })),
      tuning: streamer.tuning?.logText(false) ?? "",
      crashLog,
    };
    // Private lists go whole, before the redaction changes how their addresses read.
    return redact(maskAddresses(JSON.stringify(report, asReported, 3), privateLists));
  }

  /** Writes the report for download, serves it and puts it on the clipboard. */
  async saveReport(): Promise<void> {
    const text = await this.report();
    const file = `${downloads.folder}${REPORT_FILE_NAME}`;
    await mkdir(downloads.folder, { recursive: true, mode: 0o700 });
    await writeFile(file, text, { encoding: "utf8", mode: 0o600 });
    try {
      await downloads.serve(file, true, false);
    } catch (err) {
      menu.displayErr(err);
    }
    if (text) await renderer.ui.clipboard(text);
  }
}
