// The library adapters' recovery policies against scripted libraries and a scripted media element: how
// many fatal errors reload before the stream is given up, when a stream counts as undecodable, and how
// buffer stalls and lost sync are handled.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { PageScope } from "./adapter.ts";
import { MediaPlayerAdapterHTML5DASH } from "./dash.ts";
import { MediaPlayerAdapterHTML5HLS } from "./hls.ts";
import { MediaPlayerAdapterHTML5Video } from "./html5.ts";
import { MediaPlayerAdapterHTML5TS } from "./mpegts.ts";

/** Timers that run when the test says, on a clock it moves. */
function manualScope() {
  // The clock moves through advance alone, so a wait of 2 s costs the test no real time and its
  // edges can be hit to the millisecond.
  let now = 1_000_000;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  const scope: PageScope = {
    setTimeout: (fn, ms) => {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    // Intervals never fire here, so a test that needs a periodic check has to call it itself.
    setInterval: () => 0,
    clearInterval: () => {},
    now: () => now,
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // The list is searched anew after every callback, so a timer set by a callback still runs in
    // the same call if it falls within the span. With advance(100), a timer at 20 that sets one of
    // 30 ms lets that one run at 50.
    for (;;) {
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken off the list before it runs, or the loop would find it again without end. The clock
      // then stands at its due time, so follow-up timers count from there.
      timers = timers.filter((t) => t !== due);
      now = due.at;
      due.fn();
    }
    now = end;
  };
  return { scope, advance };
}

/** Just enough of a video element for the adapters: no page, so it is never replaced. */
function fakeVideo(frames = 0) {
  // Listeners go when the source is taken away, as they would with the element a recycle replaces.
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  return {
    listeners,
    fire: (name: string) => {
      for (const fn of listeners.get(name) ?? []) fn({ type: name });
    },
    currentTime: 0,
    paused: false,
    readyState: 0,
    networkState: 1,
    error: null,
    currentSrc: "",
    volume: 1,
    videoWidth: 0,
    textTracks: { length: 0 },
    pause() {},
    load() {},
    play: () => Promise.resolve(),
    removeAttribute() {
      listeners.clear();
    },
    addEventListener(name: string, fn: (e: unknown) => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    },
    querySelector: () => null,
    querySelectorAll: () => [],
    // The frame count is fixed when the element is made: 0 plays a stream that never shows a
    // picture, a positive number one that does.
    getVideoPlaybackQuality: () => ({ totalVideoFrames: frames }),
  };
}

const page = globalThis as unknown as { window?: Record<string, unknown> };
// Without this, the library set up by one test would still be found by the next.
afterEach(() => {
  delete page.window;
});

function fakeHls() {
  // Players are collected in the order the adapter makes them, so at(-1) is the one in use after a
  // reload.
  const created: any[] = [];
  class Hls {
    static ErrorTypes = {
      NETWORK_ERROR: "networkError",
      MEDIA_ERROR: "mediaError",
      OTHER_ERROR: "otherError",
    };
    static ErrorDetails = {
      BUFFER_STALLED_ERROR: "bufferStalledError",
      FRAG_PARSING_ERROR: "fragParsingError",
      FRAG_LOAD_ERROR: "fragLoadError",
      BUFFER_NUDGE_ON_STALL: "bufferNudgeOnStall",
      BUFFER_APPEND_ERROR: "bufferAppendError",
      LEVEL_PARSING_ERROR: "levelParsingError",
    };
    static Events = {
      ERROR: "hlsError",
      BUFFER_APPENDED: "hlsBufferAppended",
      FRAG_LOADED: "hlsFragLoaded",
      FRAG_LOADING: "hlsFragLoading",
      MANIFEST_PARSED: "hlsManifestParsed",
      LEVEL_UPDATED: "hlsLevelUpdated",
    };
    handlers = new Map<string, (...a: unknown[]) => void>();
    calls: string[] = [];
    levels = [];
    currentLevel = -1;
    constructor() {
      created.push(this);
    }
    on(name: string, fn: (...a: unknown[]) => void) {
      this.handlers.set(name, fn);
    }
    off() {}
    attachMedia() {}
    detachMedia() {}
    loadSource() {
      this.calls.push("loadSource");
    }
    stopLoad() {
      this.calls.push("stopLoad");
    }
    startLoad(at: number) {
      this.calls.push(`startLoad ${at}`);
    }
    destroy() {}
    fire(data: Record<string, unknown>) {
      this.handlers.get(Hls.Events.ERROR)?.("hlsError", data);
    }
  }
  page.window = { Hls };
  return created;
}

function hlsAdapter(frames: number) {
  const { scope, advance } = manualScope();
  // Whatever selector the adapter uses, it gets this one element, which lives on across reloads.
  const video = fakeVideo(frames);
  const adapter = new MediaPlayerAdapterHTML5HLS({ querySelector: () => video } as never, scope);
  const errors: unknown[] = [];
  adapter.on("error", (message: unknown) => errors.push(message));
  return { adapter, video, advance, errors };
}

test("HLS: fatal network errors at position 0 reload twice, the third gives the stream up", () => {
  const created = fakeHls();
  const { adapter, advance, errors } = hlsAdapter(-1);
  adapter.load("http://127.0.0.1:9/a.m3u8", "application/x-mpegURL", "", "", "live");
  // The limit at position 0 is 3. The first two errors each lead to a new player within 20 ms, the
  // third to the final error, so there are 1 + 2 = 3 players.
  for (let i = 0; i < 3; i++) {
    created.at(-1).fire({ type: "networkError", details: "manifestLoadError", fatal: true });
    advance(20);
  }
  assert.equal(created.length, 3, "two reloads, each with a fresh library player");
  assert.deepEqual(errors, ["HLS fatal error: max retries reached"]);
});

test("HLS: a live stream that played waits out an origin that fails every load, reloading every 2 s", () => {
  const created = fakeHls();
  const { adapter, video, advance, errors } = hlsAdapter(0);
  adapter.load("http://127.0.0.1:9/a.m3u8", "application/x-mpegURL", "", "", "live");
  // Past the start the ordinary live limit would be 5, so eight failures in a row show that this
  // case is not counted against it.
  video.currentTime = 12;
  for (let i = 0; i < 8; i++) {
    const details = i % 2 ? "levelLoadError" : "fragLoadError";
    created.at(-1).fire({ type: "networkError", details, fatal: true, response: { code: 500 } });
    // The wait is 2000 ms: at 1900 the old player is still the last, and at 2050 the next one
    // exists.
    advance(1900);
    assert.equal(created.length, i + 1, "no reload before the wait");
    advance(150);
    assert.equal(created.length, i + 2, "a fresh library player after it");
  }
  assert.deepEqual(errors, [], "neither given up nor taken for an undecodable stream");
});

test("HLS: missing pictures count as undecodable only while the element holds data at its position", () => {
  for (const [readyState, expected] of [
    [1, []],
    [4, ["DECODE_UNSUPPORTED"]],
  ] as const) {
    fakeHls();
    const { adapter, video, errors } = hlsAdapter(0);
    adapter.load("http://127.0.0.1:9/a.m3u8", "application/x-mpegURL", "", "", "live");
    Object.assign(video, { currentTime: 8.4, readyState, isConnected: true });
    // The check is called by hand, and six calls give no more than one error. With readyState 1
    // the element has just its metadata, so missing frames prove nothing; 4 means it has data to
    // play on.
    for (let i = 0; i < 6; i++) (adapter as unknown as { progressCheck(): void }).progressCheck();
    assert.deepEqual(errors, expected, `readyState ${readyState}`);
  }
});

test("HLS: two fatal media errors before any frame mark the stream undecodable", () => {
  const created = fakeHls();
  const { adapter, advance, errors } = hlsAdapter(0);
  adapter.load("http://127.0.0.1:9/a.m3u8", "application/x-mpegURL", "", "", "live");
  // The verdict comes on the second error, before the retry limit of 3, because no frame was ever
  // counted.
  created.at(-1).fire({ type: "mediaError", details: "bufferAddCodecError", fatal: true });
  advance(20);
  created.at(-1).fire({ type: "mediaError", details: "bufferAddCodecError", fatal: true });
  assert.deepEqual(errors, ["DECODE_UNSUPPORTED"]);
});

test("HLS: stalls 6 s apart skip the segment through the library's stop and start; five 4 s apart give up", () => {
  const created = fakeHls();
  const { adapter, video, advance, errors } = hlsAdapter(10);
  adapter.load("http://127.0.0.1:9/a.m3u8", "application/x-mpegURL", "", "", "live");
  // The same library player is used to the end: skipping a segment must not replace it, or the
  // later events would go to one no longer in use.
  const hls = created.at(-1);
  video.currentTime = 11;
  // The segment runs from 10 to 12 and playback stands at 11, so the skip leads to 10 + 2 = 12.
  hls.fire({
    type: "mediaError",
    details: "bufferStalledError",
    fatal: false,
    frag: { start: 10, duration: 2 },
  });
  assert.deepEqual(hls.calls, ["loadSource", "stopLoad"]);
  assert.equal(video.currentTime, 12, "the position moves past the segment at once");
  // Loading stops at once but starts again after a delay, from the new position.
  advance(100);
  assert.deepEqual(hls.calls.slice(2), ["startLoad 12"]);
  advance(6000);
  // The first of these comes 6.1 s after the skipped stall. They stand at positions 20, 24, 28, 32
  // and 36, 4 s apart, and bring one error in total.
  for (let i = 0; i < 5; i++) {
    video.currentTime = 20 + i * 4;
    hls.fire({
      type: "mediaError",
      details: "bufferStalledError",
      fatal: false,
      frag: { start: 20 + i * 4, duration: 2 },
    });
    advance(4000);
  }
  assert.deepEqual(errors, ["Buffer stalling repeatedly"]);
});

function fakeMpegts() {
  const players: any[] = [];
  const logListeners: ((type: string, line: string) => void)[] = [];
  page.window = {
    mpegts: {
      Events: { ERROR: "error" },
      LoggingControl: {
        addLogListener: (fn: (type: string, line: string) => void) => logListeners.push(fn),
        removeLogListener: () => {},
      },
      createPlayer() {
        const p = {
          handler: null as null | ((...a: unknown[]) => void),
          loads: 0,
          // The event name is ignored and the last handler given wins, so a test must call it with
          // the arguments of an error event.
          on(_: string, fn: (...a: unknown[]) => void) {
            p.handler = fn;
          },
          off() {},
          attachMediaElement() {},
          detachMediaElement() {},
          // Counts the first load and every restart in place, since a restart calls load again on
          // the same player.
          load() {
            p.loads++;
          },
          unload() {},
          play: () => Promise.resolve(),
          destroy() {},
        };
        players.push(p);
        return p;
      },
    },
  };
  return { players, log: (line: string) => logListeners.at(-1)?.("debug", line) };
}

test("MPEG-TS: errors at position 0 restart the library in place twice, the third gives up with its text", async () => {
  const { players, log } = fakeMpegts();
  const { scope, advance } = manualScope();
  const video = fakeVideo(0);
  const adapter = new MediaPlayerAdapterHTML5TS({ querySelector: () => video } as never, scope);
  const errors: unknown[] = [];
  const codes: unknown[] = [];
  adapter.on("error", (message: unknown, _fatal: boolean, code: unknown) => {
    errors.push(message);
    codes.push(code);
  });
  adapter.load("http://127.0.0.1:9/a.ts", "video/MP2T", "", "", "live");
  // The player is there without waiting because the library already sits on the window when load
  // is called.
  const p = players[0];
  // Neither this line nor the next event may be counted, or the two restarts below would already
  // reach the limit of 3.
  log("Dropping 1 audio frame, dtsCorrection overlap, sync_byte");
  p.handler("InvalidStateError: SourceBuffer removed");
  assert.equal(p.loads, 1, "a timestamp notice and a torn-down buffer change nothing");
  for (let i = 0; i < 2; i++) {
    log("TSDemuxer: sync_byte = 0x12, expected 0x47");
    // Promise callbacks run before setImmediate fires, which gives a restart that waits on a
    // promise its turn before the clock is moved.
    await new Promise((r) => setImmediate(r));
    advance(100);
  }
  assert.equal(p.loads, 3, "restarted in place twice");
  p.handler("NetworkError", "Exception", { msg: "connection reset" });
  assert.deepEqual(errors, ["NetworkError"]);
  assert.deepEqual(codes, ["NETWORK"], "the library's error type goes with it as a code");
});

test("media element: at position 0 the second counted error gives up; a decode error is marked for transcoding", () => {
  const { scope, advance } = manualScope();
  // fakeVideo infers error as null, so the type has to be widened before an error object can be
  // assigned.
  const video = fakeVideo(0) as Omit<ReturnType<typeof fakeVideo>, "error"> & { error: unknown };
  const adapter = new MediaPlayerAdapterHTML5Video({ querySelector: () => video } as never, scope);
  const errors: unknown[] = [];
  adapter.on("error", (message: unknown) => errors.push(message));
  adapter.load("http://127.0.0.1:9/a.mp4", "video/mp4", "", "", "video");
  video.error = { code: 3, message: "PIPELINE_ERROR_DECODE: video decoder failed" };
  video.fire("error");
  assert.deepEqual(errors, [], "the first one reloads");
  advance(20);
  video.fire("error");
  assert.deepEqual(errors, ["DECODE_UNSUPPORTED: PIPELINE_ERROR_DECODE: video decoder failed"]);
});

test("media element: the code of the error that gives up tells a lost connection from an undecodable stream", () => {
  // In the element's standard codes 2 is network, 3 decode and 4 unsupported source; the last
  // reaches the listener without a code.
  const cases: [number, string, string | undefined][] = [
    [2, "MEDIA_ERR_NETWORK: download failed", "NETWORK"],
    [3, "PIPELINE_ERROR_DECODE: video decoder failed", "DECODE_UNSUPPORTED"],
    [4, "MEDIA_ERR_SRC_NOT_SUPPORTED", undefined],
  ];
  for (const [code, message, expected] of cases) {
    const { scope, advance } = manualScope();
    const video = fakeVideo(0) as Omit<ReturnType<typeof fakeVideo>, "error"> & { error: unknown };
    const adapter = new MediaPlayerAdapterHTML5Video({ querySelector: () => video } as never, scope);
    const codes: unknown[] = [];
    adapter.on("error", (_message: unknown, _fatal: boolean, given: unknown) => codes.push(given));
    adapter.load("http://127.0.0.1:9/a.mp4", "video/mp4", "", "", "video");
    video.error = { code, message };
    video.fire("error");
    advance(20);
    video.fire("error");
    // A list holding undefined differs from an empty one, so the last case still proves that an
    // error was reported.
    assert.deepEqual(codes, [expected], message);
  }
});

test("an adapter replaced while its library was on its way creates no player once the library comes", async () => {
  // Does nothing until the adapter asks for the library, which puts the real trigger here.
  let arrive: () => void = () => {};
  let created = 0;
  page.window = {
    __loadVideoLib: () =>
      new Promise<void>((resolve) => {
        // The library is put on the window before the promise resolves, so the waiting load finds
        // it there.
        arrive = () => {
          (page.window as Record<string, unknown>).mpegts = {
            Events: { ERROR: "error" },
            createPlayer: () => {
              created++;
              return null;
            },
          };
          resolve();
        };
      }),
  };
  const { scope } = manualScope();
  const adapter = new MediaPlayerAdapterHTML5TS({ querySelector: () => fakeVideo() } as never, scope);
  const pending = adapter.load("http://127.0.0.1:9/a.ts", "video/MP2T", "", "", "live");
  // Destroyed while load is still waiting; awaiting it afterwards also shows that it settles
  // instead of hanging.
  adapter.destroy();
  arrive();
  await pending;
  assert.equal(created, 0);
});

/** A library player that notes its disposal in `calls`. */
function disposable(calls: string[]) {
  return {
    on() {},
    off() {},
    attachMedia() {},
    detachMedia() {},
    loadSource() {},
    attachMediaElement() {},
    detachMediaElement() {},
    load() {},
    play: () => Promise.resolve(),
    initialize() {},
    reset() {},
    unload() {},
    destroy: () => calls.push("library destroy"),
  };
}

/**
 * Each row holds a name, a function that builds the window's library around a log, and the adapter
 * class that uses it.
 */
const libraryAdapters: [
  string,
  (calls: string[]) => Record<string, unknown>,
  typeof MediaPlayerAdapterHTML5Video,
][] = [
  [
    "HLS",
    (calls) => {
      class Hls {
        static Events = {};
        static ErrorTypes = {};
        static ErrorDetails = {};
        /**
         * With new, an object returned from the constructor replaces the instance, so the adapter
         * gets the logging player.
         */
        constructor() {
          // biome-ignore lint/correctness/noConstructorReturn: the fake stands in for the library's player
          return disposable(calls);
        }
      }
      return { Hls };
    },
    MediaPlayerAdapterHTML5HLS,
  ],
  [
    "MPEG-TS",
    (calls) => ({ mpegts: { Events: { ERROR: "error" }, createPlayer: () => disposable(calls) } }),
    MediaPlayerAdapterHTML5TS,
  ],
  [
    "DASH",
    (calls) => {
      // dash.js is entered by calling MediaPlayer and then create, while its event names hang on
      // the function itself.
      const MediaPlayer = () => ({ create: () => disposable(calls) });
      MediaPlayer.events = { ERROR: "error" };
      return { dashjs: { MediaPlayer } };
    },
    MediaPlayerAdapterHTML5DASH,
  ],
];

test("the library adapters dispose of the library's player and clear the element's address on unload and destroy", () => {
  for (const [name, install, Adapter] of libraryAdapters) {
    for (const end of ["unload", "destroy"] as const) {
      const calls: string[] = [];
      page.window = install(calls);
      const video = fakeVideo();
      // The element logs into the same array as the library, which is what makes their order
      // comparable.
      video.removeAttribute = (attr?: string) => calls.push(`remove ${attr}`);
      const adapter = new Adapter({ querySelector: () => video } as never, manualScope().scope);
      adapter.load("http://127.0.0.1:9/a", "video/mp4", "", "", "live");
      // Emptied in place because the fakes hold this very array; entries made while loading must
      // not count.
      calls.length = 0;
      adapter[end]();
      // If neither entry is there, both indexes are -1 and this fails. A missing disposal alone
      // would pass here, with indexOf at -1, and is caught by the count below.
      assert.ok(
        calls.lastIndexOf("remove src") > calls.indexOf("library destroy"),
        `${name} ${end}: ${calls}`,
      );
      assert.equal(calls.filter((c) => c === "library destroy").length, 1, `${name} ${end}: disposed once`);
    }
  }
});
