// Input without a page: the direction scoring over rectangles, the key-mask dispatcher with the browser's
// own shortcuts kept off, the context meaning of Escape, the bindings' fallback, and the game controllers.
import assert from "node:assert/strict";
import { test } from "node:test";
import { GamepadHandler, type PadLike } from "./gamepad.ts";
import { bindingsOf, Hotkeys, type HotkeysMain } from "./hotkeys.ts";
import { HotkeysHandler, maskKeys } from "./hotkeys-handler.ts";
import { type Candidate, findNext, type Rect } from "./spatial-navigation.ts";

const rect = (left: number, top: number, width = 100, height = 100): Rect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
/**
 * Larger than the whole grid, which spans 430 x 320 px, so every tile lies inside the view.
 */
const VIEW = { width: 1000, height: 600 };

/** A 4 x 3 grid of 100 px tiles with 10 px gaps; tile i at column i % 4, row i / 4. */
const grid: Candidate<number>[] = Array.from({ length: 12 }, (_, i) => ({
  item: i,
  rect: rect((i % 4) * 110, Math.floor(i / 4) * 110),
}));
/**
 * The start tile is taken out of the candidates, and "nothing found" becomes null so that the
 * tables can list it.
 */
const from = (i: number, dir: "up" | "down" | "left" | "right") =>
  findNext(
    grid[i]!.rect,
    grid.filter((c) => c.item !== i),
    dir,
    VIEW,
  )?.item ?? null;

test("directions in a grid of equal tiles", () => {
  // Tile 5 sits at column 1, row 1, with a neighbour on each side. The last four start at an edge
  // and expect null: a move neither wraps around nor jumps to another row.
  const cases: [number, "up" | "down" | "left" | "right", number | null][] = [
    [5, "right", 6],
    [5, "left", 4],
    [5, "down", 9],
    [5, "up", 1],
    [3, "right", null],
    [4, "left", null],
    [9, "down", null],
    [2, "up", null],
  ];
  for (const [start, dir, expected] of cases) assert.equal(from(start, dir), expected, `${start} ${dir}`);
});

test("down into a shorter row goes to its nearest tile; up from it goes straight up", () => {
  // Rows of four, then two.
  const short = grid.slice(0, 6);
  const go = (i: number, dir: "up" | "down") =>
    findNext(
      short[i]!.rect,
      short.filter((c) => c.item !== i),
      dir,
      VIEW,
    )?.item ?? null;
  // The second row holds only tiles 4 (left 0) and 5 (left 110). Tile 3 at left 330 has nothing
  // straight below and goes to 5, the nearer of the two.
  const cases: [number, "up" | "down", number | null][] = [
    [3, "down", 5],
    [2, "down", 5],
    [1, "down", 5],
    [0, "down", 4],
    [5, "up", 1],
    [5, "down", null],
  ];
  for (const [start, dir, expected] of cases) assert.equal(go(start, dir), expected, `${start} ${dir}`);
});

test("angle limits: 45 degrees without overlap and 90 with are both excluded", () => {
  const current = rect(0, 0);
  // The centres are 200 px apart to the right and 200 px up, which is exactly the 45 degree limit.
  const diagonal = [{ item: "d", rect: rect(200, -200) }];
  assert.equal(findNext(current, diagonal, "right", VIEW), null, "exactly 45 degrees off");
  // Same columns but 300 px lower: a move to the right would have to go straight down.
  const beside = [{ item: "b", rect: rect(0, 300) }];
  assert.equal(findNext(current, beside, "right", VIEW), null, "exactly 90 degrees off, overlapping");
  const tie = [
    { item: "first", rect: rect(0, 200) },
    { item: "second", rect: rect(0, 200) },
  ];
  // Two identical rectangles: the earlier one in the list is kept, so a tie is settled by order.
  assert.equal(findNext(current, tie, "down", VIEW)?.item, "first");
  // An overlapping candidate beats a nearer one that does not overlap.
  const mixed = [
    { item: "near", rect: rect(150, 120) },
    { item: "below", rect: rect(0, 400) },
  ];
  // "near" starts at x 150, beyond the current tile's right edge at 100; "below" shares its
  // columns and wins although it is 280 px further down.
  assert.equal(findNext(current, mixed, "down", VIEW)?.item, "below");
  // A rectangle without size is no target, even straight ahead.
  assert.equal(findNext(current, [{ item: "h", rect: rect(0, 200, 0, 0) }], "down", VIEW), null);
});

