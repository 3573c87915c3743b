// The desktop ffmpeg runner with the real ffmpeg, and the UI's controller driving it through the host's
// shell calls, where an abort can arrive before the run has reported its start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { FFmpegController } from "../ffmpeg/ui-runner.ts";
import { appendOutput, FFmpegRunner, OUTPUT_LIMIT } from "./ffmpeg-runner.ts";
import { ShellApiHost, type ShellBridge } from "./shell-api.ts";

const FFMPEG = "/usr/bin/ffmpeg";
/**
 * The pid is undefined when the program could not be started, so its presence stands for an
 * installed ffmpeg.
 */
const hasFFmpeg = (() => {
  try {
    return spawn(FFMPEG, ["-version"]).pid !== undefined;
  } catch {
    return false;
  }
})();
/**
 * node:test runs the test when skip is false, and otherwise skips it and shows the text as the
 * reason.
 */
const skip = hasFFmpeg ? false : "ffmpeg not installed";

/**
 * Signal 0 delivers nothing; process.kill only checks that the process exists and throws when it
 * does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 25 ms and resolves to false when the time runs out instead of rejecting, so each
 * caller has to assert the result.
 */
async function gone(pid: number, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

/**
 * The nonexistent folder gives the constructor nothing beside the program, so it turns to PATH;
 * setExecutable then pins the run to the same binary the skip check used.
 */
function runner(): FFmpegRunner {
  const r = new FFmpegRunner({ folder: "/nonexistent" });
  assert.equal(r.setExecutable(FFMPEG), true);
  return r;
}

test("a run of the real ffmpeg reports start, its stream mapping once, and its output", {
  skip,
}, async () => {
  const messages: string[] = [];
  await new Promise<void>((resolve, reject) => {
    runner().exec(
      ["-hide_banner", "-f", "lavfi", "-i", "testsrc=duration=1:size=64x48:rate=10", "-f", "null", "-"],
      (text) => {
        messages.push(text);
        // "return-" is sent once the process has closed, so by then every message of the run has
        // been collected.
        if (text.startsWith("return-")) resolve();
      },
      (err) => reject(new Error(err)),
    );
  });
  // exec sends the start message before it attaches its output listeners, which is why it must
  // come first.
  assert.match(messages[0]!, /^start-\d+$/);
  const metadata = messages.filter((m) => m.startsWith("metadata-"));
  assert.equal(metadata.length, 1);
  assert.match(metadata[0]!, /Stream mapping:/);
  const last = messages.at(-1)!;
  assert.match(last, /^return-/);
  // The final message carries the whole kept output, so the mapping and the later progress lines
  // both appear in it; [\s\S] lets the match cross line breaks.
  assert.match(last, /Stream mapping:[\s\S]*frame=/);
});

test("arguments are passed as a list: a shell character is only text to ffmpeg", { skip }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "ff-"));
  const marker = join(dir, "marker");
  const out = await new Promise<string>((resolve, reject) => {
    // The whole text reaches ffmpeg as one input name. The failed run still ends with "return-",
    // because exec does not look at the exit code.
    runner().exec(
      ["-hide_banner", "-i", `nothing; touch ${marker}`],
      (text) => text.startsWith("return-") && resolve(text),
      (err) => reject(new Error(err)),
    );
  });
  assert.match(out, /No such file or directory/);
  // A shell would have split the text at ";" and created the marker.
  assert.equal(existsSync(marker), false);
});

test("a runner refuses arguments that are not a list, and reports an executable that cannot start", async () => {
  const errors: string[] = [];
  const messages: string[] = [];
  // With an empty PATH the search finds nothing, so the executable stays /nonexistent/ffmpeg and
  // starting it must fail.
  const r = new FFmpegRunner({ folder: "/nonexistent", env: { PATH: "" } });
  const noMessage = () => {};
  // The list check comes before the spawn and reports synchronously, so the next assertion needs
  // no wait.
  r.exec("-i x" as unknown, noMessage, (e) => errors.push(e));
  assert.deepEqual(errors, ["ffmpeg arguments must be a list of texts"]);
  await new Promise<void>((resolve) => {
    const onError = (e: string) => {
      errors.push(e);
      resolve();
    };
    r.exec(["-version"], (m) => messages.push(m), onError);
  });
  // A missing program leaves the child without a pid and raises "error" later. exec returns before
  // it records the run or sends "start-", hence no messages and nothing running.
  assert.match(errors[1]!, /ENOENT/);
  assert.deepEqual(messages, []);
  assert.deepEqual(r.running, []);
});

