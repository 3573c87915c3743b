// The UI's short sounds: a melody of notes while the user moves through entries, a note going back, a
// switch, a warning and a failure tone. Each file is decoded once; a spare player per sound stays ready so
// that key repeats are followed without delay. On Android each sound is also a short vibration.
import { bestEffort } from "../shell/best-effort.ts";

export const MELODY = [
  "e",
  "e",
  "g",
  "b",
  "a_",
  "b",
  "c_",
  "b",
  "a_",
  "b",
  "f_",
  "d",
  "f_",
  "g",
  "g",
  "e",
  "f_",
  "e",
  "e",
  "f_",
  "g",
  "f_",
  "g",
  "f_",
  "g",
  "f_",
  "e",
  "c_",
  "d",
  "c_",
] as const;
export const SOUND_NAMES = ["e", "d", "g", "b", "a_", "c_", "f_", "switch", "warn", "failure"] as const;
const ALIASES: Record<string, string> = { "click-out": "d" };
const MELODY_GAP_MS = 750;
const POOL_SIZE = 2;

export interface PlayOptions {
  volume?: number;
  time?: number;
  vibrate?: number | false;
}

interface GainLike {
  gain: { value: number };
  connect(target: unknown): unknown;
}
interface SourceLike {
  buffer: unknown;
  connect(target: unknown): unknown;
  start(when?: number): void;
}
export interface AudioContextLike {
  state?: string;
  destination: unknown;
  createGain(): GainLike;
  createBufferSource(): SourceLike;
  decodeAudioData(data: ArrayBuffer): Promise<unknown>;
  resume?(): Promise<void>;
}

export interface SoundsHost {
  audio: () => AudioContextLike | null;
  /**
   * Settles once creating the audio output is cheap. Its first creation in a page starts the browser's
   * audio service and waits for it inside the call; a warm-up started early does that off the page.
   */
  warm?: Promise<unknown>;
  fetch: (url: string) => Promise<ArrayBuffer>;
  vibrate?: ((ms: number) => void) | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface Player {
  source: SourceLike;
  gain: GainLike;
}

export class Sounds {
  volume = 100;
  enabled = true;
  readonly buffers = new Map<string, unknown>();
  readonly sourcePool = new Map<string, Player[]>();
  private lastClickIn = 0;
  private melodyPosition = -1;
  private context: AudioContextLike | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly host: SoundsHost,
    readonly folder = "assets/sounds/",
  ) {
    this.now = host.now ?? (() => Date.now());
    this.sleep = host.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** The note a click-in plays now: the melody goes on within 750 ms of the last one, else restarts. */
  nextName(name: string): string {
    if (name === "click-in") {
      const now = this.now();
      const goesOn = this.lastClickIn > 0 && now - this.lastClickIn < MELODY_GAP_MS;
      this.melodyPosition = goesOn ? (this.melodyPosition + 1) % MELODY.length : 0;
      this.lastClickIn = now;
      return MELODY[this.melodyPosition]!;
    }
    this.melodyPosition = -1;
    return ALIASES[name] ?? name;
  }

  async play(name: string, options: PlayOptions = {}): Promise<void> {
    const started = this.now();
    const volume = options.volume ?? 100;
    const time = options.time ?? 0;
    const vibrate = options.vibrate ?? 25;
    if (!this.enabled || this.volume <= 0 || volume <= 0) {
      console.debug?.("Sound not played:", name, !this.enabled ? "disabled" : "volume 0");
      return;
    }
    const sound = this.nextName(name);
    try {
      await this.load(sound);
    } catch (err) {
      console.error("Error loading sound", sound, err);
      return;
    }
    if (!this.sourcePool.get(sound)?.length) this.prepare(sound, volume);
    const player = this.sourcePool.get(sound)?.shift();
    if (!player) {
      console.error("No source available for", sound);
    } else {
      player.source.start(0);
      if (vibrate && this.host.vibrate) this.host.vibrate(vibrate);
      player.gain.gain.value = this.gainOf(volume);
      this.prepare(sound, volume);
    }
    const rest = time - (this.now() - started);
    if (time > 0 && rest > 0) await this.sleep(rest);
  }

  private gainOf(volume: number): number {
    return (volume * this.volume) / 10000;
  }

  private audio(): AudioContextLike | null {
    this.context ??= this.host.audio();
    return this.context;
  }

  /** The audio output may start suspended until the user first touches the page. */
  resume(): void {
    const ctx = this.context;
    if (ctx?.state === "suspended") ctx.resume?.().catch(bestEffort("resume the sound output"));
  }

  private async load(name: string): Promise<void> {
    if (this.buffers.has(name)) return;
    if (!this.context) await this.host.warm;
    const ctx = this.audio();
    if (!ctx) throw new Error("no audio output");
    const data = await this.host.fetch(`${this.folder}${name}.wav`);
    this.buffers.set(name, await ctx.decodeAudioData(data));
  }

  private prepare(name: string, volume: number): void {
    const ctx = this.audio();
    const buffer = this.buffers.get(name);
    if (!ctx || !buffer) return;
    let pool = this.sourcePool.get(name);
    if (!pool) this.sourcePool.set(name, (pool = []));
    if (pool.length >= POOL_SIZE) return;
    const gain = ctx.createGain();
    gain.gain.value = this.gainOf(volume);
    gain.connect(ctx.destination);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(gain);
    pool.push({ source, gain });
  }
}

const WARM_UP_LIMIT_MS = 1500;

/**
 * Plays a sound muted on a media element, which brings the browser's audio output up without blocking
 * the page; settles once it plays, fails, or after a limit, so a sound is never kept waiting long. A
 * video element: muted, it may play before the user has touched the page, where an audio one may not.
 */
export function warmAudioOutput(win: Window, url: string, limitMs = WARM_UP_LIMIT_MS): Promise<void> {
  const doc = win.document;
  if (typeof doc?.createElement !== "function") return Promise.resolve();
  return new Promise<void>((resolve) => {
    const media = doc.createElement("video");
    const timer = win.setTimeout(done, limitMs);
    function done(): void {
      win.clearTimeout(timer);
      media.pause();
      media.removeAttribute("src");
      media.load();
      resolve();
    }
    media.muted = true;
    media.src = url;
    try {
      const playing = media.play() as Promise<void> | undefined;
      if (playing) playing.then(done, done);
      else done();
    } catch {
      done();
    }
  });
}

/** The page's sounds: Web Audio, the page's fetch, and vibration where the device has it. */
export function pageSounds(win: Window, android: boolean, folder = "assets/sounds/"): Sounds {
  const sounds = new Sounds(
    {
      warm: warmAudioOutput(win, `${folder}${SOUND_NAMES[0]}.wav`),
      audio: () => {
        const w = win as unknown as {
          AudioContext?: typeof AudioContext;
          webkitAudioContext?: typeof AudioContext;
        };
        const Ctor = w.AudioContext ?? w.webkitAudioContext;
        return Ctor ? (new Ctor() as unknown as AudioContextLike) : null;
      },
      fetch: async (url) => {
        const res = await win.fetch(url);
        if (!res.ok) throw new Error(`HTTP error ${res.status}`);
        return res.arrayBuffer();
      },
      vibrate:
        android && typeof win.navigator.vibrate === "function" ? (ms) => win.navigator.vibrate(ms) : null,
    },
    folder,
  );
  win.document.addEventListener("click", () => sounds.resume(), { capture: true });
  return sounds;
}
