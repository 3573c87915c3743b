// Fails when code uses a language text key that lang/en.json does not define.
// A text is read from the texts record, as `lang.KEY`, `lang?.KEY` or `lang["KEY"]`, on `lang` itself,
// on a record named so at the end of a path (`main.lang`, `this.host.lang`, `texts`) or on a local
// name given such a record (`const l = main.lang`); or through a helper that takes the key first
// (`text("KEY", fallback)`, `this.text("KEY")`, `nb.text("KEY")`, `i.texts("KEY")`, `fill("KEY", ...)`,
// `lang.plural("KEY", n)`). A key a helper is given as a template (`text(\`AGE_${age}_PLUS\`)`) needs
// at least one key of that form.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findFiles, root } from "./lib.mjs";

const KEY = "[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*";
/** The names a texts record goes by: `lang` and `texts`, also as the last part of a path. */
const RECORDS = ["lang", "texts"];
/** The helpers that read a text by the key given first. */
const HELPERS = ["text", "texts", "fill", "plural"];

const literal = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Local names given a texts record in `source`: `const l = main?.lang ?? {}`, `let t = this.texts()`. */
function aliases(source) {
  const out = new Set();
  const words = RECORDS.join("|");
  const declared = /\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*(?::[^=;\n]+)?=([^;\n]*)/g;
  for (const m of source.matchAll(declared)) {
    if (new RegExp(`(?:^|[^\\w$])(?:${words})\\b(?!\\s*\\()|\\.(?:${words})\\s*\\(`).test(m[2]))
      out.add(m[1]);
  }
  return out;
}

/**
 * The keys `source` reads, and the forms of keys it builds from templates (each a pattern that some
 * key must match).
 */
export function usedKeys(source) {
  const keys = new Set();
  const forms = new Set();
  const records = [...new Set([...RECORDS, ...aliases(source)])].map(literal).join("|");
  // `(?<![\w$])` keeps `flang.X` out; a record read as `$lang` (a store) counts as `lang`.
  const member = new RegExp(
    `(?<![\\w])\\$?(?:${records})\\s*(?:\\?\\.|\\.)\\s*(${KEY})\\b(?!\\s*\\()|` +
      `(?<![\\w])\\$?(?:${records})\\s*(?:\\?\\.)?\\[\\s*(["'\`])(${KEY})\\2\\s*\\]`,
    "g",
  );
  for (const m of source.matchAll(member)) keys.add(m[1] || m[3]);
  const helper = new RegExp(
    `(?<![\\w$])(?:${HELPERS.join("|")})\\s*\\(\\s*(?:(["'])(${KEY})\\1|\`([A-Z][A-Z0-9_]*(?:\\$\\{[^}\`]*\\}[A-Z0-9_]*)+)\`)`,
    "g",
  );
  for (const m of source.matchAll(helper)) {
    if (m[2]) keys.add(m[2]);
    else forms.add(m[3].replace(/\$\{[^}]*\}/g, "\u0000"));
  }
  return { keys, forms };
}

/** Whether some key of `defined` has the form (its "\0" parts stand for any run of key characters). */
export function formDefined(form, defined) {
  const pattern = new RegExp(`^${form.split("\u0000").map(literal).join("[A-Z0-9_]+")}$`);
  return defined.some((k) => pattern.test(k));
}

function main() {
  const en = JSON.parse(readFileSync(join(root, "lang/en.json"), "utf8"));
  const defined = Object.keys(en);
  const files = findFiles(
    ["modules", "lib", "workers", "renderer", "plugins"],
    (n) => /\.(ts|mts|js|mjs|svelte)$/.test(n) && !/\.test\.|\.test-helper\.|\.d\.ts$/.test(n),
  ).concat(["main.ts"]);
  const missing = new Map();
  const note = (key, file) => {
    if (!missing.has(key)) missing.set(key, new Set());
    missing.get(key).add(file);
  };
  for (const file of new Set(files)) {
    let source;
    try {
      source = readFileSync(join(root, file), "utf8");
    } catch {
      continue;
    }
    const { keys, forms } = usedKeys(source);
    for (const key of keys) if (!(key in en)) note(key, file);
    for (const form of forms) if (!formDefined(form, defined)) note(form.replace(/\u0000/g, "*"), file);
  }
  if (missing.size) {
    for (const [key, where] of missing)
      console.error(`missing in lang/en.json: ${key} (${[...where].join(", ")})`);
    process.exit(1);
  }
  console.log(`language keys: ${defined.length} defined, all used keys present`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) main();
