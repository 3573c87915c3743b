// The third link of the ffmpeg facade: which ffmpeg runs here and for which processor, shown in a dialog
// of the settings screens and saved as a log file the user can keep.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import lang from "../lang/lang.ts";
import paths from "../paths/paths.ts";
import { errorText } from "../utils/errors.ts";
import { FFMPEGMediaInfo, version } from "./media-info.ts";

export const LOG_FILE = "sorvela-ffmpeg-log.txt";

/** The architecture names of the ffmpeg builds: the Android folder names, "win32"/"win64" on Windows. */
export function archOf(platform: string, arch: string): string {
  if (platform === "win32") return arch === "x64" ? "win64" : "win32";
  if (arch === "arm64") return "arm64-v8a";
  if (arch === "arm") return "armeabi-v7a";
  if (arch === "x64") return "x86_64";
  return "x86";
}

/** Characters a dialog's markup would read as its own are written as character references. */
export function escapeDiagnostic(text: string): string {
  return text.replace(/[\u00A0-\u9999<>]|&(?!#)/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class FFMPEGDiagnostic extends FFMPEGMediaInfo {
  private diagnosticText: Promise<string> | null = null;

  version(callback: (version: string | false, full: string) => void): void {
    this.exec("", ["-version"], (error, output = "") => {
      const v = error ? "" : version(output);
      callback(v || false, output);
    });
  }

  arch(callback: (arch: string) => void): void {
    if (paths.android) {
      readFile(join(paths.cwd, "arch.dat"), "utf8").then(
        (text) => callback(text.trim() || archOf(process.platform, process.arch)),
        () => callback(archOf(process.platform, process.arch)),
      );
      return;
    }
    callback(archOf(process.platform, process.arch));
  }

  /** Computed once per process. */
  diagnostic(): Promise<string> {
    this.diagnosticText ??= new Promise<string>((resolve) => {
      this.version((v) => {
        this.arch((arch) => {
          resolve(`${v || lang.FFMPEG_NOT_FOUND || "FFmpeg not found"}\r\nArch: ${arch}\r\n`);
        });
      });
    });
    return this.diagnosticText;
  }

  async diagnosticDialog(): Promise<void> {
    const { default: menu } = await import("../menu/menu.ts");
    let text: string;
    let icon = "fas fa-info-circle";
    try {
      text = await this.diagnostic();
    } catch (err) {
      text = errorText(err);
      icon = "fas fa-exclamation-triangle faclr-red";
    }
    const answer = await menu.dialog(
      [
        { template: "question", text: `${lang.ABOUT || "About"}: FFmpeg`, fa: icon },
        { template: "message", text: escapeDiagnostic(text) },
        { template: "option", text: "OK", id: "ok", fa: "fas fa-check-circle" },
        { template: "option", text: lang.SAVE || "Save", id: "savelog", fa: "fas fa-save" },
      ],
      "ok",
    );
    if (answer === "savelog") await this.saveLog();
  }

  async saveLog(): Promise<void> {
    const [{ default: downloads }, { default: menu }] = await Promise.all([
      import("../downloads/downloads.ts"),
      import("../menu/menu.ts"),
    ]);
    let text: string;
    try {
      text = await this.diagnostic();
    } catch (err) {
      text = errorText(err);
    }
    try {
      const file = join(downloads.folder, LOG_FILE);
      await writeFile(file, text, "utf8");
      await downloads.serve(file, true);
    } catch (err) {
      menu.displayErr(err);
    }
  }
}
