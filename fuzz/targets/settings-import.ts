// A bare settings file as the configuration import reads it: the JSON text, its settings keys, the
// changes that wait for the user and what a no keeps. Whatever the file holds, a guarded setting (a
// program, a server, a source, parental control) keeps its value when the user says no, the others
// pass as written, and the text the user is shown is bounded and carries no credential.
import assert from "node:assert/strict";
import { equal } from "../../modules/config/config.ts";
import {
  describeValue,
  guardedChanges,
  isGuardedKey,
  parseSettings,
  prepareImportConfigFile,
  resultingValue,
  type SettingsView,
  SHOWN_CHARS,
  SHOWN_LINES,
  withheld,
} from "../../modules/options/import-rules.ts";
import type { FuzzTarget } from "../harness.ts";

/** The settings as they are before the import: some guarded ones set by the user, some not. */
const current: Record<string, unknown> = {
  volume: 50,
  "external-player": "/usr/bin/mpv",
  "os-api-url": "https://subtitles.example/api",
  lists: [["Own", "http://own.example/list.m3u"]],
  "parental-control-pin": "hashed",
};
const defaults: Record<string, unknown> = { volume: 100, lists: [], "epg-map": {}, resume: false };
const settings: SettingsView = {
  defaults,
  get: (key) =>
    Object.hasOwn(current, key) ? current[key] : Object.hasOwn(defaults, key) ? defaults[key] : null,
  keys: () => [...new Set([...Object.keys(defaults), ...Object.keys(current)])],
  userSet: (key) => Object.hasOwn(current, key),
};

/** Planted in values to tell a credential the dialog should have masked. */
const SECRET = "Zq7pw";

export const settingsImport: FuzzTarget = {
  name: "settings-import",
  about: "a bare JSON settings file: keys, guarded changes, what a no keeps, what the user is shown",
  run(bytes, cuts) {
    const values = prepareImportConfigFile(parseSettings(bytes.toString("utf8").replaceAll(SECRET, "")));
    assert.equal(Object.getPrototypeOf(values), null, "the values hold no prototype to pollute");
    for (const replaceAll of [false, (cuts[0] ?? 0) < 0.5]) {
      const changed = guardedChanges(values, replaceAll, settings);
      const kept = withheld(values, changed, replaceAll, settings);
      for (const key of new Set([...Object.keys(values), ...settings.keys()])) {
        const after = resultingValue(kept, key, replaceAll, settings);
        if (isGuardedKey(key)) assert.ok(equal(after, settings.get(key)), `${key} changed after a no`);
        else if (Object.hasOwn(values, key)) assert.equal(kept[key], values[key], `${key} not passed on`);
      }
      for (const key of changed) {
        const lines = describeValue(resultingValue(values, key, replaceAll, settings));
        assert.ok(lines.length <= SHOWN_LINES + 1, `${key}: ${lines.length} lines shown`);
        for (const line of lines) assert.ok(line.length <= SHOWN_CHARS + 3, `${key}: a line too long`);
      }
    }
    // The file's own lists, with a list whose address carries a password: that reads masked.
    const own = Array.isArray(values.lists) ? values.lists : [];
    const planted = describeValue([["L", `http://u:${SECRET}@h.test/get.php?password=${SECRET}`], ...own]);
    assert.ok(!planted.some((line) => line.includes(SECRET)), "a credential shown in the question");
  },
  tokens: [
    "{",
    "}",
    '"lists":',
    '"epg-map":',
    '"epg-en":',
    '"ffmpeg-builds-index":',
    '"external-player":',
    '"os-api-url":',
    '"parental-control-pin":',
    '"__proto__":',
    '"constructor":',
    '"volume":',
    "null,",
    "[],",
    "{},",
    '"http://u:p@h/x",',
    "\uFEFF",
  ],
};
