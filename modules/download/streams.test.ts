/*
 * Checks the reader, the writer and the base stream on real files and real events. The reader
 * tests go through drain, which collects bytes until the reader closes; most writer tests queue
 * chunks, await ready and then read the file back from disk. The folder lies under the temporary
 * path because Reader refuses files outside the program's folders. The last test subclasses Stream
 * with a failing start and records the order of the events.
 */
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { appendFile, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { before, describe, it } from "node:test";
import paths from "../paths/paths.ts";
import { Reader, Stream, StreamResponse, Writer } from "./streams.ts";

let dir: string;
before(async () => {
  dir = `${paths.temp}/streams`;
  await mkdir(dir, { recursive: true });
});

/** Reads a reader to its close; resolves with the bytes and the error, if any. */
function drain(reader: Reader): Promise<{ data: Buffer; error: Error | null }> {
  const chunks: Buffer[] = [];
  let error: Error | null = null;
  return new Promise((resolve) => {
    reader.on("data", (c: Buffer) => chunks.push(c));
    // The error is only stored, because the reader closes right after emitting it and close
    // settles the promise. Without a listener the reader would close silently.
    reader.on("error", (err) => {
      error = err;
    });
    reader.on("close", () => resolve({ data: Buffer.concat(chunks), error }));
  });
}

describe("Reader", () => {
  it("delivers the asked part of a file", async () => {
    const file = `${dir}/digits.txt`;
    await writeFile(file, "0123456789");
    // The end offset is inclusive: 2 to 4 gives the three bytes "234". A start of 20 lies past the
    // ten bytes, so the first read returns nothing and the reader ends without an error.
    const cases = [
      { opts: {}, expect: "0123456789" },
      { opts: { start: 4 }, expect: "456789" },
      { opts: { start: 2, end: 4 }, expect: "234" },
      { opts: { start: 20 }, expect: "" },
    ];
    for (const c of cases) {
      const { data, error } = await drain(new Reader(file, c.opts));
      assert.equal(error, null);
      assert.equal(data.toString(), c.expect, JSON.stringify(c.opts));
    }
    assert.equal((await drain(new Reader(`${dir}/empty`, {}))).data.length, 0);
  });

  it("refuses a file outside the program's folders", async () => {
    // The file need not exist: a path that cannot be resolved on disk is resolved as text, and the
    // folder check comes before the open.
    const outside = `${tmpdir()}/../outside.txt`;
    const { data, error } = await drain(new Reader(outside));
    assert.equal(error?.message, "Reader: file outside allowed roots");
    assert.equal(data.length, 0);
    // An empty name throws in the constructor itself, so there is no reader to drain.
    assert.throws(() => new Reader(""), { message: "Reader initialized with no file specified" });
  });

  it("follows a file that is still being filled until persistence ends", async () => {
    const file = `${dir}/growing.txt`;
    await writeFile(file, "");
    const reader = new Reader(file, { persistent: true });
    const done = drain(reader);
    // Gives the reader time to meet the end of the empty file and start waiting; the appended text
    // is then found at its next poll, up to a second later.
    await new Promise((r) => setTimeout(r, 50));
    await appendFile(file, "later");
    const first = await new Promise<Buffer>((r) => reader.once("data", r));
    assert.equal(first.toString(), "later");
    // Without this call the reader would go on polling and the promise from drain would stay
    // pending.
    reader.endPersistence();
    assert.equal((await done).data.toString(), "later");
  });
});

describe("Writer", () => {
  it("writes queued chunks in order, also after a pause, and ready waits for them", async () => {
    const file = `${dir}/w1.bin`;
    const w = new Writer(file);
    w.write(Buffer.from("abc"));
    w.write(Buffer.from("def"));
    await w.ready();
    // An explicit position does not move the writer's own one. "abcdef" becomes "aXYdef", and
    // "ghi" then goes to offset 6.
    w.write(Buffer.from("XY"), 1);
    w.write(Buffer.from("ghi"));
    await w.ready();
    assert.equal(await readFile(file, "utf8"), "aXYdefghi");
    // Counts bytes written, not the file's length: 3 + 3 + 2 + 3 = 11 for a file of 9 bytes.
    assert.equal(w.written, 11);
  });

  it("creates its file readable by the user only and leaves an existing file's mode alone", async () => {
    const umask = process.umask(0o022);
    try {
      const made = `${dir}/w-new.bin`;
      const kept = `${dir}/w-kept.bin`;
      // The mode is applied only when the writer creates the file, so one that exists keeps its
      // 0o644.
      await writeFile(kept, "x", { mode: 0o644 });
      for (const file of [made, kept]) {
        const w = new Writer(file);
        w.write(Buffer.from("ab"));
        await w.ready();
        w.destroy();
      }
      assert.equal((await stat(made)).mode & 0o777, 0o600);
      assert.equal((await stat(kept)).mode & 0o777, 0o644);
    } finally {
      process.umask(umask);
    }
  });

  it("keeps an existing file's tail until it is truncated", async () => {
    const file = `${dir}/w2.bin`;
    await writeFile(file, "0123456789");
    const w = new Writer(file);
    w.write(Buffer.from("ab"));
    await w.ready();
    // The file is opened without being emptied, so only offsets 0 and 1 change.
    assert.equal(await readFile(file, "utf8"), "ab23456789");
    await w.truncate(2);
    assert.equal(await readFile(file, "utf8"), "ab");
  });

  it("ends after writing what was queued, and ignores writes after that", async () => {
    const file = `${dir}/w3.bin`;
    const w = new Writer(file);
    const closed = new Promise<void>((r) => w.once("close", () => r()));
    // One vectored write takes at most 64 chunks, so these 100 need more than one and must stay in
    // order across them.
    for (let i = 0; i < 100; i++) w.write(Buffer.from([i]));
    w.end();
    await closed;
    w.write(Buffer.from("late"));
    assert.equal((await readFile(file)).length, 100);
    assert.equal(w.destroyed, true);
  });

  it("fails instead of retrying when the disk is full", async () => {
    // On Linux this device fails writes with ENOSPC, one of the codes that skip the timed retry.
    const w = new Writer("/dev/full");
    const failed = new Promise<Error>((r) => w.once("error", r));
    w.write(Buffer.from("data"));
    const err = (await failed) as NodeJS.ErrnoException;
    assert.equal(err.code, "ENOSPC");
    // fail emits the error and then closes the writer in the same call, so the flag is set by the
    // time the await continues.
    assert.equal(w.ended, true);
  });
});

describe("Stream", () => {
  it("reports a failing start, then ends itself and its response once", async () => {
    class Failing extends Stream {
      override async start() {
        this.response = new StreamResponse(200, {});
        const r = this.response;
        r.on("end", () => seen.push("response end"));
        r.on("destroy", () => seen.push("response destroy"));
        throw new Error("no source");
      }
    }
    // Assigned after the class that uses it, which works because start runs on a later turn.
    const seen: string[] = [];
    const s = new Failing({});
    s.on("error", (e) => seen.push(`error ${e.message}`));
    s.on("end", () => seen.push("end"));
    const destroyed = new Promise((r) => s.on("destroy", () => r(seen.push("destroy"))));
    await destroyed;
    s.destroy();
    // The constructor's own "end" listener was added first, so the response ends before this
    // test's "end" is recorded. The second destroy call adds nothing.
    assert.deepEqual(seen, ["error no source", "response end", "response destroy", "end", "destroy"]);
    assert.equal(typeof s.opts.uid, "number");
  });
});
