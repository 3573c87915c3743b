// The built UI in a real browser, served by the real bridge server: the handshake of the UI with a
// scripted back end, over the bridge socket, through the desktop outer page.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { MAIN_READY_CONFIG, skipWithoutBrowser as skip, UIHarness } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

let h: UIHarness;

before(async () => {
  if (!skip) h = await new UIHarness().start();
});

after(() => h?.stop());

const HANDSHAKE = ["get-lang-callback", "main-ready", "streamer-ready", "menu-ready"];

test("the window completes the handshake in order and shows the home page", {
  skip,
  timeout: 60_000,
}, async () => {
  const b = h.bridge;
  const order: string[] = [];
  for (const name of ["get-lang-callback", "streamer-ready", "menu-ready"] as const)
    b.on(name, () => order.push(name));
  b.once("get-lang-callback", () => {
    order.push("main-ready");
    // A locale with markup in it must reach the page as text.
    b.emit("main-ready", MAIN_READY_CONFIG, { locale: "pt<b>x</b>", countryCode: "BR", HOME: "Início <b>" });
  });
  b.once("menu-ready", () => b.emit("render", [], "", "fas fa-home"));
  await h.open();
  const [languages, timezone, userAgent] = await h.waitFor("get-lang-callback");
  assert.equal(typeof languages, "string");
  assert.ok((languages as string).length > 0);
  const tz = timezone as { name: unknown; minutes: unknown };
  assert.equal(typeof tz.name, "string");
  assert.equal(typeof tz.minutes, "number");
  assert.match(String(userAgent), /Chrom/);
  await h.waitFor("menu-ready");
  assert.deepEqual(order, HANDSHAKE);

  const ui = h.uiFrame();
  await ui.waitForFunction('!document.getElementById("splash")');
  assert.equal(await ui.locator(".menu-location").textContent(), "Início <b>");
  assert.equal(await ui.locator(".menu-location b").count(), 0);
  assert.equal(await ui.evaluate('document.body.classList.contains("home")'), true);

  // The socket drops (the back end closed it): the page reconnects and still answers.
  b.server.uiSocket?.terminate();
  await h.next("ui-disconnect");
  await h.next("ui-connect");
  const again = h.next("get-lang-callback");
  b.emit("get-lang");
  assert.equal((await again)[0], languages);
  assert.deepEqual(h.pageErrors, []);
});

test("the drawn title bar, when asked for, takes the menu's top 30 px", {
  skip,
  timeout: 60_000,
}, async () => {
  // A window smaller than its screen: not taken for full screen, where the bar hides.
  const other = await new UIHarness().start({ screen: { width: 1920, height: 1080 } });
  try {
    other.scriptHandshake();
    await other.open("/index.html?custom-frame");
    await other.waitFor("menu-ready");
    const bar = other.page.locator("header.cf");
    await bar.waitFor();
    assert.equal(await bar.locator(".cf-btn").count(), 4);
    assert.equal(await other.page.title(), "Sorvela");
    const ui = other.uiFrame();
    await ui.waitForFunction(
      'getComputedStyle(document.documentElement).getPropertyValue("--menu-padding-top").trim() === "30px"',
    );
    assert.deepEqual(other.pageErrors, []);
  } finally {
    await other.stop();
  }
});
