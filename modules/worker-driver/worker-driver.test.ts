import assert from "node:assert/strict";
import type { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";

// Both threads must use a scratch data folder: the worker adopts the main thread's folders.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
const { ThreadWorkerDriver, getLangObject } = await import("./worker-driver.ts");
const { storage } = await import("../storage/storage.ts");
const { config } = await import("../config/config.ts");
const { lang } = await import("../lang/lang.ts");
const { default: paths } = await import("../paths/paths.ts");

type Driver = InstanceType<typeof ThreadWorkerDriver>;
type Options = NonNullable<ConstructorParameters<typeof ThreadWorkerDriver>[0]>;

const fixture = (name: string) =>
  fileURLToPath(new URL(`../../test/fixtures/workers/${name}`, import.meta.url));
const probeFile = fixture("probe.ts");
const langFolder = fileURLToPath(new URL("../../test/fixtures/lang", import.meta.url));
const utc = { name: "UTC", minutes: 0 };
const crashText = () => {
  try {
    return readFileSync(`${paths.data}/crash.txt`, "utf8");
  } catch {
    return "";
  }
};

// Drivers start their worker once the main thread's language is ready.
await lang.load("en", "en", langFolder, utc, null);

function start(t: { after: (fn: () => Promise<void>) => void }, opts: Options = {}) {
  const shown: string[][] = [];
  const driver = new ThreadWorkerDriver({
    terminateDelay: 20,
    workerRestartCooldown: 60,
    activityCheckInterval: 25,
    osd: { show: (...args) => void shown.push(args.map(String)) },
    ...opts,
  });
  t.after(() => driver.terminate());
  return { driver, probe: driver.load(probeFile), shown };
}

const next = (emitter: EventEmitter, name: string) =>
  new Promise<any[]>((resolve) => emitter.once(name, (...args) => resolve(args)));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await delay(10);
  }
}

const nextTouch = (driver: Driver, key: string) =>
  new Promise<any>((resolve) => {
    const listener = (record: any) => {
      if (record?.key !== key) return;
      driver.removeListener("storage-touch", listener);
      resolve(record);
    };
    driver.on("storage-touch", listener);
  });

