// Where an entry goes on a page of menu entries, by the names or hook ids it is placed before or after,
// and whole copies of values.
import type { EntryAnchor, MenuEntry } from "../common/entry.ts";

/** What placement reads of an entry. */
type Placed = Pick<MenuEntry, "name" | "hookId" | "order">;

function matchesEntryAnchor(entry: Placed, anchor: EntryAnchor): boolean {
  if (!anchor) return false;
  const list = typeof anchor === "string" ? [anchor] : anchor;
  return list.some((a) => !!a && (entry.name === a || entry.hookId === a));
}

export function insertEntryPosition(entries: readonly Placed[], entry: Placed, existingIndex = -1): number {
  let pos: number | undefined = existingIndex >= 0 ? existingIndex : undefined;
  const { before, after } = entry.order ?? {};
  if (before) {
    const i = entries.findIndex((e) => matchesEntryAnchor(e, before));
    if (i !== -1 && (pos === undefined || pos > i)) pos = i;
  }
  if (after) {
    const i = entries.findLastIndex((e) => matchesEntryAnchor(e, after));
    if (i !== -1 && (pos === undefined || pos <= i)) pos = i + 1;
  }
  return pos ?? entries.length;
}

export function insertEntry<E extends Placed>(
  entry: E,
  entries: E[],
  before?: EntryAnchor,
  after?: EntryAnchor,
): E[] {
  entry.order = { before, after };
  const existing = entries.findIndex((e) => e.name === entry.name);
  let pos = insertEntryPosition(entries, entry, existing);
  if (pos === existing) {
    entries[existing] = entry;
    return entries;
  }
  if (existing !== -1) {
    entries.splice(existing, 1);
    if (pos > existing) pos--;
  }
  entries.splice(pos, 0, entry);
  return entries;
}

/**
 * A deep copy of data. Menu entries carry functions (actions, renderers), which a structured clone
 * refuses: those are left out of the copy, at any depth, and everything else is copied.
 */
export function deepClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return structuredClone(withoutFunctions(value, new WeakMap())) as T;
  }
}

function withoutFunctions(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof value !== "object" || value === null) return typeof value === "function" ? undefined : value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(withoutFunctions(item, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== "function") out[key] = withoutFunctions(item, seen);
  }
  return out;
}