test("only an existing absolute file named ffmpeg becomes the executable", () => {
  const dir = mkdtempSync(join(tmpdir(), "ff-"));
  const fake = join(dir, "ffmpeg");
  const other = join(dir, "sh");
  writeFileSync(fake, "");
  writeFileSync(other, "");
  chmodSync(fake, 0o755);
  const r = new FFmpegRunner({ folder: "/nonexistent", env: { PATH: "" } });
  // The cases fail in different ways: a wrong file name, a relative path, a missing file, a value
  // that is not text, and an empty text.
  for (const bad of [other, "ffmpeg", join(dir, "missing", "ffmpeg"), 42, ""]) {
    assert.equal(r.setExecutable(bad), false, String(bad));
  }
  assert.equal(r.setExecutable(fake), true);
  assert.equal(r.executable, `${dir}/ffmpeg`);
});

test("the kept output is the last 1 MiB", () => {
  // Two characters below the limit plus five new ones is three too many, so the first three "a"
  // are dropped.
  const a = "a".repeat(OUTPUT_LIMIT - 2);
  const kept = appendOutput(a, "bcdef");
  assert.equal(kept.length, OUTPUT_LIMIT);
  assert.ok(kept.endsWith("bcdef"));
  assert.equal(appendOutput("x", "y"), "xy");
});

/** The host's side of the bridge, delivering to the UI one turn later as a socket would. */
function asyncBridge() {
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  // Filled at the moment of sending, before delivery, so a test can read reports without
  // registering a UI listener.
  const toUI: unknown[][] = [];
  const uiListeners = new Map<string, (...a: unknown[]) => void>();
  const bridge: ShellBridge = {
    on: ((name: string, fn: (...a: unknown[]) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    }) as ShellBridge["on"],
    removeListener: ((name: string, fn: (...a: unknown[]) => void) => {
      listeners.set(
        name,
        (listeners.get(name) ?? []).filter((f) => f !== fn),
      );
    }) as ShellBridge["removeListener"],
    emit: ((name: string, ...args: unknown[]) => {
      toUI.push([name, ...args]);
      setImmediate(() => uiListeners.get(name)?.(...args));
    }) as ShellBridge["emit"],
    expectUpload: () => "shell-upload-x",
  };
  const fromUI = (name: string, ...args: unknown[]) =>
    setImmediate(() => {
      for (const fn of listeners.get(name) ?? []) fn(...args);
    });
  return { bridge, toUI, uiListeners, fromUI };
}