// These share no global state, so their workers run side by side.
describe("independent workers", { concurrency: true }, () => {
  test("values and deletions travel between the main thread and a worker", async (t) => {
    const { driver, probe } = start(t);
    const storageProbe = driver.load(fixture("storage-probe.ts"));
    const info = await storageProbe.info();
    assert.equal(info.main, false);
    assert.equal(info.folder, storage.opts.folder, "one folder for all threads");
    assert.equal(await probe.echo(1), 1, "two modules share one worker");

    await storage.set("from-main", { a: 1 });
    assert.ok(await storageProbe.entry("from-main"), "the main thread's update reached the worker's index");
    assert.deepEqual(await storageProbe.get("from-main"), { a: 1 });

    const arrived = nextTouch(driver, "from-worker");
    await storageProbe.set("from-worker", { b: 2 }, { ttl: 900 });
    await arrived;
    assert.equal(storage.index["from-worker"]?.lifetime, "fixed", "the worker's entry is in the main index");
    assert.deepEqual(await storage.get("from-worker"), { b: 2 });

    const deleted = nextTouch(driver, "from-main");
    await storageProbe.delete("from-main");
    assert.equal((await deleted).entry.delete, true);
    assert.equal(storage.index["from-main"], undefined, "a worker's deletion reaches the main index");
    assert.equal(await storage.get("from-main"), null);
  });

  test("start data, and every call gets an answer", async (t) => {
    // The language is ready, so the worker must not wait out its language wait: made far longer than
    // a busy machine takes to start a worker, the two cannot be mistaken for each other.
    const { driver, probe } = start(t, { languageWait: 600_000 });
    assert.equal(driver.workerReady, false, "the worker starts asynchronously; early calls wait");
    const info = await Promise.race([
      driver.load(fixture("storage-probe.ts")).info(),
      delay(60_000, null, { ref: false }).then(() =>
        assert.fail("queued calls go out when their module has loaded"),
      ),
    ]);
    assert.equal(info.android, false);
    assert.equal(info.pathsAndroid, false, "android travels as a flag");
    assert.equal(info.inWorker, true);
    assert.equal(info.sharedStore, true);
    assert.deepEqual(info.lang, getLangObject());

    const cases: [string, unknown[], unknown][] = [
      ["sum", [1, 2], 3],
      ["throwSync", [], /^thrown at once\nError: thrown at once/],
      ["rejectAsync", [], (err: any) => err.message.startsWith("failed later\n") && err.code === "EPROBE"],
      ["unclonable", [], /^Result of unclonable cannot be sent: /],
      ["nothing", [], /^method not exists \{"method":"nothing"/],
      ["echo", [() => {}], (err: any) => err.name === "DataCloneError"],
    ];
    for (const [method, args, expected] of cases) {
      const call = probe[method](...args);
      if (expected instanceof RegExp) await assert.rejects(call, { message: expected }, method);
      else if (typeof expected === "function") await assert.rejects(call, expected as () => boolean, method);
      else assert.deepEqual(await call, expected, method);
    }
    const memory = await probe.memoryUsage();
    assert.equal(typeof memory.heapUsed, "number");
    assert.equal(driver.promises.size, 0);
    assert.equal(JSON.stringify({ probe }), '{"probe":null}');
    assert.equal(await Promise.resolve(probe), probe, "a proxy is not a thenable");
    assert.equal(probe.workerReady, true, "driver members read through the proxy");
  });

  test("a call that outlives its time-out fails; a long call that is still running survives the checks", async (t) => {
    const { driver, probe } = start(t, { timeouts: { hang: 100, spin: 100, slow: 5000 } });
    assert.equal(await probe.slow(200), 1, "checked several times, run once");
    await assert.rejects(probe.hang(), { message: "IPC timeout: Operation timeout after 100ms (hang)" });
    // A thread busy in a loop answers nothing, not even the checks.
    await assert.rejects(probe.spin(400), { code: "WORKER_TIMEOUT" });
    assert.equal(await probe.echo("after"), "after");
    assert.equal(driver.processingCalls.size, 0);
    await until(() => driver.activityCheckTimer === null, "the check timer to stop");
  });

  test("progress events carry a call past its time-out; without them it fails on time", async (t) => {
    const { probe } = start(t, {
      // Ticks twelve times as often as the time-out, so that a loaded machine's late timers still carry it.
      timeouts: { ticking: 500, slow: 500 },
      keepAliveEvents: { progress: ["ticking"] },
    });
    assert.equal(await probe.ticking(1500, 40), "done");
    await assert.rejects(probe.slow(1500), { code: "WORKER_TIMEOUT" });
  });

  test("a call the worker has no trace of is sent once more, then given up", async (t) => {
    const { driver, probe } = start(t);
    await probe.echo("warm");
    const worker = driver.worker as any;
    const post = worker.postMessage.bind(worker);
    let drops = 1;
    const sent: number[] = [];
    worker.postMessage = (record: any) => {
      if (record?.method === "echo") {
        sent.push(record.id);
        if (drops-- > 0) return;
      }
      post(record);
    };
    assert.equal(await probe.echo("again"), "again", "the answer to the second sending settles the call");
    assert.equal(sent.length, 2);
    assert.notEqual(sent[0], sent[1], "sent again under a new id");

    drops = Number.POSITIVE_INFINITY;
    sent.length = 0;
    await assert.rejects(probe.echo("lost"), { code: "WORKER_REPLY_LOST" });
    assert.equal(sent.length, 2, "sent at most twice");
    worker.postMessage = post;
    assert.equal(await probe.echo("still"), "still");
  });

  test("a worker that exits or crashes is started again after the cooldown", async (t) => {
    const { driver, probe } = start(t);
    assert.equal(await probe.echo(1), 1);
    const first = driver.worker;
    await assert.rejects(probe.exit(3), { message: /^worker exited, while calling exit of / });
    assert.equal(driver.workerReady, false);
    const exitedAt = Date.now();
    const ready = next(driver, "worker-ready");
    const meanwhile = probe.echo("meanwhile");
    await ready;
    assert.ok(Date.now() - exitedAt >= 50, "not before the cooldown");
    assert.equal(await meanwhile, "meanwhile", "a call made meanwhile reaches the new worker");
    assert.notEqual(driver.worker, first);

    await assert.rejects(probe.crash(), { message: /^worker exited/ });
    assert.equal(await probe.echo(2), 2);
    assert.match(crashText(), /crash in the worker/, "the exception is in the crash log");
    assert.equal(driver.finished, false);
  });

  test("a worker out of memory is reported and not started again", async (t) => {
    const { driver, probe, shown } = start(t, {
      resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 },
    });
    await probe.echo(0);
    assert.equal(driver.worker?.resourceLimits?.maxOldGenerationSizeMb, 48);
    await assert.rejects(probe.exhaustMemory(), /out of memory/i);
    await until(() => driver.worker === null, "the worker to exit");
    assert.equal(driver.finished, true);
    assert.deepEqual(shown, [
      [
        "Worker exited out of memory, fix the settings and restart the app.",
        "fas fa-exclamation-triangle faclr-red",
        "out-of-memory",
        "long",
      ],
    ]);
    await delay(150);
    assert.equal(driver.worker, null, "no restart");
    await assert.rejects(probe.echo(1), { message: /^worker already exited / });
    assert.match(crashText(), /Worker error: [\s\S]*"heapLimitMb":48/);
  });

  test("calls queued for a module that cannot load fail with the load error", async (t) => {
    const { driver, probe } = start(t);
    const missing = driver.load(join(tmpdir(), "no-such-module.ts"));
    const broken = driver.load(fixture("broken.ts"));
    const calls = [missing.anything(), missing.other(), broken.run()];
    assert.equal(driver.workerReady, false, "queued before the worker exists");
    const outcomes = await Promise.allSettled(calls);
    const messages = outcomes.map((o) => (o.status === "rejected" ? o.reason.message : "resolved"));
    assert.match(messages[0], /^Worker module failed to load: .*no-such-module\.ts: /);
    assert.match(messages[1], /^Worker module failed to load: .*no-such-module\.ts: /);
    assert.match(
      messages[2],
      /^Worker module failed to load: .*broken\.ts: cannot construct the broken module$/,
    );
    assert.equal(driver.callQueue.length, 0);
    assert.equal(await probe.echo("fine"), "fine", "other modules of the worker work");
    await assert.rejects(broken.run(), /cannot construct/, "a later call tries the load again");
  });

  test("an incomplete installation is reported and ends the driver", async (t) => {
    const cwd = mkdtempSync(join(tmpdir(), "sorvela-app-"));
    t.after(async () => rmSync(cwd, { recursive: true, force: true }));
    const { driver, probe, shown } = start(t, { layout: { cwd, fromSource: true } });
    await assert.rejects(probe.echo(1), { message: /^Incomplete installation, missing: .*bootstrap\.mjs/ });
    assert.equal(driver.finished, true);
    assert.equal(driver.worker, null);
    assert.equal(shown.length, 1);
    assert.match(shown[0]![0]!, /\(.*\/workers\/bootstrap\.mjs\)$/);
    assert.equal(shown[0]![2], "install-corrupted");
    assert.match(crashText(), /Worker error: Installation incomplete/);
  });

  test("module events: JSON, bytes handed over without a copy, and the name rules", async (t) => {
    const { driver, probe } = start(t);
    const got: [string, unknown][] = [];
    const long = "a".repeat(40);
    for (const name of ["value", "plain", "json-bytes", `${long}:{"x":1}`, "worker-error"])
      driver.on(name, (arg: unknown) => got.push([name, arg]));

    for (const sliced of [false, true]) {
      const arrived = next(driver, "bytes");
      const sender = await probe.emitBytes(1024, sliced);
      const [bytes] = await arrived;
      assert.ok(Buffer.isBuffer(bytes));
      assert.equal(bytes.length, 1024);
      assert.ok(bytes.every((b: number) => b === 7));
      if (sliced)
        assert.deepEqual(sender, { lengthAfter: 1024, firstAfter: 7 }, "a slice is copied, not taken");
      else assert.deepEqual(sender, { lengthAfter: 0, firstAfter: null }, "the memory left the sender");
    }

    await probe.emitEvent("value", { a: [1, "two"] });
    await probe.emitEvent("plain");
    await probe.emitEvent("json-bytes", { type: "Buffer", data: [1, 2, 3] });
    await probe.emitEvent(long, { x: 1 });
    await probe.emitEvent("worker-error", "dropped");
    await probe.emitEvent("error", "dropped without throwing");
    assert.deepEqual(got, [
      ["value", { a: [1, "two"] }],
      ["plain", undefined],
      ["json-bytes", Buffer.from([1, 2, 3])],
      [`${long}:{"x":1}`, undefined],
    ]);
  });

  test("a module is known by its base name; a proxy already made for it is reused", async (t) => {
    const { driver, probe } = start(t);
    const cases: [string, string][] = [
      ["", ""],
      ["updater-worker", "workers/updater-worker.ts"],
      ["dist/updater-worker.js", "workers/updater-worker.ts"],
      ["C:\\app\\dist\\EPGManager.js", "workers/EPGManager.ts"],
      ["probe", probeFile],
      ["probe.js", probeFile],
    ];
    for (const [given, name] of cases) assert.equal(driver.resolve(given), name, given);
    assert.equal(driver.load("probe"), probe, "one proxy per module");
  });

  test("an unhandled rejection in the worker is recorded and the worker goes on", async (t) => {
    const { probe } = start(t);
    assert.equal(await probe.leakRejection(), true);
    await until(
      () => /Unhandled Rejection at: \[object Promise\], reason: Error: nobody listens/.test(crashText()),
      "the crash record",
    );
    assert.equal(await probe.echo("alive"), "alive");
  });
});

