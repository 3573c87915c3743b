// The ffmpeg stage of a stream that cannot be played as it is: ffmpeg remuxes or transcodes the source
// and the result is served on 127.0.0.1, either as HLS (a playlist and 2-second segments written to a
// folder of this adapter's own, served by a small server) or as MPEG-TS (ffmpeg listens on a free local
// port and a persistent live downloader re-serves it). A live run that ends after commit is started
// again; codecs the web view cannot decode switch the run to H.264 and AAC.
import { EventEmitter } from "node:events";
import { createReadStream, existsSync, type FSWatcher, watch } from "node:fs";
import { access, constants, mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createNetServer } from "node:net";
import { join, relative, resolve as resolvePath, sep } from "node:path";
import { decodeHTML } from "entities";
import config from "../../config/config.ts";
import type { FFmpegController } from "../../ffmpeg/controller.ts";
import { ffmpeg } from "../../ffmpeg/ffmpeg.ts";
import lang from "../../lang/lang.ts";
import {
  closed,
  containedFile,
  LocalServer,
  newToken,
  prepareCORS,
} from "../../local-server/local-server.ts";
import paths from "../../paths/paths.ts";
import { errorText } from "../../utils/errors.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import type { CodecData } from "../adapters/adapter-base.ts";
import { Downloader } from "../adapters/downloader.ts";
import { FailureCode, failure, hasCode, PlaybackFailure } from "../failures/failure.ts";
import { PLAYBACK, TIMEOUT } from "../failures/texts.ts";

export const OUTDATED = "outdated file";

const SEGMENT_NAME = /^(.*?)(\d+)(\.[a-z0-9]+)$/i;

/**
 * Whether a segment that is not in the folder was already deleted by ffmpeg: its number lies below that of
 * every remaining segment of the same name pattern (output99 is older than output100, whatever the text
 * order says). Names without a number fall back to text order.
 */
export function isOutdated(name: string, present: readonly string[]): boolean {
  const segments = present.filter((n) => !n.includes("m3u8"));
  const wanted = SEGMENT_NAME.exec(name);
  if (wanted) {
    let lowest = Number.POSITIVE_INFINITY;
    for (const other of segments) {
      const m = SEGMENT_NAME.exec(other);
      if (m && m[1] === wanted[1] && m[3]!.toLowerCase() === wanted[3]!.toLowerCase())
        lowest = Math.min(lowest, Number(m[2]));
    }
    if (lowest !== Number.POSITIVE_INFINITY) return Number(wanted[2]) < lowest;
  }
  const first = [...segments].sort()[0];
  return !!first && name < first;
}
/** The wait before a live run whose source failed is started again. */
export const SOURCE_RETRY_MS = 2000;
/** How much of the end of ffmpeg's output tells why it stopped. */
const FAILURE_TAIL = 1500;

/**
 * What ffmpeg's output says of a source that failed: the HTTP status it answered, or -1 when it could
 * not be reached; null when the output tells of no network failure.
 */
export function sourceFailure(output: string): number | null {
  // Why ffmpeg stopped is told last: a failure it got over earlier in its run says nothing.
  output = output.slice(-FAILURE_TAIL);
  const status = /HTTP error (\d{3})|Server returned (\d{3})/.exec(output);
  if (status) return Number(status[1] ?? status[2]);
  if (/Server returned 5XX/.test(output)) return 500;
  if (/Server returned 4XX/.test(output)) return 400;
  if (
    /Connection refused|Connection reset|Connection timed out|No route to host|Network is unreachable|Failed to resolve|Failed to reload playlist|Input\/output error/i.test(
      output,
    )
  )
    return -1;
  return null;
}
const SEGMENT_SECONDS = 2;
const LIVE_ANALYZE_MICROSECONDS = 3_000_000;
/** Microseconds a live source may keep ffmpeg waiting for a byte. */
const LIVE_READ_TIMEOUT = 6_000_000;

