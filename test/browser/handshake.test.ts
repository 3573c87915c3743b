// The built start page in a real browser, served by the real bridge server: the handshake of the UI
// with a scripted back end, over the bridge socket.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { Bridge, type BridgeEvent } from "../../modules/bridge/bridge.ts";
import { findBrowser } from "../../modules/shell/browser-finder.ts";
import { HOST_SWITCHES, toArgs } from "../../modules/shell/switches.ts";
import { buildRenderer } from "../../scripts/build.mjs";

const found = findBrowser().browser;
const skip = found ? false : "no Chromium-family browser installed (chromium on PATH)";
if (skip) console.log(`# skipped: ${skip}`);

let browser: Browser | undefined;
let bridge: Bridge | undefined;

before(async () => {
  if (skip) return;
  const ui = mkdtempSync(join(tmpdir(), "sorvela-ui-"));
  await buildRenderer(ui);
  bridge = new Bridge({ channel: "websocket", uiFolder: ui });
  await bridge.server.listening;
  const { chromium } = await import("playwright-core");
  browser = await chromium.launch({
    executablePath: found!.path,
    headless: true,
    args: toArgs(HOST_SWITCHES),
  });
});

after(async () => {
  await browser?.close();
  bridge?.destroy();
});

const next = (name: BridgeEvent) =>
  new Promise<unknown[]>((resolve) => bridge!.once(name, (...args: unknown[]) => resolve(args)));

test("the start page completes the handshake", { skip, timeout: 60_000 }, async () => {
  const b = bridge!;
  const seen: string[] = [];
  for (const name of ["get-lang-callback", "streamer-ready", "menu-ready"] as const)
    b.on(name, () => seen.push(name));
  b.once("get-lang-callback", () => {
    // A locale with markup in it must reach the page as text.
    b.emit("main-ready", { "startup-window": "normal" }, { locale: "pt<b>x</b>", countryCode: "BR" });
  });
  const langCallback = next("get-lang-callback");
  const menuReady = next("menu-ready");

  const context = await browser!.newContext();
  await context.addCookies([
    { ...b.server.session, domain: "127.0.0.1", path: "/", httpOnly: true, sameSite: "Strict" },
  ]);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(b.server.indexURL);

  const [languages, timezone, userAgent] = await langCallback;
  assert.equal(typeof languages, "string");
  assert.ok((languages as string).length > 0);
  const tz = timezone as { name: unknown; minutes: unknown };
  assert.equal(typeof tz.name, "string");
  assert.equal(typeof tz.minutes, "number");
  assert.match(String(userAgent), /Chrom/);

  await menuReady;
  assert.deepEqual(seen, ["get-lang-callback", "streamer-ready", "menu-ready"]);
  const status = page.locator("#status");
  await status.and(page.locator('[data-state="ready"]')).waitFor();
  assert.equal(await status.textContent(), "Ready (pt<b>x</b>)");
  assert.equal(await page.locator("#status b").count(), 0);
  assert.equal(await page.getAttribute("html", "lang"), "pt<b>x</b>");

  // The socket drops (the back end closed it): the page reconnects and still answers.
  b.server.uiSocket?.terminate();
  await next("ui-disconnect");
  await next("ui-connect");
  const again = next("get-lang-callback");
  b.emit("get-lang");
  assert.equal((await again)[0], languages);
  assert.deepEqual(errors, []);
  await context.close();
});
