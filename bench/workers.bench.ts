// Worker transport: binary events from a worker module, and the overhead of one remote call.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-bench-"));
const { ThreadWorkerDriver } = await import("../modules/worker-driver/worker-driver.ts");
const { lang } = await import("../modules/lang/lang.ts");
const { default: paths } = await import("../modules/paths/paths.ts");

await lang.load("en", "en", `${paths.cwd}/lang`, { name: "UTC", minutes: 0 }, null);
const driver = new ThreadWorkerDriver({ terminateDelay: 0 });
const probe = driver.load(fileURLToPath(new URL("../test/fixtures/workers/probe.ts", import.meta.url)));
await probe.echo(0);

const MiB = 1024 * 1024;

async function binaryRun(count: number, size: number) {
  let received = 0;
  let bytes = 0;
  let notBuffers = 0;
  const done = new Promise<void>((resolve) => {
    driver.on("chunk", function onChunk(chunk: Buffer) {
      if (!Buffer.isBuffer(chunk)) notBuffers++;
      bytes += chunk.length;
      if (++received === count) {
        driver.removeListener("chunk", onChunk);
        resolve();
      }
    });
  });
  const t0 = performance.now();
  const detached: number = await probe.burst(count, size);
  await done;
  const seconds = (performance.now() - t0) / 1000;
  return { mbps: bytes / MiB / seconds, detached, notBuffers, bytes };
}

await binaryRun(32, MiB);
const binary = await binaryRun(1024, MiB);
console.log(`binary events 1 MiB: ${binary.mbps.toFixed(0)} MB/s (target >= 200 MB/s)`);
console.log(
  `binary events transferred without copy: ${binary.detached}/1024 sender buffers detached (target 1024/1024)`,
);
const small = await binaryRun(20000, 64 * 1024);
console.log(`binary events 64 KiB: ${small.mbps.toFixed(0)} MB/s (target >= 200 MB/s)`);

const times: number[] = [];
for (let i = 0; i < 500; i++) await probe.echo(i);
for (let i = 0; i < 5000; i++) {
  const t0 = performance.now();
  await probe.echo(i);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
console.log(`call round trip median: ${at(0.5).toFixed(3)} ms (target < 2 ms)`);
console.log(`call round trip p99: ${at(0.99).toFixed(3)} ms (target < 2 ms)`);

await driver.terminate();
