// The cache size as the clear-cache question shows it: red when the cache is large, else green, through
// the mark classes (the UI lets no inline style or <font> through).
import { MARK_CLASSES } from "../menu/mark-classes.ts";
import { kbfmt } from "../utils/formatting.ts";

/** Above this the size is shown as a warning. */
export const LARGE_CACHE = 512 * 1024 * 1024;

export function cacheSizeMarkup(size: number): string {
  return `<span class="${size > LARGE_CACHE ? MARK_CLASSES.red : MARK_CLASSES.green}">${kbfmt(size)}</span>`;
}
