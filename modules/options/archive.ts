// Zip archives of the configuration. Writing streams each file into the archive (file reads and
// compression run off the main thread), so the event loop stays free. Reading checks the whole central
// directory before a single byte is extracted: every name must be a plain relative path (no "..", no
// absolute or drive names, no backslashes or control characters), and the entry count and the declared
// total size are capped; extraction then holds each entry to its declared size.
import { createWriteStream } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import { tempPathBeside } from "../utils/atomic-file.ts";
import { CodedError } from "../utils/errors.ts";
import { openZip } from "../utils/zip.ts";

/** A refused or unreadable archive; the message says why, for the user. */
export class ArchiveError extends CodedError {}

export interface ArchiveLimits {
  /** Entries in the archive, folders included. */
  maxEntries: number;
  /** The sum of the sizes the entries declare once extracted. */
  maxTotalBytes: number;
}

export const ARCHIVE_LIMITS: Readonly<ArchiveLimits> = Object.freeze({
  maxEntries: 100_000,
  maxTotalBytes: 2 * 1024 ** 3,
});

/** One file to put in an archive, under `name`. */
export interface ArchiveSource {
  file: string;
  name: string;
  /** False for content that does not shrink (images). */
  compress?: boolean;
}

/** An entry of an archive whose name passed the checks. */
export interface ArchiveEntry {
  name: string;
  /** The name's parts; a folder entry's name ends with "/", and its last part is then empty. */
  segments: string[];
  directory: boolean;
  /** The declared size once extracted, in bytes. */
  size: number;
}

// Control characters never belong to a file name, and some systems read them as separators.
const CONTROL = /[\u0000-\u001f\u007f]/;
const DRIVE = /^[A-Za-z]:/;

/**
 * The parts of an entry name when it is a plain relative path; otherwise why it is not. A folder's
 * trailing "/" is the one empty part allowed.
 */
export function entryNameProblem(name: string): string | null {
  if (!name) return "an empty name";
  if (name.includes("\\")) return "a backslash";
  if (CONTROL.test(name)) return "a control character";
  if (name.startsWith("/") || DRIVE.test(name)) return "an absolute path";
  const segments = name.split("/");
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    if (segment === "..") return "a path leading out of its folder";
    if (segment === ".") return "a path that is not plain";
    if (segment === "" && i !== segments.length - 1) return "an empty path segment";
  }
  return null;
}

/** Writes the sources, in order, as a zip archive at `target`, replacing an older one at once. */
export async function writeArchive(
  target: string,
  sources: AsyncIterable<ArchiveSource> | Iterable<ArchiveSource>,
): Promise<number> {
  const zip = new yazl.ZipFile();
  const temp = tempPathBeside(target);
  const out = createWriteStream(temp, { mode: 0o600 });
  let stopped = false;
  // A file that cannot be read fails the archive; the writes and the listing then stop too.
  const zipFailed = new Promise<never>((_, reject) => zip.once("error", reject));
  const written = pipeline(zip.outputStream, out);
  const adding = (async () => {
    let count = 0;
    for await (const source of sources) {
      if (stopped) return count;
      const problem = entryNameProblem(source.name);
      if (problem) throw new ArchiveError(`Not put in the archive, ${problem}: ${source.name}`, "EBADNAME");
      zip.addFile(source.file, source.name, { compress: source.compress !== false });
      count++;
    }
    zip.end();
    return count;
  })();
  // Awaited below, together: this keeps an early rejection of one from counting as unhandled.
  for (const p of [zipFailed, written, adding]) p.catch(() => {});
  try {
    const [count] = await Promise.race([Promise.all([adding, written]), zipFailed]);
    await rename(temp, target);
    return count;
  } catch (err) {
    stopped = true;
    out.destroy();
    await unlink(temp).catch(() => {}); // clean-up: the file may be gone already
    throw err;
  }
}

/** Counts what flows through and fails once it exceeds the limit. */
class SizeLimit extends Transform {
  private seen = 0;

