// One generation of a database's stored lines: the file that holds them, their offsets, the lines deleted
// since, and the write buffer that continues the numbering. A save or a reload makes a new generation;
// a read keeps the one it started with, so it never pairs offsets of one file with the bytes of another.

import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { DataSignature } from "./index-file.ts";

export type Rec = Record<string, any>;

export type Offsets = number[] | Uint32Array | Float64Array;

/** Offsets in a typed array: half the memory of a list, and what the index file holds. */
export function compactOffsets(offsets: ArrayLike<number>, byteLength: number): Uint32Array | Float64Array {
  return byteLength > 0xffffffff ? Float64Array.from(offsets) : Uint32Array.from(offsets);
}

export class DeadMarks {
  bits: Uint8Array;
  count = 0;

  constructor(size: number) {
    this.bits = new Uint8Array(Math.max(16, size));
  }

  mark(line: number): boolean {
    if (line >= this.bits.length) {
      const grown = new Uint8Array(Math.max(line + 1, this.bits.length * 2));
      grown.set(this.bits);
      this.bits = grown;
    }
    if (this.bits[line]) return false;
    this.bits[line] = 1;
    this.count++;
    return true;
  }

  has(line: number): boolean {
    return line < this.bits.length && this.bits[line] === 1;
  }
}

export interface Generation {
  /** File holding the stored lines: the data file, or the spool of a database being built. */
  file: string;
  spool: boolean;
  /** Start of each stored line; a plain list while lines are appended to a spool. */
  offsets: Offsets;
  count: number;
  byteLength: number;
  signature: DataSignature | null;
  dead: DeadMarks;
  /** Buffered records; line number of slot k is count + k. Deleted ones are null. */
  slots: (Rec | null)[];
  liveSlots: number;
  /** Buffered id -> slot. */
  bufferIds: Map<string, number>;
  /** Slot -> stored line it replaces in place at the next save. */
  replaces: Map<number, number>;
  /** Ids given by callers (not generated), which may collide with stored ids. */
  givenIds: Set<string>;
  deletedIds: Set<string>;
  /** Open append handle of the spool. */
  spoolFd?: number;
}

type WriteBuffer = Pick<Generation, "slots" | "liveSlots" | "bufferIds" | "replaces" | "givenIds">;

/** The write buffer of a generation with nothing buffered. */
export function emptyBuffer(): WriteBuffer {
  return { slots: [], liveSlots: 0, bufferIds: new Map(), replaces: new Map(), givenIds: new Set() };
}

export function newGeneration(
  file: string,
  offsets: Offsets,
  byteLength: number,
  signature: DataSignature | null,
): Generation {
  return {
    file,
    spool: false,
    offsets,
    count: offsets.length,
    byteLength,
    signature,
    dead: new DeadMarks(offsets.length),
    ...emptyBuffer(),
    deletedIds: new Set(),
  };
}

export function signatureOf(st: { size: number; mtimeMs: number; ino: number }): DataSignature {
  return { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
}

export function sameSignature(a: DataSignature | null, b: DataSignature | null): boolean {
  if (!a || !b) return a === b;
  return a.size === b.size && Math.abs(a.mtimeMs - b.mtimeMs) < 0.001 && a.ino === b.ino;
}

/** Where stored line `j` of a generation ends, line end included. */
export function lineEnd(g: Generation, j: number): number {
  return j + 1 < g.count ? g.offsets[j + 1] : g.byteLength;
}

/** Byte range [start, end) of stored line j, line end included. */
export function lineRange(g: Generation, j: number): [number, number] {
  return [g.offsets[j], lineEnd(g, j)];
}

/**
 * A read handle a database keeps between reads, for as long as its file stays in place; closed once
 * dropped and let go by every read using it.
 */
export interface SharedHandle {
  file: string;
  sig: DataSignature;
  fh: FileHandle;
  users: number;
  dropped: boolean;
  /** The turn of the event loop in which the file at the path was last found to be this one. */
  checkedTurn?: number;
}

/** What a read holds on to: one generation, its buffer length then, and a handle of its file. */
export interface Snapshot {
  gen: Generation;
  slotsLen: number;
  fh: FileHandle | null;
  /** The file on disk is not the one the generation describes; only a scan of `fh` is sound. */
  busy: boolean;
  /** Set when `fh` is the database's kept handle, which the snapshot only lets go. */
  shared?: SharedHandle;
}

/** Marks the handle dropped; resolves once it is closed, when no read uses it any more. */
export function dropShared(h: SharedHandle): Promise<void> {
  h.dropped = true;
  return h.users <= 0 ? h.fh.close().catch(() => {}) : Promise.resolve(); // clean-up: it may be closed already
}

export async function closeSnapshot(s: Snapshot): Promise<void> {
  const fh = s.fh;
  s.fh = null;
  const shared = s.shared;
  if (shared) {
    s.shared = undefined;
    shared.users--;
    if (shared.dropped && shared.users <= 0) await shared.fh.close().catch(() => {}); // clean-up: it may be closed already
    return;
  }
  await fh?.close().catch(() => {}); // clean-up: it may be closed already
}

export async function statOrNull(path: string): Promise<DataSignature | null> {
  try {
    return signatureOf(await fsp.stat(path));
  } catch {
    return null;
  }
}
