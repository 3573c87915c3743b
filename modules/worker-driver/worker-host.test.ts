/*
 * Runs a WorkerHost in the test's own thread, with fakes for settings, storage and language and
 * plain classes as modules, and checks the program paths of both layouts. makeHost starts the host
 * at once; tests then push driver records in through deliver and read the answers from posted.
 * With a language folder in the context, start stays pending until finishLanguage is called, and
 * records sent before that wait in the host's queue. Module loads and promise results are answered
 * some microtasks after delivery, so tests yield with tick before asserting on them.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { setImmediate as tick } from "node:timers/promises";
import { hostFile, hostProgram, moduleName, moduleProgram } from "./worker-files.ts";
import { WorkerHost } from "./worker-host.ts";
import type { LangContext } from "./worker-protocol.ts";

const context: LangContext = {
  locale: "en",
  timezone: { name: "UTC", minutes: 0 },
  countryCode: "us",
  folder: "/app/lang",
  languageHint: "en",
  systemRegion: null,
};

class FakeSettings extends EventEmitter {
  reloads: number[] = [];
  reload() {
    // How many listeners would hear the reload's own "change".
    this.reloads.push(this.listenerCount("change"));
    this.emit("change", ["x"], {});
  }
}

class FakeStore extends EventEmitter {
  touched: unknown[] = [];
  /**
   * The host calls touch only when this returns a non-empty array, so an entry marked stale is
   * dropped.
   */
  validateTouchSync(_key: string, entry: any) {
    return entry?.stale ? false : [{ attr: "time" }];
  }
  async touch(key: string, entry: unknown, quiet: boolean) {
    this.touched.push([key, entry, quiet]);
  }
}

/** A host over an in-memory port, with a language load that finishes when the test says so. */
function makeHost(opts: { context?: LangContext | null } = {}) {
  const posted: any[] = [];
  let deliver: (record: unknown) => void = () => {};
  let finishLanguage: () => void = () => {};
  const languageLoaded = new Promise<void>((resolve) => {
    finishLanguage = resolve;
  });
  const settings = new FakeSettings();
  const store = new FakeStore();
  const language = {
    locale: "",
    countryCode: "",
    loads: [] as unknown[][],
    async load(...args: unknown[]) {
      this.loads.push(args);
      await languageLoaded;
      // The host passes the language hint first and the locale second. Both fields set here stay
      // empty until the load is released, and setupLanguage reports success only when both are
      // filled.
      this.locale = String(args[1]);
      this.countryCode = "us";
    },
  };
  const constructed: string[] = [];
  const modules: Record<string, new () => unknown> = {
    alpha: class {
      constructor() {
        constructed.push("alpha");
      }
      async ping(value: unknown) {
        return ["alpha", value];
      }
      wait() {
        // Never settles, so the call's id stays in inProgress and no reply is posted for it.
        return new Promise(() => {});
      }
    },
    beta: class {
      constructor() {
        constructed.push("beta");
      }
    },
  };
  const host = new WorkerHost({
    port: {
      postMessage: (message) => posted.push(message),
      on: (_event, listener) => {
        deliver = listener;
      },
    },
    config: settings,
    lang: language,
    storage: store,
    // An explicit null reaches the host as a missing context; only an omitted one falls back to
    // the default.
    langContext: () => (opts.context === undefined ? context : opts.context),
    languageRetryDelay: 5,
    layout: { cwd: "/app", fromSource: true },
    importModule: async (url) => {
      const name = url.split("/").pop()!.replace(".ts", "");
      if (!modules[name]) throw new Error(`Cannot find module ${url}`);
      return { default: modules[name] };
    },
  });
  // start runs synchronously up to its first wait, after the port listener is attached, so deliver
  // already reaches the host when makeHost returns.
  const started = host.start();
  return {
    host,
    posted,
    deliver: (r: unknown) => deliver(r),
    finishLanguage,
    started,
    constructed,
    settings,
    store,
    language,
  };
}

test("records that arrive during the language set-up run afterwards in order, module loads first", async () => {
  const h = makeHost();
  // Loads are put at the front of the queue and the rest at its end, so these five records wait as
  // alpha, beta, alpha, configChange, checkActivity. The load sent last therefore runs first, and
  // the other alpha finds its instance in place and is merely acknowledged.
  h.deliver({ method: "configChange", id: 0 });
  h.deliver({ method: "loadWorker", file: "workers/alpha.ts" });
  h.deliver({ method: "checkActivity", id: 0, requestId: 9 });
  h.deliver({ method: "loadWorker", file: "workers/beta.ts" });
  h.deliver({ method: "loadWorker", file: "workers/alpha.ts" });
  await tick();
  assert.deepEqual(h.posted, [], "nothing is handled before the language is set up");
  assert.deepEqual(h.language.loads, [["en", "en", "/app/lang", context.timezone, null]]);

  h.finishLanguage();
  await h.started;
  assert.deepEqual(h.posted, [
    { type: "driver-loaded", file: "workers/alpha.ts" },
    { type: "driver-loaded", file: "workers/beta.ts" },
    { type: "driver-loaded", file: "workers/alpha.ts" },
    { type: "activity-check", requestId: 9, processing: false },
  ]);
  assert.deepEqual(h.constructed, ["alpha", "beta"], "a module loaded twice is constructed once");
  // The host detaches its own change listener around the reload, so the count is 0 and no
  // config-change event appears among the posted records above.
  assert.deepEqual(h.settings.reloads, [0], "the reload is not announced back");
  // From here on a record is dispatched on arrival instead of being queued.
  assert.equal(h.host.queue, null);
});

