// One list update in a process of its own, from the local list host until the list can be used, so that
// its time and the process's peak memory are its own: "ours" starts the list updater worker as the
// program does, has it fetch and build the list, then opens the built list as browsing does (its map of
// groups and names, and the first page of entries); "peer" streams the same list from the same host
// into SQLite, a table with an FTS5 index over the names and groups and each entry beside them, read by
// a plain line parser (one attribute pattern, the title after the last comma), then answers one query.
// Prints one JSON line: entries, the time from the start of the update to the answer, peak memory.
import "./sandbox.ts";
import { get } from "node:http";
import { createRequire } from "node:module";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { sandbox } from "./sandbox.ts";

const [kind, url, word = "news"] = process.argv.slice(2);
if (!kind || !url) throw new Error("usage: lists-update-child ours|peer <list address> [query word]");

async function ours(): Promise<{ count: number; ms: number; answered: number }> {
  const { default: lang } = await import("../modules/lang/lang.ts");
  const { ThreadWorkerDriver } = await import("../modules/worker-driver/worker-driver.ts");
  const { UPDATER_WORKER_LIMITS } = await import("../modules/lists/acquire/updater-limits.ts");
  const { resolveListDatabaseFile } = await import("../modules/lists/index/list-meta.ts");
  const { ListIndex } = await import("../modules/lists/index/list-index.ts");
  const root = fileURLToPath(new URL("..", import.meta.url));
  await lang.load("en", "en", join(root, "test/fixtures/lang"), { name: "UTC", minutes: 0 }, null);
  const t = performance.now();
  // YOUNG_MB tries another young generation.
  const young = Number(process.env.YOUNG_MB ?? UPDATER_WORKER_LIMITS.maxYoungGenerationSizeMb);
  const driver = new ThreadWorkerDriver({
    terminateDelay: 20,
    resourceLimits: { ...UPDATER_WORKER_LIMITS, maxYoungGenerationSizeMb: young },
  });
  const worker = driver.load("updater-worker");
  // TRACE=1: the process's resident size and the worker's heap as the update goes, on standard error.
  let tracing = process.env.TRACE === "1";
  const MB = (n: number) => (n / 1048576).toFixed(0);
  const say = (what: string) => {
    if (tracing) process.stderr.write(`${(performance.now() - t).toFixed(0)} ms ${what}\n`);
  };
  const trace = (async () => {
    while (tracing) {
      const heap = await worker.memoryUsage().catch(() => null);
      const m = process.memoryUsage();
      say(
        `rss ${MB(m.rss)} MB, worker heap ${heap ? `${MB(heap.heapUsed)} of ${MB(heap.heapTotal)}` : "?"} MB`,
      );
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const status = await worker.update(url, { force: true });
  if (status !== "updated") throw new Error(`update ended ${status}`);
  const index = new ListIndex(resolveListDatabaseFile(url!), url!);
  say("updated");
  await index.ready();
  say("opened");
  const map = await index.getMap();
  say("map read");
  const page = await index.entries(Array.from({ length: 64 }, (_, i) => i + 1));
  const ms = performance.now() - t;
  tracing = false;
  await trace;
  index.destroy();
  await driver.terminate();
  return { count: map.length, ms, answered: page.length };
}

const ATTRIBUTE = /([a-z-]+)="([^"]*)"/g;

async function peer(): Promise<{ count: number; ms: number; answered: number }> {
  // Loaded from the benchmarks' own folder: a native module is not bundled.
  const name = "better-sqlite3";
  const require = createRequire(fileURLToPath(new URL("../bench/package.json", import.meta.url)));
  const BetterSqlite = require(name);
  const t = performance.now();
  const sql = new BetterSqlite(join(sandbox, "peer-update.sqlite"));
  sql.exec("CREATE VIRTUAL TABLE e USING fts5(name, grp, url UNINDEXED, entry UNINDEXED)");
  const insert = sql.prepare("INSERT INTO e VALUES (?, ?, ?, ?)");
  const flush = sql.transaction((rows: string[][]) => {
    for (const r of rows) insert.run(r[0], r[1], r[2], r[3]);
  });
  let rows: string[][] = [];
  let count = 0;
  let inf: Record<string, string> | null = null;
  const line = (text: string) => {
    if (text.startsWith("#EXTINF")) {
      inf = { name: text.slice(text.lastIndexOf(",") + 1).trim() };
      for (const m of text.matchAll(ATTRIBUTE)) inf[m[1]!] = m[2]!;
    } else if (inf && text && text.charCodeAt(0) !== 35) {
      const group = inf["group-title"] ?? "";
      const entry = {
        url: text,
        name: inf["tvg-name"] || inf.name!,
        icon: inf["tvg-logo"] ?? "",
        gid: inf["tvg-id"] ?? "",
        group,
        groups: group.split("/"),
        lang: inf["tvg-language"] ?? "",
        country: inf["tvg-country"] ?? "",
      };
      rows.push([entry.name, group, text, JSON.stringify(entry)]);
      count++;
      inf = null;
      if (rows.length >= 10000) {
        flush(rows);
        rows = [];
      }
    }
  };
  await new Promise<void>((resolve, reject) => {
    get(url!, (res) => {
      const decoder = new TextDecoder();
      let rest = "";
      res.on("data", (chunk: Buffer) => {
        const text = rest + decoder.decode(chunk, { stream: true });
        let at = 0;
        for (let nl = text.indexOf("\n"); nl >= 0; nl = text.indexOf("\n", at)) {
          line(text.slice(at, nl));
          at = nl + 1;
        }
        rest = text.slice(at);
      });
      res.on("end", () => {
        line(rest + decoder.decode());
        resolve();
      });
      res.on("error", reject);
    }).on("error", reject);
  });
  flush(rows);
  const answer = sql.prepare("SELECT entry FROM e WHERE e MATCH ? LIMIT 64").all(`name : ${word}`) as {
    entry: string;
  }[];
  const answered = answer.map((r) => JSON.parse(r.entry)).length;
  const ms = performance.now() - t;
  sql.close();
  return { count, ms, answered };
}

const figures = kind === "ours" ? await ours() : await peer();
const rssMB = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify({ kind, ...figures, rssMB }));
process.exit(0);
