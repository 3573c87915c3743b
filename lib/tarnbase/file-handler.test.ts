/*
 * Runs FileHandler against real files in a temporary folder per test, with a null lock so that
 * operations run without a mutex. The first test derives byte ranges from its lines and reuses
 * them for grouping, reading through an open handle and reading by path. The others check scan
 * numbering and what a replacement leaves in the folder.
 */
import assert from "node:assert/strict";
import { open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { FileHandler } from "./file-handler.ts";
import { tempDir } from "./test-helpers/tmp.ts";

async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
}

test("ranged and grouped reads", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "f.trb");
  const lines = ['["ä"]', '["ðŸ"]', '["€€"]'];
  await writeFile(file, `${lines.join("\n")}\n`);
  const fh = new FileHandler(file, null, { maxBufferSize: 64 });
  const ranges: { start: number; end: number; index: number }[] = [];
  let pos = 0;
  for (const [i, l] of lines.entries()) {
    // Ranges are byte offsets with an exclusive end, so the length counts UTF-8 bytes plus the
    // "\n".
    const len = Buffer.byteLength(l) + 1;
    ranges.push({ start: pos, end: pos + len, index: i });
    pos += len;
  }
  const groups = fh.groupedRanges(ranges);
  assert.equal(groups.length, 1, "ranges that touch form one group");
  const handle = await open(file, "r");
  const got: string[] = [];
  for await (const r of fh.readGroupedRange(groups[0], handle)) got.push(r.line);
  assert.deepEqual(got, lines);
  // A range into the middle of a line is completed when the rest parses.
  const [mid] = await collect(fh.readGroupedRange([{ start: 0, end: 3 }], handle));
  // Byte 3 falls inside the two-byte "ä", so the pieces must be joined as bytes before decoding.
  assert.equal(mid.line, lines[0]);
  await assert.rejects(
    collect(fh.readGroupedRange([{ start: 0, end: 65 }], handle)),
    /Invalid buffer size: 65/,
  );
  await handle.close();
  assert.equal((await fh.readRange(pos, pos + 10)).length, 0);
  // Results are keyed by start offset; integer keys enumerate in ascending order, which gives file
  // order here.
  const byStart = await fh.readRanges(ranges, (line) => JSON.parse(line)[0]);
  assert.deepEqual(Object.values(byStart), ["ä", "ðŸ", "€€"]);
});

test("streaming scans count every line and apply skip before matching", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "s.trb");
  await writeFile(file, '{"v":"a"}\r\n{"v":"b"}\n\n{"v":"c"}\nnot json\n');
  const fh = new FileHandler(file, null);
  const r = await fh.readWithStreaming({}, { skip: 2, limit: 1 });
  assert.deepEqual(r, [{ v: "c", _: 4 }]);
  assert.deepEqual(await new FileHandler(join(dir, "none.trb"), null).readWithStreaming({}), []);
});

test("atomic replacement leaves the new content and no temporary file", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "a.trb");
  const fh = new FileHandler(file, null, { updatingSentinel: true });
  await fh.replaceDataFile("one\n");
  await fh.writeFileAtomic("two\n");
  assert.equal(await fh.readAll(), "two\n");
  const { readdir } = await import("node:fs/promises");
  // The sentinel must be gone as well, not just the temporary files.
  assert.deepEqual(await readdir(dir), ["a.trb"]);
});
