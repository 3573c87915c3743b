// The M3U parser beside iptv-playlist-parser, the most used npm M3U parser, and beside a streamed line
// count (the floor: reading the file and finding its line ends), on the same generated files in the same
// run. Each pass runs in a process of its own, cold as a user's list worker starts, and again after two
// passes in the same process (warm); the kinds alternate within each round, and the figures are the
// medians of the rounds. Memory is the peak resident size of each process. Every process loads both
// parsers before its pass; the cold rounds also report that start-up, and the whole process beside it.
import "./sandbox.ts";
import { spawnSync } from "node:child_process";
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// Imported by name, so that the benchmark runner sees that this benchmark needs its peers installed.
import "iptv-playlist-parser";
import { generateM3U } from "../test/fixtures/lists/generate.ts";
import { sandbox } from "./sandbox.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SIZES = (process.env.SIZES ?? "100000,500000").split(",").map(Number);
const KINDS = ["ours", "peer", "lines"] as const;
type Kind = (typeof KINDS)[number];

async function writeList(entries: number): Promise<string> {
  const file = join(sandbox, `list-${entries}.m3u`);
  const out = createWriteStream(file);
  for (const chunk of generateM3U({ entries, seed: 7 }))
    if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
  await new Promise<void>((r) => out.end(() => r()));
  return file;
}

const child = fileURLToPath(new URL("./lists-parse-child.ts", import.meta.url));
interface PassFigures {
  count: number;
  ms: number;
  rssMB: number;
  /** From the process's start to the timed pass. */
  startMs: number;
  oursLoadMs: number;
  peerLoadMs: number;
}

function pass(kind: Kind, file: string, warmups: number): PassFigures {
  const r = spawnSync(process.execPath, ["--import", "tsx", child, kind, file, String(warmups)], {
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = (r.stdout ?? "").trim().split("\n").pop() ?? "";
  try {
    return JSON.parse(line);
  } catch {
    throw new Error(`${kind} failed: ${r.stderr?.slice(-2000)}`);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(2));

for (const size of SIZES) {
  const file = await writeList(size);
  for (const [label, warmups] of [
    ["cold", 0],
    ["warm", 2],
  ] as const) {
    const ms: Record<Kind, number[]> = { ours: [], peer: [], lines: [] };
    const rss: Record<Kind, number[]> = { ours: [], peer: [], lines: [] };
    const start: Record<Kind, number[]> = { ours: [], peer: [], lines: [] };
    const loads: { ours: number[]; peer: number[] } = { ours: [], peer: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < KINDS.length; k++) {
        const kind = KINDS[(k + r) % KINDS.length]!;
        const m = pass(kind, file, warmups);
        if (kind !== "lines" && m.count !== size)
          throw new Error(`${kind} found ${m.count} of ${size} entries`);
        ms[kind].push(m.ms);
        rss[kind].push(m.rssMB);
        start[kind].push(m.startMs);
        loads.ours.push(m.oursLoadMs);
        loads.peer.push(m.peerLoadMs);
      }
    }
    const o = median(ms.ours);
    const p = median(ms.peer);
    const l = median(ms.lines);
    const k = size / 1000;
    console.log(
      `parser ${k}k ${label}: ${f(o)} ms (${Math.round((size / o) * 1000)} entries/s), peer ${f(p)} ms, ${(p / o).toFixed(2)}x the peer (target 4x)`,
    );
    console.log(
      `parser ${k}k ${label}: streamed line count ${f(l)} ms, ours ${(o / l).toFixed(2)}x its time (target within 2.5x)`,
    );
    console.log(
      `parser ${k}k ${label} peak memory: ${f(median(rss.ours))} MB, peer ${f(median(rss.peer))} MB, line count ${f(median(rss.lines))} MB`,
    );
    if (warmups) continue;
    const so = median(start.ours);
    const sl = median(start.lines);
    console.log(
      `parser ${k}k cold start-up (not in the figures above): ${f(so)} ms before our pass, ${f(sl)} ms before the line count's, of which loading our parser ${f(median(loads.ours))} ms and the peer ${f(median(loads.peer))} ms`,
    );
    console.log(
      `parser ${k}k cold whole process (start-up and pass): ours ${f(so + o)} ms, line count ${f(sl + l)} ms, ${((so + o) / (sl + l)).toFixed(2)}x`,
    );
  }
}
