// Programmes in compact batches for the way from the guide reader thread to the guide worker: one flat
// list per batch holding, for each programme, its channel, times, a mask of the fields it has, and
// those fields' values, lists of one text as the text and lists of records flattened. Copying a flat
// list of texts between threads costs a fraction of copying the records, most of whose fields are
// empty lists, and of copying the small lists and records they hold.
import { blankProgramme, type Programme } from "./parser.ts";

/** Every field after the channel and times, in the order of a programme's keys. */
const FIELDS = [
  "length",
  "icon",
  "title",
  "secondaryTitle",
  "desc",
  "descgen",
  "category",
  "country",
  "credits",
  "images",
  "rating",
  "episodeNum",
  "subtitles",
  "starRating",
  "url",
  "video",
  "audio",
  "review",
  "previouslyShown",
  "premiere",
  "lastChance",
  "isNew",
] as const satisfies readonly (keyof Programme)[];

/** Whether a field holds anything: a value, a non-empty list or a flag set. */
function present(value: unknown): boolean {
  if (value === undefined || value === false) return false;
  return !Array.isArray(value) || value.length > 0;
}

/**
 * A list of records of plain values (episode numbers, ratings, credits) as one flat list: each record's
 * count of keys, then its keys and values. Null when some record holds anything else. Copying a record
 * between threads costs several times what copying its values in a list does.
 */
function flattened(list: unknown[]): unknown[] | null {
  const out: unknown[] = [];
  for (const r of list) {
    if (r === null || typeof r !== "object" || Array.isArray(r)) return null;
    const keys = Object.keys(r);
    out.push(keys.length);
    for (const k of keys) {
      const v = (r as Record<string, unknown>)[k];
      if ((v !== null && typeof v === "object") || k === "__proto__") return null;
      out.push(k, v);
    }
  }
  return out;
}

function records(flat: readonly unknown[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let i = 0;
  while (i < flat.length) {
    const r: Record<string, unknown> = {};
    for (let n = flat[i++] as number; n > 0; n--, i += 2) r[flat[i] as string] = flat[i + 1];
    out.push(r);
  }
  return out;
}

/**
 * Appends one programme to a batch: its channel and times, a mask of the fields it has, a mask of the
 * fields packed (a list of one text as the text, a list of records flattened), then the values.
 */
export function packProgramme(batch: unknown[], p: Programme): void {
  const at = batch.length;
  batch.push(p.channel, p.start, p.end, 0, 0);
  let mask = 0;
  let packed = 0;
  for (let i = 0; i < FIELDS.length; i++) {
    let value: unknown = p[FIELDS[i]];
    if (!present(value)) continue;
    mask |= 1 << i;
    if (Array.isArray(value)) {
      const first = value[0];
      const flat =
        value.length === 1 && typeof first === "string"
          ? first
          : first !== null && typeof first === "object"
            ? flattened(value)
            : null;
      if (flat !== null) {
        packed |= 1 << i;
        value = flat;
      }
    }
    batch.push(value);
  }
  batch[at + 3] = mask;
  batch[at + 4] = packed;
}

/** The programmes of a batch, in the order they were packed. */
export function* unpackProgrammes(batch: readonly unknown[]): Generator<Programme> {
  let i = 0;
  while (i < batch.length) {
    const p = blankProgramme(batch[i] as string, batch[i + 1] as number, batch[i + 2] as number);
    let mask = batch[i + 3] as number;
    let packed = batch[i + 4] as number;
    i += 5;
    for (let f = 0; mask; f++, mask >>>= 1, packed >>>= 1) {
      if (!(mask & 1)) continue;
      const v = batch[i++];
      (p as any)[FIELDS[f]] = !(packed & 1) ? v : typeof v === "string" ? [v] : records(v as unknown[]);
    }
    yield p;
  }
}
