// The configuration archive import's reading of a zip file: the directory is read within the limits,
// names are checked, and every file entry is extracted as the import does, into a staging folder that
// nothing may leave.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ArchiveReader } from "../../modules/options/archive.ts";
import type { FuzzTarget } from "../harness.ts";

const LIMITS = { maxEntries: 64, maxTotalBytes: 4 * 1024 * 1024 };

let root: string | null = null;

/** Open descriptors of the process (Linux); -1 where they cannot be counted. */
function openDescriptors(): number {
  try {
    return readdirSync("/proc/self/fd").length;
  } catch {
    return -1;
  }
}

/** What the sandbox holds apart from the staging folder: must stay empty. */
function outside(base: string): string[] {
  return readdirSync(base).filter((n) => n !== "staging" && n !== "input.zip");
}

async function readArchive(file: string, staging: string, base: string): Promise<void> {
  const reader = await ArchiveReader.open(file, LIMITS);
  try {
    let i = 0;
    for (const entry of reader.entries) {
      if (entry.directory) continue;
      await reader.extract(entry, join(staging, String(i++)));
    }
  } finally {
    reader.close();
    assert.deepEqual(outside(base), [], "the import wrote outside its staging folder");
  }
}

export const configImport: FuzzTarget = {
  name: "config-import",
  about: "the configuration archive (zip) reader and extraction",
  async run(bytes) {
    root ??= mkdtempSync(join(tmpdir(), "sorvela-fuzz-import-"));
    const file = join(root, "input.zip");
    const staging = join(root, "staging");
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { mode: 0o700 });
    writeFileSync(file, bytes);
    const before = openDescriptors();
    try {
      await readArchive(file, staging, root);
    } finally {
      // A refused archive must leave no descriptor behind: they close a turn or two later.
      let after = openDescriptors();
      for (let i = 0; i < 20 && after > before; i++) {
        await new Promise((r) => setTimeout(r, 1));
        after = openDescriptors();
      }
      assert.ok(after <= before, `the archive left ${after - before} descriptor(s) open`);
    }
  },
  // yauzl's refusals of a broken archive are plain errors, which the import shows as its failure.
  expected: (error) => error instanceof Error,
  tokens: [
    "PK\u0003\u0004",
    "PK\u0001\u0002",
    "PK\u0005\u0006",
    "PK\u0006\u0006",
    "PK\u0006\u0007",
    "../",
    "/",
    "config.json",
  ],
  close() {
    if (root) rmSync(root, { recursive: true, force: true });
    root = null;
  },
};
