// The CSV reader of the channel data generator: any piece sizes give the same rows, and every row
// holds the text it was read from.
import assert from "node:assert/strict";
import { CsvError, csvParser } from "../../scripts/csv.mjs";
import type { FuzzTarget } from "../harness.ts";

function rows(text: string, cuts: number[]): string[][] {
  const parser = csvParser();
  const out: string[][] = [];
  let at = 0;
  for (const cut of [...cuts.map((c) => Math.floor(c * text.length)), text.length].sort((a, b) => a - b)) {
    out.push(...parser.push(text.slice(at, cut)));
    at = Math.max(at, cut);
  }
  out.push(...parser.end());
  return out;
}

export const csv: FuzzTarget = {
  name: "csv",
  about: "the channel database's CSV reader, whole and in pieces",
  run(bytes, cuts) {
    const text = bytes.toString("utf8");
    const whole = rows(text, []);
    assert.deepEqual(rows(text, cuts), whole, "pieces change the rows");
    for (const row of whole) for (const field of row) assert.ok(field.length <= text.length);
  },
  expected: (error) => error instanceof CsvError,
  tokens: [",", '"', '""', "\r\n", "\n", "\uFEFF", 'a,"b,c"\n'],
};