test("an abort before the run has started interrupts it at its start and leaves no process", {
  skip,
}, async () => {
  const { bridge, uiListeners, fromUI } = asyncBridge();
  const host = new ShellApiHost({ bridge, ffmpeg: runner(), window: () => null });
  // The page script's runner, over the host's calls and reports.
  const routes = new Map<string, (kind: string, text: string) => void>();
  uiListeners.set("shell-ffmpeg", (token, kind, text) =>
    routes.get(token as string)?.(kind as string, text as string),
  );
  let calls = 0;
  const pageRunner = {
    exec(args: unknown, onMessage: (t: string) => void, onError: (e: unknown) => void) {
      const token = `run${++calls}`;
      // The route is registered before the call goes out, so the start report cannot arrive
      // without a receiver.
      routes.set(token, (kind, text) => (kind === "error" ? onError(text) : onMessage(text)));
      fromUI("shell-call", `call${calls}`, "ffmpeg.exec", token, args, false);
    },
    abort(pid: number) {
      fromUI("shell-call", "abort", "ffmpeg.abort", pid);
    },
  };
  const sent: unknown[][] = [];
  const main = { on: () => {}, emit: (...m: unknown[]) => sent.push(m) };
  const controller = new FFmpegController(main, pageRunner);
  let started = 0;
  const original = routes.set.bind(routes);
  // Wraps each route to learn the pid from the start report before the controller sees it. This
  // has to be in place before controller.exec, which registers the route.
  routes.set = (token, fn) =>
    original(token, (kind, text) => {
      if (text.startsWith("start-")) started = Number(text.slice(6));
      fn(kind, text);
    });
  // The test source has no duration and -re reads it at its native rate, so the run ends only when
  // it is interrupted.
  controller.exec(7, [
    "-hide_banner",
    "-re",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=64x48:rate=5",
    "-f",
    "null",
    "-",
  ]);
  // Called in the same turn as exec, while the call to the host is still queued, so no pid exists
  // yet and the controller can only note the wish to stop.
  controller.abort(7);
  assert.equal(controller.runs.get(7), "kill");
  const end = Date.now() + 5000;
  while (!started && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  assert.ok(started > 0, "the run started");
  assert.equal(await gone(started), true, "the process ended");
  assert.equal(controller.runs.size, 0);
  assert.deepEqual(host.ffmpeg.running, []);
  host.destroy();
});

test("a page that goes away leaves no run behind", { skip }, async () => {
  const { bridge, toUI, fromUI } = asyncBridge();
  const host = new ShellApiHost({ bridge, ffmpeg: runner(), window: () => null });
  fromUI(
    "shell-call",
    "c1",
    "ffmpeg.exec",
    "tok",
    ["-re", "-f", "lavfi", "-i", "testsrc", "-f", "null", "-"],
    false,
  );
  const end = Date.now() + 5000;
  let pid = 0;
  while (!pid && Date.now() < end) {
    // An entry holds the event name, token, kind and text, so the text is at index 3.
    const start = toUI.find((m) => m[0] === "shell-ffmpeg" && String(m[3]).startsWith("start-"));
    if (start) pid = Number(String(start[3]).slice(6));
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.ok(pid);
  // The host aborts the runs whose pid it has recorded, which is why the start report is awaited
  // first.
  fromUI("ui-disconnect");
  assert.equal(await gone(pid), true);
  host.destroy();
});

test("an interrupted run that ignores SIGINT is killed after the grace time", async (t) => {
  // A stand-in for an ffmpeg that waits out its reconnection delays: it ignores SIGINT, and says so in a
  // file once it does (a loaded machine may take longer than any fixed wait to get there).
  const ready = join(mkdtempSync(join(tmpdir(), "ff-")), "ignoring");
  // Ignores the program and arguments it is given but keeps the runner's options, so the pipes are
  // set up as for ffmpeg.
  const stubborn: typeof spawn = ((_program: string, _args: string[], options: object) =>
    spawn(
      process.execPath,
      [
        "-e",
        `process.on('SIGINT', () => {}); require('node:fs').writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => {}, 1000)`,
      ],
      options,
    )) as typeof spawn;
  const r = new FFmpegRunner({ folder: "/nonexistent", spawn: stubborn, abortGraceMs: 300 });
  const pid = await new Promise<number>((resolve, reject) => {
    r.exec(
      ["-i", "x"],
      (text) => {
        if (text.startsWith("start-")) resolve(Number(text.slice(6)));
      },
      (err) => reject(new Error(err)),
    );
  });
  // Removes the child if an assertion fails first, since its interval would keep it alive.
  t.after(() => {
    if (alive(pid)) process.kill(pid, "SIGKILL");
  });
  const until = Date.now() + 10_000;
  // A SIGINT that arrived before the handler was installed would end the child at once, and the
  // grace time would go untested.
  while (!existsSync(ready) && Date.now() < until) await new Promise((res) => setTimeout(res, 20));
  const started = Date.now();
  r.abort(pid);
  assert.equal(await gone(pid, 5000), true, "the run still lives after its grace time");
  const took = Date.now() - started;
  // The 300 ms grace gets 50 ms of slack for timer inaccuracy; a child ended by SIGINT itself
  // would be gone well before 250 ms.
  assert.ok(took >= 250, `killed after ${took} ms, before its grace time`);
});
