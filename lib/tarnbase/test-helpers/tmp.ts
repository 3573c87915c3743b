// Temporary folders for the engine's tests.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The folder is removed through the test's own after hook, so it goes even when the test fails;
 * force keeps an already deleted folder from raising an error.
 */
export function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "tarnbase-test-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export const LIST_FIELDS = {
  url: "string",
  name: "string",
  group: "string",
  groups: "array:string",
  nameTerms: "array:string",
  groupTerms: "array:string",
  age: "number",
  mediaType: "string",
} as const;

export const LIST_OPTS = {
  fields: { ...LIST_FIELDS },
  indexes: ["nameTerms", "groupTerms", "group", "groups", "mediaType"],
  termMappingFields: ["nameTerms", "groupTerms"],
  indexedQueryMode: "strict",
  allowIndexRebuild: true,
  indexIdleUnloadMs: 0,
};

/**
 * Generated fields follow from i alone, so tests can predict them: entry(4) gives group G1, terms
 * t4 and n4, age 0 and video; entry(3) gives G0, t3 and n3, age 18 and live. Values in extra
 * replace the generated ones, but related fields are not recomputed.
 */
export function entry(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: `http://h/${i}`,
    name: `Name ${i}`,
    group: `G${i % 3}`,
    groups: [`G${i % 3}`],
    nameTerms: [`t${i % 5}`, `n${i}`],
    groupTerms: [`g${i % 3}`],
    age: i % 2 ? 18 : 0,
    mediaType: i % 4 === 0 ? "video" : "live",
    ...extra,
  };
}

/** What an index file says of its data file: offsets, record-part length and recorded size. */
export async function indexHead(
  path: string,
): Promise<{ offsets: number[]; indexOffset: unknown; dataSize: unknown }> {
  const { readIndexDocument, dropDocument } = await import("../index-file.ts");
  const read = await readIndexDocument(path);
  if (read.state !== "ok") throw new Error(`index file ${path}: ${read.state}`);
  const doc = read.doc;
  try {
    // The binary form's offsets are awaited and spread into a plain array here, before the finally
    // block drops the document.
    const offsets = doc.binary ? [...(await doc.binary.offsets())] : (doc.offsets as number[]);
    return { offsets, indexOffset: doc.indexOffset, dataSize: doc.dataSize };
  } finally {
    dropDocument(doc);
  }
}
