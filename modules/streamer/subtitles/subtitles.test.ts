// Subtitle search against a fake of the subtitle service: the track dialog's search ends with a local
// address that answers WebVTT, once downloaded and then from the cache; a password left in the settings
// moves to protected storage; broken answers and ids are clear errors, never crashes.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { FAKE_API_KEY, type FakeSubtitleApi, startSubtitleApi } from "../../../test/fakes/subtitle-api.ts";
import { loadEnglish } from "../../../test/helpers/english.ts";
import { type Message, ScriptedUI, settle } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import paths from "../../paths/paths.ts";
import { ProtectedStore } from "../../storage/protected.ts";
import storage from "../../storage/storage.ts";
import { StreamerVideoIntent } from "../engines/video.ts";
import streamer from "../streamer.ts";
import {
  API_KEY_SECRET,
  API_KEY_SETTING,
  API_URL_SETTING,
  BAD_ANSWER,
  checkDownloadAnswer,
  checkLoginAnswer,
  checkSearchAnswer,
} from "./client.ts";
import { PASSWORD_SECRET, SERVER_ERROR, Subtitles, searchKey } from "./subtitles.ts";

// The texts must be loaded before the tests run: one of them compares a dialog with an entry of
// `lang`.
await loadEnglish();
const ui = new ScriptedUI();
let api: FakeSubtitleApi;
/**
 * The lower-case form of the film name that the intents below carry.
 */
const QUERY = "big buck bunny";
/**
 * The second time stands in the spoken text, with a comma like the timing line above it. It checks
 * that the conversion to WebVTT rewrites timing lines and leaves the text alone.
 */
const SRT = "1\n00:00:01,000 --> 00:00:04,250\nHello, 00:00:09,5 stays\n";

before(async () => {
  api = await startSubtitleApi();
  api.users.set("ana", "s3cret-Pass");
  // One usable result, one without files and one of the wrong shape, of which a search should give
  // just the first. The markup in the first name shows whether the dialog escapes it.
  api.results.set(QUERY, [
    { attributes: { files: [{ file_id: 123 }], release: "Big.Buck.Bunny.<i>2008</i>", language: "en" } },
    { attributes: { files: [], release: "No files", language: "en" } },
    { attributes: { release: 7 } },
  ]);
  api.files.set("123", SRT);
  config.set(API_URL_SETTING, api.url);
  // Left in the plain settings like the password below, so that the first search has to move both
  // to protected storage.
  config.set(API_KEY_SETTING, FAKE_API_KEY);
  config.set("os-username", "ana");
  // Where an older version kept it.
  config.set("os-password", "s3cret-Pass");
});

after(async () => {
  await streamer.subtitles?.destroy();
  streamer.active = null;
  await api.close();
  renderer.ui.destroy();
});

/** The option of the results dialog whose id is a local subtitle address. */
const pickResult = (msg: Message) =>
  (msg[1] as { id?: string }[]).find((o) => o.id?.startsWith("http://127.0.0.1:"))?.id;

// Walks the whole path: track dialog, search, choice of a result, added track, then two fetches of
// its address. It also makes the first log-in and fills the cache, on which the next test relies.
test("the subtitle dialog's search ends with a local address answering WebVTT, then from the cache", async () => {
  const intent = new StreamerVideoIntent({ url: "http://127.0.0.2/bbb.mp4", name: "Big Buck Bunny" });
  streamer.active = intent;
  try {
    // The scripted answers in order: "search" for the track dialog, then a function that picks the
    // local address out of the results dialog.
    ui.answers.push("search", pickResult);
    // Waiting starts before the dialog opens, so the message cannot go by unseen.
    const added = ui.next("streamer-add-subtitle-track", 10_000);
    await streamer.showSubtitleTrackSelector();
    const track = (await added)[1] as { id: string; url: string; name: string; language: string };
    // The address holds a path of 32 hex digits besides the port; a later test checks that
    // requests without it get 404.
    assert.match(track.url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/\?id=123$/);
    assert.deepEqual([track.id, track.name, track.language], ["123", "Big.Buck.Bunny.<i>2008</i>", "en"]);
    assert.equal(intent.subtitleTrack, track.url);
    assert.equal(config.get("subtitles"), true);
    const results = ui.all("dialog").at(-1)![1] as { id?: string; text?: string }[];
    // The dialog shows the name escaped, while the track itself keeps it as the service gave it.
    assert.equal(results.find((o) => o.id === track.url)?.text, "Big.Buck.Bunny.&lt;i&gt;2008&lt;/i&gt;");

    // The first round downloads and converts, the second must give the same answer without asking
    // the service; the counts below prove it.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(track.url);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get("content-type"), "text/vtt");
      assert.equal(res.headers.get("cache-control"), "max-age=0, no-cache, no-store");
      const body = await res.text();
      // The comma before the milliseconds has become a point, as WebVTT requires, and the header
      // is followed by a blank line.
      assert.ok(body.startsWith("WEBVTT\n\n1\n00:00:01.000 --> 00:00:04.250\n"), body);
      assert.ok(body.includes("Hello, 00:00:09,5 stays"));
    }
    assert.equal(api.count("/download"), 1, "the second answer came from the cache");
    assert.equal(api.count("/files/123.srt"), 1);

    // The same query again is answered from the cache, under a digest of the query.
    assert.equal((await streamer.subtitles!.search(QUERY)).length, 1);
    assert.equal(api.count("/subtitles"), 1);
    assert.ok(storage.has(searchKey(QUERY)));
    assert.equal(storage.has(`os-search-${QUERY}`), false);
  } finally {
    streamer.active = null;
    intent.destroy();
  }
});

