// Text and list extensions every module calls as if they were built in. replaceAll, matchAll,
// findLastIndex and Promise.allSettled come from the platform with the same meaning.

declare global {
  interface String {
    /** Fills "{0}", "{1}", ... by position; a placeholder without an argument stays as written. */
    format(...args: unknown[]): string;
  }
  interface Array<T> {
    /** Distinct elements in order of first occurrence (values by SameValueZero, objects by identity). */
    unique(): T[];
    /** A stably sorted copy; elements lacking the property come first, or last when descending. */
    sortByProp(prop: PropertyKey, desc?: boolean): T[];
  }
  interface ReadonlyArray<T> {
    unique(): T[];
    sortByProp(prop: PropertyKey, desc?: boolean): T[];
  }
}

const PLACEHOLDER = /\{(\d+)\}/g;

function format(this: string, ...args: unknown[]): string {
  // One left-to-right pass, so placeholders brought in by an argument are left alone.
  return String(this).replace(PLACEHOLDER, (match, digits: string) => {
    if (digits.length > 1 && digits[0] === "0") return match;
    const i = Number(digits);
    return i < args.length ? String(args[i]) : match;
  });
}

function unique<T>(this: T[]): T[] {
  return [...new Set(this)];
}

function sortByProp<T>(this: T[], prop: PropertyKey, desc = false): T[] {
  const value = (el: T): unknown => (el == null ? undefined : (el as Record<PropertyKey, unknown>)[prop]);
  return [...this].sort((a, b) => {
    const av = value(a) as any;
    const bv = value(b) as any;
    const aLacks = av === undefined;
    const bLacks = bv === undefined;
    if (aLacks || bLacks) {
      if (aLacks && bLacks) return 0;
      return aLacks === !desc ? -1 : 1;
    }
    if (av > bv) return desc ? -1 : 1;
    if (av < bv) return desc ? 1 : -1;
    return 0;
  });
}

function install(target: object, name: string, value: Function): void {
  if (Object.hasOwn(target, name)) return;
  // Fixed for the thread's life, and kept out of for-in loops over arrays.
  Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: false });
}

/** Installs the extensions on this thread's prototypes; later calls change nothing. */
export function installExtensions(): void {
  install(String.prototype, "format", format);
  install(Array.prototype, "unique", unique);
  install(Array.prototype, "sortByProp", sortByProp);
}

installExtensions();