export interface StreamerFFmpegOptions {
  workDir?: string;
  addr?: string;
  port?: number;
  videoCodec?: string | null;
  audioCodec?: string;
  outputFormat?: "hls" | "mpegts";
  isLive?: boolean;
  vprofile?: string;
  masterPlaylist?: boolean;
  forceVideoReencode?: boolean;
  [key: string]: unknown;
}

const TYPES: Readonly<Record<string, string>> = {
  m3u8: "application/x-mpegURL",
  mp4: "video/mp4",
  m4v: "video/mp4",
  m4s: "video/iso.segment",
  ts: "video/MP2T",
  mpegts: "video/MP2T",
  mts: "video/MP2T",
};

/** A media playlist with three segments, or a master playlist. */
export function isReady(text: string): boolean {
  return (text.match(/\.ts/g)?.length ?? 0) >= 3 || text.includes(".m3u8");
}

/** Segments in the live window: the window setting over 2-second segments. */
export function listSize(windowSetting: unknown): number {
  const n = Number(windowSetting);
  const window = Number.isFinite(n) && windowSetting !== null && windowSetting !== "" ? Math.max(30, n) : 120;
  return Math.ceil(window / SEGMENT_SECONDS);
}

/** A port nobody listens on now, for ffmpeg to listen on. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export class StreamerFFmpeg extends EventEmitter {
  source: string;
  type = "ffmpeg";
  opts: Required<
    Pick<
      StreamerFFmpegOptions,
      "workDir" | "addr" | "port" | "vprofile" | "masterPlaylist" | "isLive" | "outputFormat"
    >
  > &
    StreamerFFmpegOptions;
  timeout: number;
  uid = 0;
  decoder: FFmpegController | null = null;
  wrapper: Downloader | null = null;
  endpoint = "";
  codecData: CodecData = { audio: "", video: "" };
  started = false;
  committed = false;
  lastRestart = 0;
  /** The last failure of the source (an HTTP status, or -1 unreachable) that a run was started again for. */
  sourceFailure: number | null = null;
  /** The wait before a run whose source failed is started again. */
  sourceRetryMs = SOURCE_RETRY_MS;
  destroyed = false;
  readonly OUTDATED = OUTDATED;
  /** Every address of the HLS server starts with it: 128 random bits. */
  readonly secret = newToken();
  private server: LocalServer | null = null;
  /** The port ffmpeg listens on for the MPEG-TS output. */
  private tsPort = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(source: string, options: StreamerFFmpegOptions = {}) {
    super();
    this.source = source;
    const preferred = config.get("preferred-livestream-fmt");
    const opts: StreamerFFmpegOptions = {
      workDir: join(paths.temp, "streamer", "ffmpeg", "data"),
      addr: "127.0.0.1",
      port: 0,
      videoCodec: "copy",
      audioCodec: paths.android ? "copy" : "aac",
      outputFormat: preferred === "mpegts" || preferred === "hls" ? preferred : "hls",
      isLive: true,
      vprofile: "baseline",
      masterPlaylist: true,
    };
    for (const [key, value] of Object.entries(options)) {
      if (typeof value === "function" && key !== "debug") this.on(key, value as (...a: unknown[]) => void);
      else opts[key] = value;
    }
    this.opts = opts as StreamerFFmpeg["opts"];
    this.timeout = Math.max(60, 6 * (Number(config.get("connect-timeout")) || 20));
  }

  get folder(): string {
    return join(this.opts.workDir, String(this.uid));
  }

  isTranscoding(): boolean {
    return this.opts.videoCodec === "libx264" || this.opts.audioCodec === "aac";
  }

  async genUID(): Promise<number> {
    if (this.uid) return this.uid;
    await mkdir(this.opts.workDir, { recursive: true });
    let uid = Math.floor(Math.random() * 10_000_000);
    while (existsSync(join(this.opts.workDir, String(uid)))) uid++;
    this.uid = uid;
    return uid;
  }

  fail(reason: unknown): void {
    if (this.destroyed) return;
    this.emit("fail", reason);
    this.destroy();
  }

  setTimeout(seconds: number): void {
    this.clearTimeout();
    this.timer = setTimeout(() => {
      if (!this.started && !this.destroyed) this.fail(TIMEOUT);
    }, seconds * 1000);
    this.timer.unref?.();
  }

  clearTimeout(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  resetTimeout(): void {
    if (this.committed) this.clearTimeout();
    else this.setTimeout(this.timeout);
  }

  private async setupDecoder(restart: boolean): Promise<FFmpegController> {
    await this.genUID();
    if (restart) {
      const now = Date.now() / 1000;
      if (now - this.lastRestart < 10) throw new Error(lang.PLAYBACK_CORRUPTED_STREAM || "corrupted stream");
      this.lastRestart = now;
    }
    this.emit("wait");
    const hls = this.opts.outputFormat !== "mpegts";
    const d = ffmpeg
      .create(this.source)
      .inputOptions("-fflags", "+igndts")
      .format(hls ? "hls" : "mpegts");
    // A real-time source gives ten seconds of probing only in ten seconds of wall time.
    if (this.opts.isLive) d.inputOptions("-analyzeduration", LIVE_ANALYZE_MICROSECONDS);
    // A live source that stops answering ends the run, which is started again once the source is back:
    // read on after the outage, the source's clocks would have jumped by its length, and the sound,
    // padded over the gap, would play that long under a still picture.
    if (this.opts.isLive && this.source.startsWith("http")) d.inputOptions("-rw_timeout", LIVE_READ_TIMEOUT);
    if (hls) {
      const flags = [
        "delete_segments",
        ...(this.opts.isLive ? ["omit_endlist"] : []),
        // A new run counts its clocks anew: the player is told of the break, or it would lay the new
        // pictures behind those it has.
        ...(restart ? ["append_list", "discont_start"] : []),
      ];
      d.outputOptions("-hls_flags", flags.join("+"))
        .outputOptions("-hls_init_time", SEGMENT_SECONDS)
        .outputOptions("-hls_time", SEGMENT_SECONDS)
        .outputOptions("-hls_list_size", listSize(config.get("live-window-time")))
        .outputOptions("-master_pl_name", "master.m3u8");
      d.file = join(this.folder, "master.m3u8");
      d.playlist = join(this.folder, "output.m3u8");
    } else {
      if (!paths.android) d.outputOptions("-packetsize", 188);
      d.outputOptions("-movflags", "frag_keyframe+empty_moov").outputOptions("-listen", 1);
    }
    if (this.opts.audioCodec) d.audioCodec(this.opts.audioCodec);
    if (this.opts.videoCodec === null) d.outputOptions("-vn");
    else if (this.opts.videoCodec) {
      if (this.opts.videoCodec === "h264") this.opts.videoCodec = "libx264";
      d.videoCodec(this.opts.videoCodec);
      if (this.opts.videoCodec === "libx264") {
        d.outputOptions("-profile:v", this.opts.vprofile || "baseline");
        // The HLS segmenter cuts only at key frames: with the encoder's default interval (10 s) every
        // segment would be 10 s long, and a start that waits for three of them takes half a minute.
        if (this.opts.forceVideoReencode || hls) {
          d.outputOptions("-force_key_frames", `expr:gte(t,n_forced*${SEGMENT_SECONDS})`).outputOptions(
            "-sc_threshold",
            0,
          );
        }
      }
    }
    if (this.source.startsWith("http")) {
      // Looping a source only makes sense for a live one; an on-demand file would play forever.
      if (this.opts.isLive) d.inputOptions("-stream_loop", -1);
      d.inputOptions("-reconnect", 1)
        .inputOptions("-reconnect_at_eof", 1)
        .inputOptions("-reconnect_streamed", 1)
        .inputOptions("-reconnect_delay_max", 30)
        .inputOptions("-icy", 0);
    }
    return d;
  }

  start(restart = false): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const ok = () => {
        if (settled) return;
        settled = true;
        if (!this.destroyed) this.started = true;
        resolve();
      };
      const no = (reason: unknown) => {
        if (settled) return;
        settled = true;
        reject(reason);
      };
      this.once("fail", no);
      void this.launch(restart, ok, no).catch((err) => this.fail(err instanceof Error ? err.message : err));
    });
  }

  private async launch(restart: boolean, ok: () => void, no: (r: unknown) => void): Promise<void> {
    const d = await this.setupDecoder(restart);
    if (this.destroyed) return no(failure("DESTROYED"));
    this.decoder = d;
    this.resetTimeout();
    const settleWith = (p: Promise<void>) => p.then(ok, no);
    // A live source that is down or answers errors is waited for: the run starts again until it is back,
    // and the player's stall time-out decides how long the user waits. Only runs that ended with the
    // source working count as a stream that keeps breaking.
    const again = (output: string): boolean => {
      const failure = sourceFailure(output);
      if (failure === null || failure === 404 || !this.opts.isLive || !this.committed) return false;
      this.sourceFailure = failure;
      const timer = setTimeout(() => {
        if (this.decoder !== d || this.destroyed) return;
        this.lastRestart = 0;
        settleWith(this.start(true));
      }, this.sourceRetryMs);
      timer.unref?.();
      return true;
    };
    const onEnd = (output?: unknown) => {
      if (this.decoder !== d || this.destroyed) return;
      if (!this.opts.isLive) return;
      if (again(String(output ?? ""))) return;
      if (this.committed) settleWith(this.start(true));
      else this.fail("media error");
    };
    d.once("end", onEnd);
    d.once("error", (text: string) => {
      if (this.decoder !== d || this.destroyed) return;
      if (again(String(text))) return;
      const failure = sourceFailure(String(text));
      const reason: unknown = failure ?? text;
      if (reason !== 404 && this.opts.isLive && this.committed) settleWith(this.start(true));
      else this.fail(reason);
    });
    d.on("dimensions", (size: string) => this.emit("dimensions", size));
    let switched = false;
    d.on("codecData", (codecs: CodecData) => {
      if (switched || this.decoder !== d) return;
      // ffmpeg read the source's streams: it answers again.
      this.sourceFailure = null;
      this.emit("wait");
      let changed = false;
      for (const k of ["audio", "video"] as const) {
        if (codecs[k] && codecs[k] !== this.codecData[k]) {
          this.codecData[k] = codecs[k];
          changed = true;
        }
      }
      if (changed) this.emit("codecData", { ...this.codecData });
      if (!paths.android && this.switchCodecs(codecs)) {
        switched = true;
        d.removeListener("end", onEnd);
        d.abort();
        if (config.get("transcoding") === false) this.fail("transcoding disabled");
        else settleWith(this.start());
        return;
      }
      if (this.opts.outputFormat === "mpegts") return;
      this.waitFile(d.playlist, this.timeout).then(
        () => this.serve().then(ok, (err) => this.fail(err instanceof Error ? err.message : err)),
        (err) => {
          no(hasCode(err, FailureCode.TIMEOUT) ? TIMEOUT : errorText(err));
          this.destroy();
        },
      );
    });
    if (this.opts.outputFormat === "mpegts") {
      // A later run listens where the first did: the wrapper, and the player reading it, stay.
      const port = this.wrapper && this.tsPort ? this.tsPort : await freePort();
      this.tsPort = port;
      d.target = `http://127.0.0.1:${port}/`;
      d.once("start", () => {
        this.resetTimeout();
        if (this.wrapper) return ok();
        const wrapper = new Downloader(d.target, {
          ...this.opts,
          debug: false,
          warmCache: true,
          persistent: true,
          // ffmpeg's listening output serves one connection: it is never left to catch up.
          catchUp: false,
        });
        this.wrapper = wrapper;
        wrapper.once("destroy", () => {
          if (this.committed && !this.destroyed && this.wrapper === wrapper)
            this.fail("FFmpeg wrapper destroyed");
        });
        wrapper.start().then((endpoint) => {
          this.endpoint = endpoint;
          ok();
        }, no);
      });
      d.output(`http://127.0.0.1:${port}?listen`).run();
      return;
    }
    await mkdir(this.folder, { recursive: true });
    const writable = await access(this.folder, constants.W_OK).then(
      () => true,
      () => false,
    );
    if (!writable) return no(PLAYBACK);
    d.output(d.playlist).run();
  }

  /** Codecs the web view cannot decode take the transcoding path. */
  private switchCodecs(codecs: CodecData): boolean {
    let switched = false;
    if (/mpeg2video|mpeg4/.test(codecs.video) && this.opts.videoCodec !== "libx264") {
      this.opts.videoCodec = "libx264";
      switched = true;
    }
    if (/ac3|mp2/.test(codecs.audio) && this.opts.audioCodec !== "aac") {
      this.opts.audioCodec = "aac";
      switched = true;
      if (codecs.video.includes("h264 (High)")) this.opts.videoCodec = "libx264";
    }
    return switched;
  }

  /** Resolves once the file is there and ready, emitting "wait" meanwhile so the owner keeps waiting. */
  waitFile(name: string, seconds: number): Promise<{ size: number }> {
    if (!name) return Promise.reject(new Error("no file specified"));
    const file = resolvePath(this.folder, name);
    const root = resolvePath(this.opts.workDir);
    if (relative(root, file).startsWith("..")) return Promise.reject(new Error("File is not under root"));
    const t0 = Date.now();
    return new Promise((resolve, reject) => {
      let done = false;
      let watcher: FSWatcher | null = null;
      const finish = (err: Error | null, info?: { size: number }) => {
        if (done) return;
        done = true;
        clearInterval(ticker);
        clearTimeout(limit);
        watcher?.close();
        if (err) reject(err);
        else resolve(info as { size: number });
      };
      const check = async (final = false) => {
        if (done) return;
        if (this.destroyed) return finish(failure("DESTROYED"));
        const info = await stat(file).catch(() => null);
        if (info?.size) {
          const text = await readFile(file, "utf8").catch(() => "");
          if (isReady(text) || final) return finish(null, info);
        }
        if (!final) return;
        const timedOut = Date.now() - t0 >= seconds * 1000;
        const suffix = timedOut ? ", timeout" : ` after ${(Date.now() - t0) / 1000}/${seconds}s`;
        const missing = (text: string) =>
          finish(timedOut ? new PlaybackFailure(text, FailureCode.TIMEOUT) : new Error(text));
        if (!existsSync(this.folder)) return missing(`dir not exists anymore${suffix}`);
        missing(`${info ? "file empty" : "file not found"}${suffix}`);
      };
      try {
        watcher = watch(this.folder, () => void check());
        watcher.on("error", () => {});
      } catch {
        // No folder watch here: the timed checks find the output alone.
      }
      // The owner's start timer would run out while ffmpeg fills its first segments.
      const ticker = setInterval(() => {
        this.emit("wait");
        void check();
      }, 1000);
      const limit = setTimeout(() => void check(true), seconds * 1000);
      void check();
    });
  }

  /** The server's address of a file of this adapter's folder. */
  proxify(path: string): string {
    const base = `http://${this.opts.addr}:${this.opts.port}/`;
    if (!this.opts.port || path.startsWith(base)) return path;
    const p = path.replace(/\\/g, "/");
    const marker = `/${this.uid}/`;
    const at = p.indexOf(marker);
    const rest = at === -1 ? p : p.slice(at + marker.length - 1);
    return `${base}${this.secret}${rest.startsWith("/") ? rest : `/${rest}`}`;
  }

  unproxify(address: string): string {
    let rest = address.replace(/^[a-z]+:\/\/[^/]+:\d+\//i, "").replace(/^\//, "");
    if (rest.startsWith(`${this.secret}/`)) rest = rest.slice(this.secret.length + 1);
    if (rest.includes(";") && rest.includes("&")) rest = decodeHTML(rest);
    rest = rest.split("#")[0]!.split("?")[0]!;
    const file = resolvePath(this.folder, rest);
    const rel = relative(this.folder, file);
    if (!rel || rel.startsWith("..") || rel.includes(`..${sep}`))
      throw new Error("Invalid file path: outside of root directory");
    return file;
  }

  async prepareFile(file: string): Promise<{ file: string; size: number }> {
    const served = await containedFile(this.opts.workDir, relative(this.opts.workDir, file)).catch(
      () => null,
    );
    if (served?.size) return served;
    const base = file.split(sep).pop() ?? "";
    if (isOutdated(base, await readdir(this.folder))) throw new Error(OUTDATED);
    await this.waitFile(base, 10);
    return containedFile(this.opts.workDir, relative(this.opts.workDir, file));
  }

  async serve(): Promise<void> {
    if (this.server) return;
    const server = new LocalServer((req, res) => this.handleRequest(req, res));
    this.server = server;
    const port = await server.listening.catch(() => 0);
    if (!port) throw new Error("unable to listen on any port");
    if (this.destroyed) {
      await server.close();
      throw new Error("destroyed");
    }
    this.opts.port = port;
    const d = this.decoder;
    const master = d?.file ? await readFile(d.file, "utf8").catch(() => "") : "";
    this.endpoint = this.proxify(
      this.opts.masterPlaylist && isReady(master) ? (d?.file ?? "") : (d?.playlist ?? ""),
    );
    this.emit("ready");
  }

  async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = () => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(404, prepareCORS({ "content-length": 0, connection: "close" }, req)).end();
    };
    const url = (req.url ?? "/").split("#")[0]!;
    if (this.destroyed || !this.server?.isOwnHost(req) || !url.startsWith(`/${this.secret}/`))
      return refuse();
    let target: { file: string; size: number };
    try {
      target = await this.prepareFile(this.unproxify(url));
    } catch (err) {
      if (err instanceof Error && err.message === OUTDATED) this.emit("outside-of-live-window");
      return refuse();
    }
    const ext = target.file.split(".").pop()?.toLowerCase() ?? "";
    const headers: Record<string, string | number> = {
      "content-length": target.size,
      connection: "close",
      "cache-control": "private, no-cache, no-store, must-revalidate",
      expires: "-1",
      pragma: "no-cache",
    };
    if (TYPES[ext]) headers["content-type"] = TYPES[ext];
    res.writeHead(200, prepareCORS(headers, req));
    if (req.method === "HEAD" || !target.size) return void res.end();
    const stream = createReadStream(target.file, { start: 0, end: target.size - 1 });
    stream.once("error", () => res.destroy());
    closed(req, res, stream, () => stream.destroy());
    stream.pipe(res);
  }

  /** The run and the wrapper go before "destroy" is told: the wrapper's end is then no failure. */
  destroy(): void {
    destroyOnce(this, () => {
      this.clearTimeout();
      void this.server?.close();
      this.server = null;
      const d = this.decoder;
      this.decoder = null;
      if (d) {
        d.abort();
        if (this.uid) void rm(this.folder, { recursive: true, force: true }).catch(() => {}); // clean-up: the file may be gone already
      }
      const wrapper = this.wrapper;
      this.wrapper = null;
      wrapper?.destroy();
    });
  }
}

export default StreamerFFmpeg;
