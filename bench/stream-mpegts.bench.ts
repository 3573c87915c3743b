// The MPEG-TS processor on one core: throughput over clean packets and over packets with stray bytes
// between them (trimmed by policy 4), pushed in 512 KiB chunks as the joiner sends them, with the
// longest single push (the event-loop block it causes); beside ffmpeg remuxing the same bytes with one
// thread. Then a channel fetched connection after connection with a 2 s overlap each time: the
// processor's output against the plain concatenation of the connections, counted for repeated clock
// values and continuity-counter breaks, and read by ffprobe for packets it marks corrupt. Last, the
// main thread's event-loop delay while a joiner takes a 40 Mbit/s channel, with its processor in a worker
// thread (the default) and inline; the origin runs in a child process.
import "./sandbox.ts";
import { fork, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { MPEGTSProcessor, PacketFilterPolicy } from "../modules/streamer/mpegts/processor.ts";
import { EndlessTs, PACKET } from "../test/fakes/stream/ts-loop.ts";
import { sandbox } from "./sandbox.ts";

const MIB = 1024 * 1024;
const TOTAL = Number(process.env.MIB ?? 128) * MIB;
const CHUNK = 512 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const STRAY_EVERY = 50;
const STRAY = [0x00, 0xff, 0x13, 0x37, 0x01, 0x02, 0x03];

const endless = new EndlessTs();
const LIVE_RATE = 5_000_000;
const LIVE_SECONDS = Number(process.env.LIVE_SECONDS ?? 10);

/** An endless channel at LIVE_RATE bytes per second, paced every 20 ms. */
async function serve(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp2t" });
    const t = Date.now();
    let sent = 0;
    const tick = () => {
      const due = Math.floor(((Date.now() - t) / 1000) * LIVE_RATE);
      while (sent + PACKET <= due) {
        const chunk = endless.read(sent, Math.min(64 * 1024, due - sent));
        sent += chunk.length;
        res.write(chunk);
      }
    };
    const timer = setInterval(tick, 20);
    res.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  process.send?.(`http://127.0.0.2:${(server.address() as AddressInfo).port}`);
}

/**
 * The main thread's event-loop delay while a joiner (processor in a worker or inline) or a plain live
 * downloader takes the channel: longest and p99, in ms.
 */
async function liveDelay(
  url: string,
  kind: "worker" | "inline" | "plain",
): Promise<{ max: number; p99: number; mbps: number }> {
  const config = (await import("../modules/config/config.ts")).default;
  const { Joiner } = await import("../modules/streamer/mpegts/joiner.ts");
  const { Downloader } = await import("../modules/streamer/adapters/downloader.ts");
  config.set("mpegts-use-worker", kind === "worker");
  const address = `${url}/${kind}.ts`;
  const joiner = kind === "plain" ? new Downloader(address, { persistent: true }) : new Joiner(address, {});
  if (joiner instanceof Joiner) await joiner.setPacketFilterPolicy(PacketFilterPolicy.TRIM_FOR_PLAYER);
  let bytes = 0;
  joiner.on("data", (_u: string, _c: Buffer, n: number) => (bytes += n));
  await new Promise((r) => setTimeout(r, 2000));
  const start = bytes;
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((r) => setTimeout(r, LIVE_SECONDS * 1000));
  histogram.disable();
  joiner.destroy();
  return {
    max: histogram.max / 1e6,
    p99: histogram.percentile(99) / 1e6,
    mbps: ((bytes - start) * 8) / 1e6 / LIVE_SECONDS,
  };
}

function clean(total: number): Buffer {
  const out = Buffer.allocUnsafe(total - (total % PACKET));
  for (let at = 0; at < out.length; ) {
    const part = endless.read(at, Math.min(out.length - at, endless.loop.length));
    part.copy(out, at);
    at += part.length;
  }
  return out;
}

/** 1 to 7 bytes that are no sync byte after every 50th packet. */
function withStray(src: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let p = 0, k = 0; p < src.length; p += PACKET * STRAY_EVERY, k++) {
    parts.push(src.subarray(p, p + PACKET * STRAY_EVERY));
    parts.push(Buffer.from(STRAY.slice(0, 1 + (k % 7))));
  }
  return Buffer.concat(parts);
}

function chunks(b: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < b.length; at += CHUNK) out.push(b.subarray(at, at + CHUNK));
  return out;
}

/** MB/s (10^6 bytes) of a live processor over all chunks; each push's milliseconds go to `pushes`. */
function walk(parts: Buffer[], policy: number, pushes: number[] = []): { mbps: number; out: number } {
  const processor = new MPEGTSProcessor();
  processor.setLive(true);
  processor.setPacketFilterPolicy(policy);
  let out = 0;
  processor.on("data", (b) => (out += b.length));
  let bytes = 0;
  const t = performance.now();
  for (const part of parts) {
    // A fresh copy each time, as a chunk arriving from the socket would be.
    const chunk = Buffer.from(part);
    const s = performance.now();
    processor.push(chunk);
    pushes.push(performance.now() - s);
    bytes += chunk.length;
  }
  const ms = performance.now() - t;
  processor.destroy();
  return { mbps: bytes / 1e6 / (ms / 1000), out };
}

