// A fake stream origin for the stream transport's tests and benchmarks, speaking plain HTTP on a
// loopback address of its own (127.0.0.2 and up), built from the committed media fixtures.
//
// Live HLS, with a window moved on by a clock the test may drive:
//   /live/master.m3u8                  three variants: low, mid, high
//   /live/<variant>/index.m3u8         the sliding window (option `window` segments of 2 s)
//   /live/<variant>/s<n>.ts?token=T    segment n; with `tokenEvery` the token rotates and old ones get 403
//   options: `resetAfter` (ms: the media sequence restarts once), `deadVariant` (its playlist answers
//   404), `cdn` (segments are named absolutely on a second loopback host); `setOutage(true)` makes
//   every live request answer 503 until it is turned off
// On demand:
//   /vod/vod.m3u8, /vod/seg<k>.ts       the committed HLS, relative segment names
//   /byterange/index.m3u8              one file cut by EXT-X-BYTERANGE; /byterange/all.ts answers ranges
//   /partial/index.m3u8                a playlist answered with status 206
//   /media/<file>                      any fixture file, byte ranges honoured (MP4, DASH, AAC, ...)
//   /auth/<path>                       401 without Basic credentials, 403 with wrong ones, else <path>
//   /html                              a web page with status 200
// Endless MPEG-TS, paced in real time (`bytesPerSecond` of the committed loop):
//   /ts/<name>.ts?cut=N                each connection drops after N bytes; a reconnection to the same
//     &overlap=S                       name starts S seconds (default 2) before where the last one ended
//     &stray=1                         stray bytes between packets now and then
//     &stall=N                         N bytes, then silence with the connection left open
//     &html=1  &empty=1                a web page, or an empty body, with status 200
//     &pace=0                          as fast as the reader takes it
//     &burst=S                         seconds sent at once on connecting (default 1)
//     &src=mpeg2                       the MPEG-2 video and AC-3 fixture looped in place of H.264/AAC
//   /ts/<name>.mp4                     the same under a video file's name, as panels name some channels
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { nextLoopbackHost } from "../../helpers/http-server.ts";
import { EndlessTs, LiveSegments, loopBuffer, mediaFixture, PACKET, SEGMENT_SECONDS } from "./ts-loop.ts";

export interface Clock {
  now(): number;
}

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  constructor(private t = 1_000_000) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export const realClock: Clock = { now: () => Date.now() };

export interface StreamOriginOptions {
  host?: string;
  clock?: Clock;
  /** Segments in the live window. */
  window?: number;
  /** Milliseconds between token rotations; 0 (default) needs no token. */
  tokenEvery?: number;
  /** Rotations a token stays valid, the current one included. */
  tokenLife?: number;
  /** Milliseconds after the start at which the media sequence starts again from 0, once. */
  resetAfter?: number;
  deadVariant?: string;
  /** Name segments absolutely on a second loopback host that serves them too. */
  cdn?: boolean;
  user?: string;
  pass?: string;
}

