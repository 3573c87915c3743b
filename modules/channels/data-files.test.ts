// The shipped channel data files: every file under channels/ has the shape the generator reads, and
// the checker itself refuses the faults it is there to catch.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { channelFileProblems } from "./data-schema.ts";

const folder = fileURLToPath(new URL("../../channels", import.meta.url));

test("every shipped channel data file is sound", () => {
  const files = readdirSync(folder).filter((f) => f.endsWith(".json"));
  for (const code of ["us", "gb", "br", "pt", "es", "fr", "de", "it", "adult"]) {
    assert.ok(files.includes(`${code}.json`), `${code}.json shipped`);
  }
  const problems = files.flatMap((f) =>
    channelFileProblems(f.slice(0, -5), JSON.parse(readFileSync(join(folder, f), "utf8"))),
  );
  assert.deepEqual(problems, []);
});

test("the checker refuses what the generator would misread", () => {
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
    assert.ok(
      got.some((p) => expected.test(p)),
      `${JSON.stringify(data)}: ${got.join("; ")}`,
    );
  }
});
