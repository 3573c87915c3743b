/*
 * Runs SingleInstance against real local sockets: one object takes the lock, and a second object,
 * a raw connection or a short-lived child process plays the other side. Addresses come from one
 * counter, so a socket left by one test cannot disturb the next. Listeners opened in this process
 * are closed in finally blocks, since an open server would keep the test run alive. The last test
 * checks message formats and addresses without a connection.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { instanceSocketPath, parseAnswer, parseHandover, SingleInstance } from "./single-instance.ts";

const unix = process.platform !== "win32";
const dir = mkdtempSync(join(tmpdir(), "sorvela-instance-"));
after(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * Pipe names share one namespace outside the temporary folder, so the process id keeps two test
 * runs apart.
 */
const socketIn = () => (unix ? join(dir, `i${n++}.sock`) : `\\\\?\\pipe\\sorvela-test-${process.pid}-${n++}`);

test("a second start hands its command line to the first", async () => {
  const path = socketIn();
  const first = new SingleInstance(path);
  const second = new SingleInstance(path);
  try {
    assert.deepEqual(await first.acquire(["node", "main.js"]), { first: true });
    if (unix) assert.equal(statSync(path).mode & 0o777, 0o600);
    // Subscribed before the hand-over: the event fires once, as the answer is written, and a later
    // listener would wait for ever.
    const received = new Promise<string[]>((resolve) => first.once("second-instance", resolve));
    const argv = ["/usr/bin/node", "/app/build/main.js", "sorvl://News"];
    assert.deepEqual(await second.acquire(argv), { first: false, handedOver: true });
    assert.deepEqual(await received, argv);
    assert.equal(second.server, null, "the second does not listen");
  } finally {
    first.destroy();
    second.destroy();
  }
  if (unix) assert.equal(existsSync(path), false, "the socket goes with the instance");
});

test("the lock is taken in a data folder not made yet", { skip: !unix }, async () => {
  const folder = join(dir, `fresh-${n++}`, "Sorvela");
  const lock = new SingleInstance(join(folder, "instance.sock"));
  try {
    assert.deepEqual(await lock.acquire(["node", "main.js"]), { first: true });
    assert.notEqual(lock.server, null, "it listens");
    // The folder has to be made before the umask is narrowed to 0o177 for the socket: 0o700 would
    // then come out as 0o600, a folder that cannot be entered.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  } finally {
    lock.destroy();
  }
});

test("a socket left by a killed instance is taken over", { skip: !unix }, async () => {
  const path = socketIn();
  // A real process that listens and dies without clean-up, as after a crash.
  const script = `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`;
  spawnSync(process.execPath, ["-e", script], { timeout: 10_000 });
  // Guards the premise: on a path with no leftover, acquire would return the same result and the
  // test would prove nothing.
  assert.equal(statSync(path).isSocket(), true);
  const next = new SingleInstance(path);
  try {
    assert.deepEqual(await next.acquire(["node", "main.js"]), { first: true });
    assert.equal(statSync(path).mode & 0o777, 0o600);
  } finally {
    next.destroy();
  }
});

/** Sends one raw line to the socket and returns the whole answer. */
function exchange(path: string, line: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = "";
    const s = createConnection(path, () => s.write(`${line}\n`));
    s.setEncoding("utf8");
    s.on("data", (chunk: string) => {
      answer += chunk;
    });
    // An error is followed by close too, so the promise settles with whatever had arrived; the
    // empty error listener keeps a failed connection from being thrown.
    s.on("close", () => resolve(answer));
    s.on("error", () => {});
  });
}