/** ffmpeg remuxing the bytes from its standard input to nothing, with one thread: MB/s. */
function ffmpegRemux(bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const ff = spawn(
      "ffmpeg",
      [
        "-v",
        "error",
        "-threads",
        "1",
        "-f",
        "mpegts",
        "-i",
        "pipe:0",
        "-map",
        "0",
        "-c",
        "copy",
        "-f",
        "mpegts",
        "-y",
        "/dev/null",
      ],
      { stdio: ["pipe", "ignore", "ignore"] },
    );
    ff.on("error", reject);
    ff.on("exit", () => resolve(bytes.length / 1e6 / ((performance.now() - t) / 1000)));
    ff.stdin.on("error", () => {});
    ff.stdin.end(bytes);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Repeated clock values and continuity breaks of a TS, per packet id. */
function audit(ts: Buffer): { repeatedPCR: number; ccErrors: number } {
  const lastPCR = new Map<number, number>();
  const lastCC = new Map<number, number>();
  let repeatedPCR = 0;
  let ccErrors = 0;
  for (let p = 0; p + PACKET <= ts.length; p += PACKET) {
    if (ts[p] !== 0x47) continue;
    const pid = ((ts[p + 1]! & 0x1f) << 8) | ts[p + 2]!;
    if (pid === 0x1fff) continue;
    const afc = (ts[p + 3]! >> 4) & 3;
    if (afc & 2 && ts[p + 4]! > 0 && ts[p + 5]! & 0x10) {
      const pcr = ts.readUInt32BE(p + 6) * 2 + (ts[p + 10]! >> 7);
      const prev = lastPCR.get(pid);
      if (prev !== undefined && pcr <= prev) repeatedPCR++;
      lastPCR.set(pid, pcr);
    }
    if (afc & 1) {
      const cc = ts[p + 3]! & 0x0f;
      const prev = lastCC.get(pid);
      if (prev !== undefined && cc !== ((prev + 1) & 0x0f)) ccErrors++;
      lastCC.set(pid, cc);
    }
  }
  return { repeatedPCR, ccErrors };
}

/** Packets ffprobe reads from a file and those it flags as corrupt. */
function ffprobeCorrupt(file: string): Promise<{ packets: number; corrupt: number }> {
  return new Promise((resolve, reject) => {
    const ff = spawn("ffprobe", ["-v", "error", "-show_entries", "packet=flags", "-of", "csv=p=0", file]);
    let text = "";
    ff.stdout.on("data", (d) => (text += d));
    ff.on("error", reject);
    ff.on("exit", () => {
      const lines = text.split("\n").filter((l) => l.trim());
      resolve({ packets: lines.length, corrupt: lines.filter((l) => l.split(",")[0]!.includes("C")).length });
    });
  });
}

async function main(): Promise<void> {
  const src = clean(TOTAL);
  const stray = withStray(src);
  const cleanParts = chunks(src);
  const strayParts = chunks(stray);
  walk(chunks(src.subarray(0, 16 * MIB)), 4);
  const results = {
    clean: [] as number[],
    stray: [] as number[],
    ffClean: [] as number[],
    ffStray: [] as number[],
  };
  const pushes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const a = walk(cleanParts, 4, pushes);
    const b = walk(strayParts, 4, pushes);
    if (a.out < src.length * 0.99 || b.out < src.length * 0.99) throw new Error("the processor lost packets");
    results.clean.push(a.mbps);
    results.stray.push(b.mbps);
    results.ffClean.push(await ffmpegRemux(src));
    results.ffStray.push(await ffmpegRemux(stray));
  }
  const f = (x: number) => x.toFixed(0);
  console.log(
    `MPEG-TS processor, clean ${TOTAL / MIB} MiB: ${f(median(results.clean))} MB/s (target >= 300) | ffmpeg -c copy remux, 1 thread: ${f(median(results.ffClean))} MB/s | median of ${ROUNDS}`,
  );
  console.log(
    `MPEG-TS processor, stray bytes every ${STRAY_EVERY} packets, policy 4: ${f(median(results.stray))} MB/s (target >= 80) | ffmpeg -c copy remux, 1 thread: ${f(median(results.ffStray))} MB/s | median of ${ROUNDS}`,
  );
  pushes.sort((a, b) => a - b);
  const over = pushes.filter((d) => d > 2).length;
  console.log(
    `MPEG-TS processor, one 512 KiB push: median ${pushes[pushes.length >> 1]!.toFixed(2)} ms, p99 ${pushes[Math.floor(pushes.length * 0.99)]!.toFixed(2)} ms, longest ${pushes.at(-1)!.toFixed(2)} ms, ${over} of ${pushes.length} over 2 ms (target: none over 2; the long ones hold a garbage collection)`,
  );

  // 24 connections of 5 s each, every one starting 2 s before the previous one ended.
  const rate = endless.bytesPerSecond;
  const cut = 5 * rate - ((5 * rate) % PACKET);
  const back = 2 * rate - ((2 * rate) % PACKET);
  const processor = new MPEGTSProcessor();
  processor.setLive(true);
  processor.setPacketFilterPolicy(PacketFilterPolicy.TRIM_FOR_PLAYER);
  const out: Buffer[] = [];
  processor.on("data", (b) => out.push(b));
  const raw: Buffer[] = [];
  let pos = 0;
  for (let c = 0; c < 24; c++) {
    const body = clean(pos + cut).subarray(pos);
    raw.push(body);
    for (const part of chunks(body)) processor.push(Buffer.from(part));
    processor.flush(true);
    pos += cut - back;
  }
  const joined = Buffer.concat(out);
  const plain = Buffer.concat(raw);
  const joinedFile = join(sandbox, "joined.ts");
  const plainFile = join(sandbox, "plain.ts");
  writeFileSync(joinedFile, joined);
  writeFileSync(plainFile, plain);
  const ours = audit(joined);
  const peer = audit(plain);
  const oursProbe = await ffprobeCorrupt(joinedFile);
  const peerProbe = await ffprobeCorrupt(plainFile);
  console.log(
    `MPEG-TS across 24 reconnections with 2 s overlap: ${ours.repeatedPCR} repeated PCRs, ${ours.ccErrors} continuity errors, ffprobe ${oursProbe.corrupt} corrupt of ${oursProbe.packets} packets (target 0, 0, 0) | connections joined as received: ${peer.repeatedPCR} repeated PCRs, ${peer.ccErrors} continuity errors, ffprobe ${peerProbe.corrupt} corrupt of ${peerProbe.packets}`,
  );

  // A stream without clock values, not live, in small pushes: what is held stays bounded and each push
  // walks only its own bytes.
  {
    const noClock = Buffer.alloc(4096, 0xff);
    for (let at = 0; at + PACKET <= noClock.length; at += PACKET) noClock.set([0x47, 0x01, 0x00, 0x10], at);
    const processor = new MPEGTSProcessor();
    let held = 0;
    const t = performance.now();
    for (let sent = 0; sent < 64 * 1024 * 1024; sent += noClock.length) {
      processor.push(noClock);
      held = Math.max(held, processor.packetBuffer.length);
    }
    console.log(
      `MPEG-TS without clock values, not live, 64 MiB in 4 KiB pushes: ${(performance.now() - t).toFixed(0)} ms, at most ${(held / 1048576).toFixed(2)} MiB held`,
    );
    processor.destroy();
  }

  // In a fresh process: this one's large buffers would lengthen its garbage collections.
  const live = fork(fileURLToPath(import.meta.url), ["--live"], {
    execArgv: ["--import", "tsx"],
  });
  await new Promise((resolve) => live.once("exit", resolve));
  process.exit(0);
}

