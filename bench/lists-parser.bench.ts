// The M3U parser beside iptv-playlist-parser, the most used npm M3U parser, and beside the least pass
// that hands out entries (the floor: decode the text, cut its lines, one pattern made for the generated
// list's one layout, one entry built per address, none of our checks), on the same files in the same
// run. The files: the generated list, the same layout with option lines and long group names, and a list
// of the public lists' shape (many entries without a group, option lines, long groups, attributes in
// varying order). Beside the floor, the same least pass with the checks and guesses ours makes on each
// entry (the program's own functions) shows what that work costs. Each pass runs in a process of its own, bundled and started cold as a user's list
// worker starts (WARM=1 adds passes after two in the same process); the kinds alternate within each
// round, and the figures are the medians of the rounds. The goal figures are those of the whole process
// (start-up, pass and exit, as the parent saw it); memory is the peak resident size of each process.
import "./sandbox.ts";
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// Imported by name, so that the benchmark runner sees that this benchmark needs its peers installed.
import "iptv-playlist-parser";
import { generateM3U } from "../test/fixtures/lists/generate.ts";
import { generateOptionedM3U, generatePublicM3U } from "../test/fixtures/lists/public-shaped.ts";
import { runChild } from "./child-process.ts";
import { sandbox } from "./sandbox.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SIZES = (process.env.SIZES ?? "100000,500000").split(",").map(Number);
const SHAPES = (process.env.SHAPES ?? "generated,options,public").split(",");
const WARM = process.env.WARM === "1";
type Kind = "ours" | "peer" | "least" | "same";

const generators: Record<string, (entries: number) => Iterable<string>> = {
  generated: (entries) => generateM3U({ entries, seed: 7 }),
  options: (entries) => generateOptionedM3U({ entries, seed: 7 }),
  public: (entries) => generatePublicM3U({ entries, seed: 7 }),
};

async function writeList(shape: string, entries: number): Promise<string> {
  const file = join(sandbox, `list-${shape}-${entries}.m3u`);
  const out = createWriteStream(file);
  for (const chunk of generators[shape]!(entries))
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

for (const shape of SHAPES) {
  // The least pass's one pattern is the generated list's layout.
  const kinds: Kind[] = shape === "generated" ? ["ours", "peer", "least", "same"] : ["ours", "peer"];
  for (const size of SIZES) {
    const file = await writeList(shape, size);
    for (const [label, warmups] of WARM
      ? ([
          ["cold", 0],
          ["warm", 2],
        ] as const)
      : ([["cold", 0]] as const)) {
      const runs: Record<Kind, PassFigures[]> = { ours: [], peer: [], least: [], same: [] };
      for (let r = 0; r < ROUNDS; r++) {
        for (let k = 0; k < kinds.length; k++) {
          const kind = kinds[(k + r) % kinds.length]!;
          const m = pass(kind, file, warmups);
          if (kind !== "peer" && m.count !== size)
            throw new Error(`${kind} found ${m.count} of ${size} entries`);
          runs[kind].push(m);
        }
      }
      const med = (kind: Kind, key: "ms" | "rssMB" | "startMs" | "loadMs" | "wallMs") =>
        median(runs[kind].map((m) => m[key]));
      const k = `${size / 1000}k`;
      const [o, p, wo, wp] = [
        med("ours", "ms"),
        med("peer", "ms"),
        med("ours", "wallMs"),
        med("peer", "wallMs"),
      ];
      console.log(
        `parser ${shape} ${k} ${label}: ours ${f(o)} ms (${Math.round((size / o) * 1000)} entries/s), peer ${f(p)} ms, ${(p / o).toFixed(2)}x the peer (target at least 4x); whole process ours ${f(wo)} ms, peer ${f(wp)} ms, ${(wp / wo).toFixed(2)}x`,
      );
      if (shape === "generated") {
        const [lp, wl] = [med("least", "ms"), med("least", "wallMs")];
        console.log(
          `parser ${shape} ${k} ${label}: the least pass (decode, cut lines, one pattern, one entry per address) ${f(lp)} ms, ours ${(o / lp).toFixed(2)}x its time; whole process least ${f(wl)} ms, ours ${f(wo)} ms, ${(wo / wl).toFixed(2)}x (target within 1.25x)`,
        );
        const [sp, ws] = [med("same", "ms"), med("same", "wallMs")];
        console.log(
          `parser ${shape} ${k} ${label}: the least pass with our checks and guesses on each entry ${f(sp)} ms, ${(sp / lp).toFixed(2)}x the least pass, ours ${(o / sp).toFixed(2)}x its time; whole process ${f(ws)} ms, ${(ws / wl).toFixed(2)}x the least pass's, ours ${(wo / ws).toFixed(2)}x it`,
        );
      }
      console.log(
        `parser ${shape} ${k} ${label} peak memory: ours ${f(med("ours", "rssMB"))} MB, peer ${f(med("peer", "rssMB"))} MB${shape === "generated" ? `, least pass ${f(med("least", "rssMB"))} MB` : ""}; start-up before our pass ${f(med("ours", "startMs"))} ms, of which loading our parser ${f(med("ours", "loadMs"))} ms`,
      );
    }
  }
}
