// Programmes in compact batches for the way from the guide reader thread to the guide worker: one flat
// list per batch holding, for each programme, its channel, times, a mask of the fields it has, and
// those fields' values. Copying a flat list between threads costs a fraction of copying the records,
// most of whose fields are empty lists.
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

/** Appends one programme to a batch. */
export function packProgramme(batch: unknown[], p: Programme): void {
  const at = batch.length;
  batch.push(p.channel, p.start, p.end, 0);
  let mask = 0;
  for (let i = 0; i < FIELDS.length; i++) {
    const value = p[FIELDS[i]];
    if (!present(value)) continue;
    mask |= 1 << i;
    batch.push(value);
  }
  batch[at + 3] = mask;
}

/** The programmes of a batch, in the order they were packed. */
export function* unpackProgrammes(batch: readonly unknown[]): Generator<Programme> {
  let i = 0;
  while (i < batch.length) {
    const p = blankProgramme(batch[i] as string, batch[i + 1] as number, batch[i + 2] as number);
    let mask = batch[i + 3] as number;
    i += 4;
    for (let f = 0; mask; f++, mask >>>= 1) if (mask & 1) (p as any)[FIELDS[f]] = batch[i++];
    yield p;
  }
}
