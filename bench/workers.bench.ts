// Worker transport: binary events from a worker module, every byte written by the worker and read on
// arrival, and the overhead of one remote call.
import "./sandbox.ts";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const { ThreadWorkerDriver } = await import("../modules/worker-driver/worker-driver.ts");
const { lang } = await import("../modules/lang/lang.ts");
const { default: paths } = await import("../modules/paths/paths.ts");

await lang.load("en", "en", `${paths.cwd}/lang`, { name: "UTC", minutes: 0 }, null);
const driver = new ThreadWorkerDriver({ terminateDelay: 0 });
const worker = driver.load(fileURLToPath(new URL("./burst-worker.ts", import.meta.url)));

const MiB = 1024 * 1024;
const FILL = 0x5a;

async function binaryRun(count: number, size: number) {
  // What every block must hold past its number; comparing against it reads each byte that arrives.
  const expected = Buffer.alloc(size, FILL);
  let received = 0;
  let bytes = 0;
  let wrong = 0;
  const done = new Promise<void>((resolve) => {
    driver.on("chunk", function onChunk(chunk: Buffer) {
      if (
        !Buffer.isBuffer(chunk) ||
        chunk.length !== size ||
        chunk.readUInt32LE(0) !== received ||
        chunk.compare(expected, 4, size, 4, size) !== 0
      ) {
        wrong++;
      }
      bytes += chunk.length;
      if (++received === count) {
        driver.removeListener("chunk", onChunk);
        resolve();
      }
    });
  });
  const t0 = performance.now();
  const detached: number = await worker.burst(count, size, FILL);
  await done;
  const seconds = (performance.now() - t0) / 1000;
  if (wrong) throw new Error(`${wrong} of ${count} blocks of ${size} bytes arrived wrong`);
  return { mbps: bytes / MiB / seconds, detached };
}

await worker.echo(0);
await binaryRun(64, MiB);
const binary = await binaryRun(1024, MiB);
console.log(`binary events 1 MiB, read on arrival: ${binary.mbps.toFixed(0)} MB/s (target >= 200 MB/s)`);
console.log(
  `binary events transferred without copy: ${binary.detached}/1024 sender buffers detached (target 1024/1024)`,
);
await binaryRun(1000, 64 * 1024);
const small = await binaryRun(20000, 64 * 1024);
console.log(`binary events 64 KiB, read on arrival: ${small.mbps.toFixed(0)} MB/s (target >= 200 MB/s)`);

const times: number[] = [];
for (let i = 0; i < 500; i++) await worker.echo(i);
for (let i = 0; i < 5000; i++) {
  const t0 = performance.now();
  await worker.echo(i);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
console.log(`call round trip median: ${at(0.5).toFixed(3)} ms (target < 2 ms)`);
console.log(`call round trip p99: ${at(0.99).toFixed(3)} ms (target < 2 ms)`);

await driver.terminate();
