// The host's services for the page script: executable search, external players, window operations over
// a fake protocol window, the shell calls and their checks, and the restart helper.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ExecFinder } from "./exec-finder.ts";
import { ExternalPlayers, playableAddress } from "./external-players.ts";
import { restartProgram, scheduleRelaunch } from "./relaunch.ts";
import { ShellApiHost, type ShellBridge } from "./shell-api.ts";
import { type ProtocolWindow, WindowOps } from "./window-ops.ts";

function tree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), "finder-"));
  for (const f of files) {
    mkdirSync(join(root, f, ".."), { recursive: true });
    writeFileSync(join(root, f), "");
  }
  return root;
}

test("the finder scans to its depth and prefers the shortest path", async () => {
  const root = tree(["a/vlc", "a/b/c/vlc", "x/y/mpv", "x/y/z/w/smplayer"]);
  const shallow = new ExecFinder({ folders: [root], recursion: 2, platform: "linux" });
  assert.equal(await shallow.find("mpv"), undefined, "two levels below a search folder need recursion 3");
  const deep = new ExecFinder({ folders: [root], recursion: 3, platform: "linux" });
  assert.equal(await deep.find("vlc"), join(root, "a/vlc"));
  assert.equal(await deep.find("mpv"), join(root, "x/y/mpv"));
  assert.deepEqual(
    { ...(await deep.find(["vlc", "smplayer"])) },
    {
      vlc: [join(root, "a/vlc")],
      smplayer: [],
    },
  );
  assert.equal(await deep.findOne("mpv"), join(root, "x/y/mpv"));
  assert.equal(await new ExecFinder({ folders: [join(root, "missing")] }).find("vlc"), undefined);
});

test("available players: the shortest copy of each, and the user's own pick", async () => {
  const root = tree(["opt/vlc", "opt/deep/vlc", "bin/mpv"]);
  const finder = new ExecFinder({ folders: [root], recursion: 3, platform: "linux" });
  const players = new ExternalPlayers({ finder, setting: () => ["/home/u/myplayer", "Mine"] });
  assert.deepEqual(
    { ...(await players.available()) },
    {
      "VLC Media Player": join(root, "opt/vlc"),
      MPV: join(root, "bin/mpv"),
      Mine: "/home/u/myplayer",
    },
  );
  const none = new ExternalPlayers({
    finder: new ExecFinder({ folders: [join(root, "nothing")] }),
    setting: () => ["/home/u/myplayer", "Mine"],
  });
  assert.deepEqual(Object.keys(await none.available()), ["Mine"]);
});