test("calls: short names, activity, and the answers for unknown modules and methods", async () => {
  const h = makeHost();
  h.finishLanguage();
  await h.started;
  h.deliver({ method: "loadWorker", file: "workers/alpha.ts" });
  await tick();
  // Drops the driver-loaded answer so that only replies to the calls below remain.
  h.posted.length = 0;

  // No module is registered as alpha, so the host takes the first loaded name that contains it,
  // workers/alpha.ts.
  h.deliver({ method: "ping", id: 1, file: "alpha", args: [5] });
  h.deliver({ method: "wait", id: 2, file: "workers/alpha.ts", args: [] });
  await tick();
  // After the tick call 1 has settled and left inProgress while call 2 is still in it, so the
  // answers are true and false.
  h.deliver({ method: "checkActivity", id: 0, requestId: 2 });
  h.deliver({ method: "checkActivity", id: 0, requestId: 1 });
  h.deliver({ method: "ping", id: 3, file: "gamma", args: ["http://u:secret@h/x"] });
  h.deliver({ method: "nope", id: 4, file: "alpha", args: [] });
  // Answered by the host before it looks up a module, so the unknown file name does not matter.
  h.deliver({ method: "memoryUsage", id: 5, file: "whatever", args: [] });
  await tick();

  const byId = (id: number) => h.posted.find((m) => m.id === id);
  assert.deepEqual(
    byId(1),
    { id: 1, type: "resolve", data: ["alpha", 5] },
    "a short name reaches its module",
  );
  assert.equal(byId(2), undefined, "still running");
  const checks = h.posted.filter((m) => m.type === "activity-check");
  assert.deepEqual(
    checks.map((m) => [m.requestId, m.processing]),
    [
      [2, true],
      [1, false],
    ],
  );
  // A rejection given as text crosses as a plain string rather than a failure record, so data can
  // be matched directly.
  assert.match(byId(3).data, /^worker not found \{"method":"ping".*, drivers: workers\/alpha\.ts$/);
  assert.doesNotMatch(byId(3).data, /secret/, "arguments in the message lose their credentials");
  assert.match(byId(4).data, /^method not exists \{"method":"nope"/);
  assert.equal(typeof byId(5).data.heapUsed, "number");
});

test("a failed load answers with its error; changes of the thread are announced as events", async () => {
  const h = makeHost();
  h.finishLanguage();
  await h.started;
  h.deliver({ method: "loadWorker", file: "workers/missing.ts" });
  await tick();
  // Popping also empties posted, so the next assertion sees the two events alone.
  assert.deepEqual(h.posted.pop(), {
    type: "driver-load-error",
    file: "workers/missing.ts",
    error: "Cannot find module file:///app/workers/missing.ts",
  });

  // A change without content is sent as the bare event name; the touch below carries its JSON
  // after a colon.
  h.settings.emit("change", ["a"], {});
  h.store.emit("storage-touch", { key: "k", entry: { time: 1 } });
  assert.deepEqual(
    h.posted.map((m) => m.data),
    ["config-change", 'storage-touch:{"key":"k","entry":{"time":1}}'],
  );
  assert.ok(h.posted.every((m) => m.id === 0 && m.type === "event" && m.file === "/app/workers/worker"));

  h.deliver({ method: "storageTouch", id: 0, key: "fresh", entry: { time: 2 } });
  h.deliver({ method: "storageTouch", id: 0, key: "old", entry: { stale: true } });
  // No tick is needed: dispatch reaches touch synchronously. The true is the do-not-propagate
  // flag, set because the change came from the driver.
  assert.deepEqual(h.store.touched, [["fresh", { time: 2 }, true]], "only entries that change something");
});

test("without a language folder the host looks once more, then goes on without a language", async () => {
  // finishLanguage is never called here: with no folder the host waits the 5 ms retry delay, reads
  // the context again and drains its queue without calling load.
  const h = makeHost({ context: { ...context, folder: null } });
  h.deliver({ method: "loadWorker", file: "workers/beta.ts" });
  await h.started;
  assert.deepEqual(h.language.loads, []);
  assert.deepEqual(h.posted, [{ type: "driver-loaded", file: "workers/beta.ts" }]);
});

test("worker programs: TypeScript behind the bootstrap from source, the build folder otherwise", () => {
  const source = { cwd: "/app", fromSource: true };
  const built = { cwd: "/app", fromSource: false };
  assert.deepEqual(hostProgram(source), {
    file: "/app/workers/bootstrap.mjs",
    entry: "file:///app/workers/worker.ts",
  });
  assert.deepEqual(hostProgram(built), { file: "/app/build/workers/worker.js" });
  assert.equal(hostFile(built), "/app/build/workers/worker");
  // Only the base name survives: the dist folder is replaced by workers and the extension follows
  // the layout.
  assert.equal(moduleName("dist/mpegts-processor-worker.js", built), "workers/mpegts-processor-worker.js");
  assert.equal(
    moduleProgram("workers/mpegts-processor-worker.js", built),
    "/app/build/workers/mpegts-processor-worker.js",
  );
  assert.equal(
    moduleProgram("workers/mpegts-processor-worker.js", source),
    "/app/workers/mpegts-processor-worker.ts",
  );
  // Returned before the extension is touched, so .ts stays even for the built layout.
  assert.equal(moduleProgram("/tools/probe.ts", built), "/tools/probe.ts", "an absolute path is kept");
});
