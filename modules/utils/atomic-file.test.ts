/*
 * Runs whole-file replacement in real temporary folders, and its write loop against fake writers
 * that take a few bytes at a time. The first two tests put the async and sync writers through the
 * same steps, then list the folder, so a leftover temporary file fails them. The third stops
 * between writing and renaming to compare the file's status. No state is shared between tests.
 */
import assert from "node:assert/strict";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  writeAll,
  writeAllSync,
  writeFileAtomic,
  writeFileAtomicSync,
  writeTempSync,
} from "./atomic-file.ts";

const scratch = () => mkdtempSync(join(tmpdir(), "sorvela-atomic-"));

/**
 * The sync writer is wrapped in an async function so that its throw becomes a rejection, which
 * assert.rejects can check for both.
 */
const writers = [
  ["async", writeFileAtomic],
  ["sync", async (...args: Parameters<typeof writeFileAtomicSync>) => writeFileAtomicSync(...args)],
] as const;

test("a replacement is readable by the user only and leaves nothing beside the file", async () => {
  for (const [name, write] of writers) {
    const dir = scratch();
    const file = join(dir, "settings.json");
    // The old file starts as 0o644, so the 0o600 found later must come from the new file.
    writeFileSync(file, "old", { mode: 0o644 });
    await write(file, [Buffer.from("ne"), Buffer.from(""), Buffer.from("w")]);
    assert.equal(readFileSync(file, "utf8"), "new", name);
    assert.equal(statSync(file).mode & 0o777, 0o600, name);
    assert.deepEqual(readdirSync(dir), ["settings.json"], name);
    // In latin1 "été" takes 3 bytes, against 5 in UTF-8. The umask applies to 0o640, so it must
    // leave group read alone.
    await write(file, "été", { mode: 0o640, encoding: "latin1" });
    assert.deepEqual(readFileSync(file), Buffer.from("été", "latin1"), name);
    assert.equal(statSync(file).mode & 0o777, 0o640, name);
  }
});

test("a failed replacement keeps the old file and removes its temporary file", async () => {
  for (const [name, write] of writers) {
    const dir = scratch();
    // A folder in the way: the rename fails after the temporary file was written.
    const file = join(dir, "taken");
    // The folder is not empty, so no file can be renamed over it.
    mkdirSync(join(file, "inside"), { recursive: true });
    await assert.rejects(write(file, "x"), name);
    assert.deepEqual(readdirSync(dir), ["taken"], name);
    // A given temporary path that cannot be created.
    const kept = join(dir, "kept");
    writeFileSync(kept, "old");
    await assert.rejects(write(kept, "new", { temp: join(dir, "missing", "t.commit") }), { code: "ENOENT" });
    assert.equal(readFileSync(kept, "utf8"), "old", name);
  }
});

test("the temporary file's status names the file it becomes", () => {
  const file = join(scratch(), "index.json");
  const { temp, stats } = writeTempSync(file, "{}");
  renameSync(temp, file);
  const after = statSync(file);
  assert.deepEqual([after.ino, after.size, after.mtimeMs], [stats.ino, 2, stats.mtimeMs]);
});

test("writes that take only part of the data go on until all is written", async () => {
  const data = ['{"a":', "1234567", "", "}"].map((s) => Buffer.from(s));
  const expected = Buffer.concat(data).toString();
  // With 3 at a time, the second write takes the last 2 bytes of the first buffer and 1 of the
  // next; 100 takes all 13 at once.
  for (const most of [1, 3, 100]) {
    const out: Buffer[] = [];
    const take = (bufs: Buffer[]) => {
      const all = Buffer.concat(bufs).subarray(0, most);
      out.push(Buffer.from(all));
      return all.length;
    };
    await writeAll(
      { writev: async (bufs: Buffer[]) => ({ bytesWritten: take(bufs), buffers: bufs }) } as any,
      [...data],
    );
    assert.equal(Buffer.concat(out).toString(), expected, `async, ${most} at a time`);
    out.length = 0;
    // Descriptor 0 is never written to, since the function passed in does the writing.
    writeAllSync(0, [...data], ((_fd: number, bufs: Buffer[]) => take(bufs)) as any);
    assert.equal(Buffer.concat(out).toString(), expected, `sync, ${most} at a time`);
  }
  // Without the error for zero bytes, the loop would never end.
  await assert.rejects(
    writeAll({ writev: async (bufs: Buffer[]) => ({ bytesWritten: 0, buffers: bufs }) } as any, data),
    /no progress/,
  );
});