test("a player gets only a web address, in its parsed form, as its one argument", async () => {
  const cases: [unknown, string | null][] = [
    ["http://127.0.0.1:4000/stream/abc", "http://127.0.0.1:4000/stream/abc"],
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["-playlist=/etc/passwd", null],
    ["  --help", null],
    ["file:///etc/passwd", null],
    ["rtmp://x/y", null],
    ["javascript:alert(1)", null],
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(playableAddress(input), expected, String(input));
  const calls: [string, string[]][] = [];
  const root = tree(["bin/mpv"]);
  const players = new ExternalPlayers({
    finder: new ExecFinder({ folders: [root], recursion: 3, platform: "linux" }),
    run: (file, args) => {
      calls.push([file, args]);
      return spawn(process.execPath, ["-e", ""]);
    },
  });
  assert.equal(await players.play("http://127.0.0.1:1/s", "MPV"), true);
  assert.deepEqual(calls, [[join(root, "bin/mpv"), ["http://127.0.0.1:1/s"]]]);
  await assert.rejects(players.play("-x", "MPV"), /Not a stream address/);
  await assert.rejects(players.play("http://a/b", "Nope"), /Unknown external player/);
  assert.equal(calls.length, 1);
});

class FakeWindow implements ProtocolWindow {
  closed = false;
  bounds = { left: 10, top: 20, width: 800, height: 600, windowState: "maximized" };
  calls: [string, unknown][] = [];
  shown = 0;
  async protocol(method: string, params?: Record<string, unknown>) {
    this.calls.push([method, params]);
    if (method === "Browser.getWindowForTarget") return { windowId: 3, bounds: { ...this.bounds } };
    if (method === "Browser.setWindowBounds")
      Object.assign(this.bounds, (params as { bounds: object }).bounds);
    return {};
  }
  async show() {
    this.shown++;
  }
  async close() {
    this.closed = true;
  }
}

test("window operations over the protocol: sizes leave a maximised state first; bad calls are refused", async () => {
  const win = new FakeWindow();
  const ops = new WindowOps(() => win);
  assert.equal(await ops.run("isMaximized", []), true);
  await ops.run("setSize", [1280.7, 720]);
  const sets = win.calls.filter(([m]) => m === "Browser.setWindowBounds").map(([, p]) => (p as any).bounds);
  assert.deepEqual(sets, [{ windowState: "normal" }, { width: 1280, height: 720 }]);
  assert.deepEqual(await ops.run("getSize", []), [1280, 720]);
  await ops.run("setFullScreen", [true]);
  assert.equal((await ops.state()).state, "fullscreen");
  await ops.run("restore", []);
  assert.equal((await ops.state()).state, "normal");
  assert.equal(win.shown, 1);
  await assert.rejects(ops.run("setPosition", ["10", 5]), /numbers expected/);
  await assert.rejects(ops.run("evaluate", []), /unknown window operation/);
  await ops.run("close", []);
  await assert.rejects(ops.run("show", []), /no window/);
});

test("an operation waits for a window that is still opening", async () => {
  let win: FakeWindow | null = null;
  const ops = new WindowOps(() => win, 1000);
  setTimeout(() => {
    win = new FakeWindow();
  }, 60);
  assert.equal(await ops.run("isMaximized", []), true);
  await assert.rejects(new WindowOps(() => null, 100).run("show", []), /no window/);
});

function fakeBridge() {
  const listeners = new Map<string, (...a: unknown[]) => void>();
  const sent: unknown[][] = [];
  const bridge: ShellBridge = {
    on: ((name: string, fn: (...a: unknown[]) => void) => listeners.set(name, fn)) as ShellBridge["on"],
    removeListener: ((name: string) => listeners.delete(name)) as ShellBridge["removeListener"],
    emit: ((...m: unknown[]) => sent.push(m)) as ShellBridge["emit"],
    expectUpload: (prefix) => `${prefix}0123`,
  };
  const call = async (...args: unknown[]) => {
    listeners.get("shell-call")?.(...args);
    await new Promise((r) => setTimeout(r, 5));
  };
  return { bridge, sent, call, listeners };
}

test("shell calls: each answered once under its id; unknown members, bad ids and refused links fail", async () => {
  const { bridge, sent, call, listeners } = fakeBridge();
  const opened: string[] = [];
  let restarts = 0;
  const host = new ShellApiHost({
    bridge,
    window: () => new FakeWindow(),
    openExternal: (url) => (url.startsWith("https:") ? opened.push(url) > 0 : false),
    restart: () => restarts++,
  });
  await call("a1", "openExternal", "https://example.com/");
  await call("a2", "openExternal", "file:///etc/passwd");
  await call("a3", "uploadName");
  await call("a4", "restart");
  await call("a5", "eval", "1+1");
  await call("a6", "ffmpeg.setExecutable", "/bin/sh");
  await call("bad id with spaces", "restart");
  await call("a7", "window", "maximize");
  const replies = sent.filter((m) => m[0] === "shell-reply");
  assert.deepEqual(
    replies.map((m) => [m[1], m[2] === null ? null : "error"]),
    [
      ["a1", null],
      ["a2", "error"],
      ["a3", null],
      ["a4", null],
      ["a5", "error"],
      ["a6", "error"],
      ["a7", null],
    ],
  );
  assert.equal(replies[2]![3], "shell-upload-0123");
  assert.deepEqual(opened, ["https://example.com/"]);
  assert.equal(restarts, 1);
  assert.ok(sent.some((m) => m[0] === "shell-window-state" && (m[1] as any).state === "maximized"));
  host.destroy();
  assert.equal(listeners.size, 0, "its listeners are taken back");
});

test("the restart helper starts the program again only after this process has ended", async () => {
  const dir = mkdtempSync(join(tmpdir(), "relaunch-"));
  const marker = join(dir, "started");
  const old = spawn(process.execPath, ["-e", "setTimeout(() => {}, 400)"]);
  scheduleRelaunch({
    pid: old.pid!,
    argv: ["-e", `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "")`],
  });
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(existsSync(marker), false, "not while the old process runs");
  await new Promise((r) => old.once("exit", r));
  const end = Date.now() + 5000;
  while (!existsSync(marker) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  assert.equal(existsSync(marker), true);
});

test("a restart under the start script exits with the script's restart code; on its own it schedules the helper", async () => {
  const cases: [env: NodeJS.ProcessEnv, code: number, scheduled: number][] = [
    [{ SORVELA_RESTART_CODE: "75" }, 75, 0],
    [{}, 0, 1],
    [{ SORVELA_RESTART_CODE: "0" }, 0, 1],
    [{ SORVELA_RESTART_CODE: "x" }, 0, 1],
  ];
  for (const [env, code, scheduled] of cases) {
    let exited: number | null = null;
    let schedules = 0;
    restartProgram({ env, exit: (n) => (exited = n), schedule: () => schedules++ });
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(exited, code, JSON.stringify(env));
    assert.equal(schedules, scheduled, JSON.stringify(env));
  }
});
