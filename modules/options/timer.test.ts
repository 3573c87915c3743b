// The sleep timer with mock timers: what fires after the chosen time, the entry while it runs, and the
// shutdown command, which goes to the system as an argument list.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, afterEach, before, describe, mock, test } from "node:test";
import { intent, log } from "../../test/host/neighbours.ts";
import { type Host, names, openPage, settle, startHost } from "../../test/host/settings-host.ts";
import renderer from "../bridge/bridge.ts";
import lang from "../lang/lang.ts";
import paths from "../paths/paths.ts";
import options from "./options.ts";
import { shutdownCommand } from "./timer.ts";

let host: Host;
const commands: [string, string[]][] = [];

// The timer object is shared by all the tests, so its player and command runner are swapped once
// here: stops reach the host's fake streamer, and a shutdown is only recorded in `commands`.
before(async () => {
  host = await startHost();
  options.timer.player = host.fakes.streamer;
  options.timer.runCommand = (file, args) => commands.push([file, args]);
});

// Assigning 0 drops the timer data without calling `clearTimeout`, so a test that sets a real
// timeout has to clear it itself.
afterEach(() => {
  mock.timers.reset();
  options.timer.timerData = 0;
});

after(() => renderer.ui.destroy());

const MINUTE = 60000;

describe("sleep timer", () => {
  test("a 5-minute timer ending the program stops what plays, then asks the UI to exit", async () => {
    // Has to come before `timerChosen`, or the timeout would be a real one that `tick` cannot
    // reach. Only `setTimeout` is mocked; `Date` keeps real time, so ticking does not move `start`
    // or `end`.
    mock.timers.enable({ apis: ["setTimeout"] });
    host.fakes.streamer.active = intent();
    host.ui.clear();
    options.timer.timerChosen(5, "close");
    const data = options.timer.timerData;
    assert.ok(data);
    assert.equal(data.end - data.start, 300);
    assert.equal(data.action, lang.CLOSE);
    const entry = options.timer.timerEntry();
    assert.equal(entry.type, "action");
    assert.match(entry.details!, new RegExp(`^${lang.CLOSE}: in \\d+ minutes$`));

    // 5 * 60000 - 1 is 299999 ms, one short of the timeout; the next tick of 1 reaches 300000 and
    // fires it.
    mock.timers.tick(5 * MINUTE - 1);
    assert.equal(log.count("stop"), 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(log.count("stop"), 1);
    assert.deepEqual(host.ui.all("exit"), [["exit", false]]);
    assert.equal(options.timer.timerData, 0);
    // The entry is a group again because `timerFired` resets `timerData` before it acts.
    assert.equal(options.timer.timerEntry().type, "group");
  });

  test("stop with nothing playing does nothing at expiry", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    host.fakes.streamer.active = null;
    // The stop count carries over from earlier tests, so it is compared with a baseline rather
    // than with 0.
    const stops = log.count("stop");
    host.ui.clear();
    options.timer.timerChosen(15, "stop");
    mock.timers.tick(15 * MINUTE);
    await settle();
    assert.equal(log.count("stop"), stops);
    assert.equal(host.ui.all("exit").length, 0);
    assert.equal(options.timer.timerData, 0);
  });

  test("cancelling a moment before it fires leaves playback alone", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    host.fakes.streamer.active = intent();
    const stops = log.count("stop");
    options.timer.timerChosen(30, "close");
    mock.timers.tick(30 * MINUTE - 10);
    // The running timer's entry is the cancelling action. It clears the timeout and sets
    // `timerData` to 0, and `timerFired` returns early on 0 as well.
    await options.timer.timerEntry().action!({ name: "" });
    // Runs well past the original expiry, which was only 10 ms away.
    mock.timers.tick(60 * MINUTE);
    await settle();
    assert.equal(log.count("stop"), stops);
    assert.equal(options.timer.timerData, 0);
    host.fakes.streamer.active = null;
  });

  test("shutdown runs the system's command with an argument list, then exits", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    host.ui.clear();
    options.timer.timerChosen(45, "shutdown");
    mock.timers.tick(45 * MINUTE);
    await settle();
    // The expected value follows the platform running the tests; the literal lists below pin both
    // branches on any system.
    assert.deepEqual(commands.at(-1), shutdownCommand(options.timer.platform));
    assert.deepEqual(host.ui.all("exit"), [["exit", false]]);
    assert.deepEqual(shutdownCommand("linux"), ["shutdown", ["-h", "+7", "Shutdown system in 7s"]]);
    assert.deepEqual(shutdownCommand("win32"), [
      "shutdown",
      ["-s", "-f", "-t", "7", "-c", "Shutdown system in 7s"],
    ]);
  });

  test("choosing an action shows the tools page with the set timer; on Android there is no shutdown", async () => {
    const five = `${lang.TOOLS}/${lang.TIMER}/${lang.AFTER_X_MINUTES.format(5)}`;
    await openPage(host.ui, five);
    // The wait is registered before the action is sent, so that the render it causes cannot be
    // missed.
    const shown = host.ui.next((m) => m[0] === "render" && m[2] === lang.TOOLS);
    host.ui.send("menu-action", `${five}/${lang.STOP}`, 1);
    const [, tools] = await shown;
    const timer = tools.find((e: { name: string }) => e.name === lang.TIMER);
    assert.equal(timer.type, "action");
    assert.match(timer.details, new RegExp(`^${lang.STOP}: `));
    // Mock timers are off in this test, so this is a real five-minute timeout.
    options.timer.timerData && clearTimeout(options.timer.timerData.timer);

    const android = paths.android;
    // Any truthy value makes `timerChooseAction` leave out the shutdown.
    paths.android = { channel: null } as never;
    try {
      assert.deepEqual(names(await options.timer.timerChooseAction(5)), [lang.STOP, lang.CLOSE]);
    } finally {
      // `paths` is shared, so the old value returns even when the assertion fails.
      paths.android = android;
    }
  });
});