// Relies on the search of the test above having moved the secrets; run alone, it would find them
// still in the settings.
test("a password and an API key left in the settings are moved to protected storage and erased from them", async () => {
  assert.equal(config.get("os-password"), "");
  assert.equal(config.get(API_KEY_SETTING), "");
  // The file on disk is read as well, since an emptied value in memory would not prove that the
  // old one is gone from it.
  const settings = readFileSync(join(paths.data, "config.json"), "utf8");
  assert.equal(settings.includes("s3cret-Pass"), false);
  assert.equal(settings.includes(FAKE_API_KEY), false);
  // A new store object is used, so the value does not come from the one that the search worked
  // with.
  assert.equal(await new ProtectedStore().get(API_KEY_SECRET), FAKE_API_KEY);
  assert.equal(readFileSync(join(paths.data, "protected.json"), "utf8").includes("s3cret-Pass"), false);
  assert.equal(await new ProtectedStore().get(PASSWORD_SECRET), "s3cret-Pass");
  // The log-in was sent with the password that had been kept in the settings, so moving it did not
  // change it.
  assert.equal(
    api.calls.find((c) => c.path === "/login")?.body,
    '{"username":"ana","password":"s3cret-Pass"}',
  );
});

test("without an API key the search says so once and offers the subtitle options, before any log-in", async () => {
  const secrets = new ProtectedStore();
  // The settings no longer hold a key either, so after this there is none to be found.
  await secrets.delete(API_KEY_SECRET);
  const intent = new StreamerVideoIntent({ url: "http://127.0.0.2/bbb.mp4", name: "Big Buck Bunny" });
  streamer.active = intent;
  // Earlier tests have made calls already, so the count is compared with this starting value
  // instead of zero.
  const calls = api.calls.length;
  try {
    ui.clear();
    // "ok" closes the notice; "configure" would go on to open the settings page.
    ui.answers.push("search", "ok");
    await streamer.showSubtitleTrackSelector();
    await settle();
    const dialogs = ui.all("dialog").map((m) => m[1] as { template: string; text?: string; id?: string }[]);
    assert.equal(dialogs.length, 2, "the track dialog, then one saying why");
    assert.equal(dialogs[1]!.find((r) => r.template === "message")?.text, lang.SUBTITLES_API_KEY_MISSING);
    assert.ok(
      dialogs[1]!.some((r) => r.id === "configure"),
      "the subtitle options are offered",
    );
    assert.deepEqual(ui.all("prompt"), [], "no log-in and no query asked");
    assert.deepEqual(ui.all("display-error"), []);
    assert.equal(api.calls.length, calls, "nothing asked of the service");
  } finally {
    streamer.active = null;
    intent.destroy();
    // The key is put back even if a check fails, because later tests search and download again.
    await secrets.set(API_KEY_SECRET, FAKE_API_KEY);
  }
});

