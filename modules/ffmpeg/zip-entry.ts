// Takes one file out of a zip archive by its base name, read through the archive's central directory
// and streamed to its destination (stored or deflated entries), so that an archive of any size is never
// held in memory. Entry paths are not used: the file lands under the name asked for, in the folder given.
import { createReadStream, createWriteStream } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/** The end record and the longest comment it may carry. */
const TAIL = 22 + 0xffff;

export class ZipError extends Error {}

interface Entry {
  name: string;
  method: number;
  compressedSize: number;
  localHeader: number;
}

async function readAt(
  fd: Awaited<ReturnType<typeof open>>,
  position: number,
  length: number,
): Promise<Buffer> {
  const b = Buffer.alloc(length);
  const { bytesRead } = await fd.read(b, 0, length, position);
  return b.subarray(0, bytesRead);
}

async function entries(file: string): Promise<{ list: Entry[]; dataStart: (e: Entry) => Promise<number> }> {
  const fd = await open(file, "r");
  try {
    const size = (await fd.stat()).size;
    const tailStart = Math.max(0, size - TAIL);
    const tail = await readAt(fd, tailStart, size - tailStart);
    let end = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === END_OF_DIRECTORY) {
        end = i;
        break;
      }
    }
    if (end === -1) throw new ZipError("not a zip archive");
    const count = tail.readUInt16LE(end + 10);
    const dirSize = tail.readUInt32LE(end + 12);
    const dirStart = tail.readUInt32LE(end + 16);
    if (dirStart + dirSize > size) throw new ZipError("zip directory out of bounds");
    const dir = await readAt(fd, dirStart, dirSize);
    const list: Entry[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > dir.length || dir.readUInt32LE(at) !== DIRECTORY_ENTRY)
        throw new ZipError("bad zip directory");
      const nameLength = dir.readUInt16LE(at + 28);
      const extra = dir.readUInt16LE(at + 30);
      const comment = dir.readUInt16LE(at + 32);
      list.push({
        method: dir.readUInt16LE(at + 10),
        compressedSize: dir.readUInt32LE(at + 20),
        localHeader: dir.readUInt32LE(at + 42),
        name: dir.toString("utf8", at + 46, at + 46 + nameLength),
      });
      at += 46 + nameLength + extra + comment;
    }
    return {
      list,
      dataStart: async (e) => {
        const h = await open(file, "r");
        try {
          const head = await readAt(h, e.localHeader, 30);
          if (head.length < 30 || head.readUInt32LE(0) !== LOCAL_HEADER) throw new ZipError("bad zip entry");
          return e.localHeader + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
        } finally {
          await h.close();
        }
      },
    };
  } finally {
    await fd.close();
  }
}

/** Writes the archive's first file whose base name is `name` to `target` (replacing it); false when none is. */
export async function extractEntry(archive: string, name: string, target: string): Promise<boolean> {
  const { list, dataStart } = await entries(archive);
  const entry = list.find((e) => !e.name.endsWith("/") && e.name.split(/[\\/]/).pop() === name);
  if (!entry) return false;
  if (entry.method !== 0 && entry.method !== 8) throw new ZipError(`unsupported zip method ${entry.method}`);
  const start = await dataStart(entry);
  const temp = `${target}.part`;
  const source = createReadStream(archive, { start, end: start + entry.compressedSize - 1 });
  try {
    if (entry.method === 8)
      await pipeline(source, createInflateRaw(), createWriteStream(temp, { mode: 0o755 }));
    else await pipeline(source, createWriteStream(temp, { mode: 0o755 }));
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
  return true;
}
