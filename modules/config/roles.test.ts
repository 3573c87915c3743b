// The roles of settings: every setting the code reads that names a program, a browser, a server or an
// index has one, and the import asks for exactly the kinds that decide what runs, where data comes
// from and goes to, and what is loaded.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { defaults } from "./defaults.ts";
import { isCredentialSetting, needsConfirmation, settingTrust } from "./roles.ts";

const MODULES = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) out.push(...sources(path));
    else if (item.name.endsWith(".ts") && !item.name.endsWith(".test.ts")) out.push(path);
  }
  return out;
}

/** Setting keys as the code names them: read or written by name, or held in a `..._SETTING` constant. */
function keysInCode(): Set<string> {
  const keys = new Set<string>(Object.keys(defaults));
  const patterns = [/\bconfig\.(?:get|set|userSet)\(\s*"([a-z0-9-]+)"/g, /_SETTING\s*=\s*"([a-z0-9-]+)"/g];
  for (const file of sources(MODULES)) {
    const text = readFileSync(file, "utf8");
    for (const p of patterns) for (const m of text.matchAll(p)) keys.add(m[1]!);
  }
  return keys;
}

// The last address the user typed, offered again in the prompt: nothing opens or calls it unasked.
const PLAIN = new Set(["open-url"]);
const NAMES_SOMETHING = /-(url|server|executable|path|index|domain|repository|player|site|search)$/;

test("every setting that names a program, a browser, a server or an index has a role", () => {
  const keys = keysInCode();
  assert.ok(keys.has("ffmpeg-builds-index") && keys.has("os-api-url"), "the scan finds the settings");
  for (const key of keys) {
    const value = (defaults as Record<string, unknown>)[key];
    const address = typeof value === "string" && /^https?:\/\//.test(value);
    if ((NAMES_SOMETHING.test(key) || address) && !PLAIN.has(key))
      assert.ok(settingTrust(key), `"${key}" has no role`);
  }
});

test("the import asks for programs, browsers, code, servers and sources; not for preferences", () => {
  const cases: [string, boolean][] = [
    ["ffmpeg-builds-index", true],
    ["ffmpeg-executable", true],
    ["browser-path", true],
    ["os-api-url", true],
    ["yt-domain", true],
    ["yt-short-domain", true],
    ["public-lists-repository", true],
    ["community-sources-url", true],
    ["config-server", true],
    ["external-player", true],
    ["lists", true],
    ["epg-map", true],
    ["epg-en", true],
    ["epg-pt-BR", true],
    ["epg-suggestions", false],
    ["volume", false],
    ["os-api-key", false],
    ["website-url", false],
  ];
  for (const [key, asked] of cases) assert.equal(needsConfirmation(key), asked, key);
  assert.deepEqual(settingTrust("os-api-url")?.receives, ["os-username", "os-password", "os-api-key"]);
  for (const key of settingTrust("os-api-url")!.receives!) assert.ok(isCredentialSetting(key), key);
  assert.equal(settingTrust("__proto__"), undefined);
});