// These change what every driver sees (the exit flag, settings, language, console, listener counts).
test("no restart while the program is exiting", async (t) => {
  const { driver, probe } = start(t);
  await probe.echo(0);
  globalThis.isExiting = true;
  t.after(async () => {
    globalThis.isExiting = undefined;
  });
  await assert.rejects(probe.exit(0), /worker exited/);
  await delay(150);
  assert.equal(driver.worker, null);
  assert.equal(driver.finished, true);
  await assert.rejects(probe.echo(1), { message: /^worker already exited / });
  assert.throws(() => driver.load("other"), { message: "Worker already terminated: other" });
});

test("heap limits: the constructor's over the settings over the defaults", async (t) => {
  t.after(async () => {
    config.set("worker-max-old-generation-mb", 2560);
  });
  config.set("worker-max-old-generation-mb", 700);
  const fromSettings = start(t);
  const fromCaller = start(t, { resourceLimits: { maxOldGenerationSizeMb: 600 } });
  await Promise.all([fromSettings.probe.echo(0), fromCaller.probe.echo(0)]);
  assert.equal(fromSettings.driver.worker?.resourceLimits?.maxOldGenerationSizeMb, 700);
  assert.equal(fromSettings.driver.worker?.resourceLimits?.maxYoungGenerationSizeMb, 320);
  assert.equal(fromCaller.driver.worker?.resourceLimits?.maxOldGenerationSizeMb, 600);
});

