// An index put in place ahead of its data file. A writer that replaces a database's data file and index
// file by two renames first renames the new index to the name of an unfinished save of the index: from
// then on, whoever opens the database between the two renames, or after a crash between them, finds the
// index that pairs with the data file there (the old one, or the pending one), and a settle completes
// the swap. An index is never rebuilt from a data file whose term ids belong to another index.
import { promises as fsp } from "node:fs";
import { basename, dirname, join } from "node:path";
import {
  indexPathFor,
  listTemps,
  parseTempName,
  processAlive,
  renameWithRetries,
  tempPathFor,
} from "./file-handler.ts";
import { dropDocument, isPaired, readIndexDocument } from "./index-file.ts";

/** A fresh name under which the index of `dataFile` waits for the data file it was written with. */
export function pendingIndexPath(dataFile: string): string {
  return tempPathFor(indexPathFor(dataFile));
}

/**
 * For a waiting index whose writer is gone: it takes the index's place when it pairs with the data file
 * there and the index in place does not; otherwise it is removed.
 */
export async function settleWaitingIndex(pending: string): Promise<void> {
  const parsed = parseTempName(basename(pending));
  const indexFile = parsed ? join(dirname(pending), parsed.target) : null;
  const dataFile = indexFile ? dataPathFor(indexFile) : null;
  if (indexFile && dataFile) {
    const st = await fsp.stat(dataFile).catch(() => null);
    if (st && !(await pairs(indexFile, st)) && (await pairs(pending, st))) {
      try {
        await renameWithRetries(pending, indexFile);
        return;
      } catch {
        // Not renamed: the pending index is removed below and the next open rebuilds from the data.
      }
    }
  }
  await fsp.unlink(pending).catch(() => {}); // clean-up: the file may be gone already
}

/** Whether the index document at `path` describes the data file as it is. */
async function pairs(path: string, st: { size: number; mtimeMs: number }): Promise<boolean> {
  const read = await readIndexDocument(path);
  if (read.state !== "ok") return false;
  try {
    return typeof read.doc.dataSize === "number" && isPaired(read.doc, st);
  } finally {
    dropDocument(read.doc);
  }
}

/** The data file of an index file: its ".idx.trb" becomes ".trb"; null for a name without it. */
function dataPathFor(indexFile: string): string | null {
  const name = basename(indexFile);
  const at = name.indexOf(".idx.trb");
  return at < 0 ? null : join(dirname(indexFile), `${name.slice(0, at)}.trb${name.slice(at + 8)}`);
}

/**
 * Completes a replacement of `dataFile`'s files that stopped between its renames: the newest waiting
 * index of a writer that is gone takes the index's place when it pairs with the data file there and the
 * index does not; the other waiting indexes of writers that are gone are removed. Those of a running
 * writer stay.
 */
export async function settlePendingIndex(dataFile: string): Promise<void> {
  const gone = (await listTemps([indexPathFor(dataFile)]))
    .filter((t) => !processAlive(t.pid))
    .sort((a, b) => b.time - a.time);
  for (const t of gone) await settleWaitingIndex(t.path);
}

const PENDING_INDEX = /^(.+)\.idx\.trb\.tmp\.\d+\.\d+\.[0-9a-z]{0,6}$/;

/** Settles the pending indexes of every database in `folder`; failures of single files are ignored. */
export async function settlePendingIndexes(folder: string): Promise<void> {
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  const dataFiles = new Set<string>();
  for (const name of names) {
    const m = PENDING_INDEX.exec(name);
    if (m) dataFiles.add(`${folder}/${m[1]}.trb`);
  }
  // One database left as it was opens as before: its own open settles or rebuilds it.
  for (const dataFile of dataFiles) await settlePendingIndex(dataFile).catch(() => {});
}
