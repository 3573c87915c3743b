// The window actions of both platforms over fake hosts and plug-ins, on a mocked clock.
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import type { AndroidHost } from "../../../plugins/host.ts";
import { ESMitter } from "../bridge/esmitter.ts";
import { AndroidWinActions } from "./android.ts";
import { DesktopWinActions, type ManagerLike } from "./desktop.ts";
import { normalizeExternalURL } from "./window-actions.ts";

// Timers and the date start at 0 and move only by mock.timers.tick, so the delays are checked to
// the millisecond. setImmediate is left out of the list, which keeps flush working on the real
// event loop.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 }));
afterEach(() => mock.timers.reset());

/**
 * A real setImmediate callback runs after the pending promise callbacks, so one flush lets chains
 * of already resolved plug-in promises run on.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

class Streamer extends ESMitter {
  active = false;
  isAudio = false;
  casting = false;
  isTuning = false;
  stops = 0;
  /**
   * Counts a call even when nothing plays: exitUI stops without asking for active, while exit asks
   * first.
   */
  stop() {
    this.stops++;
    this.active = false;
  }
}

function host(answers: unknown[] = []) {
  const sent: unknown[][] = [];
  const local: string[] = [];
  const osd: unknown[][] = [];
  // Each dialog takes the next prepared answer; a used-up list gives null, the same value the
  // tests use for a dismissed dialog.
  const dialog = mock.fn(async () => answers.shift() ?? null);
  const main = {
    config: {},
    lang: { ASK_EXIT: "Exit?", SHOULD_RESTART: "Restart", RESTART_LATER: "Later" },
    emit: (...m: unknown[]) => sent.push(m),
    localEmit: (name: string) => local.push(name),
    streamer: new Streamer(),
    osd: { show: (...a: unknown[]) => osd.push(a), hide: () => {} },
    menu: { dialogs: { inDialog: () => false, end: () => {}, dialog } },
  };
  return { main, sent, local, osd, dialog };
}

function manager(): ManagerLike & { calls: string[] } {
  const calls: string[] = [];
  const events = new ESMitter();
  return {
    calls,
    miniPlayerActive: false,
    // This entry reaches the log only if the manager's own method runs. The miniplayer test finds
    // none after minimizeWindow, which shows that DesktopWinActions has put its own method in
    // place.
    minimizeWindow: () => calls.push("own-minimize"),
    closeWindow: () => calls.push("own-close"),
    enterMiniPlayer: (w, h) => calls.push(`enter ${Math.round(w)}x${Math.round(h)}`),
    leaveMiniPlayer: () => calls.push("leave"),
    getScreenSize: () => ({ width: 1920, height: 1080, availWidth: 1920, availHeight: 1040 }),
    on: (n, fn) => events.on(n, fn),
    emit: (n) => events.emit(n),
    close: () => calls.push("close"),
  };
}

const page = () => ({ innerWidth: 1280, innerHeight: 720, body: null });

