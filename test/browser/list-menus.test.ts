// The lists manager's pages in the real window, over the real back end with its lists object, loader,
// list-updater worker and lists manager: a list added from My lists opens at once from its new tile,
// and the menu bar's counter follows the page as it grows.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, mock, test } from "node:test";
import type { Frame } from "playwright-core";
import { lists as realLists } from "../../main.ts";
import config from "../../modules/config/config.ts";
import lang from "../../modules/lang/lang.ts";
import type { Manager } from "../../modules/lists/acquire/manager.ts";
import type { Lists } from "../../modules/lists/index/lists.ts";
import menu from "../../modules/menu/menu.ts";
import options from "../../modules/options/options.ts";
import paths from "../../modules/paths/paths.ts";
import { type FakeM3UHost, startM3UHost } from "../fakes/m3u-host.ts";
import { useOwn } from "../host/neighbours.ts";
import { gridTiles, selectTileByKeys } from "./grid-tiles.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

// A truthy skip is both the reason printed here and the value handed to the test. before() checks
// it too, so a skipped run starts no list server and opens no window.
if (skip) console.log(`# skipped: ${skip}`);

const lists = realLists as Lists;
const manager = lists.manager as Manager;
let host: LibraryHost;
let ui: Frame;
let m3u: FakeM3UHost;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const row = (name: string, group: string) =>
  `#EXTINF:-1 group-title="${group}",${name}\nhttp://127.0.0.9/${encodeURIComponent(name)}.ts\n`;

before(async () => {
  if (skip) return;
  m3u = await startM3UHost({
    "/seed.m3u": { body: `#EXTM3U\n${row("Seed One", "Seed")}${row("Seed Two", "Seed")}` },
    "/evening.m3u": {
      body: `#EXTM3U\n${row("News One", "News")}${row("News Two", "News")}${row("Match", "Sports")}${row("Race", "Sports")}`,
    },
  });
  config.set("setup-completed", true);
  // A list of the user's already: no first-run wizard.
  config.set("lists", [["Seed", `${m3u.url}/seed.m3u`]]);
  host = await startLibraryHost();
  mock.method(manager, "writeAddingMarker", () => null);
  paths.ALLOW_ADDING_LISTS = true;
  paths.ALLOW_COMMUNITY_LISTS = true;
  // These connections come after startLibraryHost, which publishes the fakes and connects options
  // to the fake lists. Made earlier, the options connection would be followed by the fake one. The
  // window opens last, once the real lists are in place.
  useOwn({ lists });
  menu.connect({ lists });
  options.connect({ lists });
  ui = await host.openUI({ menu: true });
});

after(async () => {
  // The optional calls let this run when before() returned early and nothing was assigned. The
  // list server closes last, after the host and the loader that may read from it.
  await host?.stop();
  (lists.loader as unknown as { destroy?: () => void } | null)?.destroy?.();
  await m3u?.close();
});

const keys = () => host.h.page.keyboard;
const SELECTED = 'document.querySelector("virtual-grid-contents a.selected")';
const tiles = () => gridTiles(ui);

const selectByKeys = (name: string) => selectTileByKeys(ui, keys(), name);

/**
 * The focused field is tested first, so a dialog asking for text reports "prompt" even while the
 * body has the dialog class.
 */
const dialogState = () =>
  ui.evaluate(
    'document.activeElement?.matches?.("#dialog input, #dialog textarea") ? "prompt" : document.body.classList.contains("dialog") ? "dialog" : ""',
  ) as Promise<string>;

test("a list added from My lists opens from its new tile at once; the counter follows the page", {
  skip,
  timeout: 90_000,
}, async () => {
  const address = `${m3u.url}/evening.m3u`;
  await menu.open(lang.MY_LISTS);
  // The page follows the back end over a socket, so both the path and a selected tile are awaited
  // before any key is pressed.
  await ui.waitForFunction(`main.menu.path === ${JSON.stringify(lang.MY_LISTS)}`);
  await ui.waitForFunction(SELECTED);
  await selectByKeys(lang.ADD_LIST);
  await keys().press("Enter");
  await ui.waitForFunction('document.activeElement?.matches?.("#dialog input")', undefined, {
    timeout: 15_000,
  });
  // Emptied first, so that the typed address is the field's whole value.
  await ui.evaluate('document.activeElement.value = ""');
  await keys().type(address);
  await keys().press("Enter");
  // The sharing question takes its default when it comes; it comes once the list is added.
  let shared = false;
  const start = Date.now();
  while (Date.now() - start < 20_000 && !shared) {
    if ((await dialogState()) === "dialog") {
      // The text is read before Enter, which may close the dialog. Any other dialog without a
      // focused field also gets Enter, but only the sharing question ends the loop.
      shared = String(await ui.evaluate('document.querySelector("#dialog")?.textContent ?? ""')).includes(
        lang.WANT_SHARE_COMMUNITY,
      );
      await keys().press("Enter");
    }
    await sleep(100);
  }
  assert.ok(shared, "the sharing question was answered");
  await ui.waitForFunction('!document.body.classList.contains("dialog")');
  const name = manager.name(address);
  // The focus stayed where it was while the page grew by one: the counter tells the new count.
  const counter = async () =>
    String(
      await ui.evaluate('document.querySelector(".menu-location-pagination")?.textContent ?? ""'),
    ).trim();
  await ui.waitForFunction(`main.menu.currentEntries.some((e) => e.url === ${JSON.stringify(address)})`);
  const count = Number(await ui.evaluate("main.menu.currentEntries.length"));
  // Only the total is fixed here, as the focused position may vary: with 7 entries, "3/7" passes
  // and "3/6" fails.
  assert.match(await counter(), new RegExp(`^\\d+/${count}$`));
  await selectByKeys(name);
  const at = Number(await ui.evaluate(`${SELECTED}.tabIndex`));
  // tabIndex counts from 0 and the counter from 1, so index 4 among 7 entries must read "5/7".
  assert.equal(await counter(), `${at + 1}/${count}`);
  await keys().press("Enter");
  await ui.waitForFunction(`main.menu.path === ${JSON.stringify(`${lang.MY_LISTS}/${name}`)}`, undefined, {
    timeout: 10_000,
  });
  const names = await tiles();
  assert.ok(
    names.some((n) => n.includes("News")),
    names.join(),
  );
});
