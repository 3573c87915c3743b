// Every shipped language file against lang/en.json: the same keys, and in each text the same
// placeholders, markup tags, bracket tags and line breaks as the English one, in any order (a
// translation may reorder its sentence). A failure names the file and the key, so whoever translates
// can find the text at once.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const SHIPPED = fileURLToPath(new URL("../../lang", import.meta.url));

type Texts = Record<string, unknown>;

/** What a translation must carry over unchanged, each kind as a sorted list. */
const TOKENS: [kind: string, pattern: RegExp][] = [
  ["placeholders", /\{\d+\}/g],
  ["markup tags", /<\/?[A-Za-z][^<>]*>/g],
  ["bracket tags", /\[\/?[A-Za-z][\w-]*(?:=[^\]]*)?\]/g],
  ["line breaks", /\n/g],
];

function tokens(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[0]).sort();
}

/** Every fault of one language file, one line each: "<file>: <key>: <what>". */
function textFaults(file: string, english: Texts, texts: Texts): string[] {
  const faults: string[] = [];
  for (const key of Object.keys(english)) {
    if (!Object.hasOwn(texts, key)) faults.push(`${file}: ${key}: missing`);
  }
  for (const [key, text] of Object.entries(texts)) {
    if (!Object.hasOwn(english, key)) {
      faults.push(`${file}: ${key}: not in en.json`);
      continue;
    }
    if (typeof text !== "string" || !text.trim()) {
      faults.push(`${file}: ${key}: not a text`);
      continue;
    }
    const source = String(english[key]);
    for (const [kind, pattern] of TOKENS) {
      const want = tokens(source, pattern);
      const got = tokens(text, pattern);
      if (want.join("\u0000") !== got.join("\u0000"))
        faults.push(`${file}: ${key}: ${kind} ${JSON.stringify(got)}, English has ${JSON.stringify(want)}`);
    }
  }
  return faults;
}

describe("the check of a language file", () => {
  const english = {
    A: "Saved in {0}: {1}",
    B: "Press [b]{0}[/b] to go on",
    C: "<b>Two</b>\nlines",
    D: "Plain",
  };
  const cases: [name: string, texts: Texts, faults: string[]][] = [
    [
      "placeholders reordered, tags and breaks kept",
      { A: "{1} : {0}", B: "[b]{0}[/b] drücken", C: "<b>Zwei</b>\nZeilen", D: "Schlicht" },
      [],
    ],
    [
      "a key missing, one English lacks, an empty text",
      { A: "{0} {1}", B: "[b]{0}[/b]", C: "", E: "extra" },
      ["x.json: D: missing", "x.json: C: not a text", "x.json: E: not in en.json"],
    ],
    [
      "a placeholder lost, a tag translated, a break dropped",
      { A: "Gespeichert in {0}", B: "[f]{0}[/f]", C: "<b>Zwei</b> Zeilen", D: "{0}" },
      [
        'x.json: A: placeholders ["{0}"], English has ["{0}","{1}"]',
        'x.json: B: bracket tags ["[/f]","[f]"], English has ["[/b]","[b]"]',
        'x.json: C: line breaks [], English has ["\\n"]',
        'x.json: D: placeholders ["{0}"], English has []',
      ],
    ],
  ];
  for (const [name, texts, faults] of cases) {
    test(name, () => {
      assert.deepEqual(textFaults("x.json", english, texts), faults);
    });
  }
});

describe("the shipped language files", () => {
  const read = (name: string): Texts => JSON.parse(readFileSync(join(SHIPPED, name), "utf8"));
  const english = read("en.json");
  const names = readdirSync(SHIPPED).filter((n) => n.endsWith(".json") && n !== "en.json");

  for (const name of names) {
    test(name, () => {
      const texts = read(name);
      const faults = textFaults(name, english, texts);
      assert.deepEqual(faults, [], `${faults.length} faults:\n${faults.join("\n")}`);
      assert.notEqual(texts.LANGUAGE_NAME, english.LANGUAGE_NAME, `${name}: LANGUAGE_NAME is English's`);
    });
  }
});