test("addresses for the system's browser", () => {
  const cases: [unknown, string | null][] = [
    ["example.com/page", "https://example.com/page"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["ftp://x/y", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["  ", null],
    [7, null],
  ];
  for (const [input, out] of cases) assert.equal(normalizeExternalURL(input), out, String(input));
});

test("desktop exit: a held lock sends the window to the tray; a forced exit ends the UI, then sends exit", () => {
  const { main, sent, local } = host();
  const tray: string[] = [];
  const m = manager();
  const actions = new DesktopWinActions(
    main,
    { manager: m, shellApi: { tray: { goToTray: () => tray.push("tray") } } },
    page(),
  );
  main.streamer.active = true;
  actions.backgroundModeLock("add-list");
  // A name is held once however often it is locked, and unlocking filters by name, so a single
  // unlock releases it.
  actions.backgroundModeLock("add-list");
  actions.exit();
  assert.deepEqual(tray, ["tray"]);
  assert.deepEqual(sent, []);
  // exit stops active playback before it looks at the locks, so playback ends even when the
  // application only goes to the tray.
  assert.equal(main.streamer.stops, 1);
  actions.exit(true);
  assert.deepEqual(local, ["exit-ui"]);
  // EXIT_DELAY_MS is 400: at 399 ms only the local "exit-ui" has gone out, and the next
  // millisecond sends "exit".
  mock.timers.tick(399);
  assert.deepEqual(sent, []);
  mock.timers.tick(1);
  assert.deepEqual(sent, [["exit"]]);
  assert.deepEqual(m.calls, ["close"]);
  actions.backgroundModeUnlock("add-list");
  assert.deepEqual(actions.backgroundModeLocks, []);
});

test("restart advice: dismissed restarts; restart later shows the hint and does not", async () => {
  // askRestart treats only "back" as a refusal, so the null of a dismissed dialog restarts just as
  // "submit" does.
  const { main, osd } = host([null, "back"]);
  const restarts: string[] = [];
  const actions = new DesktopWinActions(
    main,
    { manager: manager(), shellApi: { restart: () => restarts.push("restart") } },
    page(),
  );
  await actions.askRestart();
  assert.deepEqual(restarts, ["restart"]);
  await actions.askRestart();
  assert.deepEqual(restarts, ["restart"]);
  assert.equal(osd[0]![2], "restart");
});

test("desktop miniplayer: disabled refuses; minimise while playing enters it, then minimises", async () => {
  const { main } = host();
  const m = manager();
  const minimised: string[] = [];
  const actions = new DesktopWinActions(main, { manager: m, minimize: () => minimised.push("min") }, page());
  const events: string[] = [];
  actions.on("enter", () => events.push("enter"));
  actions.enabled = false;
  // The two ways in differ when disabled: set(true) leaves the state alone without throwing, while
  // enter() rejects.
  actions.set(true);
  assert.equal(actions.inPIP, false);
  await assert.rejects(actions.enter(), /miniplayer disabled/);
  actions.enabled = true;
  main.streamer.active = true;
  m.minimizeWindow();
  assert.deepEqual(m.calls, ["enter 480x270"]);
  assert.equal(actions.inPIP, true);
  // The fake's enterMiniPlayer only records the call, so the flag is raised by hand. The second
  // minimise then goes to the platform's minimize and emits no second "enter".
  m.miniPlayerActive = true;
  m.minimizeWindow();
  assert.deepEqual(minimised, ["min"]);
  assert.deepEqual(events, ["enter"]);
});

class Plugins {
  calls: string[] = [];
  enabled = false;
  pipAnswer: unknown = true;
  bgListeners = new Map<string, () => void>();
  /**
   * The arrow functions read the fields at call time, so a test can change pipAnswer after the
   * host was handed over.
   */
  host(): AndroidHost {
    return {
      pip: {
        isPipModeSupported: async () => true,
        enter: async (s) => {
          this.calls.push(`pip ${Math.round(s.width)}`);
          return this.pipAnswer;
        },
        autoPIP: (o) => {
          this.calls.push(`auto ${o.value} ${Math.round(o.width)}`);
        },
        aspectRatio: () => {},
      },
      backgroundMode: {
        isEnabled: async () => ({ enabled: this.enabled }),
        enable: async () => {
          this.enabled = true;
          this.calls.push("bg on");
        },
        disable: async () => {
          this.enabled = false;
          this.calls.push("bg off");
        },
        moveToBackground: async () => {
          this.calls.push("to background");
        },
        checkNotificationsPermission: async () => ({ display: "granted" }),
        requestNotificationsPermission: async () => ({ display: "granted" }),
        addListener: (n, fn) => this.bgListeners.set(n, fn),
      },
    };
  }
}

function android() {
  const h = host();
  const plugins = new Plugins();
  const player = new ESMitter() as ESMitter & { videoRatio(): number };
  player.videoRatio = () => 16 / 9;
  let visible = true;
  const actions = new AndroidWinActions(
    h.main,
    plugins.host(),
    {
      innerWidth: 1000,
      innerHeight: 600,
      body: null,
      screen: { width: 1000, height: 600 },
      visible: () => visible,
      addEventListener: () => {},
      now: () => Date.now(),
    },
    () => player,
  );
  return { ...h, plugins, player, actions, hide: () => (visible = false) };
}

test("Android app pause: audio keeps playing in background mode; video enters picture-in-picture", async () => {
  const a = android();
  a.main.streamer.active = true;
  a.main.streamer.isAudio = true;
  a.player.emit("app-pause", false);
  await flush();
  assert.deepEqual(a.plugins.calls, ["bg on"]);
  assert.equal(a.main.streamer.stops, 0);

  const b = android();
  b.main.streamer.active = true;
  b.player.emit("app-pause", false);
  // Leaves room for a chain of awaited plug-in calls. The log then fixes their order: background
  // mode first, picture-in-picture after it.
  for (let i = 0; i < 5; i++) await flush();
  assert.deepEqual(b.plugins.calls, ["bg on", "pip 250"]);
  assert.equal(b.actions.inPIP, true);

  const c = android();
  c.actions.enabled = false;
  c.main.streamer.active = true;
  // No flush follows, so the listener has to stop playback synchronously.
  c.player.emit("app-pause", false);
  assert.equal(c.main.streamer.stops, 1, "miniplayer off: playback stops");
});

test("Android picture-in-picture refusals, and the stop after leaving it in the background", async () => {
  const a = android();
  a.actions.enabled = false;
  await assert.rejects(a.actions.enter(), /miniplayer disabled/);
  a.actions.enabled = true;
  a.plugins.pipAnswer = false;
  await assert.rejects(a.actions.enter(), /Failed to enter PIP mode/);
  assert.equal(a.actions.inPIP, false);
  a.plugins.pipAnswer = true;
  a.main.streamer.active = true;
  await a.actions.enter();
  a.player.emit("app-pause", false);
  assert.equal(a.actions.appPaused, false, "the pause picture-in-picture itself causes is ignored");
  // Raised by hand, since the pause above was ignored. With it set, leaving stops active playback
  // after 2000 ms: 1999 is too early, one more does it.
  a.actions.appPaused = true;
  await a.actions.leave();
  mock.timers.tick(1999);
  assert.equal(a.main.streamer.stops, 0);
  mock.timers.tick(1);
  assert.equal(a.main.streamer.stops, 1);
});

test("Android automatic picture-in-picture: on no earlier than 5.5 s after the start, off at once for audio", () => {
  const a = android();
  const s = a.main.streamer;
  s.active = true;
  s.emit("start");
  s.emit("state", "playing");
  mock.timers.tick(2600);
  // 2600 + 2899 = 5499 ms, one short of 5.5 s; the next 101 bring it to 5600.
  mock.timers.tick(2899);
  assert.deepEqual(a.plugins.calls, [], "not before 5.5 s");
  mock.timers.tick(101);
  assert.deepEqual(a.plugins.calls, ["auto true 427"]);
  s.isAudio = true;
  // No tick comes between this event and the check, so switching off cannot wait for a timer.
  s.emit("codecData");
  assert.deepEqual(a.plugins.calls.at(-1), "auto false 0");
});

test("the page's miniplayer detection on Android: below 65 % of the screen both ways", () => {
  const a = android();
  assert.equal(a.actions.seemsPIP(), false);
  const small = android();
  // The page object is changed in place after construction, so seemsPIP must read the sizes at the
  // call: 300 of 1000 is 30 % and 200 of 600 is 33 %, both below 65 %.
  Object.assign((small.actions as unknown as { droid: { innerWidth: number; innerHeight: number } }).droid, {
    innerWidth: 300,
    innerHeight: 200,
  });
  assert.equal(small.actions.seemsPIP(), true);
});