export interface SeenRequest {
  method: string;
  host: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export interface StreamOrigin {
  url: string;
  host: string;
  port: number;
  /** The second host's base address when `cdn` is set, else `url`. */
  cdnUrl: string;
  clock: Clock;
  requests: SeenRequest[];
  hits(path: string): number;
  /** Bytes of the endless stream's loop per second of media. */
  bytesPerSecond: number;
  /** Index of the newest segment in the live window now. */
  head(): number;
  /** While on, every live HLS request (playlists and segments) answers 503. */
  setOutage(on: boolean): void;
  close(): Promise<void>;
}

export const VARIANTS = [
  { name: "low", bandwidth: 200000, resolution: "320x180" },
  { name: "mid", bandwidth: 400000, resolution: "320x180" },
  { name: "high", bandwidth: 800000, resolution: "320x180" },
];

const PAGE = "<!DOCTYPE html><html><head><title>Blocked</title></head><body>Not here</body></html>";
const CODECS = 'CODECS="avc1.4d400d,mp4a.40.2"';

function typeOf(path: string): string {
  if (path.endsWith(".m3u8")) return "application/vnd.apple.mpegurl";
  if (path.endsWith(".ts")) return "video/mp2t";
  if (path.endsWith(".mp4") || path.endsWith(".m4s")) return "video/mp4";
  if (path.endsWith(".aac")) return "audio/aac";
  if (path.endsWith(".mpd")) return "application/dash+xml";
  return "application/octet-stream";
}

function serveBytes(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string): void {
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
  const head = { "content-type": type, "accept-ranges": "bytes" };
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : body.length - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : body.length - 1;
    start = Math.max(0, start);
    end = Math.min(end, body.length - 1);
    if (start > end) {
      res.writeHead(416, { "content-range": `bytes */${body.length}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...head,
      "content-length": end - start + 1,
      "content-range": `bytes ${start}-${end}/${body.length}`,
    });
    res.end(req.method === "HEAD" ? undefined : body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...head, "content-length": body.length });
  res.end(req.method === "HEAD" ? undefined : body);
}

function playlist(lines: string[]): string {
  return `${lines.join("\n")}\n`;
}

/** The MPEG-2 fixture's length: 50 frames at 25 per second, in 90 kHz units. */
const MPEG2_LOOP_90K = 2 * 90000;

export async function startStreamOrigin(opts: StreamOriginOptions = {}): Promise<StreamOrigin> {
  const clock = opts.clock ?? realClock;
  const t0 = clock.now();
  const window = opts.window ?? 3;
  const segMs = SEGMENT_SECONDS * 1000;
  const segments = new LiveSegments();
  const loop = loopBuffer();
  const endless = new EndlessTs(loop);
  let mpeg2: EndlessTs | null = null;
  const tsState = new Map<string, number>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  let base = "";
  let cdnBase = "";
  let outage = false;

  const elapsed = () => clock.now() - t0;
  const head = () => Math.floor(elapsed() / segMs) + window - 1;
  const rotation = () => (opts.tokenEvery ? Math.floor(elapsed() / opts.tokenEvery) : 0);
  const token = (r: number) => `k${(r * 2654435761) >>> 0}`;
  const validToken = (t: string | null) => {
    if (!opts.tokenEvery) return true;
    const now = rotation();
    for (let r = now; r > now - (opts.tokenLife ?? 2) && r >= 0; r--) if (t === token(r)) return true;
    return false;
  };
  // Once reset, numbers count from 0 again at the first segment made after the reset, and the window
  // starts there, as after a packager restart.
  const resetFirst = () => {
    if (opts.resetAfter === undefined) return -1;
    const first = Math.floor(opts.resetAfter / segMs) + window;
    return head() >= first ? first : -1;
  };

  const livePlaylist = (variant: string): string => {
    const h = head();
    const reset = resetFirst();
    const first = Math.max(0, h - window + 1, reset);
    const query = opts.tokenEvery ? `?token=${token(rotation())}` : "";
    const prefix = opts.cdn ? `${cdnBase}/live/${variant}/` : "";
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${reset >= 0 ? first - reset : first}`,
    ];
    for (let n = first; n <= h; n++)
      lines.push(`#EXTINF:${SEGMENT_SECONDS}.000000,`, `${prefix}s${n}.ts${query}`);
    return playlist(lines);
  };

  const master = () =>
    playlist([
      "#EXTM3U",
      ...VARIANTS.flatMap((v) => [
        `#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth},RESOLUTION=${v.resolution},${CODECS}`,
        `${v.name}/index.m3u8`,
      ]),
    ]);

  const byteRangePlaylist = (): string => {
    const lines = ["#EXTM3U", "#EXT-X-VERSION:4", "#EXT-X-TARGETDURATION:2", "#EXT-X-PLAYLIST-TYPE:VOD"];
    let at = 0;
    for (const name of ["hls/seg0.ts", "hls/seg1.ts", "hls/seg2.ts"]) {
      const size = mediaFixture(name).length;
      lines.push("#EXTINF:2.000000,", `#EXT-X-BYTERANGE:${size}@${at}`, "all.ts");
      at += size;
    }
    lines.push("#EXT-X-ENDLIST");
    return playlist(lines);
  };

  const endlessTs = (res: ServerResponse, url: URL): void => {
    const q = url.searchParams;
    if (q.get("html")) {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(PAGE);
      return;
    }
    if (q.get("empty")) {
      res.writeHead(200, { "content-type": "video/mp2t" });
      res.end();
      return;
    }
    const name = url.pathname;
    const source =
      q.get("src") === "mpeg2"
        ? (mpeg2 ??= new EndlessTs(mediaFixture("mpeg2-ac3.ts"), MPEG2_LOOP_90K))
        : endless;
    const rate = source.bytesPerSecond;
    const cut = Number(q.get("cut") || 0);
    const stall = Number(q.get("stall") || 0);
    const overlap = Number(q.get("overlap") ?? 2);
    const paced = q.get("pace") !== "0";
    const stray = !!q.get("stray");
    const last = tsState.get(name);
    let pos = last === undefined ? 0 : Math.max(0, last - Math.round(overlap * rate));
    pos -= pos % PACKET;
    res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-cache" });
    const started = Date.now();
    const burst = Number(q.get("burst") ?? 1) * rate;
    let sent = 0;
    let packetsSinceStray = 0;
    let timer: NodeJS.Timeout | null = null;
    let done = false;
    const finish = (drop: boolean) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      tsState.set(name, pos);
      if (drop) res.socket?.destroy();
    };
    res.on("close", () => finish(false));
    const pump = () => {
      timer = null;
      if (done) return;
      const allowed = paced ? burst + ((Date.now() - started) / 1000) * rate : Number.POSITIVE_INFINITY;
      while (!done && sent < allowed) {
        // Paced in whole packets; only a cut or a stall ends inside one.
        const budget = Math.min(64 * 1024, allowed - sent);
        if (budget < PACKET) break;
        let limit = budget - (budget % PACKET);
        if (cut) limit = Math.min(limit, cut - sent);
        if (stall) limit = Math.min(limit, stall - sent);
        if (limit <= 0) break;
        const chunk = source.read(pos, Math.max(limit, PACKET)).subarray(0, limit);
        pos += chunk.length;
        sent += chunk.length;
        packetsSinceStray += chunk.length / PACKET;
        let ok = res.write(chunk);
        if (stray && packetsSinceStray >= 400) {
          packetsSinceStray = 0;
          ok = res.write(Buffer.from([0x00, 0xff, 0x13, 0x37, 0x47, 0x01, 0x02].slice(0, 1 + (pos % 7))));
        }
        if (!ok) {
          res.once("drain", pump);
          return;
        }
      }
      if (cut && sent >= cut) return finish(true);
      if (stall && sent >= stall) {
        tsState.set(name, pos);
        return;
      }
      timer = setTimeout(pump, paced ? 40 : 0);
    };
    pump();
  };

  const route = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? "/", "http://origin");
    requests.push({
      method: req.method ?? "GET",
      host: String(req.headers.host),
      path: url.pathname,
      headers: req.headers,
    });
    let path = url.pathname;
    if (path.startsWith("/auth/")) {
      const auth = String(req.headers.authorization ?? "");
      if (!auth.startsWith("Basic ")) {
        res.writeHead(401, { "www-authenticate": 'Basic realm="origin"' });
        res.end();
        return;
      }
      const [user, pass] = Buffer.from(auth.slice(6), "base64").toString().split(":");
      if (user !== (opts.user ?? "user") || pass !== (opts.pass ?? "secret")) {
        res.writeHead(403);
        res.end();
        return;
      }
      path = path.slice(5);
    }
    let m: RegExpExecArray | null;
    if (outage && path.startsWith("/live/")) {
      res.writeHead(503, { "content-type": "text/plain" });
      res.end("outage");
    } else if (path === "/live/master.m3u8") {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-cache" });
      res.end(master());
    } else if ((m = /^\/live\/(\w+)\/index\.m3u8$/.exec(path))) {
      if (m[1] === opts.deadVariant || !VARIANTS.some((v) => v.name === m?.[1])) {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("gone");
        return;
      }
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-cache" });
      res.end(livePlaylist(m[1]));
    } else if ((m = /^\/live\/(\w+)\/s(\d+)\.ts$/.exec(path))) {
      const n = Number(m[2]);
      if (!validToken(url.searchParams.get("token"))) {
        res.writeHead(403, { "content-type": "text/plain" });
        res.end("token expired");
        return;
      }
      if (n > head()) {
        res.writeHead(404);
        res.end();
        return;
      }
      serveBytes(req, res, segments.get(n), "video/mp2t");
    } else if ((m = /^\/(vod|partial)\/(seg\d\.ts)$/.exec(path))) {
      serveBytes(req, res, mediaFixture(`hls/${m[2]}`), "video/mp2t");
    } else if (path === "/vod/vod.m3u8") {
      serveBytes(req, res, mediaFixture("hls/vod.m3u8"), "application/vnd.apple.mpegurl");
    } else if (path === "/partial/index.m3u8") {
      const body = mediaFixture("hls/vod.m3u8");
      res.writeHead(206, {
        "content-type": "application/vnd.apple.mpegurl",
        "content-length": body.length,
        "content-range": `bytes 0-${body.length - 1}/${body.length}`,
      });
      res.end(body);
    } else if (path === "/byterange/index.m3u8") {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      res.end(byteRangePlaylist());
    } else if (path === "/byterange/all.ts") {
      serveBytes(req, res, loop, "video/mp2t");
    } else if (path.startsWith("/media/") && !path.includes("..")) {
      let body: Buffer;
      try {
        body = mediaFixture(decodeURIComponent(path.slice(7)));
      } catch {
        res.writeHead(404);
        res.end();
        return;
      }
      serveBytes(req, res, body, typeOf(path));
    } else if (path === "/html") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(PAGE);
    } else if (/^\/ts\/[\w.-]+\.(?:ts|mp4)$/.test(path)) {
      endlessTs(res, url);
    } else {
      res.writeHead(404);
      res.end();
    }
  };

  const listen = async (host: string): Promise<string> => {
    const server = createServer(route);
    server.on("connection", (s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, () => resolve());
    });
    servers.push(server);
    return `http://${host}:${(server.address() as AddressInfo).port}`;
  };

  const host = opts.host ?? nextLoopbackHost();
  base = await listen(host);
  cdnBase = opts.cdn ? await listen(nextLoopbackHost()) : base;
  const port = Number(new URL(base).port);
  return {
    url: base,
    host,
    port,
    cdnUrl: cdnBase,
    clock,
    requests,
    hits: (p) => requests.filter((r) => r.path === p).length,
    bytesPerSecond: endless.bytesPerSecond,
    head,
    setOutage: (on) => {
      outage = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        let left = servers.length;
        for (const s of servers) s.close(() => --left === 0 && resolve());
      }),
  };
}
