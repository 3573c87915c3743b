// The desktop outer page's rules: the default window, the command line, the window events raised for
// state changes; and the page's swipes and deep links.
import assert from "node:assert/strict";
import { test } from "node:test";
import { computeSwipe, deepLinkTarget } from "../shell/gestures.ts";
import { argumentToOpen, isOwnCommand, lastArgument } from "./arguments.ts";
import { stateEvents } from "./shell-api.ts";
import { defaultWindowSize, focusFrame } from "./window-manager.ts";

test("the default window: 80 % of a wide screen, 97.5 % of a narrow one, bounded by the height", () => {
  // Screen width, available height, then the expected width and height. In the first row 80 % of
  // 1920 is 1536, and 16:9 makes that 864 high, which fits. In the second the height rules: 80 %
  // of 1040 is 832, and 832 × 16 / 9 is 1479 rounded down.
  const cases: [number, number, number, number][] = [
    [1920, 1200, 1536, 864],
    [1920, 1040, 1479, 832],
    [1366, 728, 1261, 709],
    [1280, 600, 1040, 585],
  ];
  for (const [width, availHeight, w, h] of cases) {
    assert.deepEqual(defaultWindowSize({ width, availWidth: width, availHeight }), { width: w, height: h });
  }
});

test("what a command line opens", () => {
  // Only the last argument counts. A share path keeps what follows "/w/" and is decoded;
  // "/home/u/list.m3u" has no "//", so the prefix goes before its leading slash and three slashes
  // result. "ab" is too short, the broken escape makes decoding throw and so gives null, and the
  // double space in the string case leaves an empty piece that is filtered out.
  const cases: [unknown, string | null][] = [
    [["node", "main.js", "https://example.com/w/Channel%20One"], "sorvl://Channel One"],
    [["node", "main.js", "https://host/list.m3u"], "https://host/list.m3u"],
    [["node", "main.js", "Some Channel"], "sorvl://Some Channel"],
    [["node", "main.js", "/home/u/list.m3u"], "sorvl:///home/u/list.m3u"],
    [["node", "main.js", "--inspect"], null],
    [["node", "main.js", "ab"], null],
    [["node", "/opt/app/build/main.js"], null],
    [["C:\\Program Files\\Sorvela\\sorvela.exe"], null],
    [["node", "main.js", "debug"], null],
    [["node", "main.js", "bad%E0%A4%A"], null],
    ["node main.js  Some", "sorvl://Some"],
    [[], null],
  ];
  for (const [argv, out] of cases) assert.equal(argumentToOpen(argv), out, JSON.stringify(argv));
  assert.equal(lastArgument(["x", "-v"]), null);
  // The name has to follow a slash: "/usr/bin/node" ends with "/node", which a bare "node" would
  // not.
  assert.equal(isOwnCommand("/usr/bin/node"), true);
});

test("window events for a change of state", () => {
  assert.deepEqual(stateEvents("normal", "maximized"), ["maximize"]);
  assert.deepEqual(stateEvents("maximized", "fullscreen"), ["enter-fullscreen"]);
  // Two events, in this order: the title bar first comes back on "leave-fullscreen", then
  // "restore" sets its buttons.
  assert.deepEqual(stateEvents("fullscreen", "normal"), ["leave-fullscreen", "restore"]);
  assert.deepEqual(stateEvents("minimized", "normal"), ["restore"]);
  // A repeated report of the same state raises nothing, so asking for the state again is harmless
  // to listeners.
  assert.deepEqual(stateEvents("normal", "normal"), []);
});

test("swipes and deep links", () => {
  const pts = (sx: number, sy: number, ex: number, ey: number) => ({
    x: { start: sx, end: ex },
    y: { start: sy, end: ey },
  });
  assert.equal(computeSwipe(pts(0, 0, 50, 50)), null);
  assert.equal(computeSwipe(pts(300, 300, 0, 0))?.direction, "up-left");
  // With diagonals off, a move equally long on both axes counts as horizontal.
  assert.equal(computeSwipe(pts(300, 300, 0, 0), { diagonal: false })?.direction, "left");
  assert.equal(computeSwipe(pts(0, 300, 0, 0), { swipeDistance: 40 })?.swipeLength, 300);
  assert.equal(deepLinkTarget("https://sorvela.example/w/Channel"), "sorvl://Channel");
  // The address holds two paths; the name comes from the "/w/" right after the second host, not
  // from the first part.
  assert.equal(deepLinkTarget("https://sorvela.example/assistir/X/sorvela.example/w/Y"), "sorvl://Y");
  assert.equal(deepLinkTarget("https://other.example/w/Channel"), "https://other.example/w/Channel");
  assert.equal(deepLinkTarget("sorvl://Channel"), "sorvl://Channel");
});

test("the UI's frame gets the keyboard without taking the focus from what the UI focused already", () => {
  const focused: string[] = [];
  const element = (name: string) => ({ focus: () => focused.push(name) });
  const body = element("body");
  const option = element("dialog option");
  // An active element other than the body means the UI has focused something, and that element
  // gets the focus again. The body, or no reachable document, means the frame itself is focused.
  const cases: [unknown, string][] = [
    [{ body, activeElement: option }, "dialog option"],
    [{ body, activeElement: body }, "frame"],
    [null, "frame"],
  ];
  for (const [contentDocument, expected] of cases) {
    // The stubs of all cases write to this one list, so it is emptied to let each case see only
    // its own call.
    focused.length = 0;
    focusFrame({ contentDocument, focus: () => focused.push("frame") } as unknown as HTMLIFrameElement);
    assert.deepEqual(focused, [expected]);
  }
});