test("input the socket rejects is answered with the reason, and the lock keeps working", async () => {
  const path = socketIn();
  const first = new SingleInstance(path);
  const got: string[][] = [];
  first.on("second-instance", (args) => got.push(args));
  try {
    assert.deepEqual(await first.acquire([]), { first: true });
    // The first four fail on shape, null included. 300 one-letter arguments make about 1,200
    // characters, so the count limit stops them, not the length limit; the last line has 70,013
    // characters and is refused before it is parsed.
    const cases: [string, string][] = [
      ["not json", "refused not a command line\n"],
      ['{"args":"x"}', "refused not a command line\n"],
      ['{"args":[1,2]}', "refused not a command line\n"],
      ["null", "refused not a command line\n"],
      [JSON.stringify({ args: Array(300).fill("x") }), "refused more than 256 arguments\n"],
      [`{"args":["${"x".repeat(70_000)}"]}`, "refused message longer than 65536 bytes\n"],
    ];
    for (const [line, answer] of cases) assert.equal(await exchange(path, line), answer, line.slice(0, 40));
    assert.deepEqual(await new SingleInstance(path).acquire(["ok"]), { first: false, handedOver: true });
    // No waiting needed: the running side emits in the same turn in which it writes ok, before the
    // client can read it.
    assert.deepEqual(got, [["ok"]]);

    // A later start learns why, so it can say so.
    assert.deepEqual(await new SingleInstance(path).acquire(Array(300).fill("x")), {
      first: false,
      handedOver: false,
      reason: "more than 256 arguments",
    });
  } finally {
    first.destroy();
  }
});

test("a running instance that hangs up without answering has not taken the arguments", {
  skip: !unix,
}, async () => {
  const path = socketIn();
  const { createServer } = await import("node:net");
  // The client sees connect before close, which tells a live instance from a stale socket; taken
  // for stale, the socket would be removed under its owner.
  const mute = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => mute.listen(path, resolve));
  try {
    assert.deepEqual(await new SingleInstance(path).acquire(["x"]), {
      first: false,
      handedOver: false,
      reason: "the running instance gave no answer",
    });
  } finally {
    mute.close();
  }
});

test("a stall past the hand-over limit, on either side, loses neither the arguments nor the running instance's socket", async () => {
  // A thread busy for longer than the limit (a start on a loaded machine, an instance loading a list),
  // so that the limit's timer comes due in the same loop turn as the connection's events.
  const stall = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3500);
  // 3500 ms outlasts the 3000 ms limit. Both ends share this thread, so a stall freezes both; the
  // rounds differ in which timers already run when it begins.
  for (const side of ["the starting process, once connected", "the running instance, once it accepted"]) {
    const path = socketIn();
    const first = new SingleInstance(path);
    try {
      assert.deepEqual(await first.acquire([]), { first: true });
      const received = new Promise<string[]>((resolve) => first.once("second-instance", resolve));
      if (side.startsWith("the running")) first.server?.once("connection", stall);
      // Not awaited: the call starts the connection and its timer at once, and the stall has to
      // come before the answer is read.
      const answer = new SingleInstance(path).handOver(["sorvl://News"]);
      if (side.startsWith("the starting")) stall();
      assert.deepEqual(await answer, { handedOver: true }, side);
      assert.deepEqual(await received, ["sorvl://News"], side);
      if (unix) assert.equal(statSync(path).isSocket(), true, side);
    } finally {
      first.destroy();
    }
  }
});

test("hand-over messages", () => {
  assert.deepEqual(parseHandover('{"args":["a","b"]}'), ["a", "b"]);
  assert.deepEqual(parseAnswer("ok"), { handedOver: true });
  assert.deepEqual(parseAnswer("refused closing"), { handedOver: false, reason: "closing" });
  assert.equal(parseHandover(JSON.stringify({ args: Array(300).fill("x") })), null);
  assert.equal(parseHandover("[]"), null);
  assert.match(
    instanceSocketPath("/home/u/.local/share/Sorvela", "linux"),
    /^\/home\/u\/.*\/instance\.sock$/,
  );
  // The platform is passed in, so both address forms are checked on one system.
  assert.match(instanceSocketPath("C:\\Users\\u\\Data", "win32"), /^\\\\\?\\pipe\\sorvela-[0-9a-f]{24}$/);
});
