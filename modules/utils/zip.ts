// Zip archives read through yauzl, only inside their file: offsets come from the archive itself, so a
// crafted one (a ZIP64 record placed at 2^59, say) fails the read instead of reaching the file system,
// which would throw where no caller hears it and leave the caller waiting forever. The one way the
// program opens a zip archive it did not write.
import { close, fstat, open, read } from "node:fs";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import yauzl from "yauzl";
import { CodedError } from "./errors.ts";

/** An archive that cannot be read; the message says why. */
export class ZipError extends CodedError {}

/** What a read outside the file gets: the archive names data it does not hold. */
export const INVALID_FILE = "Invalid file";

/** Bytes `start` to `end` (exclusive) of a descriptor it does not own: a file stream would close it. */
class RangeStream extends Readable {
  constructor(
    private readonly fd: number,
    private at: number,
    private readonly end: number,
  ) {
    super();
  }

  override _read(size: number): void {
    const length = Math.min(size, 65536, this.end - this.at);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    read(this.fd, buffer, 0, length, this.at, (err, bytes) => {
      if (err) {
        this.destroy(err);
        return;
      }
      if (!bytes) {
        this.push(null);
        return;
      }
      this.at += bytes;
      this.push(buffer.subarray(0, bytes));
    });
  }
}

/** The archive's bytes, read only inside the file. */
class BoundedFileReader extends (yauzl.RandomAccessReader as unknown as new () => yauzl.RandomAccessReader & {
  ref(): void;
  unref(): void;
}) {
  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  private inside(start: number, end: number): boolean {
    return (
      Number.isSafeInteger(start) &&
      Number.isSafeInteger(end) &&
      start >= 0 &&
      start <= end &&
      end <= this.size
    );
  }

  private refusal(): ZipError {
    return new ZipError(`${INVALID_FILE}: it names data past its end`, "EBADZIP");
  }

  // The directory's records are read here; entries' contents through the stream below.
  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    if (!this.inside(position, position + length)) {
      process.nextTick(callback, this.refusal());
      return;
    }
    super.read(buffer, offset, length, position, callback);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (!this.inside(start, end)) {
      const failure = this.refusal();
      const refused: Readable = new Readable({ read: () => refused.destroy(failure) });
      return refused;
    }
    return new RangeStream(this.fd, start, end);
  }

  private closed = false;

  /** yauzl closes the reader once its last user is done, including after a refused directory. */
  override close(callback: (err: Error | null) => void): void {
    if (this.closed) {
      callback(null);
      return;
    }
    this.closed = true;
    close(this.fd, callback);
  }
}

/** Opens `file` with its entries read on demand (`readEntry`) and their names left as bytes. */
export async function openZip(file: string): Promise<yauzl.ZipFile> {
  // A plain descriptor, not a file handle: the reader owns it and closes it with the archive.
  const fd = await promisify(open)(file, "r");
  let size: number;
  try {
    size = (await promisify(fstat)(fd)).size;
  } catch (err) {
    close(fd, () => {});
    throw err;
  }
  const reader = new BoundedFileReader(fd, size);
  // Held while the directory's end is read: the reader closes when its last user lets go, and the
  // archive takes its own hold only once that end is found.
  reader.ref();
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      reader,
      size,
      // Names stay bytes: callers decode and check them themselves, backslashes included.
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (err, zip) => {
        reader.unref();
        if (!err) return resolve(zip);
        // A refused archive keeps yauzl's own hold on the reader, which only its archive would let go.
        reader.close(() => {});
        reject(err);
      },
    );
  });
}
