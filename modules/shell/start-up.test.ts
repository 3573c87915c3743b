// Starts of the program run for real: a second start with the same data folder, and a start without a
// browser to open the window in; what each prints and what the user can do with it. Every start is
// ended before the test lets go of the instance lock, whatever happened: a start still pending then
// would become the running instance and keep the test run from ending.

import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import { Spawned } from "../../test/fakes/spawned.ts";
import paths from "../paths/paths.ts";
import { instanceSocketPath, SingleInstance } from "./single-instance.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
let first: SingleInstance;
const received: string[][] = [];
const spawned = new Spawned();
/** A start that has not handed over by then is reported with what it printed, and ended. */
const START_LIMIT_MS = 25_000;

before(async () => {
  mkdirSync(paths.data, { recursive: true });
  first = new SingleInstance(instanceSocketPath(paths.data));
  assert.deepEqual(await first.acquire([]), { first: true });
  first.on("second-instance", (argv) => received.push(argv));
});
after(async () => {
  await spawned.killAll();
  first?.destroy();
});

function start(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawned.spawn(process.execPath, ["--import", "tsx", "main.ts", ...args], {
    cwd: root,
    env: { ...process.env, SORVELA_AS_LIBRARY: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function secondStart(args: string[]): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = start(args);
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (d) => (stdout += d));
    child.stderr!.on("data", (d) => (stderr += d));
    const started = Date.now();
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no hand-over after ${Date.now() - started} ms; printed:\n${stdout}\n${stderr}`));
    }, START_LIMIT_MS);
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

test("a second start says in one line what became of its arguments", { timeout: 60_000 }, async () => {
  const taken = await secondStart(["sorvl://News"]);
  assert.equal(taken.code, 0, taken.stderr);
  const lines = taken.stderr.split("\n").filter((l) => /already runs/.test(l));
  assert.deepEqual(lines, [
    "Sorvela already runs with this data folder: the arguments were handed over to it.",
  ]);
  assert.equal(received.length, 1);
  assert.equal(received[0]!.at(-1), "sorvl://News");

  const refused = await secondStart(Array(300).fill("x"));
  assert.equal(refused.code, 1, refused.stderr);
  assert.match(
    refused.stderr,
    /^Sorvela already runs with this data folder, but it refused the arguments: more than 256 arguments\.$/m,
  );
  assert.equal(received.length, 1, "nothing reached the running instance");
});

function get(address: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(address, { headers }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

test("without a browser, the printed address signs a browser in once", { timeout: 60_000 }, async () => {
  // A data folder of its own (the one above is held) and a PATH on which no browser is found.
  const emptyBin = join(sandbox, "empty-bin");
  mkdirSync(emptyBin, { recursive: true });
  const child = start([], { XDG_DATA_HOME: join(sandbox, "no-browser"), PATH: emptyBin });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let stderr = "";
      child.stderr!.on("data", (d) => {
        stderr += d;
        const m = /Open (http:\/\/127\.0\.0\.1:\d+\/login\/[0-9a-f]{32}) in a browser/.exec(stderr);
        if (m) resolve(m[1]!);
      });
      child.once("exit", () => reject(new Error(`ended without an address: ${stderr}`)));
      setTimeout(() => reject(new Error(`no address printed: ${stderr}`)), 30_000).unref();
    });
    const origin = new URL(address).origin;
    assert.equal((await get(`${origin}/`)).status, 403);
    const signIn = await get(address);
    assert.equal(signIn.status, 303);
    assert.equal(signIn.headers.location, "/");
    const cookie = String((signIn.headers["set-cookie"] as string[])[0]).split(";")[0]!;
    // The UI may not be built here; what counts is that the session is now admitted.
    assert.notEqual((await get(`${origin}/`, { cookie })).status, 403);
    assert.equal((await get(address)).status, 403, "the address works once");
  } finally {
    await spawned.killAll();
  }
});
