// One run of ffmpeg as the back end asks for it: the input, the input and output option groups in call
// order, the codecs and the destination, turned into the argument list (the defaults fill in only
// options not given), then sent to a runner (see link.ts), whose metadata and end come back as events.
import { EventEmitter } from "node:events";
import { UI_GONE } from "../bridge/messages.ts";
import config from "../config/config.ts";
import { currentLink, type FFmpegLink } from "./link.ts";
import { codecs, dimensions } from "./output-text.ts";

export type OptionGroup = string[];

export type ControllerEvents = {
  start: [command: string];
  codecData: [codecs: { video: string; audio: string }];
  dimensions: [size: string];
  end: [output: string];
  error: [error: string];
  abort: [];
};

/** Run numbers, shared by every controller of the back end. */
let nextUid = 1;

const SCALES: Readonly<Record<string, string>> = {
  "480p": "scale='min(852,iw)':min'(480,ih)':force_original_aspect_ratio=decrease",
  "720p": "scale='min(1280,iw)':min'(720,ih)':force_original_aspect_ratio=decrease",
  "1080p": "scale='min(1920,iw)':min'(1080,ih)':force_original_aspect_ratio=decrease",
};

/**
 * The H.264 level whose frame size and macroblock rate hold the scaled picture up to 60 frames a
 * second; without a known size the encoder derives its own level.
 */
export const H264_LEVELS: Readonly<Record<string, string>> = { "480p": "3.1", "720p": "3.2", "1080p": "4.2" };

const NETWORK_INPUT = /^(https?|rtmps?|rtsp|rtp|udp|srt|tcp):\/\//i;

/** The protocols ffmpeg may open for a network input: its own scheme and what HTTP(S) and HLS need. */
export function protocolWhitelist(input: string): string | null {
  const m = NETWORK_INPUT.exec(input);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const list = new Set(["http", "https", "tcp", "tls", "crypto"]);
  if (scheme.startsWith("rtmp")) list.add("rtmp").add("rtmps");
  else if (scheme === "rtsp") list.add("rtsp").add("rtp").add("udp");
  else list.add(scheme);
  return [...list].join(",");
}

function group(name: string | string[], value?: string | number): OptionGroup {
  if (Array.isArray(name)) return name.map(String);
  if (value === undefined || value === null) return String(name).split(" ");
  return [String(name), String(value)];
}

export interface FacadeLike {
  /** The link of a run; the runner of the moment when not given. */
  link?: () => FFmpegLink;
}

export class FFmpegController extends EventEmitter<ControllerEvents> {
  input: string;
  options: { input: OptionGroup[]; output: OptionGroup[] } = { input: [], output: [] };
  dest = "";
  vcodec = "copy";
  acodec = "copy";
  readonly uid: number;
  /** Free for the caller: the files a run writes, its target address. */
  file = "";
  playlist = "";
  target = "";
  private link: FFmpegLink | null = null;
  private readonly linkOf: () => FFmpegLink;
  private running = false;

  constructor(input: string, facade?: FacadeLike) {
    super();
    this.input = input ?? "";
    this.uid = nextUid++;
    this.linkOf = facade?.link ?? currentLink;
  }

  inputOptions(name: string | string[], value?: string | number): this {
    this.options.input.push(group(name, value));
    return this;
  }

  outputOptions(name: string | string[], value?: string | number): this {
    this.options.output.push(group(name, value));
    return this;
  }

  format(f: string): this {
    return this.outputOptions("-f", f);
  }

  audioCodec(c: string): this {
    this.acodec = c;
    return this.outputOptions("-c:a", c);
  }

  videoCodec(c: string): this {
    this.vcodec = c;
    return this.outputOptions("-c:v", c);
  }

  output(destination: string): this {
    this.dest = destination;
    return this;
  }

  cmdArr(): string[] {
    const args: string[] = [];
    const has = (name: string) => args.includes(name);
    const add = (...values: (string | number)[]) => {
      if (!has(String(values[0]))) args.push(...values.map(String));
    };
    for (const g of this.options.input) args.push(...g);
    if (this.input) {
      add("-y");
      add("-loglevel", "info");
      add("-analyzeduration", 10000000);
      add("-probesize", 10000000);
      add("-err_detect", "ignore_err");
      const whitelist = protocolWhitelist(this.input);
      if (whitelist) add("-protocol_whitelist", whitelist);
      add("-i", this.input);
    }
    for (const g of this.options.output) args.push(...g);
    if (this.dest) {
      add("-preset", "ultrafast");
      if (!has("-map")) args.push("-map", "0:a?", "-map", "0:v?");
      add("-sn");
      add("-shortest");
      add("-avoid_negative_ts", "make_zero");
      add("-strict", "-2");
      add("-max_muxing_queue_size", 4096);
      if (this.vcodec.endsWith("264")) {
        const resolution = String(config.get("transcoding-resolution") ?? "720p");
        add("-movflags", "+faststart");
        add("-profile:v", "baseline");
        add("-preset:v", "ultrafast");
        add("-pix_fmt", "yuv420p");
        if (H264_LEVELS[resolution]) add("-level:v", H264_LEVELS[resolution]);
        add("-crf", Number(config.get("ffmpeg-crf")) || 20);
        if (SCALES[resolution]) add("-vf", SCALES[resolution]);
      }
      if (this.acodec === "aac") {
        add("-preset:a", "ultrafast");
        add("-profile:a", "aac_low");
        add("-b:a", "128k");
        add("-ac", 2);
        add("-ar", 48000);
        add("-af", "aresample=async=1:min_hard_comp=0.100000:first_pts=0");
        add("-bsf:a", "aac_adtstoasc");
      }
      args.push(this.dest.replace(/\\/g, "/"));
    }
    return args;
  }

  run(): this {
    const link = this.linkOf();
    this.link = link;
    this.running = true;
    link.on(`ffmpeg-callback-${this.uid}`, this.onCallback);
    link.on(`ffmpeg-metadata-${this.uid}`, this.onMetadata);
    link.on("ui-disconnect", this.onUIGone);
    const args = this.cmdArr();
    link.emit("ffmpeg-exec", this.uid, args);
    this.emit("start", args.join(" "));
    return this;
  }

  abort(): void {
    if (this.link) this.link.emit("ffmpeg-abort", this.uid);
    this.options.input = [];
    this.options.output = [];
    this.unlisten();
    this.emit("abort");
  }

  private readonly onMetadata = (output: unknown): void => {
    const text = String(output ?? "");
    this.emit("codecData", codecs(text));
    const size = dimensions(text);
    if (size) this.emit("dimensions", size);
  };

  private readonly onCallback = (error: unknown, output: unknown): void => {
    this.unlisten();
    if (error) this.emit("error", String(error));
    else this.emit("end", String(output ?? ""));
  };

  /** A page that went away takes its runs with it. */
  private readonly onUIGone = (): void => {
    if (!this.running) return;
    this.unlisten();
    this.emit("error", UI_GONE);
  };

  private unlisten(): void {
    this.running = false;
    const link = this.link;
    if (!link) return;
    link.off(`ffmpeg-callback-${this.uid}`, this.onCallback);
    link.off(`ffmpeg-metadata-${this.uid}`, this.onMetadata);
    link.off("ui-disconnect", this.onUIGone);
  }
}
