import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { instanceSocketPath, parseHandover, SingleInstance } from "./single-instance.ts";

const unix = process.platform !== "win32";
const dir = mkdtempSync(join(tmpdir(), "sorvela-instance-"));
after(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
const socketIn = () => (unix ? join(dir, `i${n++}.sock`) : `\\\\?\\pipe\\sorvela-test-${process.pid}-${n++}`);

test("a second start hands its command line to the first", async () => {
  const path = socketIn();
  const first = new SingleInstance(path);
  const second = new SingleInstance(path);
  try {
    assert.equal(await first.acquire(["node", "main.js"]), true);
    if (unix) assert.equal(statSync(path).mode & 0o777, 0o600);
    const received = new Promise<string[]>((resolve) => first.once("second-instance", resolve));
    const argv = ["/usr/bin/node", "/app/build/main.js", "sorvl://News"];
    assert.equal(await second.acquire(argv), false);
    assert.deepEqual(await received, argv);
    assert.equal(second.server, null, "the second does not listen");
  } finally {
    first.destroy();
    second.destroy();
  }
  if (unix) assert.equal(existsSync(path), false, "the socket goes with the instance");
});

test("a socket left by a killed instance is taken over", { skip: !unix }, async () => {
  const path = socketIn();
  // A real process that listens and dies without clean-up, as after a crash.
  const script = `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`;
  spawnSync(process.execPath, ["-e", script], { timeout: 10_000 });
  assert.equal(statSync(path).isSocket(), true);
  const next = new SingleInstance(path);
  try {
    assert.equal(await next.acquire(["node", "main.js"]), true);
    assert.equal(statSync(path).mode & 0o777, 0o600);
  } finally {
    next.destroy();
  }
});

test("malformed hand-overs are ignored and the lock keeps working", async () => {
  const path = socketIn();
  const first = new SingleInstance(path);
  const got: string[][] = [];
  first.on("second-instance", (args) => got.push(args));
  try {
    assert.equal(await first.acquire([]), true);
    for (const line of ["not json", '{"args":"x"}', '{"args":[1,2]}', "null"]) {
      await new Promise<void>((resolve) => {
        const s = createConnection(path, () => s.write(`${line}\n`));
        s.on("data", () => s.destroy());
        s.on("close", () => resolve());
        s.on("error", () => resolve());
      });
    }
    assert.equal(await new SingleInstance(path).acquire(["ok"]), false);
    assert.deepEqual(got, [["ok"]]);
  } finally {
    first.destroy();
  }
});

test("hand-over messages", () => {
  assert.deepEqual(parseHandover('{"args":["a","b"]}'), ["a", "b"]);
  assert.equal(parseHandover(JSON.stringify({ args: Array(300).fill("x") })), null);
  assert.equal(parseHandover("[]"), null);
  assert.match(
    instanceSocketPath("/home/u/.local/share/Sorvela", "linux"),
    /^\/home\/u\/.*\/instance\.sock$/,
  );
  assert.match(instanceSocketPath("C:\\Users\\u\\Data", "win32"), /^\\\\\?\\pipe\\sorvela-[0-9a-f]{24}$/);
});
