// The UI page's start scripts: the web view check, the host bridge guard, the splash pacing and the
// video library loader, over fake page objects.
import assert from "node:assert/strict";
import { test } from "node:test";
import { splashHint } from "./bootstrap.ts";
import { guardHostBridge, updateNotice, webviewVersion } from "./head.ts";
import { videoLibLoader } from "./video-libs.ts";

test("the web view's version and the notice when it is too old", () => {
  assert.equal(webviewVersion("Mozilla/5.0 Chrome/68.0.3440 Mobile"), 68);
  assert.equal(webviewVersion("Chromium/120.0"), 120);
  assert.equal(webviewVersion("Mozilla/5.0 Firefox/120"), 0);
  assert.match(
    updateNotice("pt-BR", 67),
    /^Voce precisa atualizar[\s\S]*Installed version: 67\nRequired version: 68$/,
  );
  assert.match(updateNotice("de", 0), /^You need to update Android WebView/);
});

test("the host's bridge object always has an event trigger, also after the host replaces it", () => {
  const scope: Record<string, any> = {};
  guardHostBridge(scope);
  assert.equal(typeof scope.SorvelaHostBridge.triggerEvent, "function");
  scope.SorvelaHostBridge = { name: "host" };
  assert.equal(scope.SorvelaHostBridge.name, "host");
  assert.equal(typeof scope.SorvelaHostBridge.triggerEvent, "function");
  scope.SorvelaHostBridge = 42;
  assert.equal(scope.SorvelaHostBridge.name, "host", "a replacement that is not an object is ignored");
});

test("splash pacing falls back to 24 s for a missing or malformed hint", () => {
  assert.equal(splashHint("5000"), 5000);
  for (const bad of [null, "", "abc", "-3", undefined]) assert.equal(splashHint(bad), 24000, String(bad));
});

test("each video library is loaded once; any other name loads the MPEG-TS one", async () => {
  const added: any[] = [];
  const doc = {
    createElement: () => ({}) as any,
    head: { appendChild: (el: any) => added.push(el) },
  } as unknown as Document;
  const load = videoLibLoader(doc);
  const a = load("hls");
  const b = load("hls");
  assert.equal(a, b);
  const c = load("dash");
  assert.deepEqual(
    added.map((s) => s.src),
    ["./dist/hls.min.js", "./dist/mpegts.js"],
  );
  added[0].onload();
  added[1].onerror();
  await a;
  await assert.rejects(c, /Cannot load/);
});
