// Makes sure an ffmpeg executable exists on the desktop: a configured one, the one beside the program or
// in the data folder, the system's on PATH, or else a build downloaded from the configured index of
// builds. The index names both the archive and its SHA-256 digest, so the digest only proves the
// transfer: what the program will run is downloaded only after the user said yes to the hosts named.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, unlink } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import config from "../config/config.ts";
import { executableFolder, isFile } from "../desktop/ffmpeg-runner.ts";
import { Download } from "../download/download.ts";
import lang from "../lang/lang.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import { CodedError, errorText } from "../utils/errors.ts";
import { escapeHtml } from "../utils/redaction.ts";
import { extractEntry } from "./zip-entry.ts";

export const NO_BUILD_URL = "FFmpeg source binary URL not found";
export const DIGEST_MISMATCH = "FFmpeg archive digest mismatch";
export const DOWNLOAD_DECLINED = "FFmpeg download declined";
const OSD_ID = "ffmpeg-dl";

/**
 * The second constructor argument is the code that `check` reads to tell a declined download from
 * a real failure.
 */
export class FFmpegDownloadError extends CodedError {}

export interface Variant {
  url: string;
  /**
   * Lower-case hex, or "" when the index gives no digest; `download` refuses anything but 64 hex
   * digits.
   */
  sha256: string;
}

export interface FFmpegDownloaderOptions {
  /** The desktop shell's resources folder, when there is one. */
  resourcesPath?: string | null;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** The address of the index of builds; the setting "ffmpeg-builds-index" by default. */
  index?: string | null;
  /** Asks the user whether to download and run a build from these hosts; a dialog by default. */
  confirm?: (hosts: string[]) => Promise<boolean>;
}

/**
 * An address that cannot be parsed is returned whole, so the question still names something.
 */
const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};

/** The question before a download: the hosts named, no as the default answer. */
async function askUser(hosts: string[]): Promise<boolean> {
  const { default: menu } = await import("../menu/menu.ts");
  const answer = await menu.dialog(
    [
      { template: "question", text: "FFmpeg", fa: "fas fa-download" },
      { template: "message", text: escapeHtml(lang.FFMPEG_DOWNLOAD_QUESTION.format(hosts.join(", "))) },
      { template: "option", text: lang.YES, id: "yes", fa: "fas fa-check-circle" },
      { template: "option", text: lang.NO, id: "no", fa: "fas fa-times-circle" },
    ],
    "no",
  );
  // Closing the dialog in another way than with "yes" counts as a refusal.
  return answer === "yes";
}

/**
 * The result must match a key under `bin` in the index: "darwin" with "x64" gives "macos-64",
 * "win32" with "ia32" gives "windows-32". A platform other than those two is treated as linux.
 */
export function platformKey(platform: string, arch: string): string {
  const os = platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux";
  return `${os}-${arch === "x64" ? "64" : "32"}`;
}

async function sha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  // Streamed, so the archive is not held in memory whole; a read error rejects here, before a
  // digest is taken.
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

export class FFmpegDownloader {
  /**
   * Together with `executableDir` this makes up `file`; `use` changes both, so the two stay a
   * pair.
   */
  executable: string;
  executableDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly index: string | null | undefined;
  private readonly confirm: (hosts: string[]) => Promise<boolean>;

  constructor(opts: FFmpegDownloaderOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.arch = opts.arch ?? process.arch;
    this.env = opts.env ?? process.env;
    // Kept as given: undefined means the setting is read at each use, while null means there is no
    // index at all.
    this.index = opts.index;
    this.confirm = opts.confirm ?? askUser;
    this.executable = this.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
    this.executableDir = executableFolder(opts.resourcesPath || path.join(process.cwd(), "ffmpeg"));
  }

  get file(): string {
    return `${this.executableDir}/${this.executable}`;
  }

  /**
   * Returns true so that `found` and `check` can switch to a file and report success in one
   * statement.
   */
  private use(file: string): true {
    this.executableDir = executableFolder(path.dirname(file));
    this.executable = path.basename(file);
    return true;
  }

  /** An executable named ffmpeg that the user configured, found on PATH, or already installed. */
  found(): boolean {
    const configured = config.get("ffmpeg-executable");
    // A relative path or a missing file is passed over without an error, and the search goes on
    // below.
    if (typeof configured === "string" && path.isAbsolute(configured) && isFile(configured)) {
      // The name must be exactly ffmpeg or ffmpeg.exe in any case: "FFmpeg.exe" is taken,
      // "ffmpeg-custom" is not.
      if (/^ffmpeg(\.exe)?$/i.test(path.basename(configured))) return this.use(configured);
    }
    if (isFile(this.file)) return true;
    const inData = paths.data ? path.join(paths.data, this.executable) : "";
    if (inData && isFile(inData)) return this.use(inData);
    for (const dir of (this.env.PATH ?? "").split(path.delimiter)) {
      // Empty PATH entries are skipped, since joining one would give a bare file name, looked up
      // in the working directory.
      if (dir && isFile(path.join(dir, this.executable))) return this.use(path.join(dir, this.executable));
    }
    return false;
  }

