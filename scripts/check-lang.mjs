// Fails when code uses a language text key that lang/en.json does not define.
// A key is used as `lang.SOME_KEY` (back end and workers) or `lang["SOME_KEY"]`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { findFiles, root } from "./lib.mjs";

const en = JSON.parse(readFileSync(join(root, "lang/en.json"), "utf8"));
const files = findFiles(
  ["modules", "lib", "workers", "renderer", "plugins", "main.ts"],
  (n) => /\.(ts|mts|js|mjs|svelte)$/.test(n) && !/\.test\.|\.d\.ts$/.test(n),
).concat(["main.ts"]);
const pattern =
  /\blang(?:\.|\?\.)([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)\b|\blang\[\s*["']([A-Z][A-Z0-9_]*)["']\s*\]/g;
const missing = new Map();
for (const file of new Set(files)) {
  let text;
  try {
    text = readFileSync(join(root, file), "utf8");
  } catch {
    continue;
  }
  for (const m of text.matchAll(pattern)) {
    const key = m[1] || m[2];
    if (!(key in en)) {
      if (!missing.has(key)) missing.set(key, []);
      missing.get(key).push(file);
    }
  }
}
if (missing.size) {
  for (const [key, where] of missing)
    console.error(`missing in lang/en.json: ${key} (${[...new Set(where)].join(", ")})`);
  process.exit(1);
}
console.log(`language keys: ${Object.keys(en).length} defined, all used keys present`);
