// The shipped channel data files: every file under channels/ has the shape the generator reads, there is
// one for most countries, the hand-picked channels are all there as they were picked, and the checker
// itself refuses the faults it is there to catch.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { channelFileProblems } from "./data-schema.ts";

/**
 * Resolved from this module's own address, so the tests find the data whatever directory they are
 * started from.
 */
const folder = fileURLToPath(new URL("../../channels", import.meta.url));
const curatedFile = fileURLToPath(new URL("../../data/channels-curated.json", import.meta.url));
const read = (file: string) => JSON.parse(readFileSync(file, "utf8"));

// Nine file names are required outright, and the total is a floor: adding countries needs no
// change here, while dropping below 151 files fails.
test("every shipped channel data file is sound", () => {
  const files = readdirSync(folder).filter((f) => f.endsWith(".json"));
  for (const code of ["us", "gb", "br", "pt", "es", "fr", "de", "it", "adult"]) {
    assert.ok(files.includes(`${code}.json`), `${code}.json shipped`);
  }
  assert.ok(files.length >= 151, `${files.length} files`);
  // Cutting the last five characters turns "us.json" into "us", the code that decides which
  // categories the checker allows. Problems of all files are gathered first, so one failed run
  // lists them together.
  const problems = files.flatMap((f) => channelFileProblems(f.slice(0, -5), read(join(folder, f))));
  assert.deepEqual(problems, []);
});

test("every hand-picked channel is shipped in its category with its priority, keywords and relay", () => {
  // Keyed by file code, then category, then a list of picked entries. A code with no shipped file
  // makes the read throw, which fails the test before anything is compared.
  const curated = read(curatedFile) as Record<string, Record<string, Record<string, unknown>[]>>;
  const missing: string[] = [];
  for (const [code, categories] of Object.entries(curated)) {
    const shipped = read(join(folder, `${code}.json`)) as Record<string, Record<string, unknown>[]>;
    for (const [category, entries] of Object.entries(categories)) {
      for (const picked of entries) {
        // The search stays inside the picked category, so a channel moved to another one counts as
        // missing. Fields are then compared with ===, which suits texts, numbers, booleans and
        // null; an array or object parsed from two files would never be equal.
        const found = shipped[category]?.find((e) => e.name === picked.name);
        // The database may add a web site the pick lacked; nothing picked changes.
        const same = found && Object.entries(picked).every(([k, v]) => found[k] === v);
        if (!same) missing.push(`${code} ${category} ${picked.name}: ${JSON.stringify(found)}`);
      }
    }
  }
  assert.deepEqual(missing, []);
});

test("the checker refuses what the generator would misread", () => {
  // Each row is a file code, its content and a pattern that one of the reported problems has to
  // match.
  const cases: [string, unknown, RegExp][] = [
    ["usa", {}, /two-letter code/],
    ["us", [], /not an object/],
    ["us", { Films: [] }, /unknown category/],
    ["us", { News: {} }, /not an array/],
    ["us", { News: [{ isFree: true }] }, /name missing/],
    ["us", { News: [{ name: "A", isFree: "yes" }] }, /isFree/],
    ["us", { News: [{ name: "A", isFree: true, priority: 11 }] }, /priority/],
    ["us", { News: [{ name: "A", isFree: true, keywords: "a  b" }] }, /single-spaced/],
    ["us", { News: [{ name: "A", isFree: true, website: "javascript:alert(1)" }] }, /http\(s\)/],
    ["us", { Local: [{ name: "A", isFree: true, retransmits: "B" }] }, /relays B/],
    [
      "us",
      {
        News: [
          { name: "A", isFree: true },
          { name: "A", isFree: true },
        ],
      },
      /twice/,
    ],
    ["adult", { News: [] }, /unknown category/],
  ];
  for (const [code, data, expected] of cases) {
    const got = channelFileProblems(code, data);
    // One matching problem is enough, so a row may raise further ones without failing.
    assert.ok(
      got.some((p) => expected.test(p)),
      `${JSON.stringify(data)}: ${got.join("; ")}`,
    );
  }
});
