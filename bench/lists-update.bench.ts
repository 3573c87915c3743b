// A list update end to end, from a local list host until the list can be used, beside SQLite: ours
// starts the list updater worker, which fetches, parses, indexes and swaps in the list, then opens it as
// browsing does; the peer streams the same list from the same host into a SQLite table with an FTS5
// index and answers a query. Each runs in a process of its own, bundled from the program's build as it
// ships and started cold; the two alternate within each round and the figures are the medians of the
// rounds: the time from the start of the update to the answer, the whole process, and its peak
// resident memory. Lists of 100k and 500k entries (SIZES), generated beforehand and served as they are.
// It builds the program into build/ first, which replaces that folder: another benchmark bundling its
// children there at the same time would lose them (the runner runs benchmarks one after another).
import "./sandbox.ts";
import { fork } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// Imported by name, so that the benchmark runner sees that this benchmark needs its peers installed.
import "better-sqlite3";
import { build } from "../scripts/build.mjs";
import { runChild } from "./child-process.ts";
import { sandbox } from "./sandbox.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SIZES = (process.env.SIZES ?? "100000,500000").split(",").map(Number);

if (process.argv[2] === "--serve") {
  const { startM3UHost } = await import("../test/fakes/m3u-host.ts");
  const host = await startM3UHost();
  for (const file of process.argv.slice(3)) {
    const body = readFileSync(file, "utf8");
    host.routes.set(`/${file.split("/").pop()}`, { body });
  }
  process.send?.({ host: host.url });
  process.on("disconnect", () => host.close().then(() => process.exit(0)));
} else {
  const { generateM3U } = await import("../test/fixtures/lists/generate.ts");
  const files = SIZES.map((size) => {
    const file = join(sandbox, `update-${size}.m3u`);
    writeFileSync(file, [...generateM3U({ entries: size, seed: 21 })].join(""));
    return file;
  });
  // The children load the updater worker from the build, as the shipped program does.
  await build();
  const server = fork(fileURLToPath(import.meta.url), ["--serve", ...files], {
    execArgv: ["--import", "tsx"],
  });
  const { host } = await new Promise<{ host: string }>((resolve) =>
    server.once("message", (m) => resolve(m as never)),
  );
  const child = fileURLToPath(new URL("./lists-update-child.ts", import.meta.url));
  interface Figures {
    count: number;
    ms: number;
    answered: number;
    rssMB: number;
    wallMs: number;
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const f = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(2));
  try {
    for (const size of SIZES) {
      const url = `${host}/update-${size}.m3u`;
      const runs: Record<"ours" | "peer", Figures[]> = { ours: [], peer: [] };
      for (let r = 0; r < ROUNDS; r++) {
        for (const kind of r % 2 ? (["peer", "ours"] as const) : (["ours", "peer"] as const)) {
          const m = runChild<Figures>(child, [kind, url]);
          if (m.count !== size || !m.answered) throw new Error(`${kind} gave ${m.count} of ${size} entries`);
          runs[kind].push(m);
        }
      }
      const med = (kind: "ours" | "peer", key: "ms" | "rssMB" | "wallMs") =>
        median(runs[kind].map((m) => m[key]));
      const k = `${size / 1000}k`;
      const [o, p, ro, rp] = [
        med("ours", "ms"),
        med("peer", "ms"),
        med("ours", "rssMB"),
        med("peer", "rssMB"),
      ];
      console.log(
        `list update ${k} end to end: ours ${f(o / 1000)} s, sqlite fts5 ${f(p / 1000)} s, ${(o / p).toFixed(2)}x its time (target within 1.3x); whole process ours ${f(med("ours", "wallMs") / 1000)} s, sqlite ${f(med("peer", "wallMs") / 1000)} s`,
      );
      console.log(
        `list update ${k} peak memory of the whole process: ours ${f(ro)} MB, sqlite fts5 ${f(rp)} MB, ${(ro / rp).toFixed(2)}x (target within 1.5x)`,
      );
    }
  } finally {
    server.disconnect();
  }
}
