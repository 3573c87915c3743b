// The byte range an HTTP Range (or Content-Range) header asks for.
import rangeParser from "range-parser";

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The first range of a Range (or Content-Range) header as {start, end}; an open range has no end. */
export function parseRange(range: string, length?: number): { start: number; end?: number } | undefined {
  if (typeof range !== "string") throw new TypeError("parseRange expects a header text");
  const ranges = rangeParser(
    typeof length === "number" ? length : MAX_SAFE,
    range.replace("bytes ", "bytes="),
  );
  if (typeof ranges === "number" || !ranges.length) return undefined;
  const { start, end } = ranges[0];
  return typeof end === "number" && end < MAX_SAFE - 1 ? { start, end } : { start };
}
