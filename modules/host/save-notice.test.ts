// The notice of changes that cannot be saved: bookmarks, history and a setting made on a full or a
// read-only disk are told to the user once per spell, with the reason, and written once the disk takes
// them again.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { loadEnglish } from "../../test/helpers/english.ts";
import { smallDisk } from "../../test/helpers/small-disk.ts";
import renderer from "../bridge/bridge.ts";
import { EntriesGroup } from "../channels/entries-group.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import osd from "../osd/osd.ts";
import { SAVE_NOTICE_ID, saveFailureText, watchSaveFailures } from "./save-notice.ts";

// The notice is shown from a `renderer.ready` callback, so the bridge is readied here; otherwise
// nothing would reach `osd`.
before(async () => {
  await loadEnglish();
  renderer.ready(null, true);
});
after(() => renderer.ui.destroy());

test("the reason of a refused save, in the user's words", () => {
  // Two codes share the "full" text. DISK_NOT_WRITABLE is also the fallback when `diskProblemText`
  // returns no reason.
  const cases: [code: string, reason: string][] = [
    ["ENOSPC", lang.DISK_FULL],
    ["EDQUOT", lang.DISK_FULL],
    ["EROFS", lang.DISK_READ_ONLY],
    ["EACCES", lang.DISK_NOT_WRITABLE],
  ];
  for (const [code, reason] of cases) {
    // The message carries a code and a path, as Node's file errors do, so the last assertion
    // catches raw error text leaking into the notice.
    const text = saveFailureText(
      Object.assign(new Error(`${code}: refused, open '/data/config.json'`), { code }),
    );
    assert.equal(text, lang.CHANGES_NOT_SAVED.format(reason), code);
    assert.doesNotMatch(text, /\/data|config\.json|ENOSPC|EROFS|EACCES/, code);
  }
});

test("bookmarks, history and a setting on a full or read-only disk: told once each spell, saved later", async (t) => {
  const disk = smallDisk(t);
  const realFile = config.file;
  // `config` is shared by the whole process, so its real file is put back when the test ends.
  config.file = join(disk.dir, "config.json");
  t.after(() => {
    config.file = realFile;
  });
  const bookmarks = new EntriesGroup("bookmarks", null);
  const history = new EntriesGroup("history", null);
  for (const group of [bookmarks, history]) {
    // Puts the group's entries in `config`, which is why the saved file can be checked for them
    // below.
    group.storeInConfig = true;
    await new Promise((resolve) => group.once("ready", resolve));
  }
  const shown: string[] = [];
  const hidden: string[] = [];
  osd.on("show", (text, _icon, id) => {
    if (id === SAVE_NOTICE_ID) shown.push(text);
  });
  osd.on("hide", (id) => {
    if (id === SAVE_NOTICE_ID) hidden.push(id);
  });
  watchSaveFailures(config);
  t.mock.method(console, "error", () => {});

  disk.fill();
  bookmarks.add({ name: "News", url: "http://h.test/news.ts" });
  history.add({ name: "Film", url: "http://h.test/film.mp4" });
  config.set("locale", "pt");
  // Three changes were made but one notice is expected, already shown when `config.set` returns,
  // as nothing is awaited.
  assert.deepEqual(shown, [lang.CHANGES_NOT_SAVED.format(lang.DISK_FULL)]);

  disk.free();
  // One successful save writes the whole configuration, so this unrelated setting also carries out
  // the three changes held in memory.
  config.set("resume", true);
  assert.deepEqual(hidden, [SAVE_NOTICE_ID], "the notice goes once they are saved");
  const saved = JSON.parse(readFileSync(config.file, "utf8"));
  assert.deepEqual(
    [saved.bookmarks?.map((b: { name: string }) => b.name), saved.history?.[0]?.name, saved.locale],
    [["News"], "Film", "pt"],
  );

  disk.readOnly(true);
  bookmarks.add({ name: "Sport", url: "http://h.test/sport.ts" });
  // `slice(1)` skips the first spell's notice; a second one appears only because the save in
  // between ended that spell.
  assert.deepEqual(shown.slice(1), [lang.CHANGES_NOT_SAVED.format(lang.DISK_READ_ONLY)], "a new spell");
  disk.readOnly(false);
  config.set("resume", false);
  // `watchSaveFailures` reads this field before showing, so a callback that runs late, after a
  // good save, shows nothing.
  assert.equal(config.saveFailure, null);
});
