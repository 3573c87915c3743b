// The entry map of a built list, kept in a file beside its database: the group and name of every
// stored record, by position. The builder writes it as it stores the records, so that browsing a large
// list reads a few bytes per entry instead of decoding every record. The file is a header line, blocks
// of entries (groups numbered once, in a table that grows from block to block) and a closing line; it
// names the build it belongs to, and the meta record of that build names it back, so a map of another
// build or a cut one is never used (the reader then decodes the records, as for a list built without it).
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { cleanText } from "../../../lib/tarnbase/serializer.ts";

export const MAP_FORMAT = 1;
/** Entries per block: a block is parsed in about a millisecond. */
const BLOCK = 2048;
/** Work on the reading side between two turns of the event loop. */
const SLICE_MS = 12;

export interface MapItem {
  group?: string;
  name?: string;
  _?: number | string;
  url?: string;
  source?: string;
  [field: string]: unknown;
}

/** What a list's meta record says of its map file. */
export interface MapTag {
  id: string;
  length: number;
}

const baseOf = (dataFile: string) => dataFile.replace(/\.trb$/i, "");
/** The map file of the list whose data file is given. */
export const mapPathOf = (dataFile: string): string => `${baseOf(dataFile)}.map.trb`;
/** Where a build writes its map until it takes the list's place; swept with the other working files. */
export const workingMapPathOf = (dataFile: string): string => `${baseOf(dataFile)}.map.updating.trb`;

interface Block {
  /** Groups first met in this block, numbered on from those of the blocks before. */
  g: string[];
  /** Per entry its group's number (-1: none) and its name ("" for none). */
  e: (number | string)[];
}

export class ListMapWriter {
  readonly id = randomBytes(8).toString("hex");
  private out: WriteStream | null;
  private failed = false;
  private groups = new Map<string, number>();
  private block: Block = { g: [], e: [] };
  private count = 0;
  private lastGroup: unknown;
  private lastNumber = -1;

  constructor(readonly file: string) {
    this.out = createWriteStream(file, { mode: 0o600 });
    this.out.on("error", () => {
      this.failed = true;
    });
    this.out.write(`${JSON.stringify({ map: MAP_FORMAT, id: this.id })}\n`);
  }

  /** One stored record, in the order of the database's lines. */
  add(group: unknown, name: unknown): void {
    if (!this.out) return;
    let g = -1;
    // Lists come in runs of one group: the run's number is kept.
    if (group === this.lastGroup) g = this.lastNumber;
    else if (typeof group === "string") {
      const known = this.groups.get(group);
      if (known !== undefined) g = known;
      else {
        g = this.groups.size;
        this.groups.set(group, g);
        this.block.g.push(cleanText(group));
      }
      this.lastGroup = group;
      this.lastNumber = g;
    }
    this.block.e.push(g, typeof name === "string" ? cleanText(name) : "");
    this.count++;
    if (this.block.e.length >= BLOCK * 2) this.flushBlock();
  }

  private flushBlock(): void {
    if (!this.block.e.length) return;
    this.out?.write(`${JSON.stringify(this.block)}\n`);
    this.block = { g: [], e: [] };
  }

  /** Closes the file; its tag when it holds exactly the `length` records of the database, else null. */
  async close(length: number): Promise<MapTag | null> {
    const out = this.out;
    if (!out) return null;
    this.flushBlock();
    this.out = null;
    out.end(`${JSON.stringify({ end: this.count, id: this.id })}\n`);
    const done = await new Promise<boolean>((resolve) => {
      out.once("finish", () => resolve(true));
      out.once("error", () => resolve(false));
    });
    return done && !this.failed && this.count === length ? { id: this.id, length } : null;
  }

  destroy(): void {
    this.out?.destroy();
    this.out = null;
  }
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object";

/**
 * The map in `file` as `getMap` gives it (entries without a name left out), or null when the file is
 * missing, cut, damaged or not the one `tag` names. The event loop turns every few milliseconds.
 */
export async function readListMap(file: string, tag: unknown): Promise<MapItem[] | null> {
  if (!isRecord(tag) || typeof tag.id !== "string" || typeof tag.length !== "number") return null;
  const stream = createReadStream(file, { encoding: "utf8", highWaterMark: 256 * 1024 });
  const items: MapItem[] = [];
  const groups: string[] = [];
  let rest = "";
  let header = false;
  let end = false;
  let position = 0;
  let since = performance.now();
  const line = (text: string): boolean => {
    const parsed = JSON.parse(text) as unknown;
    if (!isRecord(parsed) || end) return false;
    if (!header) {
      header = parsed.map === MAP_FORMAT && parsed.id === tag.id;
      return header;
    }
    if ("end" in parsed) {
      end = parsed.end === position && parsed.id === tag.id;
      return end;
    }
    const { g, e } = parsed as unknown as Block;
    if (!Array.isArray(g) || !Array.isArray(e) || e.length % 2) return false;
    for (const name of g) groups.push(name);
    for (let i = 0; i < e.length; i += 2) {
      position++;
      const name = e[i + 1];
      if (!name) continue;
      const n = e[i] as number;
      items.push({ group: n < 0 ? undefined : groups[n], name: name as string, _: position });
    }
    return true;
  };
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      let text = rest + chunk;
      let at = text.indexOf("\n");
      let from = 0;
      while (at >= 0) {
        if (!line(text.slice(from, at))) return null;
        from = at + 1;
        at = text.indexOf("\n", from);
      }
      text = text.slice(from);
      rest = text;
      if (performance.now() - since > SLICE_MS) {
        await tick();
        since = performance.now();
      }
    }
  } catch {
    return null;
  } finally {
    stream.destroy();
  }
  return rest || !end || position !== tag.length ? null : items;
}
