import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

// Both threads must use a scratch data folder: the worker adopts the main thread's folders.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
const { ThreadWorkerDriver, getLangObject } = await import("./worker-driver.ts");
const { storage } = await import("../storage/storage.ts");

const probeFile = fileURLToPath(new URL("../../test/fixtures/workers/storage-probe.ts", import.meta.url));

function start(t: { after: (fn: () => Promise<void>) => void }) {
  const driver = new ThreadWorkerDriver({ terminateDelay: 20 });
  t.after(() => driver.terminate());
  return { driver, probe: driver.load(probeFile) };
}

const nextTouch = (driver: InstanceType<typeof ThreadWorkerDriver>, key: string) =>
  new Promise<any>((resolve) => {
    const listener = (record: any) => {
      if (record?.key !== key) return;
      driver.removeListener("storage-touch", listener);
      resolve(record);
    };
    driver.on("storage-touch", listener);
  });

test("values and deletions travel between the main thread and a worker", async (t) => {
  const { driver, probe } = start(t);
  const info = await probe.info();
  assert.equal(info.main, false);
  assert.equal(info.folder, storage.opts.folder, "one folder for all threads");

  await storage.set("from-main", { a: 1 });
  assert.ok(await probe.entry("from-main"), "the main thread's update reached the worker's index");
  assert.deepEqual(await probe.get("from-main"), { a: 1 });

  const arrived = nextTouch(driver, "from-worker");
  await probe.set("from-worker", { b: 2 }, { ttl: 900 });
  await arrived;
  assert.equal(storage.index["from-worker"]?.lifetime, "fixed", "the worker's entry is in the main index");
  assert.deepEqual(await storage.get("from-worker"), { b: 2 });

  const deleted = nextTouch(driver, "from-main");
  await probe.delete("from-main");
  assert.equal((await deleted).entry.delete, true);
  assert.equal(storage.index["from-main"], undefined, "a worker's deletion reaches the main index");
  assert.equal(await storage.get("from-main"), null);
});

test("calls, replies and start data", async (t) => {
  const { probe } = start(t);
  const info = await probe.info();
  assert.equal(info.android, false);
  assert.equal(info.pathsAndroid, false, "android travels as a flag");
  assert.equal(info.inWorker, true);
  assert.equal(info.sharedStore, true);
  assert.deepEqual(info.lang, getLangObject());
  await assert.rejects(probe.fail(), (err: Error) =>
    err.message.startsWith("probe failure\nError: probe failure"),
  );
  assert.equal(await probe.plain(), 42);
  await assert.rejects(probe.nothing(), /method not exists/);
  assert.equal(JSON.stringify({ probe }), '{"probe":null}');
  assert.equal(await Promise.resolve(probe), probe, "a proxy is not a thenable");
});

test("a module that cannot load fails its calls instead of leaving them waiting", async (t) => {
  const { driver } = start(t);
  const missing = driver.load(join(tmpdir(), "no-such-module.ts"));
  await assert.rejects(missing.anything(), /Worker module failed to load/);
});

test("terminate fails pending calls, ends the thread and unbinds the storage listener", async () => {
  const before = storage.listenerCount("touch");
  const driver = new ThreadWorkerDriver({ terminateDelay: 20 });
  const probe = driver.load(probeFile);
  await probe.info();
  assert.equal(storage.listenerCount("touch"), before + 1);
  const pending = probe.get("x");
  const done = driver.terminate();
  await assert.rejects(pending, /worker manually terminated/);
  assert.equal(storage.listenerCount("touch"), before + 1, "kept while the worker finishes");
  await done;
  assert.equal(storage.listenerCount("touch"), before);
  assert.equal(driver.worker, null);
  await assert.rejects(probe.info(), /worker already exited/);
});
