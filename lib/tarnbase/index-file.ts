// The index file: written in pieces (a whole index of a large database is too big for one string) and read
// back with the check that it belongs to the data file beside it.

import { promises as fsp } from "node:fs";
import type { FieldIndex, IndexManager } from "./field-index.ts";
import { listTemps, processAlive, renameWithRetries, writeTemp } from "./file-handler.ts";
import { parseIndexAsync } from "./index-parse.ts";
import type { TermManager } from "./terms.ts";

export interface DataSignature {
  size: number;
  mtimeMs: number;
  ino: number;
}

export interface IndexDocument {
  index?: unknown;
  offsets?: unknown;
  indexOffset?: unknown;
  config?: {
    fields?: Record<string, string>;
    indexes?: Record<string, string>;
    originalIndexes?: string[];
    schema?: string[] | null;
  };
  termMapping?: unknown;
  dataSize?: unknown;
  dataMtime?: unknown;
  kinds?: unknown;
  badLines?: unknown;
}

export interface IndexWriteInput {
  fields: Map<string, FieldIndex>;
  totalLines: number;
  offsets: ArrayLike<number>;
  count: number;
  indexOffset: number;
  config: NonNullable<IndexDocument["config"]>;
  terms: TermManager | null;
  signature: DataSignature | null;
  badLines?: number[];
}

function* offsetsChunks(offsets: ArrayLike<number>, count: number): Generator<string> {
  const step = 65536;
  for (let i = 0; i < count; i += step) {
    const parts: string[] = [];
    const end = Math.min(count, i + step);
    for (let j = i; j < end; j++) parts.push(String(offsets[j]));
    yield (i ? "," : "") + parts.join(",");
  }
}

function* termChunks(terms: TermManager): Generator<string> {
  let buf = "";
  let first = true;
  for (const [id, term] of terms.entries()) {
    buf += `${first ? "" : ","}"${id}":${JSON.stringify(term)}`;
    first = false;
    if (buf.length > 65536) {
      yield buf;
      buf = "";
    }
  }
  yield buf;
}

function indent(json: string): string {
  return json.replace(/\n/g, "\n  ");
}

export function* indexDocumentChunks(index: IndexManager, input: IndexWriteInput): Generator<string> {
  yield '{\n  "index": ';
  yield* index.jsonChunks(input.fields, input.totalLines);
  yield ',\n  "offsets": [';
  yield* offsetsChunks(input.offsets, input.count);
  yield `],\n  "indexOffset": ${input.indexOffset},\n  "config": ${indent(JSON.stringify(input.config, null, 2))}`;
  if (input.terms) {
    yield ',\n  "termMapping": {';
    yield* termChunks(input.terms);
    yield "}";
  }
  if (input.signature) {
    yield `,\n  "dataSize": ${input.signature.size},\n  "dataMtime": ${input.signature.mtimeMs}`;
  }
  const kinds: Record<string, number> = {};
  for (const [name, f] of input.fields) kinds[name] = f.kinds;
  yield `,\n  "kinds": ${JSON.stringify(kinds)}`;
  if (input.badLines?.length) yield `,\n  "badLines": [${input.badLines.join(",")}]`;
  yield "\n}\n";
}

/** Writes the document to a flushed temporary file beside the index file; returns its path. */
export async function writeIndexTemp(
  indexFile: string,
  index: IndexManager,
  input: IndexWriteInput,
): Promise<string> {
  async function* pieces() {
    let buf = "";
    for (const piece of indexDocumentChunks(index, input)) {
      buf += piece;
      if (buf.length >= 1 << 20) {
        yield buf;
        buf = "";
        // Long indexes are built across turns so that the thread keeps answering.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    if (buf) yield buf;
  }
  return writeTemp(indexFile, pieces());
}

export type IndexReadResult =
  | { state: "missing" }
  | { state: "blank" }
  | { state: "invalid"; error: unknown }
  | { state: "ok"; doc: IndexDocument };

export async function readIndexDocument(path: string): Promise<IndexReadResult> {
  let buf: Buffer;
  try {
    buf = await fsp.readFile(path);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT"
      ? { state: "missing" }
      : { state: "invalid", error: err };
  }
  let start = 0;
  while (
    start < buf.length &&
    (buf[start] === 32 || buf[start] === 10 || buf[start] === 13 || buf[start] === 9)
  )
    start++;
  if (start === buf.length) return { state: "blank" };
  try {
    return { state: "ok", doc: (await parseIndexAsync(buf)) as IndexDocument };
  } catch {
    // Not in the engine's own layout: the general parser decides.
  }
  try {
    const doc = JSON.parse(buf.toString("utf8"));
    if (!doc || typeof doc !== "object" || Array.isArray(doc))
      return { state: "invalid", error: new Error("not an object") };
    return { state: "ok", doc };
  } catch (error) {
    return { state: "invalid", error };
  }
}

/**
 * Whether an index document describes the data file as it is now. Documents of this engine record the
 * data file's size and modification time; older ones are checked by their record-part length.
 */
export function isPaired(doc: IndexDocument, stat: { size: number; mtimeMs: number } | null): boolean {
  const size = stat?.size ?? 0;
  if (typeof doc.dataSize === "number") {
    if (doc.dataSize !== size) return false;
    if (typeof doc.dataMtime === "number" && stat && Math.abs(doc.dataMtime - stat.mtimeMs) > 0.001)
      return false;
    return true;
  }
  if (typeof doc.indexOffset === "number")
    return doc.indexOffset === size || (size === 0 && doc.indexOffset === 0);
  return !Array.isArray(doc.offsets) || doc.offsets.length === 0 ? size === 0 : true;
}

/**
 * An index written by a save that stopped between its two renames: a complete temporary index that pairs
 * with the data file. Completed by a rename when its writer is gone and `complete` is set.
 */
export async function findPairedTemp(
  indexFile: string,
  stat: { size: number; mtimeMs: number } | null,
  complete: boolean,
): Promise<{ doc: IndexDocument; path: string } | null> {
  const temps = (await listTemps([indexFile])).sort((a, b) => b.time - a.time);
  for (const t of temps) {
    const r = await readIndexDocument(t.path);
    if (r.state !== "ok" || typeof r.doc.dataSize !== "number" || !isPaired(r.doc, stat)) continue;
    if (complete && !processAlive(t.pid)) {
      try {
        await renameWithRetries(t.path, indexFile);
        return { doc: r.doc, path: indexFile };
      } catch {
        return { doc: r.doc, path: t.path };
      }
    }
    return { doc: r.doc, path: t.path };
  }
  return null;
}
