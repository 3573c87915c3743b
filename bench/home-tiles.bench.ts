// The home page's tiles from the lists, with 1 list and with 13: the back end in library mode (its bridge
// over the loopback channel, a scripted UI showing the home page) starts with the lists configured, and
// the figure is the time from the lists being ready (their first "satisfied" once a list has loaded) to
// the home page first rendered with the tiles it holds at the end (watched for 9 s after the last list
// loaded), each start a fresh process with an empty data folder. The
// lists come from a fake host in a child process and carry channels of the shipped channel data. No
// peer: the goal is a bound on the wait.
import "./sandbox.ts";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const COUNTS = (process.env.LIST_COUNTS ?? "1,13").split(",").map(Number);
/** How long the home page is watched after the lists loaded, for its final form. */
const SETTLE_MS = 9000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

if (process.argv.includes("--start")) {
  await start(Number(process.argv[process.argv.indexOf("--start") + 1]));
} else {
  for (const count of COUNTS) {
    const waits: number[] = [];
    const totals: number[] = [];
    const finals = new Set<string>();
    for (let i = 0; i < ROUNDS; i++) {
      const r = spawnSync(
        process.execPath,
        ["--import", "tsx", fileURLToPath(import.meta.url), "--start", String(count)],
        { encoding: "utf8", timeout: 120_000 },
      );
      const line = r.stdout.trim().split("\n").at(-1) ?? "";
      if (!line.startsWith("{")) throw new Error(`start failed: ${r.stderr.slice(-2000)}`);
      const { wait, total, tiles } = JSON.parse(line);
      finals.add(tiles);
      waits.push(wait);
      totals.push(total);
    }
    console.log(
      `home tiles from ${count} list${count > 1 ? "s" : ""}: lists ready to the home page with them ${median(waits).toFixed(0)} ms median, worst ${Math.max(...waits).toFixed(0)} ms of ${ROUNDS} (target under 500 ms); start to that page ${median(totals).toFixed(0)} ms`,
    );
    console.log(`(final home tiles from ${count} list${count > 1 ? "s" : ""}: ${[...finals].join(" | ")})`);
  }
}

/** One start: prints the wait from the lists ready to the home page with the lists' tiles. */
async function start(count: number): Promise<void> {
  const t0 = performance.now();
  process.env.SORVELA_AS_LIBRARY = "1";
  const { startM3UHost } = await import("../test/fakes/m3u-host.ts");
  const { default: config } = await import("../modules/config/config.ts");
  const { default: cloud } = await import("../modules/cloud/cloud.ts");
  const names = [
    "CNN",
    "BBC One",
    "ESPN",
    "Fox News",
    "HBO",
    "Discovery Channel",
    "Cartoon Network",
    "National Geographic",
    "MTV",
    "Sky News",
    "Eurosport",
    "Nickelodeon",
    "TNT",
    "AMC",
    "Comedy Central",
    "History",
  ];
  const host = await startM3UHost();
  const urls: string[] = [];
  for (let l = 0; l < count; l++) {
    const lines = ["#EXTM3U"];
    for (let i = 0; i < 400; i++) {
      const name = `${names[(i + l) % names.length]}${i % 3 ? " HD" : ""}`;
      lines.push(`#EXTINF:-1 group-title="${i % 2 ? "News" : "Entertainment"}",${name}`);
      lines.push(`http://streams.example.test/${l}/${i}.ts`);
    }
    host.routes.set(`/list-${l}.m3u`, { body: `${lines.join("\n")}\n` });
    urls.push(`${host.url}/list-${l}.m3u`);
  }
  (cloud as { get: unknown }).get = async () => ({});
  config.set("public-lists", "");
  config.set("setup-completed", true);
  config.set("community-mode-lists-amount", 0);
  config.set(
    "lists",
    urls.map((u, i) => [`List ${i}`, u]),
  );
  const { ScriptedUI } = await import("../test/host/scripted-ui.ts");
  const entry = await import("../main.ts");
  const lists = entry.lists!;
  const ui = new ScriptedUI();
  const loaded = new Set<string>();
  let allLoaded = 0;
  let ready = 0;
  lists.on("list-loaded", (url: string) => {
    loaded.add(url);
    if (urls.every((u) => loaded.has(u)) && !allLoaded) allLoaded = performance.now();
  });
  // The lists' own "ready": the first time they say so once a list has loaded.
  lists.on("satisfied", () => {
    if (!ready && loaded.size) ready = performance.now();
  });
  const homes: { at: number; tiles: string }[] = [];
  const tilesOf = (m: unknown[]) =>
    (m[1] as { hookId?: string; name?: string; id?: string }[])
      .filter((e) => e?.hookId === "recommendations")
      .map((e) => (String(e.id ?? "").startsWith("recommendations-busy-") ? "(busy)" : e.name))
      .join(", ");
  const peer = ui as unknown as { onMessage(m: unknown[]): void };
  const received = peer.onMessage.bind(ui);
  peer.onMessage = (m) => {
    received(m);
    if (m[0] === "render" && m[2] === "") homes.push({ at: performance.now(), tiles: tilesOf(m) });
  };
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "Bench/1");
  await ui.next("main-ready", 30_000);
  ui.send("streamer-ready");
  ui.send("menu-ready");
  while (!allLoaded || !ready) await new Promise((r) => setTimeout(r, 50));
  // What the home page holds once everything has settled is its final form.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const final = homes.at(-1)!;
  const first = homes.find((h) => h.at >= ready && h.tiles === final.tiles);
  if (!first || final.tiles.includes("(busy)") || !final.tiles)
    throw new Error("no home tiles from the lists");
  process.stdout.write(
    `${JSON.stringify({ wait: first.at - ready, total: first.at - t0, tiles: final.tiles })}\n`,
  );
  process.exit(0);
}
