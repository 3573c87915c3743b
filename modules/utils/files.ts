// Paths and files: path texts with either separator, file names made safe, moves across devices and
// folders emptied with retries.
import fs from "node:fs";
import { access, copyFile, mkdir, rename, rm, stat, unlink } from "node:fs/promises";
import { bestEffort, noteFailure, noteUnlessGone } from "./best-effort.ts";

export function forwardSlashes<T>(path: T): T {
  if (typeof path !== "string" || !path.includes("\\")) return path;
  return path.replace(/\\/g, "/").replace(/\/\//g, "/") as T;
}

export function basename(path: string, removeQueryString = false): string {
  const text = forwardSlashes(String(path));
  const name = text.slice(text.lastIndexOf("/") + 1);
  const q = name.indexOf("?");
  if (q === -1) return name;
  const query = name.slice(q + 1);
  // A "?" that is not followed by parameters is part of the file name.
  if (!query || !/[=&]/.test(query)) return name;
  return removeQueryString ? name.slice(0, q) : name;
}

export function ext(file: string): string {
  const name = basename(file, true);
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1).toLowerCase();
}

export function dirname(path: string): string {
  const text = String(path).replace(/\\/g, "/");
  const slash = text.lastIndexOf("/");
  return slash === -1 ? "" : text.slice(0, slash);
}

export function joinPath(folder: string, file: string): string {
  if (!file) return folder;
  if (!folder) return file;
  const a = forwardSlashes(folder);
  const b = forwardSlashes(file);
  const aEnds = a.endsWith("/");
  const bStarts = b.startsWith("/");
  if (aEnds && bStarts) return a + b.slice(1);
  if (aEnds || bStarts) return a + b;
  return `${a}/${b}`;
}

/** Whether the path names a file (not a folder, not nothing). */
export const isFile = (path: string): Promise<boolean> =>
  stat(path).then(
    (s) => s.isFile(),
    () => false,
  );

export function isLocal(path: unknown): boolean {
  if (typeof path !== "string") return false;
  const scheme = /^([a-z]{1,6}):/i.exec(path);
  if (scheme && (scheme[1].length === 1 || scheme[1].toLowerCase() === "file")) return true;
  return path.length >= 2 && path[0] === "/" && path[1] !== "/";
}

export async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true }).catch(bestEffort("file move: make the target folder"));
  try {
    await rename(from, to);
  } catch {
    // Renames fail across devices; copying then deleting still gets the file there.
    await copyFile(from, to);
    await unlink(from);
  }
}

function folderArg(folder: string): string {
  const f = forwardSlashes(folder);
  return f.endsWith("/") ? f.slice(0, -1) : f;
}

export async function rmdir(folder: string): Promise<void> {
  if (!folder) return;
  const f = folderArg(folder);
  try {
    await access(f);
    await rm(f, { recursive: true, force: true });
  } catch (err) {
    noteUnlessGone("folder removal", err);
  }
}

const RETRIED_RM_CODES = new Set(["EBUSY", "ENOTEMPTY", "EPERM", "EMFILE", "ENFILE"]);
const RM_ATTEMPTS = 10;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Empties a folder: removes it with its content (retrying while something holds it) and creates it again. */
export function rmdirSync(folder: string): void {
  if (!folder) return;
  const f = folderArg(folder);
  if (fs.existsSync(f)) {
    for (let attempt = 1; attempt <= RM_ATTEMPTS; attempt++) {
      try {
        fs.rmSync(f, { recursive: true, force: true });
        break;
      } catch (err) {
        if (attempt === RM_ATTEMPTS || !RETRIED_RM_CODES.has((err as NodeJS.ErrnoException).code ?? ""))
          break;
        sleepSync(200 * attempt);
      }
    }
  }
  try {
    fs.mkdirSync(f, { recursive: true });
  } catch (err) {
    noteFailure("folder emptying: make the folder again", err);
  }
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A file name made of the text: accents dropped, only [A-Za-z0-9._- ] kept, safe on every platform. */
export function sanitize(text: string): string {
  if (typeof text !== "string") throw new TypeError("sanitize expects a text");
  let name = text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9._\- ]/g, "");
  if (/^\.+$/.test(name)) name = "";
  if (WINDOWS_RESERVED.test(name)) name = "";
  name = name.replace(/[. ]+$/, "");
  // Only ASCII is left, so characters and UTF-8 bytes count the same.
  return name.slice(0, 255);
}

export function isWritable(stream: unknown): boolean {
  const s = stream as { writable?: boolean; writableFinished?: boolean } | null | undefined;
  return !!s && s.writable === true && !s.writableFinished;
}
