// DNS cache and reachability racing: cached lookups, first lookups with dead public resolvers,
// and a race over 500 local endpoints with varied latency. Each case follows a warm-up pass.
import "./sandbox.ts";
import { spawn } from "node:child_process";
import { request } from "node:http";
import { hostname } from "node:os";
import { ConnRacing } from "../lib/conn-racing/index.ts";
import { Lookup, type ResolveFn, systemResolve } from "../modules/download/lookup.ts";
import { type FakeDns, startDns } from "../test/fakes/dns-server.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, digits = 1) => n.toFixed(digits);

const memoryStore = () => {
  const values = new Map<string, unknown>();
  return {
    get: async (k: string) => values.get(k) ?? null,
    set: async (k: string, v: unknown) => void values.set(k, v),
  };
};
const settings = { get: (k: string) => (k === "preferred-ip-version" ? 0 : null) };

async function dnsFigures() {
  const dead: FakeDns[] = await Promise.all(Array.from({ length: 5 }, () => startDns()));
  for (const d of dead) d.mode = "dead";
  const table = Object.fromEntries(dead.map((d, i) => [`g${i}`, [d.address]]));
  const made: Lookup[] = [];
  const make = (system: ResolveFn) => {
    const l = new Lookup(table, { system, storage: memoryStore(), config: settings });
    made.push(l);
    return l;
  };

  // Cached: the answer is in the table.
  const cachedSystem: ResolveFn = async () => ["10.0.0.1"];
  const cached = make(cachedSystem);
  await cached.lookup("cached.test");
  const n = 200_000;
  for (let i = 0; i < 10_000; i++) await cached.lookup("cached.test");
  let t0 = performance.now();
  for (let i = 0; i < n; i++) await cached.lookup("cached.test");
  const perLookup = (performance.now() - t0) / n;
  console.log(`cached lookup: ${fmt(perLookup * 1000, 2)} µs (target < 100 µs)`);

  // First lookup with every public resolver dead: the real system resolver on this machine's name.
  const name = hostname();
  const direct: number[] = [];
  const ours: number[] = [];
  // Round -1 is the warm-up: its times are dropped.
  for (let i = -1; i < 7; i++) {
    t0 = performance.now();
    await systemResolve(name).catch(() => []);
    const alone = performance.now() - t0;
    const l = make(systemResolve);
    await l.initialized;
    t0 = performance.now();
    await l.lookup(name).catch(() => "");
    if (i < 0) continue;
    direct.push(alone);
    ours.push(performance.now() - t0);
  }
  console.log(
    `first lookup, public resolvers dead, system resolver: ${fmt(median(ours), 2)} ms ` +
      `(system resolver alone: ${fmt(median(direct), 2)} ms; target about the system's time, not 2000 ms)`,
  );

  // A system resolver slower than the head start, public ones still dead.
  const slowSystem: ResolveFn = async () => {
    await sleep(500);
    return ["10.0.0.2"];
  };
  const slow = make(slowSystem);
  await slow.initialized;
  t0 = performance.now();
  await slow.lookup("slow.test");
  console.log(
    `first lookup, public resolvers dead, system resolver taking 500 ms: ${fmt(performance.now() - t0)} ms ` +
      "(target about 500 ms, not 2000 ms)",
  );

  for (const l of made) l.destroy();
  // Let the dead resolvers' queries time out before closing their servers.
  await sleep(100);
  await Promise.all(dead.map((d) => d.close()));
}

/** Deterministic pseudo-random numbers, so every run races the same field. */
function prng(seed: number) {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

const ENDPOINTS_PROGRAM = `
const http = require("node:http");
// Ends with the benchmark, however that ends: its end closes our input.
process.stdin.on("close", () => process.exit(0)).resume();
const latencies = JSON.parse(process.env.LATENCIES);
let left = latencies.length;
const urls = new Array(left);
latencies.forEach((delay, i) => {
  const host = "127.0.0." + (2 + (i % 250));
  const server = http.createServer((req, res) => {
    setTimeout(() => {
      res.writeHead(206, { "content-range": "bytes 0-0/1000" });
      res.end("x");
    }, delay);
  });
  server.listen(0, host, () => {
    urls[i] = "http://" + host + ":" + server.address().port + "/stream.ts";
    if (--left === 0) process.stdout.write(JSON.stringify(urls) + "\\n");
  });
});
`;

/** 500 HTTP endpoints, each answering after its own latency, in a child process. */
function startEndpoints(latencies: number[]): Promise<{ urls: string[]; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", ENDPOINTS_PROGRAM], {
      env: { ...process.env, LATENCIES: JSON.stringify(latencies) },
      stdio: ["pipe", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
      if (out.includes("\n")) resolve({ urls: JSON.parse(out), stop: () => child.kill() });
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`endpoints exited with ${code}`)));
  });
}

async function racingFigures() {
  const count = 500;
  const rand = prng(20240601);
  // Latencies spread evenly over 5-500 ms, shuffled over the endpoints.
  const latencies = Array.from({ length: count }, (_, i) => 5 + Math.round((i * 495) / (count - 1)));
  for (let i = latencies.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [latencies[i], latencies[j]] = [latencies[j], latencies[i]];
  }
  // The endpoints live in a process of their own, as remote servers would: their work does not
  // share the racer's event loop.
  const { urls, stop } = await startEndpoints(latencies);
  const runs: Array<{ first: number; all: number }> = [];
  for (let run = -1; run < 3; run++) {
    const t0 = performance.now();
    const race = new ConnRacing(urls, { retries: 2, timeout: 8 });
    let first = -1;
    const valid = new Set<string>();
    for (;;) {
      const r = await race.next();
      if (!r) break;
      if (r.valid) {
        if (first < 0) first = performance.now() - t0;
        valid.add(r.url);
      }
    }
    if (run >= 0) runs.push({ first, all: performance.now() - t0 });
    if (valid.size !== count) console.log(`warning: ${valid.size} of ${count} endpoints answered`);
  }
  // Reference: the same first 20 endpoints asked by plain parallel requests, without the racer.
  const plain: number[] = [];
  for (let run = -1; run < 3; run++) {
    const t0 = performance.now();
    let first = -1;
    await Promise.all(
      urls.slice(0, 20).map(
        (u) =>
          new Promise<void>((done) => {
            const req = request(u, { agent: false, headers: { Connection: "close" } }, (res) => {
              if (first < 0) first = performance.now() - t0;
              res.destroy();
              done();
            });
            req.on("error", () => done());
            req.end();
          }),
      ),
    );
    if (run >= 0) plain.push(first);
  }
  const fastest = Math.min(...latencies);
  const fastestInWindow = Math.min(...latencies.slice(0, 20));
  const first = median(runs.map((r) => r.first));
  console.log(
    `race over ${count} endpoints, first valid result: ${fmt(first)} ms ` +
      `(target <= fastest server ${fastest} ms + 20 = ${fastest + 20} ms; ` +
      `fastest of the first 20 in flight: ${fastestInWindow} ms)`,
  );
  console.log(
    `race over ${count} endpoints, first result over the fastest in flight: ${fmt(first - fastestInWindow)} ms ` +
      `(20 plain parallel requests, no racer: ${fmt(median(plain) - fastestInWindow)} ms)`,
  );
  console.log(`race over ${count} endpoints, all results: ${fmt(median(runs.map((r) => r.all)))} ms`);
  stop();
}

await dnsFigures();
await racingFigures();
process.exit(0);