/** The live figures, in a process of their own; the origin in another. */
async function liveFigures(): Promise<void> {
  const { IdleAnalyzer, setAnalyzerFactory } = await import("../modules/streamer/adapters/analyzer.ts");
  setAnalyzerFactory((o) => new IdleAnalyzer(o));
  const lang = (await import("../modules/lang/lang.ts")).default;
  await lang.load(["en"], "", fileURLToPath(new URL("../lang", import.meta.url)));
  const origin = fork(fileURLToPath(import.meta.url), ["--serve"], { execArgv: ["--import", "tsx"] });
  const url = await new Promise<string>((resolve) => origin.once("message", (m) => resolve(String(m))));
  const inWorker = await liveDelay(url, "worker");
  const inline = await liveDelay(url, "inline");
  const plain = await liveDelay(url, "plain");
  origin.kill();
  const d = (x: { max: number; p99: number; mbps: number }) =>
    `longest ${x.max.toFixed(2)} ms, p99 ${x.p99.toFixed(2)} ms, ${x.mbps.toFixed(0)} Mbit/s out`;
  console.log(
    `joiner on a ${(LIVE_RATE * 8) / 1e6} Mbit/s channel, main thread's event-loop delay, processor in a worker: ${d(inWorker)}; processor inline: ${d(inline)} | plain live downloader, no processor: ${d(plain)} | ${LIVE_SECONDS} s each`,
  );
  process.exit(0);
}

if (process.argv.includes("--serve")) await serve();
else if (process.argv.includes("--live")) await liveFigures();
else await main();