  /**
   * Tries the places on disk first, then the download. A failed or declined download resolves to
   * false instead of rejecting.
   */
  async check(): Promise<boolean> {
    if (this.found()) return true;
    if (!this.indexAddress() || !paths.data) return false;
    const message = lang.INSTALLING_FFMPEG || "Installing FFmpeg... {0}";
    // Until setup is completed, progress and errors stay off the screen; the result is then the
    // caller's one signal.
    const show = config.get("setup-completed") === true;
    const progress = (percent: number) => {
      if (show) osd.show(message.replace("{0}", `${percent}%`), "fa-sorvl busy-x", OSD_ID, "persistent");
    };
    progress(0);
    try {
      const file = await this.download(paths.data, message, progress);
      if (show) osd.show(message.replace("{0}", "100%"), "fas fa-check-circle faclr-green", OSD_ID, "normal");
      return this.use(file);
    } catch (err) {
      // A refusal is the user's own choice, so the progress message is taken away and no error
      // replaces it.
      if ((err as { code?: unknown })?.code === "FFMPEG_DECLINED") osd.hide(OSD_ID);
      else if (show) osd.show(errorText(err), "fas fa-exclamation-triangle faclr-red", OSD_ID, "normal");
      return false;
    }
  }

  private indexAddress(): string {
    const configured = this.index === undefined ? config.get("ffmpeg-builds-index") : this.index;
    // Trailing slashes go because `getVariantURL` appends a path that starts with one.
    return typeof configured === "string" ? configured.replace(/\/+$/, "") : "";
  }

  async getVariantURL(key: string): Promise<Variant | undefined> {
    const index = this.indexAddress();
    if (!index) return undefined;
    // A failure here rejects the whole search, unlike a failure on a single version's document
    // below.
    const list = await Download.get({ url: `${index}/api/v1/versions`, responseType: "json", retries: 1 });
    const versions: Record<string, unknown> =
      list?.versions && typeof list.versions === "object" ? list.versions : {};
    // Names are tried from the last in string order to the first, and the first one with a build
    // for `key` wins.
    for (const name of Object.keys(versions).sort().reverse()) {
      const address = versions[name];
      if (typeof address !== "string") continue;
      // An unreadable document becomes null, so the next version gets its turn.
      const doc = await Download.get({ url: address, responseType: "json", retries: 1 }).catch(() => null);
      const bin = doc?.bin?.[key];
      if (bin && typeof bin.ffmpeg === "string") {
        // Lower-cased because the digest computed from the file is lower-case hex and the two are
        // compared strictly.
        return { url: bin.ffmpeg, sha256: typeof bin.sha256 === "string" ? bin.sha256.toLowerCase() : "" };
      }
    }
    return undefined;
  }

  /** Installs the executable into `folder` and resolves with its path. */
  async download(folder: string, _message?: string, onProgress?: (percent: number) => void): Promise<string> {
    const variant = await this.getVariantURL(platformKey(this.platform, this.arch));
    if (!variant) throw new FFmpegDownloadError(NO_BUILD_URL, "FFMPEG_NO_BUILD");
    // Tested before the question, so the user is not asked about an archive that could not be
    // checked afterwards.
    if (!/^[0-9a-f]{64}$/.test(variant.sha256)) {
      throw new FFmpegDownloadError("FFmpeg archive digest unknown", "FFMPEG_NO_DIGEST");
    }
    // The index and the archive may share a host, which is then named once.
    const hosts = [hostOf(this.indexAddress()), hostOf(variant.url)].filter(
      (h, i, all) => all.indexOf(h) === i,
    );
    // A question that fails counts as a no.
    if (!(await this.confirm(hosts).catch(() => false))) {
      throw new FFmpegDownloadError(DOWNLOAD_DECLINED, "FFMPEG_DECLINED");
    }
    const archive = path.join(folder, "ffmpeg.zip");
    try {
      await Download.file({
        url: variant.url,
        file: archive,
        timeout: { connect: 30, response: 10 },
        onHeadersReceived: (_status, _headers, dl) => {
          // Rounded down, so 99.6 shows as 99 and 100 appears at the real end.
          if (onProgress) dl.on("progress", (p: number) => onProgress(Math.floor(p)));
          return true;
        },
      });
      // Must stay ahead of the extraction: on a mismatch nothing from the archive reaches
      // `target`.
      if ((await sha256(archive)) !== variant.sha256) {
        throw new FFmpegDownloadError(DIGEST_MISMATCH, "FFMPEG_DIGEST");
      }
      const target = path.join(folder, this.executable);
      if (!(await extractEntry(archive, this.executable, target))) {
        throw new FFmpegDownloadError(`${this.executable} not in the archive`, "FFMPEG_NO_ENTRY");
      }
      // Gives the extracted file its execute permission; an error here does not undo the
      // installation.
      await chmod(target, 0o755).catch(() => {});
      return target;
    } finally {
      // Runs after success and failure alike, so the archive does not stay in the data folder; the
      // error when no archive was written is ignored, keeping the original one.
      await unlink(archive).catch(() => {});
    }
  }
}
