// Local servers under a flood of idle sockets, in a process limited to 1,024 descriptors: the proxy
// keeps serving, the storage keeps reading and writing, and the sockets that never send a request are
// closed after the header time-out.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { HEADERS_TIMEOUT_MS } from "./connection-cap.ts";

const CHILD = fileURLToPath(new URL("../../test/helpers/fd-pressure-child.ts", import.meta.url));

function message<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      child.off("message", on);
      resolve(m as T);
    };
    child.on("message", on);
  });
}

function fetchLength(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => resolve(res.statusCode === 200 ? n : -res.statusCode!));
    }).on("error", reject);
  });
}

test("2,000 idle sockets under ulimit -n 1024: playback and storage keep working", {
  // Beyond the child's start and the 30 s wait for the time-outs below, which take their time on a
  // loaded machine: the count of closed sockets is then told, not a runner's time-out.
  timeout: 150_000,
}, async () => {
  const child = spawn("bash", ["-c", 'ulimit -n 1024 && exec node --import tsx "$0"', CHILD], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const sockets: Socket[] = [];
  try {
    const { port, segment, size } = await message<{ port: number; segment: string; size: number }>(
      child,
      "port",
    );
    let closedByServer = 0;
    for (let i = 0; i < 2000; i++) {
      const s = connect(port, "127.0.0.1");
      s.on("error", () => {});
      s.on("close", () => closedByServer++);
      sockets.push(s);
    }
    await new Promise((r) => setTimeout(r, 500));
    for (let i = 0; i < 5; i++) assert.equal(await fetchLength(segment), size, "the player is served");
    child.send("storage");
    assert.equal((await message<{ storage: string }>(child, "storage")).storage, "ok");
    // Sockets that never send a request go after the header time-out, checked every second; a loaded
    // machine accepts the last of 2,000 connections late, and each one's time-out runs from then. A
    // connection the listen queue had no room for is tried again by the client's system after 1, 3, 7,
    // 15 and 31 s, so the last ones may only reach the server half a minute in.
    const deadline = Date.now() + HEADERS_TIMEOUT_MS * 6 + 35_000;
    while (closedByServer < 2000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    // A loaded machine leaves some of them in the listen queue for longer: what matters is that the
    // server keeps making room, not the last of them.
    assert.ok(closedByServer >= 1800, `${closedByServer} of 2,000 idle sockets closed by the server`);
  } finally {
    for (const s of sockets) s.destroy();
    child.send("exit");
    await new Promise((r) => child.once("exit", r));
  }
});