/**
 * Node's own `EventTarget` supplies adding, removing and dispatching, which is all that
 * `HotkeysHandler` needs of its target.
 */
class FakeKeys extends EventTarget {}

function key(
  target: EventTarget,
  type: "keydown" | "keyup",
  keyCode: number,
  mods: { ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean } = {},
  field?: { tagName: string; type?: string },
) {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false in every case.
  const e = new Event(type, { cancelable: true }) as Event & Record<string, unknown>;
  Object.assign(e, { keyCode, ctrlKey: false, altKey: false, shiftKey: false, ...mods });
  // `target` is a getter on the event's prototype, so a plain assignment would fail; an own
  // property hides it. Without a field the target is the fake itself, which has no `tagName` and
  // so does not count as editable.
  if (field) Object.defineProperty(e, "target", { value: field });
  target.dispatchEvent(e);
  return e;
}

test("masks: modifiers exactly, two codes for minus, raw codes for digits", () => {
  assert.deepEqual(maskKeys("Ctrl+Left", "up"), ["up_ctrl_37"]);
  // Both codes that the handler lists for minus are expected, in the order of its table.
  assert.deepEqual(maskKeys("minus", "hold"), ["hold_189", "hold_109"]);
  assert.deepEqual(maskKeys("Ctrl+Shift+a", "up"), ["up_ctrl_shift_65"]);
  // A name of digits is taken as the key code itself: "9" is code 9, not 57, the code of the
  // character.
  assert.deepEqual(maskKeys("9", "up"), ["up_9"]);
});

test("dispatch: down once then hold on every repeat, up on release; Ctrl+Left is not Left", () => {
  const target = new FakeKeys();
  const h = new HotkeysHandler(target as never);
  const calls: string[] = [];
  h.add({ mask: "Left", type: "hold", handler: () => calls.push("left") });
  h.add({ mask: "Ctrl+Left mediatrackprevious", type: "up", handler: () => calls.push("prev") });
  h.add({ mask: "Down", type: "down", handler: () => calls.push("down") });
  h.start();
  key(target, "keydown", 37);
  key(target, "keydown", 37);
  key(target, "keyup", 37);
  key(target, "keydown", 37, { ctrlKey: true });
  key(target, "keyup", 37, { ctrlKey: true });
  // A release with no press before it: no modifiers were stored, so the event's own are used and
  // the binding still runs.
  key(target, "keyup", 177);
  key(target, "keydown", 40);
  key(target, "keydown", 40);
  // The two Left key-downs give one "hold" each, and their release finds nothing bound. Ctrl+Left
  // runs on its release, as does code 177 from the same mask. The second Down is a repeat, so
  // "down" runs once.
  assert.deepEqual(calls, ["left", "left", "prev", "prev", "down"]);
  h.stop();
  key(target, "keydown", 40);
  assert.equal(calls.length, 5);
});

test("the browser's shortcuts are kept from acting: key-downs of keys bound on release", () => {
  const target = new FakeKeys();
  const h = new HotkeysHandler(target as never);
  // All of these are enabled in inputs, so a false result inside the field comes from the key's
  // editing meaning, or for plain Home from its not being a browser shortcut.
  for (const mask of ["F5", "Ctrl+F", "Ctrl+V", "Home", "Enter"]) {
    h.add({ mask, type: "up", enableInInput: true, handler: () => {} });
  }
  h.add({ mask: "Ctrl+Left", type: "up", handler: () => {} });
  h.start();
  const input = { tagName: "INPUT", type: "text" };
  // Code 82 with Ctrl is not bound here and is prevented all the same, while the unbound 65 is
  // left alone. Enter (13) is bound but keeps its default. In the field, F5 and Ctrl+F are still
  // prevented; Ctrl+V, Home and Ctrl+Left stay with the text.
  const cases: [number, Record<string, boolean>, typeof input | undefined, boolean][] = [
    [116, {}, undefined, true],
    [70, { ctrlKey: true }, undefined, true],
    [82, { ctrlKey: true }, undefined, true],
    [13, {}, undefined, false],
    [65, {}, undefined, false],
    [116, {}, input, true],
    [70, { ctrlKey: true }, input, true],
    [86, { ctrlKey: true }, input, false],
    [36, {}, input, false],
    [37, { ctrlKey: true }, input, false],
  ];
  for (const [code, mods, field, prevented] of cases) {
    const e = key(target, "keydown", code, mods, field);
    // The release clears the key from `pressed`, so that the next case with the same code starts
    // as a new press. Only the key-down's event is checked.
    key(target, "keyup", code, mods, field);
    assert.equal(
      e.defaultPrevented,
      prevented,
      `${code} ${JSON.stringify(mods)} ${field ? "in a field" : ""}`,
    );
  }
});

