// Lookups of a guide database that go straight to its stored lines through the engine's index, without
// a query: a channel's programmes ending after a time, earliest first, decoding only the rows answered,
// and a record by its id. The starts and ends of every programme come from the index once per saved
// database. Each answers null when the database is not in a state these reads describe (records
// buffered or deleted since its save, an index being rebuilt), and the caller runs its query instead.
import type { Database, StoredColumns } from "../../lib/tarnbase/index.ts";

const PROGRAMME_COLUMNS = ["start", "end"] as const;
/** After a database could not give a view, how long until it is asked again. */
const RETRY_MS = 10000;

interface Held {
  view: StoredColumns | null;
  pending: Promise<StoredColumns | null> | null;
  failedAt: number;
}

/** Per database, per list of columns. */
const held = new WeakMap<Database, Map<string, Held>>();

/** The database's current view with the given columns, made once per saved generation. */
async function viewOf(db: Database, columns: readonly string[]): Promise<StoredColumns | null> {
  if (db.destroyed || db.closed || !db.initialized) return null;
  let views = held.get(db);
  if (!views) held.set(db, (views = new Map()));
  const name = columns.join(" ");
  let h = views.get(name);
  if (!h) views.set(name, (h = { view: null, pending: null, failedAt: 0 }));
  if (h.view && db.isCurrent(h.view)) return h.view;
  if (h.pending) return h.pending;
  if (!h.view && h.failedAt && Date.now() - h.failedAt < RETRY_MS) return null;
  const entry = h;
  entry.pending = db
    .storedColumns(columns)
    .catch(() => null)
    .then((view) => {
      entry.view = view;
      entry.failedAt = view ? 0 : Date.now();
      entry.pending = null;
      return view;
    });
  return entry.pending;
}

/**
 * The programmes of `channel` whose end is later than `now`, earliest start first (a missing start
 * counts as 0, ties in file order), at most `limit`: the answer of reading the channel's rows whole
 * and sorting them, with only the answered rows read. Null when the stored lines cannot tell.
 */
export async function storedChannelProgrammes(
  db: Database,
  channel: string,
  limit: number,
  now: number,
): Promise<Record<string, unknown>[] | null> {
  if (typeof channel !== "string") return null;
  const view = await viewOf(db, PROGRAMME_COLUMNS);
  if (!view) return null;
  const lines = await db.storedLinesOf(view, "channel", channel);
  if (!lines) return null;
  const start = view.values.start!;
  const end = view.values.end!;
  // The earliest `limit` by start, kept in order while the lines are read (a channel of a big guide has
  // hundreds); among equal starts the earlier line stays first, as a stable sort keeps it.
  const picked: number[] = [];
  const starts: number[] = [];
  const ends = end.gather(lines);
  const begins = start.gather(lines);
  for (let k = 0; k < lines.length; k++) {
    // A row without an end reads it as null, which compares as 0, as the query path compares it.
    if (!((ends[k] || 0) > now)) continue;
    const j = lines[k]!;
    const s = begins[k] || 0;
    if (picked.length >= limit && s >= starts[picked.length - 1]!) continue;
    let at = picked.length;
    while (at > 0 && starts[at - 1]! > s) at--;
    picked.splice(at, 0, j);
    starts.splice(at, 0, s);
    if (picked.length > limit) {
      picked.pop();
      starts.pop();
    }
  }
  const rows = await db.readStored(view, picked);
  return rows && rows.length === picked.length ? rows : null;
}

/** The first stored record whose `id` is `id` and `_type` is `type`, or null; undefined when the stored lines cannot tell. */
export async function storedRecordById(
  db: Database,
  id: string,
  type: string,
): Promise<Record<string, unknown> | null | undefined> {
  const view = await viewOf(db, []);
  if (!view) return undefined;
  const lines = await db.storedLinesOf(view, "id", id);
  if (!lines) return undefined;
  if (!lines.length) return null;
  const rows = await db.readStored(view, lines);
  if (!rows) return undefined;
  return rows.find((r) => r._type === type) ?? null;
}
