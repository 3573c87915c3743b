// Takes one file out of a zip archive by its base name, streamed to its destination, so that an archive
// of any size is never held in memory. Entry paths are not used: the file lands under the name asked
// for, in the folder given.
import { createWriteStream } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { openZip, ZipError } from "../utils/zip.ts";

export { ZipError };

/** The archive's first file entry whose base name is `name`, or null. */
function findEntry(zip: yauzl.ZipFile, name: string): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const done = (result: yauzl.Entry | null, err?: Error) => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
      if (err) reject(err);
      else resolve(result);
    };
    const onEntry = (entry: yauzl.Entry) => {
      const path = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        false,
      );
      if (!path.endsWith("/") && path.split(/[\\/]/).pop() === name) done(entry);
      else zip.readEntry();
    };
    const onEnd = () => done(null);
    const onError = (err: Error) => done(null, err);
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

/** Writes the archive's first file whose base name is `name` to `target` (replacing it); false when none is. */
export async function extractEntry(archive: string, name: string, target: string): Promise<boolean> {
  const zip = await openZip(archive);
  try {
    const entry = await findEntry(zip, name);
    if (!entry) return false;
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
      throw new ZipError(`unsupported zip method ${entry.compressionMethod}`, "EZIPMETHOD");
    const source = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))),
    );
    const temp = `${target}.part`;
    try {
      await pipeline(source, createWriteStream(temp, { mode: 0o755 }));
      await rename(temp, target);
    } catch (err) {
      await unlink(temp).catch(() => {}); // clean-up: the file may be gone already
      throw err;
    }
    return true;
  } finally {
    zip.close();
  }
}
