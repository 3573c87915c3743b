// A readable over a file that another part of the same thread is still writing: it reads up to what
// the writer reported as written, waits for the writer's next report instead of polling, and ends when
// the writer says the file is complete, or fails with the writer's failure.
import { close, open, read } from "node:fs";
import { Readable } from "node:stream";
import { ListError } from "../../utils/errors.ts";

export class FileFollower extends Readable {
  readonly file: string;
  /** Bytes the writer has put in the file so far. */
  written = 0;
  complete = false;
  bytesRead = 0;
  private fd: number | null = null;
  private opening = false;
  private waiting = false;
  private reading = false;

  constructor(file: string, highWaterMark = 64 * 1024) {
    super({ highWaterMark });
    this.file = file;
  }

  /** The writer put `bytes` more in the file. */
  grow(bytes: number): void {
    this.written += bytes;
    this.kick();
  }

  /** The writer finished: nothing more will come. */
  finish(): void {
    this.complete = true;
    this.kick();
  }

  /** The writer failed: the reader fails with it once it gets there. */
  fail(err: Error): void {
    this.destroy(err);
  }

  private kick(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this._read();
  }

  override _read(): void {
    if (this.reading || this.destroyed) return;
    if (this.fd === null) {
      // The writer creates the file as it starts; it is there once the first write is reported.
      if (this.written === 0 && !this.complete) {
        this.waiting = true;
        return;
      }
      if (this.opening) return;
      this.opening = true;
      open(this.file, "r", (err, fd) => {
        this.opening = false;
        if (err) {
          this.destroy(err);
          return;
        }
        if (this.destroyed) {
          close(fd, () => {});
          return;
        }
        this.fd = fd;
        this._read();
      });
      return;
    }
    const available = this.written - this.bytesRead;
    if (available <= 0) {
      if (this.complete) this.push(null);
      else this.waiting = true;
      return;
    }
    const size = Math.min(available, this.readableHighWaterMark);
    const buffer = Buffer.allocUnsafe(size);
    this.reading = true;
    read(this.fd, buffer, 0, size, this.bytesRead, (err, n) => {
      this.reading = false;
      if (err) {
        this.destroy(err);
        return;
      }
      if (this.destroyed) return;
      if (n === 0) {
        // The writer's count ran ahead of the file: a truncated file is a failure, not an end.
        this.destroy(new ListError("Followed file is shorter than written"));
        return;
      }
      this.bytesRead += n;
      if (this.push(n === size ? buffer : buffer.subarray(0, n))) this._read();
    });
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) cb(err);
    else close(fd, () => cb(err));
  }
}
