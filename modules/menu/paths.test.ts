// Paths and lookups of the menu without the bridge: relative paths, the page cache's index, entries told
// apart by name and position, and where list entries of a rendered page end up.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import { findEntryIndex } from "./entries.ts";
import { Menu } from "./menu.ts";
import { PageCache, resolveRelativePath } from "./paths.ts";

after(() => renderer.ui.destroy());

const cached =
  (...paths: string[]) =>
  (p: string) =>
    paths.includes(p);

describe("paths", () => {
  test("a path relative to a base continues it from their common segments", () => {
    const cases: [string, string, string | undefined][] = [
      ["B/C/D", "A/B/C", "A/B/C/D"],
      ["B/C", "A/B/C", "A/B/C"],
      ["C", "A/B/C", "A/B/C"],
      ["B/C", "A/B", "A/B/C"],
      ["X/Y", "A/B", undefined],
      ["A/B/C", "A/B", undefined],
      ["A/B", "A/B", undefined],
      ["", "A", undefined],
      ["B/C", "", undefined],
      // Segments are whole names: "XB" does not end with "B".
      ["B/C", "A/XB", undefined],
    ];
    for (const [path, base, expected] of cases) {
      assert.equal(resolveRelativePath(path, base, cached()), expected, `${path} from ${base}`);
    }
    assert.equal(resolveRelativePath("B/C", "A/B", cached("B/C")), undefined, "a cached page stays");
  });

  test("entries of one name: the position decides, else the nearest tabindex, else the first", () => {
    const list: MenuEntry[] = [
      { name: "News", type: "stream", tabindex: 0 },
      { name: "Sport", tabindex: 1 },
      { name: "News", type: "group", tabindex: 2 },
      { name: "News", type: "stream", tabindex: 7 },
    ];
    const cases: [number | undefined, boolean, number | false][] = [
      [2, false, 2],
      [0, false, 0],
      [undefined, false, 0],
      [undefined, true, 2],
      // The entries moved: the tabindex nearest to the position wins.
      [6, false, 3],
      [1, false, 0],
      [-1, false, 0],
    ];
    for (const [position, isFolder, expected] of cases) {
      assert.equal(findEntryIndex(list, "News", position, isFolder), expected, `${position} ${isFolder}`);
    }
    assert.equal(findEntryIndex(list, "Sport", 3), 1, "the only one of its name, wherever it is");
    assert.equal(findEntryIndex(list, "Gone"), false);
    assert.equal(findEntryIndex(undefined, "News"), false);
  });

  test("the page cache finds the first stored page holding a list entry, and forgets replaced ones", () => {
    const pages = new PageCache([["", []]]);
    const listEntry = (name: string, path = name): MenuEntry => ({
      name,
      path,
      source: "http://127.0.0.2/l.m3u",
    });
    pages.set("Lists/One", [listEntry("Sports")]);
    pages.set("Lists/Two", [listEntry("Sports"), listEntry("Kids", "Lists/Two/Kids")]);
    pages.set("Sports", [listEntry("Sports")]);
    pages.set("Plain", [{ name: "Movies" }]);
    assert.equal(pages.findEntryPage("Sports"), "Lists/One");
    assert.equal(pages.findEntryPage("Kids"), "Lists/Two");
    assert.equal(pages.findEntryPage("Movies"), undefined, "only list entries are indexed");
    pages.set("Lists/One", [listEntry("Other")]);
    assert.equal(pages.findEntryPage("Sports"), "Lists/Two");
    // Replacing keeps a page's place in the order it was first stored.
    pages.set("Lists/One", [listEntry("Sports")]);
    assert.equal(pages.findEntryPage("Sports"), "Lists/One");
    pages.delete("Lists/One");
    pages.delete("Lists/Two");
    assert.equal(pages.findEntryPage("Sports"), undefined, "never the page of that name itself");
    pages.clear();
    assert.equal(pages.findEntryPage("Kids"), undefined);
  });
});

describe("entry paths", () => {
  const source = "http://127.0.0.2/list.m3u";

  test("list entries are placed under the page where their list was first seen", () => {
    const menu = new Menu({ listen: false });
    const group = (path: string): MenuEntry => ({ name: path.split("/").pop()!, path, source });
    assert.equal(menu.absoluteEntryPath(group("Sports"), "Lists/My list"), "Lists/My list/Sports");
    assert.equal(menu.listRoots.get(source), "Lists/My list");
    for (const [entry, base, expected] of [
      [group("Sports/Football"), "Search", "Lists/My list/Sports/Football"],
      [group("Kids"), "Elsewhere", "Lists/My list/Kids"],
      [group("Kids"), "", "Lists/My list/Kids"],
      [{ name: "Plain" }, "A", "A/Plain"],
      [{ name: "Plain" }, "", "Plain"],
      [{ name: "Back", type: "back" }, "A/B", "A"],
      [{ name: "Under", path: "A/B/Under" }, "A/B", "A/B/Under"],
      [group("Elsewhere/Kids"), "Elsewhere", "Elsewhere/Kids"],
      [group("A/BC/D"), "A/B", "Lists/My list/A/BC/D"],
    ] as [MenuEntry, string, string][]) {
      assert.equal(menu.absoluteEntryPath(entry, base), expected, `${entry.path ?? entry.name} on ${base}`);
    }
    menu.destroy();
  });

  test("a destination: cached, under the page shown, relative to it, or a bare list name found in the cache", () => {
    const menu = new Menu({ listen: false });
    menu.path = "A/B";
    menu.pages.set("A", [{ name: "B", type: "group" }]);
    menu.pages.set("A/B", [{ name: "C", type: "group" }]);
    menu.pages.set("Lists/My list", [{ name: "Sports", path: "Lists/My list/Sports", source }]);
    const cases: [string, string][] = [
      ["", ""],
      ["A", "A"],
      ["A/B/C", "A/B/C"],
      ["B/C", "A/B/C"],
      ["Sports", "Lists/My list/Sports"],
      ["Unknown", "Unknown"],
    ];
    for (const [path, expected] of cases) assert.equal(menu.resolveDestPath(path), expected, path);
    // An entry of a cached page is where it is, whatever list entry shares its name.
    menu.pages.set("", [{ name: "Sports", type: "group" }]);
    assert.equal(menu.resolveDestPath("Sports"), "Sports");
    menu.destroy();
  });
});
