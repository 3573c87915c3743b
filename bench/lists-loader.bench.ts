// A list added the way the lists menu adds one: a `Fetcher` asks the loader, which has the list-updater
// worker thread download, parse and index it; the figure is the time until the list is open with its
// groups readable (its group list and the entries of its first group), at 100k and 500k entries, with the
// longest stall of this (the UI's) thread's event loop meanwhile. No peer: the build alone is measured
// against one in lists-build. The fake host runs in a child process, apart from the event loop watched.
import "./sandbox.ts";
import { fork } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const SIZES = (process.env.SIZES ?? "100000,500000").split(",").map(Number).filter(Boolean);

if (process.argv.includes("--serve")) {
  const { startM3UHost } = await import("../test/fakes/m3u-host.ts");
  const { generateM3U } = await import("../test/fixtures/lists/generate.ts");
  const host = await startM3UHost();
  for (const size of SIZES)
    host.routes.set(`/list-${size}.m3u`, { body: () => generateM3U({ entries: size, seed: 31 }) });
  process.send?.({ host: host.url });
  process.on("disconnect", () => host.close().then(() => process.exit(0)));
} else {
  await main();
}

async function main(): Promise<void> {
  process.env.SORVELA_AS_LIBRARY = "1";
  const { default: lang } = await import("../modules/lang/lang.ts");
  const { default: config } = await import("../modules/config/config.ts");
  const { Lists } = await import("../modules/lists/index/lists.ts");
  const { ListsLoader } = await import("../modules/lists/acquire/loader.ts");
  const { ContentProfile } = await import("../modules/lists/index/content-profile.ts");
  const { ParentalControl } = await import("../modules/lists/index/parental-control.ts");
  const langFolder = fileURLToPath(new URL("../lang", import.meta.url));
  await lang.load("en", "en", langFolder, { name: "UTC", minutes: 0 }, null);
  config.set("public-lists", "");
  config.set("community-mode-lists-amount", 0);
  config.set("lists", []);

  const child = fork(fileURLToPath(import.meta.url), ["--serve"], { execArgv: ["--import", "tsx"] });
  const where = await new Promise<{ host: string }>((resolve) =>
    child.once("message", (m) => resolve(m as never)),
  );
  const profile = new ContentProfile({ subscribe: false });
  const parental = new ParentalControl(profile, { subscribe: false });
  const lists = new Lists({ contentProfile: profile, parentalControl: parental });
  const loader = new ListsLoader(lists);
  lists.attach({ loader });
  try {
    for (const size of SIZES) {
      const url = `${where.host}/list-${size}.m3u`;
      const loop = monitorEventLoopDelay({ resolution: 10 });
      loop.enable();
      const t = performance.now();
      let updates = 0;
      const fetcher = new lists.Fetcher(url, { progress: () => updates++, timeout: 90 }, lists);
      await fetcher.ready();
      if (fetcher.error) throw fetcher.error;
      const opened = (performance.now() - t) / 1000;
      const map = await fetcher.getMap();
      const groups = new Set(map.map((e) => e.group).filter(Boolean));
      const first = [...groups][0];
      const inFirst = map.filter((e) => e.group === first).length;
      const s = (performance.now() - t) / 1000;
      loop.disable();
      fetcher.destroy();
      if (!groups.size || !inFirst) throw new Error("no groups to browse");
      console.log(
        `list ${size / 1000}k added through the loader, groups browsable: ${s.toFixed(2)} s (open ${opened.toFixed(2)} s, ${groups.size} groups; target under 20 s; no peer)`,
      );
      console.log(
        `list ${size / 1000}k through the loader, longest UI event-loop stall: ${(loop.max / 1e6).toFixed(0)} ms, progress updates ${updates} (target under 50 ms)`,
      );
    }
  } finally {
    loader.destroy();
    lists.destroy();
    parental.destroy();
    profile.destroy();
    child.disconnect();
  }
  // The worker's driver and the lists' timers would keep the process for a while.
  process.exit(0);
}