test("a malformed hotkeys setting falls back to the defaults", () => {
  // Covers null, a plain text, an array and a record with one value that is not a text.
  for (const bad of [null, "F5", ["F5"], { F5: 3 }]) assert.equal(bindingsOf(bad).F5, "RELOAD");
  assert.deepEqual(bindingsOf({ F2: "RELOAD" }), { F2: "RELOAD" });
});

/**
 * Builds `Hotkeys` over fakes that record what they are asked to do: `actions` for the menu,
 * dialog and search bar, `sent` for events on main. The fakes read `state` at each call, so a test
 * can change it midway; only `path` is copied at the start.
 */
function hotkeysWith(state: {
  dialog?: boolean;
  mandatory?: boolean;
  path?: string;
  omni?: boolean;
  openedByThisPress?: boolean;
}) {
  const sent: string[] = [];
  const actions: string[] = [];
  const body = new Set<string>();
  // One object serves as both document and key target, so events sent to it reach the handler that
  // `Hotkeys` creates.
  const doc = Object.assign(new FakeKeys(), {
    body: { classList: { contains: (c: string) => body.has(c), add: (c: string) => body.add(c) } },
    activeElement: null,
    getElementById: (id: string) =>
      id === "dialog-template-option-submit" && state.dialog ? { click: () => actions.push("submit") } : null,
  });
  const menu = {
    path: state.path ?? "",
    selectedIndex: 0,
    selectedElementX: null,
    dialogs: {
      inDialog: () => !!state.dialog,
      keyPressBeganInDialog: () => !!state.dialog && !state.openedByThisPress,
      // A mandatory dialog records nothing and returns false, standing for one that stays open.
      end: () => {
        if (!state.mandatory) actions.push("dialog dismissed");
        return !state.mandatory;
      },
    },
    emit: (name: string, ...args: unknown[]) => actions.push(`${name} ${args.join(" ")}`.trim()),
    inPlayer: () => false,
    isVisible: () => true,
    inSideMenu: () => false,
    sideMenu: () => actions.push("side menu closed"),
    showWhilePlaying: () => {},
    triggerAction: async () => true,
    readClipboard: async () => "",
    scrollTop: () => 0,
  };
  const omni = {
    active: () => !!state.omni,
    show: () => {},
    hide: () => actions.push("omni hidden"),
    toggle: () => {},
  };
  const main: HotkeysMain = {
    lang: {},
    menu,
    streamer: null,
    omni,
    idle: { isIdle: false, start() {}, reset() {}, lock() {}, idleTime: () => 0 },
    emit: (name: string) => sent.push(name),
  };
  return { hotkeys: new Hotkeys(main, { document: doc as never }), sent, actions, doc, state };
}

test("Enter's release answers a dialog only when the press began in it", () => {
  const h = hotkeysWith({ dialog: true, openedByThisPress: true });
  // An undefined setting selects the default bindings, and with them the one for Enter.
  h.hotkeys.start(bindingsOf(undefined));
  key(h.doc, "keydown", 13);
  key(h.doc, "keyup", 13);
  // The dialog is open, but the press is reported as begun outside it, so the release is dropped.
  assert.deepEqual(h.actions, []);
  h.state.openedByThisPress = false;
  key(h.doc, "keydown", 13);
  key(h.doc, "keyup", 13);
  // One entry only: the key-down adds nothing, since the action is bound on release.
  assert.deepEqual(h.actions, ["submit"]);
  h.hotkeys.end();
});

