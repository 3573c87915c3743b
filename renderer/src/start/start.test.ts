// The UI page's start scripts: the web view check, the host bridge guard, the date formats' warm-up, the
// splash pacing and the video library loader, over fake page objects.
import assert from "node:assert/strict";
import { test } from "node:test";
import { splashHint } from "./bootstrap.ts";
import { guardHostBridge, updateNotice, warmDateFormats, webviewVersion } from "./head.ts";
import { videoLibLoader } from "./video-libs.ts";

test("the web view's version and the notice when it is too old", () => {
  assert.equal(webviewVersion("Mozilla/5.0 Chrome/68.0.3440 Mobile"), 68);
  assert.equal(webviewVersion("Chromium/120.0"), 120);
  // A user agent without a Chrome or Chromium number yields 0, which is below the required 68, so
  // head() shows such a browser the notice as well.
  assert.equal(webviewVersion("Mozilla/5.0 Firefox/120"), 0);
  assert.match(
    updateNotice("pt-BR", 67),
    /^Voce precisa atualizar[\s\S]*Installed version: 67\nRequired version: 68$/,
  );
  // Only the first two letters choose the text: "pt-BR" counts as "pt", and "de", having no text
  // of its own, gets the English one.
  assert.match(updateNotice("de", 0), /^You need to update Android WebView/);
});

test("the host's bridge object always has an event trigger, also after the host replaces it", () => {
  const scope: Record<string, any> = {};
  guardHostBridge(scope);
  assert.equal(typeof scope.SorvelaHostBridge.triggerEvent, "function");
  // The assignment goes through the setter that the guard defined, which adds the missing
  // triggerEvent to the new object before keeping it.
  scope.SorvelaHostBridge = { name: "host" };
  assert.equal(scope.SorvelaHostBridge.name, "host");
  assert.equal(typeof scope.SorvelaHostBridge.triggerEvent, "function");
  scope.SorvelaHostBridge = 42;
  assert.equal(scope.SorvelaHostBridge.name, "host", "a replacement that is not an object is ignored");
});

test("splash pacing falls back to 24 s for a missing or malformed hint", () => {
  assert.equal(splashHint("5000"), 5000);
  // Number() turns null and "" into 0 and "abc" into NaN, so these need the string, finite and
  // above-zero checks; "-3" passes all but the last.
  for (const bad of [null, "", "abc", "-3", undefined]) assert.equal(splashHint(bad), 24000, String(bad));
});

test("each video library is fetched once, published page-wide, and fetched again after a failure", async () => {
  const fetched: string[] = [];
  // Only the first MPEG-TS fetch fails, so the same test sees both the failure and the retry.
  let failNext = true;
  const scope: Record<string, unknown> = {};
  const load = videoLibLoader(scope, "http://127.0.0.1:9/app.html", async (url) => {
    fetched.push(url);
    if (url.endsWith("mpegts.js") && failNext) {
      failNext = false;
      throw new Error("network down");
    }
    return { default: { url } };
  });
  const a = load("hls");
  // The promise is stored before the fetch settles, so a call made meanwhile shares it instead of
  // fetching again.
  assert.equal(load("hls"), a);
  await a;
  assert.deepEqual(scope.Hls, { url: "http://127.0.0.1:9/dist/player/hls.js" });
  // The loader attached its own handler to the promise first, so the failed entry is already gone
  // from its map when this await resumes.
  await assert.rejects(load("ts"), /network down/);
  await load("anything else");
  await load("mpegts");
  assert.ok(scope.mpegts);
  // Four loads follow the shared "hls" one or start it, yet only three fetches happen: hls once,
  // mpegts failed, mpegts again for "anything else". The last "mpegts" reuses that promise, since
  // any unknown name maps to the same file.
  assert.deepEqual(fetched, [
    "http://127.0.0.1:9/dist/player/hls.js",
    "http://127.0.0.1:9/dist/player/mpegts.js",
    "http://127.0.0.1:9/dist/player/mpegts.js",
  ]);
});

test("the date formats' warm-up runs a date format in a worker that ends with its answer, and never throws", () => {
  const log: string[] = [];
  class FakeWorker {
    onmessage: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly url: string) {
      log.push(`start ${url}`);
      // The array is declared further down, which works because no worker is constructed until
      // warmDateFormats runs.
      workers.push(this);
    }
    terminate() {
      log.push(`end ${this.url}`);
    }
  }
  const workers: FakeWorker[] = [];
  const texts: string[] = [];
  const url = {
    createObjectURL: (blob: { parts: string[] }) => {
      texts.push(blob.parts.join(""));
      return "blob:1";
    },
    revokeObjectURL: (u: string) => log.push(`revoke ${u}`),
  };
  class FakeBlob {
    constructor(readonly parts: string[]) {}
  }
  warmDateFormats({ Worker: FakeWorker, Blob: FakeBlob, URL: url });
  assert.match(texts[0]!, /Intl\.DateTimeFormat\(\)\.resolvedOptions\(\)/);
  // Stands for the worker's postMessage(0). The handler must end the worker and release the blob's
  // address, in the order the log shows.
  workers[0]!.onmessage?.();
  assert.deepEqual(log, ["start blob:1", "end blob:1", "revoke blob:1"]);
  // Without workers, or with workers refused (a policy that forbids blob: scripts), the page goes on.
  for (const scope of [
    {},
    { Worker: FakeWorker, Blob: FakeBlob },
    {
      Worker: class {
        /**
         * The throw happens inside warmDateFormats' try block; the two scopes before it return
         * earlier, at the type checks.
         */
        constructor() {
          throw new Error("refused");
        }
      },
      Blob: FakeBlob,
      URL: url,
    },
  ])
    assert.doesNotThrow(() => warmDateFormats(scope));
});
