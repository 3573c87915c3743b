// The watch history and the bookmarks in library mode with the scripted UI and the fake origin: a stream
// that plays on for 90 s is on the keep-watching page, one stopped sooner is not; the bookmark hotkey and
// the omnibox number open what was bookmarked; what is stored carries no credentials.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { after, before, mock, test } from "node:test";
import { channels } from "../../main.ts";
import type { Bookmarks } from "../../modules/channels/bookmarks.ts";
import type { History } from "../../modules/channels/history.ts";
import config from "../../modules/config/config.ts";
import lang from "../../modules/lang/lang.ts";
import type { IntentEntry } from "../../modules/streamer/intents/base-intent.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { redact } from "../../modules/utils/redaction.ts";
import type { StreamOrigin } from "../fakes/stream/origin.ts";
import { playAndConnect, startPlaybackHost, stopPlaybackHost } from "./playback-host.ts";
import { type ScriptedUI, settle } from "./scripted-ui.ts";

let ui: ScriptedUI;
let origin: StreamOrigin;

before(async () => {
  ({ ui, origin } = await startPlaybackHost("History/1"));
});

after(() => stopPlaybackHost(origin));

const history = () => channels!.history as unknown as History;

async function keepWatching(): Promise<{ name: string; url?: string }[]> {
  const [entry] = await history().hook([], lang.TOOLS);
  assert.equal(entry?.name, lang.KEEP_WATCHING);
  const page = (await (entry.renderer as () => Promise<{ name: string; url?: string }[]>)()) ?? [];
  return page.filter((e) => e.name !== lang.REMOVE);
}

/** Plays the entry with the history's timer under mock timers, for `seconds`, then stops. */
async function playFor(entry: Partial<IntentEntry>, seconds: number, stop: boolean): Promise<void> {
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    await playAndConnect(ui, entry);
    mock.timers.tick(seconds * 1000);
    await settle();
    if (stop) streamer.stop();
    await settle();
  } finally {
    mock.timers.reset();
  }
}

test("a stream stopped before 90 s is not kept; one played on for 91 s is in KEEP_WATCHING", {
  timeout: 60_000,
}, async () => {
  await history().load();
  history().clear();
  await playFor(
    { name: "Short One", url: `${origin.url}/live/master.m3u8?x=1`, mediaType: "live" },
    60,
    true,
  );
  assert.deepEqual(await keepWatching(), []);

  // An account's stream: the user name and password in the address must not reach the settings file.
  const secret = `${origin.url}/live/master.m3u8?username=alice&password=s3cr3t`;
  await playFor(
    {
      name: "Watched One",
      url: secret,
      mediaType: "live",
      source: `${origin.url}/get.php?username=alice&password=s3cr3t`,
    } as Partial<IntentEntry>,
    91,
    false,
  );
  const page = await keepWatching();
  assert.deepEqual(
    page.map((e) => e.name),
    ["Watched One"],
  );
  const stored = JSON.stringify(config.get("history"));
  assert.ok(!stored.includes("s3cr3t") && !stored.includes("alice"), stored);
  assert.equal(redact(stored), stored);
  // The stored record still stands for the stream played: it is found again by its address.
  assert.equal(history().has({ name: "Watched One", url: secret }), true);
  streamer.stop();
  await settle();
});

test('"toggle-fav" bookmarks the playing stream as number 1, and typing "1" in the omnibox plays it', {
  timeout: 60_000,
}, async () => {
  const bookmarks = channels!.bookmarks as unknown as Bookmarks;
  config.set("bookmarks-desktop-icons", false);
  bookmarks.clear();
  const url = `${origin.url}/live/master.m3u8?fav=1`;
  await playAndConnect(ui, { name: "Fav Channel", url, mediaType: "live" });
  ui.send("toggle-fav");
  await settle();
  assert.deepEqual(
    bookmarks.get().map((b) => [b.bookmarkId, b.name, b.url]),
    [[1, "Fav Channel", url]],
  );
  assert.ok(ui.all("osd-show").some((m) => m[1] === lang.BOOKMARK_ADDED.format("Fav Channel")));
  streamer.stop();
  await settle();

  const again = ui.next("streamer-connect", 30_000);
  ui.send("omni", "1", "numeric");
  const [, , , , , data] = await again;
  assert.equal((data as { name?: string }).name, "Fav Channel");
  assert.equal(streamer.active?.data.url, url);
  assert.deepEqual(ui.all("omni-callback").at(-1)?.slice(1), ["1", true]);
  streamer.stop();
  await settle();
});

test("the player's about dialog offers the bookmark at its fourth place, and its choice toggles it", {
  timeout: 60_000,
}, async () => {
  const bookmarks = channels!.bookmarks as unknown as Bookmarks;
  config.set("bookmarks-desktop-icons", false);
  bookmarks.clear();
  const url = `${origin.url}/live/master.m3u8?about=1`;
  const connected = ui.next("streamer-connect", 30_000);
  assert.equal(await streamer.play({ name: "About Channel", url, mediaType: "live" } as IntentEntry), true);
  await connected;
  assert.equal(streamer.aboutEntries[3]?.id, "fav");
  const fav = async () => (await streamer.aboutStructure()).find((e) => e.id === "fav");
  assert.deepEqual(await fav(), {
    template: "option",
    id: "fav",
    fa: "fas fa-heart",
    text: lang.ADD_TO.format(lang.BOOKMARKS),
  });
  await streamer.aboutCallback("fav");
  assert.deepEqual(
    bookmarks.get().map((b) => [b.name, b.url]),
    [["About Channel", url]],
  );
  assert.equal((await fav())?.text, lang.REMOVE_FROM.format(lang.BOOKMARKS));
  await streamer.aboutCallback("fav");
  assert.deepEqual(bookmarks.get(), []);
  assert.equal(bookmarks.aboutOption({ name: "Home video", url: "/home/v.mp4", isLocal: true }), null);
  streamer.stop();
  await settle();
});
