// The generic worker host: the program every worker thread runs. It sets up the thread's own settings,
// language, storage and crash log, then serves the driver of the main thread.
import { parentPort, workerData } from "node:worker_threads";
import config from "../modules/config/config.ts";
import crashlog from "../modules/crashlog/crashlog.ts";
import lang from "../modules/lang/lang.ts";
import networkIP, { installNetworkInterfacesHook } from "../modules/network-ip/network-ip.ts";
import paths from "../modules/paths/paths.ts";
import storage from "../modules/storage/storage.ts";
import dates from "../modules/utils/dates.ts";
import { enablePromiseTracking } from "../modules/utils/track-promise.ts";
import { forwardConsole, installProcessHandlers, WorkerHost } from "../modules/worker-driver/worker-host.ts";
import type { LangContext } from "../modules/worker-driver/worker-protocol.ts";

if (!parentPort) throw new Error("The worker host runs only in a worker thread");
if (paths.android) installNetworkInterfacesHook(networkIP);

const start = (workerData ?? {}) as { android?: unknown; $lang?: LangContext | null };
const g = globalThis as Record<string, unknown>;
Object.assign(g, {
  paths,
  android: !!start.android,
  $lang: start.$lang ?? null,
  config,
  lang,
  storage,
  crashlog,
});

if (process.argv.includes("--inspect") || process.execArgv.includes("--inspect")) {
  enablePromiseTracking(60000, 300000);
}

const host = new WorkerHost({
  port: parentPort,
  config,
  lang,
  storage,
  dates,
  langContext: () => g.$lang as LangContext | null,
  setLangContext: (context) => {
    g.$lang = context;
  },
});

g.originalConsole = forwardConsole((type, record) => host.emit(type, record));
installProcessHandlers({ logErr: (data) => host.emit("worker-error", data), crashlog });
globalThis.__storageTouchBridge = (record) => host.emit("storage-touch", record);

void host.start();