test("settings changes travel both ways; a reload goes to the other workers, not back", async (t) => {
  const { driver, probe } = start(t);
  const other = start(t);
  await Promise.all([probe.echo(0), other.probe.echo(0)]);
  const worker = driver.worker as any;
  const post = worker.postMessage.bind(worker);
  const posted: string[] = [];
  worker.postMessage = (record: any) => {
    posted.push(record?.method);
    post(record);
  };
  let fromWorker = 0;
  driver.on("config-change", () => fromWorker++);

  config.set("worker-test-main", "from main");
  assert.equal(await probe.setting("worker-test-main"), "from main");
  assert.equal(fromWorker, 0, "the worker's reload is not announced back");

  await probe.setSetting("worker-test-worker", 42);
  assert.equal(fromWorker, 1);
  assert.equal(config.get("worker-test-worker"), 42, "the main thread reloaded");
  assert.equal(posted.filter((m) => m === "configChange").length, 1, "the reload is not sent back");
  assert.equal(await other.probe.setting("worker-test-worker"), 42, "the other worker got the change");
});

test("the worker starts with the main thread's language and follows its changes", async (t) => {
  t.after(async () => {
    await lang.load("en", "en", langFolder, utc, null);
  });
  const { probe } = start(t);
  const first = await probe.language();
  assert.equal(first.locale, "en");
  assert.equal(first.bookmarks, "Bookmarks");
  assert.deepEqual(first.context, getLangObject());
  await lang.load("pt", "pt", langFolder, utc, null);
  await until(async () => (await probe.language()).locale === "pt", "the worker to change language");
  const changed = await probe.language();
  assert.equal(changed.bookmarks, "Favoritos");
  assert.equal(changed.context.locale, "pt");
});

