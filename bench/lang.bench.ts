// Start-up costs of the language service: the country table every thread builds when it loads the
// module, and the detection of the user's language and country in the main thread. Repeated figures
// follow a warm-up pass; the detection is timed once, as the program meets it at start.
import "./sandbox.ts";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

const TABLE_TARGET_MS = 20;
const START_TARGET_MS = 300;
const RUNS = 20;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

if (!isMainThread && workerData?.tableProbe) {
  // A fresh thread: the module's own measure of its build, and the import around it, which adds
  // the TypeScript loader's work (absent from the bundled program).
  await import("../modules/paths/paths.ts");
  const t = performance.now();
  const { tableBuildMs } = await import("../modules/lang/countries.ts");
  parentPort!.postMessage({ build: tableBuildMs, load: performance.now() - t });
} else {
  const bootstrap = fileURLToPath(new URL("../workers/bootstrap.mjs", import.meta.url));
  const coldRuns: number[] = [];
  const loadRuns: number[] = [];
  // Thread -1 is the warm-up (the OS file cache, the loader's cache): its figures are dropped.
  for (let i = -1; i < 7; i++) {
    const probe = await new Promise<{ build: number; load: number }>((resolve, reject) => {
      const worker = new Worker(bootstrap, { workerData: { entry: import.meta.url, tableProbe: true } });
      worker.once("message", (figures) => {
        resolve(figures);
        void worker.terminate();
      });
      worker.once("error", reject);
    });
    if (i < 0) continue;
    coldRuns.push(probe.build);
    loadRuns.push(probe.load);
  }

  const { Countries, LANG_MAP, loadData, loadRecords, loadSupplement } = await import(
    "../modules/lang/countries.ts"
  );
  const warmRuns: number[] = [];
  const packageRuns: number[] = [];
  for (let i = -1; i < RUNS; i++) {
    let t = performance.now();
    new Countries(loadData(undefined, loadSupplement()), LANG_MAP);
    const rebuild = performance.now() - t;
    // The fallback when the shipped extract is missing.
    t = performance.now();
    new Countries(loadData(loadRecords(), loadSupplement()), LANG_MAP);
    if (i < 0) continue;
    warmRuns.push(rebuild);
    packageRuns.push(performance.now() - t);
  }

  const { getSystemLocaleInfo } = await import("../modules/lang/system-locale.ts");
  const { lang, mergeLanguageHints, getSystemLanguageHints } = await import("../modules/lang/lang.ts");
  const { default: config } = await import("../modules/config/config.ts");
  const { default: paths } = await import("../modules/paths/paths.ts");
  const t0 = performance.now();
  const info = await getSystemLocaleInfo();
  const t1 = performance.now();
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  const hints = mergeLanguageHints(mergeLanguageHints(info.languages, getSystemLanguageHints()), "en-US, en");
  await lang.load(
    hints,
    config.get("locale"),
    `${paths.cwd}/lang`,
    { name: zone, minutes: -new Date().getTimezoneOffset() },
    info.region,
  );
  const t2 = performance.now();

  console.log(
    `country table, first build in a new thread (median of ${coldRuns.length}): ${median(coldRuns).toFixed(1)} ms (target < ${TABLE_TARGET_MS} ms)`,
  );
  console.log(
    `country module load in a new thread, with the TypeScript loader (median of ${loadRuns.length}): ${median(loadRuns).toFixed(1)} ms`,
  );
  console.log(
    `country table, rebuild (median of ${RUNS}): ${median(warmRuns).toFixed(1)} ms (target < ${TABLE_TARGET_MS} ms)`,
  );
  console.log(
    `country table, rebuild from the package instead of the extract (median of ${RUNS}): ${median(packageRuns).toFixed(1)} ms`,
  );
  console.log(`system locale reading (${info.source}): ${(t1 - t0).toFixed(1)} ms`);
  console.log(
    `language and country detection at start (locale reading + lang.load): ${(t2 - t0).toFixed(1)} ms (target < ${START_TARGET_MS} ms)`,
  );
  console.log(`detected: locale ${lang.locale}, country ${lang.countryCode}, trusted ${lang.isTrusted}`);
}
