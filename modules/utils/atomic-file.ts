// Whole-file replacement: the new content goes to a temporary file in the target's folder, is flushed to
// disk and renamed over the target, so a crash at any point leaves the old file or the new one.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  fsyncSync,
  openSync,
  renameSync,
  type Stats,
  unlinkSync,
  writevSync,
} from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import { threadId } from "node:worker_threads";

export type FileContent = string | Uint8Array | readonly Uint8Array[];

export interface AtomicWriteOptions {
  /** Permissions of the new file; by default readable by the user only. */
  mode?: number;
  /** Encoding of string content. */
  encoding?: BufferEncoding;
  /** The temporary file's path, for folders that allow only names of their own; by default beside the target. */
  temp?: string;
}

/** Identity of one version of a file; every atomic replacement gives a new inode. */
export interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

export const stampOf = (st: Stats): FileStamp => ({ ino: st.ino, size: st.size, mtimeMs: st.mtimeMs });

export const sameStamp = (a: FileStamp | null, b: FileStamp | null): boolean =>
  a === b || (!!a && !!b && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs);

/** A fresh name for a replacement of `file`, in its folder so that the rename stays on one file system. */
export function tempPathBeside(file: string, suffix = ".tmp"): string {
  // Threads of one process share the folder: the name tells them apart.
  return `${file}.${process.pid}-${threadId}-${randomBytes(4).toString("hex")}${suffix}`;
}

function piecesOf(data: FileContent, encoding: BufferEncoding = "utf8"): Uint8Array[] {
  if (typeof data === "string") return [Buffer.from(data, encoding)];
  return data instanceof Uint8Array ? [data] : [...data];
}

/** Drops what a write has taken from the front of `data`. */
function rest(data: Uint8Array[], n: number): Uint8Array[] {
  if (n <= 0) throw new Error("File write made no progress");
  let i = 0;
  while (i < data.length && n >= data[i]!.length) n -= data[i++]!.length;
  const left = data.slice(i);
  if (n > 0) left[0] = left[0]!.subarray(n);
  return left;
}

/** Writes all of `data`: a write may take only part of it, as on a nearly full disk. */
export async function writeAll(
  handle: Pick<FileHandle, "writev">,
  data: readonly Uint8Array[],
): Promise<void> {
  let left = data.filter((b) => b.length);
  while (left.length) left = rest(left, (await handle.writev(left)).bytesWritten);
}

export function writeAllSync(fd: number, data: readonly Uint8Array[], writev = writevSync): void {
  let left = data.filter((b) => b.length);
  while (left.length) left = rest(left, writev(fd, left));
}

function unlinkQuiet(file: string) {
  try {
    unlinkSync(file);
  } catch {
    // The temporary file of a failed write: the write's own error is what its caller hears.
  }
}

/**
 * The first half of a replacement: `data` written and flushed to a new temporary file beside `file`.
 * Returns its path and its status, which the file keeps once renamed. Leaves nothing behind on failure.
 */
export function writeTempSync(
  file: string,
  data: FileContent,
  opts: AtomicWriteOptions = {},
): { temp: string; stats: Stats } {
  const temp = opts.temp ?? tempPathBeside(file);
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx", opts.mode ?? 0o600);
    writeAllSync(fd, piecesOf(data, opts.encoding));
    fsyncSync(fd);
    const stats = fstatSync(fd);
    closeSync(fd);
    return { temp, stats };
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Closed already: the write's own error is thrown below.
      }
    }
    unlinkQuiet(temp);
    throw err;
  }
}

/** Replaces `file` with `data`; on failure `file` is as it was and no temporary file is left. */
export function writeFileAtomicSync(file: string, data: FileContent, opts: AtomicWriteOptions = {}): void {
  const { temp } = writeTempSync(file, data, opts);
  try {
    renameSync(temp, file);
  } catch (err) {
    unlinkQuiet(temp);
    throw err;
  }
}

/** Replaces `file` with `data`; on failure `file` is as it was and no temporary file is left. */
export async function writeFileAtomic(
  file: string,
  data: FileContent,
  opts: AtomicWriteOptions = {},
): Promise<void> {
  const temp = opts.temp ?? tempPathBeside(file);
  let handle: FileHandle | null = null;
  try {
    handle = await open(temp, "wx", opts.mode ?? 0o600);
    await writeAll(handle, piecesOf(data, opts.encoding));
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temp, file);
  } catch (err) {
    await handle?.close().catch(() => {}); // clean-up: it may be closed already
    await unlink(temp).catch(() => {}); // clean-up: the file may be gone already
    throw err;
  }
}