// Two kinds of refusal: a request on the server's own path with an id it cannot serve gets 500,
// and one without that path gets 404. The download count shows which of them reached the service.
test("the local server answers a missing, malformed or failing id with its error, and a caller without its path with 404, without a download", async () => {
  const subs = streamer.subtitles!;
  const host = await subs.address();
  const downloads = api.count("/download");
  // Of these, 999 alone is well formed. The long one has 13 digits, one more than isFileId() in
  // client.ts takes.
  for (const query of ["", "?id=", "?id=12a", "?id=1234567890123", "?id=../1", "?id=999"]) {
    const res = await fetch(`${host}/${query}`);
    assert.equal(res.status, 500, query);
    assert.equal(await res.text(), SERVER_ERROR);
  }
  // Only the well-formed unknown id reached the service.
  assert.equal(api.count("/download"), downloads + 1);
  // A caller that does not know the server's path is not answered, and spends nothing.
  const origin = new URL(host).origin;
  // No path at all, a path of the right form with other digits, and the real one with a letter
  // added, which shows that a matching beginning is not enough.
  for (const path of [
    "/?id=77",
    "/0123456789abcdef0123456789abcdef/?id=77",
    `${new URL(host).pathname}x/?id=77`,
  ]) {
    const res = await fetch(`${origin}${path}`);
    assert.equal(res.status, 404, path);
  }
  assert.equal(api.count("/download"), downloads + 1);
  // The file exists from here on, so the 500 that follows comes from the fault switched on next
  // and not from an unknown id.
  api.files.set("77", SRT);
  api.faults.add("bad-link");
  try {
    assert.equal((await fetch(`${host}/?id=77`)).status, 500);
  } finally {
    api.faults.delete("bad-link");
  }
});

// The server's address can differ between runs, so an address cached with a result may be out of
// date. The search has to build it anew from the id.
test("search results kept from an earlier run name this server's address", async () => {
  const subs = streamer.subtitles!;
  const old = { id: "123", name: "Old", language: "en", url: "http://127.0.0.1:9/?id=123" };
  // Written straight into the cache under the search's own key, so the query is answered without
  // the service.
  await storage.set(searchKey("kept query"), [old], { ttl: 3600 });
  const [found] = await subs.search("kept query");
  assert.equal(found?.url, `${await subs.address()}/?id=123`);
  // Id 123 is one the fake has a file for, so the rebuilt address can really be fetched.
  assert.equal((await fetch(found!.url)).status, 200);
});

test("answers of the service are checked: a missing field or a wrong type is a clear error", async () => {
  // Pairs of a check and an answer it must refuse. The last one is a text of the right type, but
  // its link is not http or https.
  const broken: [(v: unknown) => unknown, unknown][] = [
    [checkLoginAnswer, {}],
    [checkLoginAnswer, { token: 5 }],
    [checkSearchAnswer, null],
    [checkSearchAnswer, { data: "x" }],
    [checkDownloadAnswer, { link: 42 }],
    [checkDownloadAnswer, { link: "file:///etc/passwd" }],
  ];
  for (const [check, answer] of broken) {
    assert.throws(() => check(answer), { message: new RegExp(`^${BAD_ANSWER}`) }, JSON.stringify(answer));
  }
  // Results that lack what a record needs are left out; their file ids must be digits.
  assert.deepEqual(
    checkSearchAnswer({
      data: [
        { attributes: { files: [{ file_id: "9" }, { file_id: "x" }], release: "a", language: "en" } },
        { attributes: { files: [{ file_id: 1 }], release: null, language: "en" } },
        "junk",
      ],
    }).data,
    [{ attributes: { files: [{ file_id: "9" }], release: "a", language: "en" } }],
  );
  // The same check through a real search; the query is a new one, so no cached result can answer
  // in its place.
  api.faults.add("no-data");
  try {
    await assert.rejects(streamer.subtitles!.search("another query"), { message: new RegExp(BAD_ANSWER) });
  } finally {
    api.faults.delete("no-data");
  }
});

test("the search languages: the regional tag of the hints, else the locale with the country", () => {
  const saved = { locale: lang.locale, hint: lang.languageHint, country: lang.countryCode };
  // The client is an empty object, since language() works from `lang` and is the one method used
  // here.
  const subs = new Subtitles({ client: {} as never });
  try {
    // Locale, hints, country and expected result. The first case takes the region from the hints
    // although the country is "us"; the second has no region there and builds "pt-br" from the
    // country; in the third the first regional hint wins over the second.
    const cases: [string, string, string, string][] = [
      ["pt", "pt-BR, pt", "us", "pt-br,pt"],
      ["pt", "pt", "br", "pt-br,pt"],
      ["en", "en-GB, en-US", "us", "en-gb,en"],
    ];
    for (const [locale, hint, country, want] of cases) {
      Object.assign(lang, { locale, languageHint: hint, countryCode: country });
      assert.equal(subs.language(), want);
    }
  } finally {
    // `lang` is shared by all modules, so its values are put back even when a case fails.
    Object.assign(lang, { locale: saved.locale, languageHint: saved.hint, countryCode: saved.country });
  }
});
