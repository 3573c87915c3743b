// The loader's own decisions, over a scripted worker and a stand-in lists object: which waiting task
// starts first, which downloaded file is parsed first, an empty download, progress at most once a
// second, the idle notices, and the back-off of its retries.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { sandbox } from "../../../test/fakes/isolated-env.ts";
import { startServer } from "../../../test/helpers/http-server.ts";
import { ScriptedUI } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import { publish } from "../../neighbours.ts";
import {
  EMPTY_DOWNLOAD,
  ListsLoader,
  type LoaderMaster,
  type UpdaterHandle,
  type UpdaterProxy,
} from "./loader.ts";

/**
 * Tests cast this to LoaderMaster through unknown, so a member the loader needs and this class
 * lacks shows only at run time. They steer it by assigning fields such as satisfied, discovery or
 * trim before they make the loader.
 */
class FakeMaster extends EventEmitter {
  lists = new Map<string, { ready: { is(): boolean }; origin: string }>();
  processedLists = new Map<string, unknown>();
  opened: string[] = [];
  satisfied = false;
  communityListsAmount = 0;
  discovery: any = null;
  /**
   * Each lookup answers empty, so no list counts as cached before a test begins.
   */
  stored = {
    filterCachedUrls: async () => ({ cachedUrls: [], urlsWithMissingMeta: [] }),
    loadCachedLists: async () => 0,
    getCachedRelevances: async () => new Map(),
  };
  /**
   * Records the address and adds nothing to lists, so opening a list here does not by itself raise
   * loadedListsCount.
   */
  async loadList(url: string) {
    this.opened.push(url);
    return {} as never;
  }
  loadedListsCount(origin?: string) {
    return [...this.lists.values()].filter((l) => !origin || l.origin === origin).length;
  }
  updaterFinished(flag: boolean) {
    return flag;
  }
  updateState() {}
  markListUpdating() {}
  async relevantKeywords() {
    return [];
  }
  remove(url: string) {
    this.lists.delete(url);
  }
  trim() {}
}

