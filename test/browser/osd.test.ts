// The on-screen messages in a real browser, sent by the real back end in library mode: its OSD's show and
// hide, the dialogs' "display-error", the network state, and what the page does with hostile texts,
// icons and image addresses.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Frame } from "playwright-core";
import renderer from "../../modules/bridge/bridge.ts";
import osd from "../../modules/osd/osd.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

// Runs the back end and the test in one process, so a test calls the back end's modules directly
// and then reads the outcome from the page's DOM. The hook opens one page that the tests share, in
// order; each test takes its messages down again, because the next one may count all entries on
// screen. Checks wait for a condition in the page first, since a message takes time to cross the
// bridge.
if (skip) console.log(`# skipped: ${skip}`);

let host: LibraryHost;
let ui: Frame;

/**
 * Entries come back in document order, with null for an absent icon or image. Visibility is
 * measured by height, so an entry that is in the DOM but collapsed does not pass as shown.
 */
const entries = () =>
  ui.evaluate(`[...document.querySelectorAll("#osd-root .osd-entry")].map((e) => ({
    id: e.id, text: e.querySelector(".osd-text").textContent,
    icon: e.querySelector(".osd-icon i")?.className ?? null,
    img: e.querySelector(".osd-icon img")?.getAttribute("src") ?? null,
    visible: e.getBoundingClientRect().height > 0,
  }))`) as Promise<{ id: string; text: string; icon: string | null; img: string | null; visible: boolean }[]>;

before(async () => {
  // Without a browser the host stays undefined, which is why the after hook uses optional
  // chaining.
  if (skip) return;
  host = await startLibraryHost();
  await host.h.open();
  ui = host.h.uiFrame();
  await ui.waitForFunction('!document.getElementById("splash") && main.isReady.renderer && !!main.osd');
});

after(() => host?.stop());

test("the back end's messages, confirmations and errors appear on screen and go when hidden", {
  skip,
  timeout: 60_000,
}, async () => {
  // The third argument names the message: "lists" becomes the element osd-entry-lists, and
  // osd.hide takes the same name.
  osd.show("List updated", "fas fa-check-circle faclr-green", "lists", "persistent");
  osd.show("Tuning 2/5", "fa-sorvl busy-x", "streamer", "persistent");
  await ui.waitForFunction('document.querySelectorAll("#osd-root .osd-entry").length === 2');
  let shown = await entries();
  // The newest message stands first: "streamer" was sent after "lists" and is expected before it.
  assert.deepEqual(
    shown.map((e) => [e.id, e.text, e.icon, e.visible]),
    [
      ["osd-entry-streamer", "Tuning 2/5", "fa-sorvl busy-x", true],
      ["osd-entry-lists", "List updated", "fas fa-check-circle faclr-green", true],
    ],
  );
  // A replaced message keeps its place.
  osd.show("List updated twice", "fas fa-check-circle", "lists", "persistent");
  // Replacing leaves the number of entries at two, so only the text can tell that the update has
  // arrived.
  await ui.waitForFunction(
    'document.querySelector("#osd-entry-lists .osd-text").textContent.endsWith("twice")',
  );
  assert.deepEqual(
    (await entries()).map((e) => e.id),
    ["osd-entry-streamer", "osd-entry-lists"],
  );

  // The event carries nothing but the text; the id "error" and the warning icon are added on the
  // receiving side.
  renderer.ui.emit("display-error", "Cannot reach the server");
  await ui.waitForFunction('!!document.getElementById("osd-entry-error")');
  shown = await entries();
  assert.deepEqual(shown[0], {
    id: "osd-entry-error",
    text: "Cannot reach the server",
    icon: "fas fa-exclamation-triangle faclr-red",
    img: null,
    visible: true,
  });

  osd.hide("streamer");
  osd.hide("lists");
  osd.hide("error");
  await ui.waitForFunction('!document.body.classList.contains("osd")');
  assert.deepEqual(await entries(), []);
  assert.deepEqual(host.h.pageErrors, []);
});

test("markup is sanitized, icon texts stay class names, and images load only from allowed places", {
  skip,
  timeout: 60_000,
}, async () => {
  const ui2 = ui;
  // Each hostile text would set a different number (1 the image's error handler, 2 the script, 3
  // the icon's attribute), so a failing last check tells which one ran.
  await ui2.evaluate("window.__hacked = 0");
  const send = (text: string, icon: string, id: string) =>
    renderer.ui.emit("osd-show", text, icon, id, "persistent");
  send(
    '<b>bold</b><img src=x onerror="window.__hacked=1"><script>window.__hacked=2</script>',
    "fas fa-play",
    "a",
  );
  send("plain", 'x" onmouseover="__hacked=3', "b");
  send("remote", "http://198.51.100.7/track.png", "c");
  send("logo", "http://127.0.0.1:9/logo.png", "d");
  send("inline", "data:image/png;base64,iVBORw0KGgo=", "e");
  await ui2.waitForFunction('document.querySelectorAll("#osd-root .osd-entry").length === 5');
  const byId = Object.fromEntries((await entries()).map((e) => [e.id.replace("osd-entry-", ""), e]));
  assert.equal(byId.a!.text, "bold");
  assert.equal(
    await ui2.evaluate('document.querySelectorAll("#osd-entry-a img, #osd-entry-a script").length'),
    0,
  );
  assert.equal(await ui2.evaluate('document.querySelector("#osd-entry-a b")?.textContent'), "bold");
  // The quote must stay inside the class attribute: the whole string reads back as the class name,
  // and no onmouseover attribute has split off.
  assert.equal(byId.b!.icon, 'x" onmouseover="__hacked=3');
  assert.equal(
    await ui2.evaluate('document.querySelector("#osd-entry-b i").getAttribute("onmouseover")'),
    null,
  );
  assert.equal(byId.c!.img, null, "an outside image address is not fetched");
  assert.equal(byId.d!.img, "http://127.0.0.1:9/logo.png");
  assert.match(String(byId.e!.img), /^data:image\/png/);
  assert.equal(await ui2.evaluate("window.__hacked"), 0);
  for (const id of "abcde") osd.hide(id);
  await ui2.waitForFunction('!document.body.classList.contains("osd")');
});

test("going offline shows a lasting message and tells the back end; coming back hides it", {
  skip,
  timeout: 60_000,
}, async () => {
  // The log holds the earlier tests' messages too, so only those from this index on count.
  const from = host.h.sent.length;
  await host.h.context.setOffline(true);
  await ui.waitForFunction('!!document.getElementById("osd-entry-network-state")');
  assert.equal(
    await ui.evaluate('document.querySelector("#osd-entry-network-state .osd-text").textContent'),
    "No internet connection",
  );
  await host.h.context.setOffline(false);
  await ui.waitForFunction('!document.getElementById("osd-entry-network-state")');
  // The page hides its message before its note to the back end has crossed the bridge.
  const told = () =>
    host.h.sent
      .slice(from)
      .map((m) => String(m[0]))
      .filter((n) => n.startsWith("network-state"));
  // Running out of the five seconds throws nothing here; the comparison below then fails and shows
  // which notes did arrive.
  for (const until = Date.now() + 5000; told().length < 2 && Date.now() < until; ) {
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.deepEqual(told(), ["network-state-down", "network-state-up"]);
});
