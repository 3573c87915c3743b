// What the UI registers stays bounded however often its parts are made and dropped, measured in a real
// browser through the DevTools protocol: a thousand dialogs, menu levels and search-bar openings, and a
// thousand plays and stops of the fixture streams, leave the page's listeners (the page's own and the
// UI's emitters') and its JS heap where they were; a menu and a playback client made and destroyed take
// back everything their links registered.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { CDPSession, Frame } from "playwright-core";
import { StreamerProxy } from "../../modules/streamer/proxy/proxy.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { startUI } from "./menu-page.ts";
import { FIXTURES } from "./player-rig.ts";
import { skipWithoutBrowser as skip, UIHarness } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

const HOME = Array.from({ length: 12 }, (_, i) => ({
  name: `Tile ${i}`,
  type: "group",
  path: `T${i}`,
  fa: "fas fa-tv",
  tabindex: i,
}));

interface Counts {
  /** Listeners on the UI page's window, document and every element. */
  page: number;
  /**
   * Listeners on the bridge client, the menu, the dialogs, the search bar, the idle detector, the
   * playback client and the page-wide player, and the handlers held in the playback client's bag, which
   * also covers what it holds on objects not counted here.
   */
  emitters: number;
  heapKiB: number;
}

describe("listeners and heap under repeated use", { skip }, () => {
  let h: UIHarness;
  let ui: Frame;
  let cdp: CDPSession;
  let contextId = 0;
  let origin: StreamOrigin;
  let proxy: StreamerProxy;

  before(async () => {
    origin = await startStreamOrigin();
    proxy = new StreamerProxy();
    await proxy.start();
    h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    ui = await startUI(h, HOME);
    cdp = await h.context.newCDPSession(h.page);
    const contexts: { id: number; auxData?: { frameId?: string; isDefault?: boolean } }[] = [];
    cdp.on("Runtime.executionContextCreated", (e) => contexts.push(e.context as never));
    await cdp.send("Runtime.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const frameId = frameTree.childFrames?.find((f) => f.frame.url.includes("/app.html"))?.frame.id;
    contextId = contexts.find((c) => c.auxData?.frameId === frameId && c.auxData?.isDefault)?.id ?? 0;
    assert.ok(contextId, "the UI page's context");
  });
  after(async () => {
    await h?.stop();
    proxy?.destroy();
    await origin?.close();
  });

  const objectId = async (expression: string) => {
    const { result } = await cdp.send("Runtime.evaluate", { expression, contextId });
    return result.objectId!;
  };

  async function counts(): Promise<Counts> {
    // Timers the last rounds started (focus moves, effects) hold their closures until they fire.
    await new Promise((r) => setTimeout(r, 2000));
    // The protocol keeps the page's console messages while it listens; they are not the page's.
    await cdp.send("Runtime.discardConsoleEntries");
    for (let i = 0; i < 2; i++) await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const onWindow = await cdp.send("DOMDebugger.getEventListeners", { objectId: await objectId("window") });
    const inDocument = await cdp.send("DOMDebugger.getEventListeners", {
      objectId: await objectId("document"),
      depth: -1,
      pierce: true,
    });
    const emitters = (await ui.evaluate(`(() => {
      const n = (e) => (e ? e.eventNames().reduce((sum, name) => sum + e.listenerCount(name), 0) : 0);
      return n(main) + n(main.menu) + n(main.menu.dialogs) + n(main.omni) + n(main.idle) + n(main.streamer) + n(player)
        + main.streamer.subs.size;
    })()`)) as number;
    return {
      page: onWindow.listeners.length + inDocument.listeners.length,
      emitters,
      heapKiB: Math.round(usedSize / 1024),
    };
  }

  // Each round trip lets the view draw what changed: a task of its own, without the clamp of nested timers.
  const drawn = `new Promise((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => { c.port1.close(); r(); };
    c.port2.postMessage(0);
  })`;

  const dialogs = (n: number) =>
    ui.evaluate(`(async () => {
      const d = main.menu.dialogs;
      for (let i = 0; i < ${n}; i++) {
        const k = i % 3;
        if (k === 0) d.prompt({ question: "Address " + (i % 10), defaultValue: "x", callback: () => {} });
        else if (k === 1) d.pin({ question: "PIN", callback: () => {} });
        else d.slider("Volume", "", { start: 0, end: 100 }, 50, "{0} %", () => {});
        await ${drawn};
        if (!document.querySelector("#dialog .dialog-wrap")) throw new Error("dialog " + i + " not shown");
        d.end(true);
        await ${drawn};
      }
    })()`);

  const levels = (n: number) =>
    ui.evaluate(`(async () => {
      for (let i = 0; i < ${n}; i++) {
        const path = i % 2 ? "" : "Level " + (i % 10);
        const entries = Array.from({ length: 12 }, (_, k) => ({
          name: "Entry " + k, details: "<b>" + (i % 10) + "</b>", type: "group", path: path + "/E" + k, tabindex: k,
        }));
        main.localEmit("render", entries, path, "fas fa-tv");
        await ${drawn};
        main.menu.emit("focus-index", i % 12);
      }
      main.localEmit("render", ${JSON.stringify(HOME)}, "", "fas fa-home");
      await ${drawn};
    })()`);

  const searches = (n: number) =>
    ui.evaluate(`(async () => {
      for (let i = 0; i < ${n}; i++) {
        main.omni.show(true);
        await ${drawn};
        main.omni.hide();
        await ${drawn};
      }
    })()`);

  // Plays and stops driven from the page as the back end's messages arrive there. Every stream reaches
  // "playing". Most are the progressive file, the quickest to start; one in twenty is HLS, one in twenty
  // DASH and one in a hundred the live MPEG-TS stream (the slowest to start), so that each adapter and
  // its library player is made and dropped ten times or more. One in ten is ended by the user's stop, which waits out the connect's
  // short transition and tells the back end; the others by the back end's disconnect.
  const plays = (n: number) => {
    const streams = Object.fromEntries(
      Object.entries(FIXTURES).map(([kind, [path, mime, media]]) => [
        kind,
        [proxy.proxify(`${origin.url}${path}`), mime, media],
      ]),
    );
    return ui.evaluate(`(async () => {
      const streams = ${JSON.stringify(streams)};
      const kind = (i) => (i % 100 === 5 ? "ts" : i % 20 === 0 ? "hls" : i % 20 === 10 ? "dash" : "mp4");
      const s = main.streamer;
      const until = (ok, what) => new Promise((resolve, reject) => {
        const since = Date.now();
        const look = () => ok() ? resolve() : Date.now() - since > 20000 ? reject(new Error(what)) : setTimeout(look, 5);
        look();
      });
      for (let i = 0; i < ${n}; i++) {
        const [src, mime, media] = streams[kind(i)];
        main.localEmit("streamer-connect", src, mime, "", media, { name: "Play " + i, url: src, source: "test" }, true);
        await until(() => s.state === "playing", "play " + i + " (" + mime + ") reached " + s.state);
        if (i % 10 === 9) {
          await until(() => !s.transitioning, "transition " + i);
          s.stop();
        } else main.localEmit("streamer-disconnect", null, true);
        if (s.active || s.state) throw new Error("play " + i + " not stopped: " + s.state);
      }
    })()`);
  };

  // The engine never shrinks a WeakMap's table when a collection empties it: the table stays as large as
  // the most entries it held between two full collections, dead keys included. The build turns the view
  // library's private class members into WeakMaps (the page's target predates private methods), an entry
  // per conditional block made, so a thousand rounds run at once leave tables as large as the engine was
  // late in collecting: 1 to 2 MiB more when the machine is busy. Run in batches with a full collection
  // between them, the tables reach their size within the warm-up, and what a round keeps alive still adds
  // up over the batches.
  const BATCH = 100;
  async function inBatches(run: (n: number) => Promise<unknown>, n: number) {
    for (let done = 0; done < n; done += BATCH) {
      await run(Math.min(BATCH, n - done));
      await cdp.send("HeapProfiler.collectGarbage");
    }
  }

  test("a thousand dialogs, menu levels and search-bar openings leave listeners and heap where they were", {
    timeout: 280_000,
  }, async () => {
    // Warmed up first: the first rounds fill what is made once (compiled code, the view's caches).
    await inBatches(dialogs, 200);
    await inBatches(levels, 200);
    await inBatches(searches, 200);
    const start = await counts();
    await inBatches(dialogs, 1000);
    await inBatches(levels, 1000);
    await inBatches(searches, 1000);
    const end = await counts();
    assert.equal(end.page, start.page, `page listeners ${start.page} -> ${end.page}`);
    assert.equal(end.emitters, start.emitters, `emitter listeners ${start.emitters} -> ${end.emitters}`);
    // The engine's compiled code and internal tables still grow a few hundred KiB over 3,000 rounds (heap
    // snapshots show no object of the UI's among the growth); a dialog or level kept alive with its
    // elements and handlers costs kilobytes a round, several MiB here.
    assert.ok(end.heapKiB - start.heapKiB < 1536, `heap ${start.heapKiB} KiB -> ${end.heapKiB} KiB`);
    assert.deepEqual(h.pageErrors, []);
  });

  test("a menu made and destroyed takes back what each of its links registered", async () => {
    const before = await counts();
    await ui.evaluate(`(() => {
      const Menu = main.menu.constructor;
      const element = document.createElement("div");
      element.innerHTML = "<virtual-grid-viewport><virtual-grid-contents></virtual-grid-contents></virtual-grid-viewport>";
      document.body.appendChild(element);
      const made = new Menu(element, main, { document, window });
      made.destroy();
      element.remove();
    })()`);
    const afterDestroy = await counts();
    assert.equal(afterDestroy.emitters, before.emitters, "bridge client listeners");
    assert.equal(afterDestroy.page, before.page, "page listeners");
  });

  test("a thousand plays and stops leave listeners and heap where they were", {
    timeout: 400_000,
  }, async () => {
    // Warmed up with every kind of stream: each library's first player compiles and caches.
    await inBatches(plays, 50);
    const start = await counts();
    const stopsBefore = h.sent.filter((m) => m[0] === "stop").length;
    await inBatches(plays, 1000);
    const end = await counts();
    assert.equal(end.page, start.page, `page listeners ${start.page} -> ${end.page}`);
    assert.equal(end.emitters, start.emitters, `emitter listeners ${start.emitters} -> ${end.emitters}`);
    // The libraries keep a few caches of their own that fill over the first hundreds of plays (2 MiB at
    // most here); a play kept alive with its adapter, media element handlers and library player would
    // cost far more than 4 KiB a play.
    assert.ok(end.heapKiB - start.heapKiB < 4096, `heap ${start.heapKiB} KiB -> ${end.heapKiB} KiB`);
    const stops = h.sent.filter((m) => m[0] === "stop").length - stopsBefore;
    assert.equal(stops, 100, "each of the user's stops told to the back end once");
    assert.deepEqual(h.pageErrors, []);
  });

  test("a playback client made and destroyed takes back what each of its links registered", async () => {
    const before = await counts();
    const left = (await ui.evaluate(`(() => {
      const Client = main.streamer.constructor;
      const controls = document.querySelector("controls").cloneNode(true);
      controls.querySelector(".buttons").replaceChildren(...controls.querySelectorAll(".status, .filler"));
      document.body.appendChild(controls);
      const made = new Client(controls, { ...main.streamer.env });
      const held = made.subs.size;
      made.destroy();
      controls.remove();
      return { held, bag: made.subs.size, own: made.eventNames().length };
    })()`)) as { held: number; bag: number; own: number };
    assert.ok(left.held > 50, `the layers hold their listeners in the bag: ${left.held}`);
    assert.equal(left.bag, 0, "the bag after destroy");
    assert.equal(left.own, 0, "the client's own listeners");
    const afterDestroy = await counts();
    assert.equal(afterDestroy.emitters, before.emitters, "bridge client, idle and player listeners");
    assert.equal(afterDestroy.page, before.page, "page listeners");
  });
});
