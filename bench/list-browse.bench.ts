// A list of 510k entries added and opened from the lists menu, as a user does, with the back end (in
// library mode, its bridge over the loopback channel) running the real lists, loader, updater worker
// and menu: from the add to the first rendered page of the list, the longest stall of the back end's
// main event loop, the time to the list loaded and from the menu's open to the list's page rendered.
// Two lists: one shaped like the public lists joined into one (about 118k entries without a group,
// uneven groups, nested group names, repeated names, option lines) and one of the generated lists
// whose entries all have a group. The fake list host runs in a child process, apart from the loop
// being watched. No peer: the goal is a bound on the stall.
import "./sandbox.ts";
import { fork } from "node:child_process";
import { writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const ENTRIES = Number(process.env.ENTRIES ?? 510_000);
const KINDS = (process.env.KINDS ?? "real,generated").split(",");

if (process.argv.includes("--serve")) {
  const { startM3UHost } = await import("../test/fakes/m3u-host.ts");
  const { generateM3U } = await import("../test/fixtures/lists/generate.ts");
  const { generateRealShapedM3U } = await import("../test/fixtures/lists/real-shaped.ts");
  const host = await startM3UHost();
  host.routes.set("/real.m3u", { body: () => generateRealShapedM3U({ entries: ENTRIES, seed: 7 }) });
  host.routes.set("/generated.m3u", { body: () => generateM3U({ entries: ENTRIES, seed: 21 }) });
  process.send?.({ host: host.url });
  process.on("disconnect", () => host.close().then(() => process.exit(0)));
} else {
  await main();
}

async function main(): Promise<void> {
  process.env.SORVELA_AS_LIBRARY = "1";
  const { default: config } = await import("../modules/config/config.ts");
  const { default: cloud } = await import("../modules/cloud/cloud.ts");
  const { ScriptedUI, settle } = await import("../test/host/scripted-ui.ts");
  const entry = await import("../main.ts");
  const lists = entry.lists!;
  const lang = entry.lang;
  // Nothing from outside: no data server, no public lists.
  (cloud as { get: unknown }).get = async () => ({});
  config.set("public-lists", "");
  const ui = new ScriptedUI();
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "Bench/1");
  await ui.next("main-ready", 30_000);
  ui.send("streamer-ready");
  ui.send("menu-ready");
  await settle();

  const child = fork(fileURLToPath(import.meta.url), ["--serve"], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ENTRIES: String(ENTRIES) },
  });
  const where = await new Promise<{ host: string }>((resolve) =>
    child.once("message", (m) => resolve(m as never)),
  );
  const gaps: number[][] = [];
  // performance.now() counts from this monotonic time, in milliseconds.
  const origin = Number(process.hrtime.bigint() / 1000n) / 1000 - performance.now();
  const isRender = (path: string) => (m: unknown[]) => m[0] === "render" && m[2] === path;

  try {
    for (const kind of KINDS) {
      const url = `${where.host}/${kind}.m3u`;
      const name = `Bench ${kind}`;
      const loop = monitorEventLoopDelay({ resolution: 10 });
      // A timer's lateness as well: the loop monitor samples, the timer sees every gap it lands in.
      let gap = 0;
      let last = performance.now();
      const probe = setInterval(() => {
        const now = performance.now();
        gap = Math.max(gap, now - last - 5);
        // GAPS_FILE names a file for the monotonic clock's microseconds of each stall, to find in a profile.
        if (now - last > 45) gaps.push([last, now].map((t) => Math.round((t + origin) * 1000)));
        last = now;
      }, 5);
      loop.enable();
      const t0 = performance.now();
      // Every question the add asks (sharing, a guide) is answered "no".
      for (let i = 0; i < 4; i++) ui.answers.push("no");
      const loaded = new Promise<void>((resolve) =>
        lists.on("list-loaded", function onLoaded(u: string) {
          if (u !== url) return;
          lists.off("list-loaded", onLoaded);
          resolve();
        }),
      );
      const manager = lists.manager as unknown as {
        addList(url: string, name: string): Promise<unknown>;
        writeAddingMarker(): string | null;
      };
      // The first list added writes the marker that allows adding lists: not into the checkout.
      manager.writeAddingMarker = () => null;
      await manager.addList(url, name);
      await loaded;
      const t1 = performance.now();
      const addStall = loop.max / 1e6;
      const addGap = gap;
      loop.reset();
      gap = 0;
      ui.send("menu-open", lang.MY_LISTS, 0);
      await ui.next(isRender(lang.MY_LISTS), 60_000);
      const t2 = performance.now();
      const listPath = `${lang.MY_LISTS}/${name}`;
      const page = ui.next(isRender(listPath), 120_000);
      ui.send("menu-open", listPath, 1);
      const rendered = await page;
      const t3 = performance.now();
      loop.disable();
      clearInterval(probe);
      const openStall = loop.max / 1e6;
      const stall = Math.max(addStall, addGap, openStall, gap);
      const shown = (rendered[1] as unknown[]).length;
      console.log(
        `list browse ${kind} ${ENTRIES / 1000}k, longest main-loop stall from the add to the first page: ${stall.toFixed(0)} ms (add ${Math.max(addStall, addGap).toFixed(0)} ms, open ${Math.max(openStall, gap).toFixed(0)} ms) (target under 50 ms)`,
      );
      console.log(
        `list browse ${kind} ${ENTRIES / 1000}k, add to loaded ${((t1 - t0) / 1000).toFixed(2)} s, open to first page ${(t3 - t2).toFixed(0)} ms, ${shown} entries on it (no target)`,
      );
      ui.send("menu-back");
      await ui.next((m) => m[0] === "render", 60_000);
      ui.send("menu-back");
      await ui.next((m) => m[0] === "render", 60_000);
    }
  } finally {
    if (process.env.GAPS_FILE) writeFileSync(process.env.GAPS_FILE, JSON.stringify(gaps));
    child.disconnect();
    lists.loader?.destroy?.();
    renderer(entry).ui.destroy();
  }
  process.exit(0);
}

function renderer(entry: { renderer: { ui: { destroy(): void } } }) {
  return entry.renderer;
}