test("Escape: the dialog first (a mandatory one stays), then the search bar, then back", () => {
  // Each row gives the state, the expected `actions` and the expected `sent`. Every layer is
  // combined with the path "Live", so an Escape that fell through would show up as "menu-back". In
  // the last row nothing is open and nothing may happen.
  const cases: [Parameters<typeof hotkeysWith>[0], string[], string[]][] = [
    [{ dialog: true, path: "Live" }, ["dialog dismissed"], []],
    [{ dialog: true, mandatory: true, path: "Live" }, [], []],
    [{ omni: true, path: "Live" }, ["omni hidden"], []],
    [{ path: "Live" }, [], ["menu-back"]],
    [{ path: "" }, [], []],
  ];
  for (const [state, actions, sent] of cases) {
    const h = hotkeysWith(state);
    h.hotkeys.escapePressed();
    assert.deepEqual(h.actions, actions, JSON.stringify(state));
    assert.deepEqual(h.sent, sent, JSON.stringify(state));
  }
});

test("getHotkeyAction gives the last binding of an action", () => {
  const { hotkeys } = hotkeysWith({});
  hotkeys.start(bindingsOf(undefined));
  // The binding comes back whole, with its three alternatives, just as it stands in the setting.
  assert.equal(hotkeys.getHotkeyAction("FULLSCREEN", true), "F11 Alt+Enter Backslash");
  assert.equal(hotkeys.getHotkeyAction("PLAYPAUSE", true), "MediaPlayPause");
  assert.equal(hotkeys.getHotkeyAction("RELOAD"), " (F5)");
  assert.equal(hotkeys.getHotkeyAction("NOTHING"), "");
  hotkeys.end();
});

test("game controllers: a held stick repeats every 200 ms; buttons 0 and 1 confirm and go back", () => {
  let now = 0;
  const frames: (() => void)[] = [];
  const pads: (PadLike | null)[] = [];
  const listeners = new Map<string, (e: { gamepad: PadLike }) => void>();
  const g = new GamepadHandler({
    addEventListener: (name, fn) => listeners.set(name, fn),
    getGamepads: () => pads,
    // Frames are queued and not run, so the test decides when each one happens. Each frame
    // requests the next, which keeps one callback waiting.
    requestAnimationFrame: (fn) => frames.push(fn),
    now: () => now,
  });
  const events: string[] = [];
  for (const name of ["x", "o", "up", "down", "left", "right"]) g.on(name, () => events.push(name));
  const buttons = Array.from({ length: 17 }, () => ({ pressed: false }));
  pads[0] = { index: 0, buttons, axes: [-0.9, 0] };
  listeners.get("gamepadconnected")!({ gamepad: pads[0] });
  const run = (ms: number) => {
    // One step is a 16 ms frame: the clock moves first, then the waiting callback polls.
    for (let t = 0; t < ms; t += 16) {
      now += 16;
      frames.shift()?.();
    }
  };
  run(1000);
  // The clock reaches 1008 after 63 frames. Firing needs more than 200 ms since the last time,
  // counted from 0, so it happens at 208, 416, 624 and 832; the next would be at 1040.
  assert.equal(events.filter((e) => e === "left").length, 4, events.join());
  // The pad object is replaced and not changed, which works because each poll asks the host again.
  // Centred axes silence the stick.
  pads[0] = { index: 0, buttons: [{ pressed: true }, { pressed: true }], axes: [0, 0] };
  events.length = 0;
  // Runs from 1024 to 1408: both buttons fire at 1024 and 1232, and 1440 lies beyond the end.
  run(400);
  // Each button keeps its own pace: the first frame of the hold, then 208 ms later (frames of 16 ms).
  assert.deepEqual(events, ["x", "o", "x", "o"]);
  listeners.get("gamepaddisconnected")!({ gamepad: pads[0] });
  assert.equal(g.connected.size, 0);
});
