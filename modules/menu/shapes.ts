// Entry shapes: the list of keys an entry has, in their order. The entries of a large page mostly share
// a few, and a function made for one shape builds its object as one literal, all fields at once, where a
// copy made a field at a time grows its object again and again: far less work, and less memory thrown
// away for the collector.
import type { MenuEntry } from "../common/entry.ts";

/** Keys of a shape past which its entries take the careful path. */
const MAX_SHAPE_KEYS = 64;
/** Shapes made at most by one cache; entries of any other take the careful path. */
const MAX_SHAPES = 256;
/** Shapes a lookup tries before it looks further: the few a page mostly mixes. */
const RECENT_SHAPES = 4;

/** Whether the keys `for...in` gives of `entry` are `keys`, in that order. */
function hasKeys(entry: object, keys: readonly string[]): boolean {
  let i = 0;
  for (const key in entry) if (key !== keys[i++]) return false;
  return i === keys.length;
}

interface Shape<F> {
  keys: string[];
  made: F | null;
}

/** Functions made per shape from the source `source` gives, which sees `helpers` as `h`. */
export class ShapeCache<F> {
  private readonly made = new Map<string, F | null>();

  constructor(
    private readonly source: (keys: readonly string[]) => string,
    private readonly helpers: object = {},
  ) {}

  /** The function for entries with these keys; null for a shape no literal stands for, or past the limit. */
  private get(keys: readonly string[]): F | null {
    const id = JSON.stringify(keys);
    let made = this.made.get(id);
    if (made !== undefined) return made;
    if (this.made.size >= MAX_SHAPES) return null;
    // In a literal, a "__proto__" field sets the prototype instead.
    made =
      keys.length > MAX_SHAPE_KEYS || keys.includes("__proto__")
        ? null
        : (new Function("h", this.source(keys))(this.helpers) as F);
    this.made.set(id, made);
    return made;
  }

  /** A lookup of the function for an entry's shape, for the entries of one page (it keeps their last shapes). */
  lookup(): (entry: object) => F | null {
    const recent: Shape<F>[] = [];
    return (entry) => {
      let shape: Shape<F> | undefined = recent[0];
      if (shape && hasKeys(entry, shape.keys)) return shape.made;
      shape = undefined;
      for (let i = 1; i < recent.length; i++) {
        if (hasKeys(entry, recent[i]!.keys)) {
          shape = recent.splice(i, 1)[0]!;
          break;
        }
      }
      if (!shape) {
        const keys: string[] = [];
        for (const key in entry) keys.push(key);
        shape = { keys, made: this.get(keys) };
        if (recent.length >= RECENT_SHAPES) recent.pop();
      }
      recent.unshift(shape);
      return shape.made;
    };
  }
}

const field = (key: string): string => `${JSON.stringify(key)}: e[${JSON.stringify(key)}]`;

/**
 * Copies with a type and a path field: missing ones come last, type first, and hold no value, as they
 * would once `Object.assign({}, entry)` and setting the two had made them.
 */
const copies = new ShapeCache<(entry: MenuEntry) => MenuEntry>((keys) => {
  const fields = keys.map(field);
  for (const key of ["type", "path"])
    if (!keys.includes(key)) fields.push(`${JSON.stringify(key)}: undefined`);
  return `return (e) => ({ ${fields.join(", ")} });`;
});

/**
 * A copier for the entries of one page: its copies hold the fields `Object.assign({}, entry)` copies, in
 * the same order, and a type and a path field (with no value when the entry has none) for the caller to
 * set. An entry's fields are named by texts; a symbol key, which no entry has, would not be copied.
 */
export function entryCopier(): (entry: MenuEntry) => MenuEntry {
  const lookup = copies.lookup();
  return (entry) => {
    // For...in gives an ordinary record's own keys, as the assignment copies them.
    if (Object.getPrototypeOf(entry) === Object.prototype) {
      const copy = lookup(entry);
      if (copy) return copy(entry);
    }
    return Object.assign({}, entry);
  };
}