  constructor(
    private readonly limit: number,
    private readonly name: string,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) {
      done(new ArchiveError(`The archive entry ${this.name} is larger than it declares`, "ESIZE"));
      return;
    }
    done(null, chunk);
  }
}

/** An opened archive whose entries all passed the checks. */
export class ArchiveReader {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    readonly entries: readonly ArchiveEntry[],
    private readonly raw: ReadonlyMap<ArchiveEntry, yauzl.Entry>,
  ) {}

  /**
   * Opens `file` and reads its whole directory. Fails with an `ArchiveError` when it is not a zip archive,
   * when any name is not a plain relative path, or when it is over the limits; nothing is extracted then.
   */
  static async open(file: string, limits: ArchiveLimits = ARCHIVE_LIMITS): Promise<ArchiveReader> {
    let zip: yauzl.ZipFile;
    try {
      zip = await openZip(file);
    } catch (err) {
      throw new ArchiveError(`Not a zip archive: ${(err as Error).message}`, "ENOTZIP", { cause: err });
    }
    try {
      if (zip.entryCount > limits.maxEntries) {
        throw new ArchiveError(
          `The archive holds ${zip.entryCount} entries, more than the ${limits.maxEntries} allowed`,
          "ETOOMANY",
        );
      }
      const entries: ArchiveEntry[] = [];
      const raw = new Map<ArchiveEntry, yauzl.Entry>();
      let total = 0;
      for (const entry of await readDirectory(zip)) {
        const name = yauzl.getFileNameLowLevel(
          entry.generalPurposeBitFlag,
          entry.fileNameRaw,
          entry.extraFields,
          true,
        );
        const problem = entryNameProblem(name);
        if (problem) throw new ArchiveError(`Unsafe name in the archive, ${problem}: ${name}`, "EBADNAME");
        if (entry.isEncrypted())
          throw new ArchiveError(`Encrypted entry in the archive: ${name}`, "EENCRYPTED");
        total += entry.uncompressedSize;
        if (total > limits.maxTotalBytes) {
          throw new ArchiveError(
            `The archive would take more than the ${limits.maxTotalBytes} bytes allowed once extracted`,
            "ETOOLARGE",
          );
        }
        const directory = name.endsWith("/");
        const item: ArchiveEntry = {
          name,
          segments: name.split("/"),
          directory,
          size: entry.uncompressedSize,
        };
        entries.push(item);
        raw.set(item, entry);
      }
      return new ArchiveReader(zip, entries, raw);
    } catch (err) {
      zip.close();
      throw err instanceof ArchiveError
        ? err
        : new ArchiveError(`Not a valid zip archive: ${(err as Error).message}`, "EBADZIP", { cause: err });
    }
  }

  /** Writes one entry's content to `dest`, a file that must not exist yet. */
  async extract(entry: ArchiveEntry, dest: string): Promise<void> {
    const raw = this.raw.get(entry);
    if (!raw || entry.directory)
      throw new ArchiveError(`Not a file of this archive: ${entry.name}`, "ENOENTRY");
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      this.zip.openReadStream(raw, (err, s) => (err ? reject(err) : resolve(s))),
    );
    try {
      await pipeline(
        stream,
        new SizeLimit(entry.size, entry.name),
        createWriteStream(dest, { flags: "wx", mode: 0o600 }),
      );
    } catch (err) {
      await unlink(dest).catch(() => {}); // clean-up: the file may be gone already
      throw err;
    }
  }

  close(): void {
    this.zip.close();
  }
}

/** Every entry of the central directory, in archive order. */
function readDirectory(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    const cleanup = () => {
      zip.removeListener("entry", onEntry);
      zip.removeListener("end", onEnd);
      zip.removeListener("error", onError);
    };
    const onEntry = (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    };
    const onEnd = () => {
      cleanup();
      resolve(entries);
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    zip.on("entry", onEntry).on("end", onEnd).on("error", onError);
    zip.readEntry();
  });
}
