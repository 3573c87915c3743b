// The generic worker host: the program every worker thread runs. It loads the modules its driver asks
// for, answers their calls and keeps the thread's storage index in step with the main thread's.
import { basename, dirname, extname, isAbsolute } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parentPort, workerData } from "node:worker_threads";
import paths from "../modules/paths/paths.ts";
import storage from "../modules/storage/storage.ts";

const hostPath = fileURLToPath(import.meta.url);
/** The `file` of the host's own event records: its program path without extension. */
const hostFile = hostPath.slice(0, hostPath.length - extname(hostPath).length);

const modules = new Map<string, any>();
const loading = new Map<string, Promise<void>>();

function post(message: unknown): void {
  try {
    parentPort?.postMessage(message);
  } catch {}
}

function emitEvent(type: string, content?: unknown): void {
  post({
    id: 0,
    file: hostFile,
    type: "event",
    data: content === undefined ? type : `${type}:${JSON.stringify(content)}`,
  });
}

function reply(id: number, type: "resolve" | "reject", data: unknown): void {
  try {
    parentPort?.postMessage({ id, type, data });
  } catch (err) {
    // A result that cannot be copied to the main thread: the caller still gets an answer.
    post({ id, type: "reject", data: `Reply could not be sent: ${(err as Error)?.message ?? err}` });
  }
}

/** A module file: an absolute path as given, else the program of that base name beside the host. */
function moduleURL(file: string): string {
  if (isAbsolute(file)) return pathToFileURL(file).href;
  const base = basename(file).replace(/\.(m?[jt]s)$/, "");
  return pathToFileURL(`${dirname(hostPath)}/${base}${extname(hostPath)}`).href;
}

function loadModule(file: string): Promise<void> {
  if (modules.has(file)) return Promise.resolve();
  let pending = loading.get(file);
  if (!pending) {
    pending = (async () => {
      const exported = await import(moduleURL(file));
      const Module =
        typeof exported.default === "function"
          ? exported.default
          : Object.values(exported).find((value) => typeof value === "function");
      if (typeof Module !== "function") throw new Error(`No class exported by ${file}`);
      modules.set(file, new (Module as new () => unknown)());
    })().finally(() => loading.delete(file));
    loading.set(file, pending);
  }
  return pending;
}

function findModule(file: unknown): any {
  if (typeof file !== "string") return undefined;
  if (modules.has(file)) return modules.get(file);
  for (const [name, instance] of modules) if (name.includes(file)) return instance;
  return undefined;
}

function applyStorageTouch(key: unknown, entry: unknown): void {
  if (typeof key !== "string" || !key) return;
  try {
    const changes = storage.validateTouchSync(key, entry);
    if (Array.isArray(changes) && changes.length > 0) storage.touch(key, entry, true).catch(() => {});
  } catch {}
}

async function onMessage(message: any): Promise<void> {
  if (!message || typeof message !== "object") return;
  switch (message.method) {
    case "storageTouch":
      applyStorageTouch(message.key, message.entry);
      return;
    case "loadWorker":
      try {
        await loadModule(message.file);
        post({ type: "driver-loaded", file: message.file });
      } catch (err) {
        post({
          type: "driver-load-error",
          file: message.file,
          error: String((err as Error)?.message ?? err),
        });
      }
      return;
  }
  const id = message.id;
  if (typeof id !== "number" || id <= 0) return;
  const instance = findModule(message.file);
  if (!instance) {
    reply(
      id,
      "reject",
      `worker not found ${JSON.stringify(message)}, drivers: ${[...modules.keys()].join("|")}`,
    );
    return;
  }
  const method = instance[message.method];
  if (typeof method !== "function") {
    reply(id, "reject", `method not exists ${JSON.stringify(message)}`);
    return;
  }
  try {
    // A method that returns a plain value is answered with it.
    reply(id, "resolve", await method.apply(instance, Array.isArray(message.args) ? message.args : []));
  } catch (err) {
    reply(id, "reject", err);
  }
}

Object.assign(globalThis, {
  paths,
  android: !!workerData?.android,
  $lang: workerData?.$lang ?? null,
  storage,
});

storage.on("storage-touch", (record) => emitEvent("storage-touch", record));
globalThis.__storageTouchBridge = (record) => emitEvent("storage-touch", record);

process.on("unhandledRejection", (reason) => {
  emitEvent("worker-error", String((reason as Error)?.stack ?? reason));
});

parentPort?.on("message", (message) => void onMessage(message));