test("worker console lines reach the main thread without credentials", async (t) => {
  const { driver, probe } = start(t);
  const printed = t.mock.method(console, "error", () => {});
  const debugPrinted = t.mock.method(console, "debug", () => {});
  const arrived = next(driver, "console-error");
  await probe.log("error", "failed http://user:secret@example.com/live/user/secret/1.ts", { n: 1 });
  const [record] = await arrived;
  assert.equal(record.level, "error");
  assert.doesNotMatch(record.message, /secret/);
  assert.match(record.message, /example\.com.*\{ n: 1 \}/);
  assert.ok(record.stack && !Number.isNaN(Date.parse(record.timestamp)));
  assert.equal(printed.mock.callCount(), 1);
  assert.match(String(printed.mock.calls[0]!.arguments[0]), /^\[worker\] failed .*example\.com/);
  assert.doesNotMatch(String(printed.mock.calls[0]!.arguments[0]), /secret/);

  await probe.log("debug", "quiet");
  assert.equal(debugPrinted.mock.callCount(), 0, "debug lines only in worker debug mode");
  driver.enableDebug();
  await probe.log("debug", "loud");
  assert.equal(debugPrinted.mock.callCount(), 1);
  driver.disableWorkerLogs();
  await probe.log("error", "not printed");
  assert.equal(printed.mock.callCount(), 1);
  assert.deepEqual(driver.getLoggingStatus(), {
    workerLogsEnabled: false,
    debugEnabled: true,
    activeWorkers: 1,
  });
});

test("terminate fails pending calls, resolves pending terminations, ends the thread and unbinds", async () => {
  const before = {
    touch: storage.listenerCount("touch"),
    change: config.listenerCount("change"),
    ready: lang.listenerCount("ready"),
  };
  const driver = new ThreadWorkerDriver({ terminateDelay: 20 });
  const probe = driver.load(probeFile);
  await probe.echo(0);
  assert.equal(storage.listenerCount("touch"), before.touch + 1);
  const pending = probe.hang();
  const terminating = probe.terminate();
  const done = driver.terminate();
  await assert.rejects(pending, { message: /^worker manually terminated, while calling hang of / });
  assert.equal(await terminating, undefined, "a pending terminate call is resolved");
  assert.equal(storage.listenerCount("touch"), before.touch + 1, "kept while the worker finishes");
  await done;
  assert.equal(storage.listenerCount("touch"), before.touch);
  assert.equal(config.listenerCount("change"), before.change);
  assert.equal(lang.listenerCount("ready"), before.ready);
  assert.equal(driver.worker, null);
  await assert.rejects(driver.load("something").run(), { message: /^worker already exited / });
  assert.equal(await probe.destroy(), undefined, "a terminating module's calls resolve once finished");
});
