// The M3U parser beside iptv-playlist-parser, the most used npm M3U parser, beside a streamed line count
// (the floor: reading the file and finding its line ends), and beside the least pass that hands out
// entries (a second floor: one pattern made for the generated list's one layout, one entry built per
// address, none of our checks), on the same generated files in the same run. Each pass runs in a
// process of its own, bundled and started cold as a user's list worker starts, and again after two
// passes in the same process (warm); the kinds alternate within each round, and the figures are the
// medians of the rounds. Memory is the peak resident size of each process. Each process loads only its
// own parser; the cold rounds also give the whole process (start-up, pass and exit, as the parent saw
// it) beside the line count's.
import "./sandbox.ts";
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// Imported by name, so that the benchmark runner sees that this benchmark needs its peers installed.
import "iptv-playlist-parser";
import { generateM3U } from "../test/fixtures/lists/generate.ts";
import { runChild } from "./child-process.ts";
import { sandbox } from "./sandbox.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SIZES = (process.env.SIZES ?? "100000,500000").split(",").map(Number);
const KINDS = ["ours", "peer", "lines", "least"] as const;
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
  /** Loading the kind's parser. */
  loadMs: number;
  /** The whole process, from its spawn to its end. */
  wallMs: number;
}

const pass = (kind: Kind, file: string, warmups: number) =>
  runChild<PassFigures>(child, [kind, file, String(warmups)]);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(2));

for (const size of SIZES) {
  const file = await writeList(size);
  for (const [label, warmups] of [
    ["cold", 0],
    ["warm", 2],
  ] as const) {
    const runs: Record<Kind, PassFigures[]> = { ours: [], peer: [], lines: [], least: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < KINDS.length; k++) {
        const kind = KINDS[(k + r) % KINDS.length]!;
        const m = pass(kind, file, warmups);
        if (kind !== "lines" && m.count !== size)
          throw new Error(`${kind} found ${m.count} of ${size} entries`);
        runs[kind].push(m);
      }
    }
    const med = (kind: Kind, key: "ms" | "rssMB" | "startMs" | "loadMs" | "wallMs") =>
      median(runs[kind].map((m) => m[key]));
    const o = med("ours", "ms");
    const p = med("peer", "ms");
    const l = med("lines", "ms");
    const k = size / 1000;
    console.log(
      `parser ${k}k ${label}: ${f(o)} ms (${Math.round((size / o) * 1000)} entries/s), peer ${f(p)} ms, ${(p / o).toFixed(2)}x the peer (target 4x)`,
    );
    console.log(
      `parser ${k}k ${label}: streamed line count ${f(l)} ms, ours ${(o / l).toFixed(2)}x its time (target within 2.5x)`,
    );
    const lp = med("least", "ms");
    console.log(
      `parser ${k}k ${label}: the least pass (one pattern for the list's one layout, no checks) ${f(lp)} ms, ${(lp / l).toFixed(2)}x the line count; ours ${(o / lp).toFixed(2)}x the least pass`,
    );
    console.log(
      `parser ${k}k ${label} peak memory: ${f(med("ours", "rssMB"))} MB, peer ${f(med("peer", "rssMB"))} MB, line count ${f(med("lines", "rssMB"))} MB`,
    );
    if (warmups) continue;
    const [wo, wp, wl, wlp] = [
      med("ours", "wallMs"),
      med("peer", "wallMs"),
      med("lines", "wallMs"),
      med("least", "wallMs"),
    ];
    console.log(
      `parser ${k}k cold start-up (inside the whole process): ${f(med("ours", "startMs"))} ms before our pass, ${f(med("lines", "startMs"))} ms before the line count's, of which loading our parser ${f(med("ours", "loadMs"))} ms and the peer ${f(med("peer", "loadMs"))} ms`,
    );
    console.log(
      `parser ${k}k cold whole process: ours ${f(wo)} ms, line count ${f(wl)} ms, ${(wo / wl).toFixed(2)}x (target within 2.5x); peer ${f(wp)} ms, ${(wp / wo).toFixed(2)}x ours; the least pass ${f(wlp)} ms, ${(wlp / wl).toFixed(2)}x the line count`,
    );
  }
}
