import assert from "node:assert/strict";
import { test } from "node:test";
import { handleSwipe } from "./gestures.ts";

test("a sideways swipe towards the end edge opens the side menu, one towards the start edge closes it", () => {
  // [page direction, side menu open, swipe, what the side menu is told]
  const cases: [string, boolean, string, boolean[]][] = [
    ["ltr", false, "right", [true]],
    ["ltr", false, "left", []],
    ["ltr", true, "left", [false]],
    ["ltr", true, "right", []],
    ["rtl", false, "left", [true]],
    ["rtl", false, "right", []],
    ["rtl", true, "right", [false]],
    ["rtl", true, "left", []],
  ];
  for (const [dir, open, direction, want] of cases) {
    const told: boolean[] = [];
    const menu = {
      dialogs: { inDialog: () => false },
      isVisible: () => true,
      inSideMenu: () => open,
      sideMenu: (show: boolean) => told.push(show),
      inPlayer: () => false,
    };
    const win = {
      innerWidth: 1000,
      innerHeight: 800,
      document: { body: { classList: { contains: () => false } }, documentElement: { dir } },
    };
    handleSwipe({ menu } as never, { direction, swipeLength: 200, target: null }, win as never);
    assert.deepEqual(told, want, `${dir}, ${open ? "open" : "closed"}, swipe ${direction}`);
  }
});
