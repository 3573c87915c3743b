// The on-screen messages of the UI: one list of named messages with display times, drawn by the Osd
// component, and the speaker that reads them aloud when the user asks for it. A message shown again
// under its name replaces the old one in place.
import { ESMitter } from "../bridge/esmitter.ts";

/** Where an icon comes from: an image address or a list of icon classes. */
export type OSDIcon = { kind: "image"; src: string } | { kind: "classes"; classes: string } | null;

export interface OSDMessage {
  id: string;
  name: string;
  classes: string[];
  /** Markup; the component sanitizes it before it reaches the page. */
  text: string;
  icon: OSDIcon;
  /** Milliseconds, or -1 for persistent. */
  time: number;
}

const TIMES: Record<string, number> = { short: 3000, normal: 5000, long: 8000, persistent: -1 };

/** Milliseconds, or -1 until hidden; a value that is no number hides at the next turn. */
export function parseTime(time: unknown): number {
  if (typeof time === "string" && time in TIMES) return TIMES[time]!;
  const n = typeof time === "number" ? time : Number.parseFloat(String(time));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Image icons come from the logo server on the loopback address, from the UI's own files or as data
 * addresses; any other address would let a list make the window fetch from wherever it names.
 */
export function safeImageSource(src: string, base: string): string | null {
  if (/^data:image\//i.test(src)) return src;
  let url: URL;
  try {
    url = new URL(src, base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "127.0.0.1" || url.origin === new URL(base).origin) return url.href;
  return null;
}

/** An icon text: an image address when it holds a dot, else icon classes. */
export function parseIcon(icon: unknown): OSDIcon {
  if (typeof icon !== "string" || !icon.trim()) return null;
  if (icon.includes(".") || /^\s*data:/i.test(icon)) return { kind: "image", src: icon.trim() };
  return { kind: "classes", classes: icon.trim() };
}

export interface SpeechLike {
  speak(u: UtteranceLike): void;
  cancel(): void;
  resume(): void;
  getVoices(): VoiceLike[];
  addEventListener?(name: "voiceschanged", fn: () => void): void;
}
export interface VoiceLike {
  lang: string;
  default?: boolean;
}
export interface UtteranceLike {
  text: string;
  voice?: VoiceLike | null;
  onboundary: (() => void) | null;
  onend: (() => void) | null;
}

export interface SpeakerEnv {
  synth: SpeechLike;
  utterance(text: string): UtteranceLike;
  locale(): string;
  /** Plain text of markup, entities decoded. */
  plain(markup: string): string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const PUMP_MS = 250;

/** Reads messages aloud one at a time; a newer message of a name cuts the older one of that name short. */
export class Speaker {
  private queued: { id: string; text: string }[] = [];
  private speaking: { id: string; text: string } | null = null;
  private voice: VoiceLike | null = null;
  private readonly later: (fn: () => void, ms: number) => unknown;

  constructor(private readonly env: SpeakerEnv) {
    this.later = env.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    env.synth.addEventListener?.("voiceschanged", () => {
      this.voice = null;
    });
  }

  speak(name: string, text: string): void {
    this.queue(name, text);
  }

  prepareText(markup: string): string {
    return this.env.plain(markup).replace(/\s+/g, " ").trim();
  }

  chooseVoice(): VoiceLike | null {
    if (this.voice) return this.voice;
    const voices = this.env.synth.getVoices() ?? [];
    if (!voices.length) return null;
    const lang = this.env.locale().slice(0, 2).toLowerCase();
    const own = voices.filter((v) => String(v.lang).toLowerCase().startsWith(lang));
    const pool = own.length ? own : voices;
    this.voice = pool.find((v) => v.default) ?? pool[0] ?? null;
    return this.voice;
  }

  queue(name: string, text: string): void {
    // Hints under a "-sub" name repeat what the main message says.
    if (name.includes("-sub")) return;
    this.queued = this.queued.filter((m) => m.id !== name);
    if (this.speaking?.id === name) {
      this.env.synth.cancel();
      this.speaking = null;
    }
    const plain = this.prepareText(text);
    if (!plain) return;
    this.queued.push({ id: name, text: plain });
    this.later(() => this.pump(), PUMP_MS);
  }

  pump(): void {
    if (this.queued.length && !this.speaking) {
      const next = this.queued.shift()!;
      const u = this.env.utterance(next.text);
      u.voice = this.chooseVoice();
      const same = () => this.speaking?.id === next.id && this.speaking.text === next.text;
      u.onboundary = () => {
        if (!this.speaking || (this.speaking.id === next.id && this.speaking.text !== next.text)) {
          this.env.synth.cancel();
          this.later(() => this.pump(), PUMP_MS);
        }
      };
      u.onend = () => {
        if (same()) this.speaking = null;
        this.later(() => this.pump(), PUMP_MS);
      };
      this.speaking = next;
      this.env.synth.speak(u);
    }
    // A synthesis that stalls is nudged while messages wait.
    this.env.synth.resume();
    if (this.queued.length) this.later(() => this.pump(), PUMP_MS);
  }
}

export interface OSDOptions {
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  /** Whether "osd-speak" is on. */
  speakEnabled?: () => boolean;
  /** Builds the speaker on first use; null when the web view has no speech synthesis. */
  speaker?: () => Speaker | null;
  /** Adds or removes the body class "osd". */
  bodyClass?: (present: boolean) => void;
}

export class OSD extends ESMitter {
  messages: OSDMessage[] = [];
  private readonly timers = new Map<string, unknown>();
  private speakerInstance: Speaker | null | undefined;
  private readonly later: (fn: () => void, ms: number) => unknown;
  private readonly cancel: (timer: unknown) => void;

  constructor(
    readonly root: Element | null,
    private readonly opts: OSDOptions = {},
  ) {
    super();
    this.later = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.cancel = opts.clearTimeout ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  parseTime(time: unknown): number {
    return parseTime(time);
  }

  show(text: unknown, icon: unknown, name: unknown, time?: unknown): void {
    const key = String(name ?? "");
    const body = typeof text === "string" ? text : text == null ? "" : String(text);
    this.opts.bodyClass?.(true);
    const id = `osd-entry-${key}`;
    let record = this.messages.find((m) => m.id === id);
    if (!record) {
      record = { id, name: key, classes: ["osd-entry"], text: "", icon: null, time: 0 };
      this.messages.unshift(record);
    }
    record.text = body;
    record.icon = parseIcon(icon);
    const pending = this.timers.get(key);
    if (pending !== undefined) this.cancel(pending);
    this.timers.delete(key);
    record.time = parseTime(time);
    if (record.time !== -1) {
      this.timers.set(
        key,
        this.later(() => this.hide(key), Math.max(0, record.time)),
      );
    }
    // A replaced record keeps its place; a new list object lets the view see the change.
    this.messages = [...this.messages];
    this.emit("updated");
    if (this.opts.speakEnabled?.()) {
      if (this.speakerInstance === undefined) this.speakerInstance = this.opts.speaker?.() ?? null;
      this.speakerInstance?.speak(key, body);
    }
  }

  hide(name: unknown): void {
    const key = String(name ?? "");
    const pending = this.timers.get(key);
    if (pending !== undefined) this.cancel(pending);
    this.timers.delete(key);
    const id = `osd-entry-${key}`;
    const before = this.messages.length;
    this.messages = this.messages.filter((m) => m.id !== id);
    if (this.messages.length === before) return;
    if (!this.messages.length) this.opts.bodyClass?.(false);
    this.emit("updated");
  }

  /** The texts of all messages, one a line. */
  get textContent(): string {
    return this.messages.map((m) => m.text).join("\r\n");
  }
}
