// UI sounds over a fake audio output: the navigation melody, sounds off, the minimum duration and the
// pool of ready players.
import assert from "node:assert/strict";
import { test } from "node:test";
import { MELODY, Sounds, warmAudioOutput } from "./sounds.ts";

/**
 * Builds a `Sounds` whose buffers are readable names: the fetch returns the file's base name as
 * bytes and decoding turns them back into text, so "assets/sounds/c_.wav" ends up in `started` as
 * "c_".
 */
function fakeAudio() {
  const started: { name: unknown; gain: { value: number } }[] = [];
  let fetches = 0;
  // The clock starts above 0 because `nextName` takes a last click-in time of 0 to mean there was
  // none.
  let clock = 1000;
  const sleeps: number[] = [];
  const ctx = {
    destination: {},
    createGain: () => ({ gain: { value: 0 }, connect: () => {} }),
    createBufferSource() {
      const source = {
        buffer: null as unknown,
        gainNode: null as { gain: { value: number } } | null,
        connect(target: { gain: { value: number } }) {
          source.gainNode = target;
        },
        // The gain object is kept, not its number: `play` sets the volume after `start`, so a
        // number copied here would be the one from when the player was prepared.
        start: () => started.push({ name: source.buffer, gain: source.gainNode!.gain }),
      };
      return source;
    },
    decodeAudioData: async (data: ArrayBuffer) => new TextDecoder().decode(data),
  };
  const sounds = new Sounds({
    audio: () => ctx as never,
    fetch: async (url) => {
      fetches++;
      return new TextEncoder().encode(url.replace(/^.*\/|\.wav$/g, "")).buffer as ArrayBuffer;
    },
    now: () => clock,
    // Resolves at once and leaves the clock alone; only the requested wait is recorded.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  return {
    sounds,
    started,
    sleeps,
    fetches: () => fetches,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

test("thirty-one click-ins in a row play the melody and start it again; a pause restarts it", async () => {
  const a = fakeAudio();
  // Clicks 100 ms apart stay within the 750 ms gap. The melody has 30 notes, so the 31st click
  // wraps to position 0.
  for (let i = 0; i < 31; i++) {
    await a.sounds.play("click-in", { volume: 30 });
    a.advance(100);
  }
  assert.deepEqual(
    a.started.map((s) => s.name),
    [...MELODY, MELODY[0]],
  );
  // With the 100 ms added after the last click, the pause is 900 ms, past the gap.
  a.advance(800);
  await a.sounds.play("click-in");
  assert.equal(a.started.at(-1)!.name, "e");
  await a.sounds.play("click-out");
  assert.equal(a.started.at(-1)!.name, "d");
  // The melody uses seven different notes, and the "d" of "click-out" is already among them.
  assert.equal(a.fetches(), 7, "each note decoded once");
});

test("volume: requested times master over 10000; off or silent plays nothing and waits for nothing", async () => {
  const a = fakeAudio();
  await a.sounds.play("warn", { volume: 30, time: 275 });
  // 30 * 100 / 10000 gives 0.3. The clock stands still during the call, so the whole 275 ms is
  // left to wait.
  assert.equal(a.started[0]!.gain.value, 0.3);
  assert.deepEqual(a.sleeps, [275]);
  a.sounds.volume = 50;
  // The player used here was prepared by the first call at 0.3; `play` sets it anew to 30 * 50 /
  // 10000.
  await a.sounds.play("warn", { volume: 30 });
  assert.equal(a.started[1]!.gain.value, 0.15, "a ready player takes this call's volume");
  a.sounds.volume = 0;
  await a.sounds.play("warn", { time: 300 });
  a.sounds.volume = 100;
  a.sounds.enabled = false;
  await a.sounds.play("warn", { time: 300 });
  assert.equal(a.started.length, 2);
  assert.deepEqual(a.sleeps, [275]);
  assert.ok((a.sounds.sourcePool.get("warn")?.length ?? 0) <= 2);
});

test("the audio output is created only once its warm-up settles, and the first sound still plays", async () => {
  let settle!: () => void;
  let created = 0;
  const started: unknown[] = [];
  const ctx = {
    destination: {},
    createGain: () => ({ gain: { value: 0 }, connect: () => {} }),
    createBufferSource: () => {
      const source = { buffer: null as unknown, connect: () => {}, start: () => started.push(source.buffer) };
      return source;
    },
    decodeAudioData: async () => "switch-buffer",
  };
  const sounds = new Sounds({
    audio: () => {
      created++;
      return ctx as never;
    },
    warm: new Promise<void>((r) => {
      settle = r;
    }),
    fetch: async () => new ArrayBuffer(1),
  });
  const playing = sounds.play("switch");
  // A real timer lets the pending promise steps run first, so a count of 0 means `load` is held by
  // the warm-up.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(created, 0, "no audio output while the warm-up runs");
  settle();
  await playing;
  // `load` and both `prepare` calls of this one play share the context that `Sounds` keeps.
  assert.equal(created, 1);
  assert.deepEqual(started, ["switch-buffer"]);
});

test("the warm-up plays muted and ends by its limit when the element never starts playing", async () => {
  const media: { muted?: boolean; src?: string; paused?: boolean }[] = [];
  class FakeAudio {
    muted = false;
    src = "";
    paused = false;
    constructor() {
      media.push(this);
    }
    /**
     * Never settles, so only the time limit can end the warm-up.
     */
    play = () => new Promise<void>(() => {});
    pause() {
      this.paused = true;
    }
    removeAttribute(name: string) {
      if (name === "src") this.src = "";
    }
    load() {}
  }
  const win = {
    document: { createElement: () => new FakeAudio() },
    setTimeout,
    clearTimeout,
  } as unknown as Window;
  const t = Date.now();
  await warmAudioOutput(win, "assets/sounds/e.wav", 30);
  // The bound is a little under the 30 ms limit, since a timer can appear to fire slightly early
  // by `Date.now`.
  assert.ok(Date.now() - t >= 25);
  assert.equal(media.length, 1);
  assert.equal(media[0]!.muted, true);
  assert.equal(media[0]!.paused, true, "stopped and its source let go");
  assert.equal(media[0]!.src, "");
});