/** A worker whose calls the test scripts; every call is recorded in order. */
function scriptedUpdater(script: Partial<UpdaterProxy>) {
  const events = new EventEmitter();
  const calls: string[] = [];
  let terminated = 0;
  // By default each call succeeds, except that download yields no file. The script is spread last,
  // so a test names only the calls it wants to change.
  const proxy: UpdaterProxy = {
    updaterShouldUpdate: async () => true,
    download: async () => null,
    parseFromFile: async () => true,
    update: async () => "updated",
    updateList: async () => true,
    setRelevantKeywords: async () => true,
    terminate: async () => undefined,
    ...script,
  };
  // The method is looked up on the target at each call, and with no set trap an assignment to
  // handle.proxy.update lands on that target. A test can therefore replace a method after this
  // function has returned and its calls are still recorded.
  const recorded = new Proxy(proxy, {
    get: (target, name: string) => {
      const fn = (target as any)[name];
      if (typeof fn !== "function") return undefined;
      return (...args: unknown[]) => {
        // An entry is the method name and its string arguments, as in "parseFromFile <path>
        // <url>"; options objects are left out. Tests split entries at spaces, so paths and
        // addresses must hold none. It is written before the call runs, so the order is that of
        // starts, not of completions.
        calls.push(`${name} ${args.filter((a) => typeof a === "string").join(" ")}`.trim());
        return fn(...args);
      };
    },
  });
  const handle: UpdaterHandle = {
    proxy: recorded,
    on: (e, l) => events.on(e, l),
    off: (e, l) => events.off(e, l),
    finished: () => terminated > 0,
    // Counts calls instead of setting a flag, so a test can tell one termination from several.
    // Only this method counts; the proxy's own terminate leaves finished() as it was.
    terminate: () => {
      terminated++;
    },
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { handle, events, calls, terminated: () => terminated };
}

/**
 * The filler is one byte per character, so the file has exactly the asked size; 0 gives a file
 * that exists but is empty.
 */
const file = (name: string, bytes: number) => {
  const path = join(sandbox, name);
  writeFileSync(path, "x".repeat(bytes));
  return path;
};

/**
 * Polls every 10 ms and returns at once if the condition already holds. On a timeout the assertion
 * names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await delay(10);
  }
}

describe("loader decisions", () => {
  const ui = new ScriptedUI();
  const loaders: ListsLoader[] = [];
  const make = (master: FakeMaster, updater: UpdaterHandle) => {
    // The same handle is returned each time a worker is asked for, so one record covers the whole
    // test. The 50 ms idle time lets a test see the worker end without a long wait.
    const loader = new ListsLoader(master as unknown as LoaderMaster, { updater: () => updater, idleMs: 50 });
    loaders.push(loader);
    return loader;
  };
  // The tests of this group share one config, so these values are the starting point of each, and
  // a test that changes a key has to put it back.
  config.set("public-lists", "");
  config.set("community-mode-lists-amount", 0);
  config.set("lists", []);
  after(() => {
    for (const l of loaders) l.destroy();
    renderer.ui.destroy();
  });

  test("discovered lists start before waiting own lists; the smallest download parses first", async () => {
    const own = "http://127.0.0.2:9/own.m3u";
    // The own list is the smallest file that has content, two lists tie at 200 bytes to show that
    // ties keep their order, and the last is the empty download.
    const sizes: Record<string, number> = {
      [own]: 50,
      "http://a.test/1": 500,
      "http://a.test/2": 200,
      "http://a.test/3": 200,
      "http://a.test/4": 0,
    };
    let release!: () => void;
    // The executor runs during construction, so release is set before anything can call it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const w = scriptedUpdater({
      // Encoding turns the address into a single file name without slashes. The fallback uses ??
      // because || would turn the wanted size 0 into 1.
      download: async (url) => file(`dl-${encodeURIComponent(url)}`, sizes[url] ?? 1),
      // The first parse holds the parse queue until every download is in.
      parseFromFile: async (_path, url) => {
        if (url === "http://a.test/1") await gate;
        return true;
      },
    });
    const master = new FakeMaster();
    const loader = make(master, w.handle);
    loader.myLists = [own];
    loader.downloadQueue.concurrency = 1;
    loader.parseQueue.concurrency = 1;
    // Paused while scheduling, so that all five wait together; otherwise the own list, scheduled
    // first, could start before the others were known.
    loader.downloadQueue.pause();
    loader.schedule(own, 1);
    for (let i = 1; i <= 4; i++) loader.schedule(`http://a.test/${i}`, 9);
    loader.downloadQueue.start();
    // Five lists, less the one held in the parser and the empty one, leave three.
    await until(() => loader.downloadedFiles.size === 3, "three files waiting behind the first parse");
    release();
    await until(() => loader.processes.every((p) => p.done()), "every process");
    const downloads = w.calls.filter((c) => c.startsWith("download")).map((c) => c.split(" ")[1]);
    assert.deepEqual(downloads, [
      "http://a.test/1",
      "http://a.test/2",
      "http://a.test/3",
      "http://a.test/4",
      own,
    ]);
    const parses = w.calls.filter((c) => c.startsWith("parseFromFile")).map((c) => c.split(" ")[2]);
    // The first parse was already running. Of the waiting files, 50 bytes goes before 200, and the
    // two of 200 keep their download order.
    assert.deepEqual(parses, ["http://a.test/1", own, "http://a.test/2", "http://a.test/3"]);
    assert.equal((loader.results["http://a.test/4"] as Error).message, EMPTY_DOWNLOAD);
    assert.ok(!master.opened.includes("http://a.test/4"), "an empty download is not opened");
    await until(() => w.terminated() === 1, "the idle worker to end");
  });

  test("worker progress reaches the caller and the screen at most once a second", async () => {
    const w = scriptedUpdater({});
    // Thirty events 10 ms apart take about 300 ms, well within one second, and rise from 3 to 90.
    // They carry the uid from the call's options as their progressId.
    const burst = async (progressId: unknown, url: string) => {
      for (let p = 1; p <= 30; p++) {
        w.events.emit("progress", { progressId, progress: p * 3, url });
        await delay(10);
      }
    };
    w.handle.proxy.update = async (url: string, opts: any) => {
      await burst(opts.uid, url);
      return "updated";
    };
    w.handle.proxy.updateList = async (url: string, opts: any) => {
      await burst(opts.uid, url);
      return true;
    };
    const loader = make(new FakeMaster(), w.handle);
    const seen: number[] = [];
    await loader.addListNow("http://b.test/list", { progress: (p) => seen.push(p) });
    assert.ok(seen.length <= 2, `${seen.length} progress calls in about 300 ms`);
    assert.equal(seen.at(-1), 90, "the last value is delivered");
    // Remembers how many messages there were, so that only those of the reload are looked at.
    const shown = ui.received.length;
    await loader.reload("http://b.test/list");
    const updates = ui.received
      .slice(shown)
      .filter((m) => m[0] === "osd-show" && String(m[3]).startsWith("progress-"));
    // The first one says 0 %, then the worker's progress at most once a second.
    assert.ok(updates.length <= 3, `${updates.length} messages`);
    assert.match(String(updates.at(-1)?.[1]), /90%$/);
  });

  test("each idle notice is sent once until the loader is reset", async () => {
    const master = new FakeMaster();
    master.communityListsAmount = 3;
    // Satisfied: a pass ends after its notices instead of trying again.
    master.satisfied = true;
    // Discovery finds nothing although three community lists are wanted, which is what makes the
    // loader idle.
    const known: { url: string }[] = [];
    master.discovery = Object.assign(new EventEmitter(), {
      get: async () => known,
      details: () => "community",
    });
    const loader = make(master, scriptedUpdater({}).handle);
    const notices: string[] = [];
    loader.on("community-idle", () => notices.push("community"));
    loader.on("public-idle", () => notices.push("public"));
    // Also waits for the running pass to end, so that the process() below is a pass of its own.
    await until(() => notices.length === 1 && !loader.isProcessing, "the first notice");
    await loader.process();
    assert.deepEqual(notices, ["community"]);
    // No pass is asked for here: the reset alone has to lead to the second notice.
    loader.reset();
    await until(() => notices.length === 2, "the notice after the reset");
    loader.resetCommunityIdle();
    loader.requestProcess();
    await until(() => notices.length === 3, "the notice after it was allowed again");
    assert.deepEqual(notices, ["community", "community", "community"]);
  });

  test("playback pauses both queues; they start 2 s after it stops unless something plays again", async () => {
    const player = Object.assign(new EventEmitter(), { active: null as unknown });
    publish({ streamer: player as never });
    renderer.ready(null, true);
    const loader = new ListsLoader(new FakeMaster() as unknown as LoaderMaster, {
      updater: () => scriptedUpdater({}).handle,
      resumeDelayMs: 60,
    });
    loaders.push(loader);
    // The loader attaches its listener some time after construction, and an event emitted earlier
    // would be lost.
    await until(() => player.listenerCount("commit") > 0, "the loader to follow playback");
    const paused = () => loader.downloadQueue.isPaused && loader.parseQueue.isPaused;
    player.emit("commit");
    assert.ok(paused());
    player.active = {};
    player.emit("stop");
    // More than twice the 60 ms resume delay, so a restart that was wrongly due would have
    // happened by now.
    await delay(150);
    assert.ok(paused(), "still paused while something plays");
    player.active = null;
    player.emit("stop");
    await until(
      () => !loader.downloadQueue.isPaused && !loader.parseQueue.isPaused,
      "the queues to start again",
    );
    // Takes the player away again so that loaders of later tests do not find it.
    publish({ streamer: null });
  });

  test("switching public or community lists off drops their waiting fetches; new own lists are queued", async () => {
    config.set("public-lists", "yes");
    config.set("community-mode-lists-amount", 5);
    const master = new FakeMaster();
    master.communityListsAmount = 5;
    let trims = 0;
    master.trim = () => void trims++;
    master.discovery = Object.assign(new EventEmitter(), {
      get: async () => [],
      details: (url: string) => (url.includes("pub") ? "public" : "community"),
    });
    const loader = make(master, scriptedUpdater({}).handle);
    // Keeps the scheduled lists waiting, since waiting fetches are what the switches drop.
    loader.downloadQueue.pause();
    for (const url of ["http://pub.test/1", "http://com.test/1", "http://com.test/2"])
      loader.schedule(url, 9);
    const urls = () => loader.processes.map((p) => p.url).sort();
    config.set("public-lists", "");
    // Checked with no wait in between: the loader has to react within config.set itself.
    assert.deepEqual(urls(), ["http://com.test/1", "http://com.test/2"]);
    config.set("community-mode-lists-amount", 0);
    assert.deepEqual(urls(), []);
    assert.ok(trims >= 2, "the lists object trims after each");
    config.set("lists", [["Mine", "http://own.test/1"]]);
    assert.deepEqual(urls(), ["http://own.test/1"]);
    config.set("lists", []);
    config.set("public-lists", "");
  });

  test("a list still in its reachability race is not raced again, nor counted as idle", async () => {
    let hits = 0;
    const slow = await startServer(async (_req, res) => {
      hits++;
      // Holds the answer back long enough for further passes to meet the list while its race is
      // still open.
      await delay(900);
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      res.end("#EXTM3U\n");
    });
    const url = `${slow.url}/list.m3u`;
    const master = new FakeMaster();
    master.communityListsAmount = 3;
    master.discovery = Object.assign(new EventEmitter(), {
      get: async () => [{ url, type: "community" }],
      details: () => "community",
    });
    const w = scriptedUpdater({});
    const loader = new ListsLoader(master as unknown as LoaderMaster, {
      updater: () => w.handle,
      race: { retries: 1, timeout: 5 },
    });
    loaders.push(loader);
    const notices: boolean[] = [];
    // Notes at the moment of the notice whether the worker had been called. The prefix matches
    // updaterShouldUpdate and updateList as well as update.
    loader.on("community-idle", () => notices.push(w.calls.some((c) => c.startsWith("update"))));
    try {
      await until(() => notices.length > 0, "the idle notice", 15000);
      // The scripted worker sends no requests, so each hit comes from the loader's race.
      assert.equal(hits, 1, "raced once");
      assert.deepEqual(notices, [true], "idle only after the list was fetched");
    } finally {
      // The loader is destroyed before its server closes, and again by the group's after hook, so
      // destroy has to bear a second call.
      loader.destroy();
      await slow.close();
    }
  });

  test("retries back off 1, 2, 4, 8, 16 s and then stay at 30 s", (t) => {
    const loader = make(new FakeMaster(), scriptedUpdater({}).handle);
    const delays: number[] = [];
    // Records the delay and never runs the callback, so no real time passes. The returned object
    // offers only unref, so code that sets a timer can call nothing else on it.
    t.mock.method(globalThis, "setTimeout", (_fn: () => void, ms: number) => {
      delays.push(ms);
      return { unref() {} } as unknown as NodeJS.Timeout;
    });
    for (let i = 0; i < 8; i++) {
      loader.scheduleRetry();
      // Stands in for the timer having fired, which the mock never lets happen.
      loader.retryTimeout = null;
    }
    // The delay doubles from 1000; the sixth would be 32000 and is held at 30000, and two more
    // calls show that it stays there.
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});
