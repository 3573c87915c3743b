// What plays, in library mode with the scripted UI and the fake origin: each engine's stream reaches the
// UI as a local endpoint that ffprobe decodes; a stop tells its three events in order; a refused account
// blocks its host for 10 s; a link is tuned over a lists search; a dead stream is explained; a video
// left halfway is offered to resume; codecs the web view cannot decode lead to a transcoder.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { after, before, mock, test } from "node:test";
import renderer from "../../modules/bridge/bridge.ts";
import cloud from "../../modules/cloud/cloud.ts";
import config from "../../modules/config/config.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import lang from "../../modules/lang/lang.ts";
import { publish } from "../../modules/neighbours.ts";
import paths from "../../modules/paths/paths.ts";
import { humanizeFailureMessage } from "../../modules/streamer/controller/failure-handler.ts";
import type { IntentEntry } from "../../modules/streamer/intents/base-intent.ts";
import streamer from "../../modules/streamer/streamer.ts";
import "../../main.ts";
import { sandbox } from "../fakes/isolated-env.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { hasFFmpeg } from "../helpers/ffmpeg-decode.ts";
import { nextLoopbackHost } from "../helpers/http-server.ts";
import { type Message, ScriptedUI, settle } from "./scripted-ui.ts";

const skip = hasFFmpeg ? false : "ffmpeg not installed";
let ui: ScriptedUI;
let origin: StreamOrigin;

/** The codecs ffprobe finds at an address, and what it complained of. */
function probe(url: string): Promise<{ codecs: string[]; code: number | null; errors: string }> {
  const ff = spawn("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", url]);
  let out = "";
  let errors = "";
  ff.stdout.on("data", (d) => (out += d));
  ff.stderr.on("data", (d) => (errors += d));
  return new Promise((resolve) =>
    ff.on("exit", (code) => resolve({ codecs: out.split(/\s+/).filter(Boolean), code, errors })),
  );
}

before(async () => {
  mock.method(cloud, "get", async () => ({}));
  mock.method(crashlog, "send", async () => false);
  ui = new ScriptedUI();
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "Playback/1");
  await ui.next("main-ready");
  ui.send("streamer-ready");
  await settle();
  origin = await startStreamOrigin();
});

after(async () => {
  streamer.stop();
  streamer.tuning?.destroy();
  await origin?.close();
  renderer.ui.destroy();
});

const connectOf = (m: Message) => ({
  endpoint: m[1] as string,
  mimetype: m[2] as string,
  mediaType: m[4],
  data: m[5],
});

async function playAndConnect(entry: Partial<IntentEntry>): Promise<ReturnType<typeof connectOf>> {
  const connected = ui.next("streamer-connect", 30_000);
  const played = streamer.play({ name: "Test", ...entry } as IntentEntry);
  const msg = await connected;
  assert.equal(await played, true);
  return connectOf(msg);
}

test("each engine's stream plays and its endpoint decodes", { skip, timeout: 120_000 }, async () => {
  const tcp = await tcpTsSource();
  const cases: [string, string, string, string[]][] = [
    ["hls", `${origin.url}/live/master.m3u8`, "application/x-mpegURL", ["h264"]],
    ["vodhls", `${origin.url}/vod/vod.m3u8`, "application/x-mpegURL", ["h264"]],
    ["ts", `${origin.url}/ts/engine.ts`, "video/MP2T", ["h264"]],
    ["vodts", `${origin.url}/media/frame1080.ts`, "video/MP2T", ["h264"]],
    ["video", `${origin.url}/media/video.mp4`, "video/mp4", ["h264"]],
    ["dash", `${origin.url}/media/dash/manifest.mpd`, "application/dash+xml", ["h264"]],
    ["aac", `${origin.url}/media/audio.aac`, "application/x-mpegURL", ["aac"]],
    ["rtmp", tcp.url, "application/x-mpegURL", ["h264"]],
  ];
  try {
    for (const [engine, url, mimetype, codecs] of cases) {
      // Blind trust would take a .ts address for live; a file on demand is known from its answer.
      const got = await playAndConnect({
        url,
        name: engine,
        ...(engine === "vodts" ? { allowBlindTrust: false } : {}),
      });
      assert.equal(streamer.active?.type, engine, url);
      assert.equal(got.mimetype, mimetype, engine);
      assert.match(
        got.endpoint,
        engine === "vodts" ? /^http:\/\/127\.0\.0\.2:/ : /^http:\/\/127\.0\.0\.1:\d+\//,
        engine,
      );
      assert.equal((got.data as { engine?: string }).engine, engine);
      const decoded = await probe(got.endpoint);
      assert.equal(decoded.code, 0, `${engine}: ${decoded.errors}`);
      for (const c of codecs) assert.ok(decoded.codecs.includes(c), `${engine}: ${decoded.codecs.join(",")}`);
      streamer.stop();
    }
  } finally {
    streamer.stop();
    tcp.close();
  }
});

/** A raw TCP source: the origin's endless MPEG-TS relayed as it is, read by ffmpeg only. */
async function tcpTsSource(): Promise<{ url: string; close(): void }> {
  const { createServer: net } = await import("node:net");
  const { get } = await import("node:http");
  const host = nextLoopbackHost();
  const server = net((socket) => {
    socket.on("error", () => {});
    const req = get(`${origin.url}/ts/tcp.ts`, (res) => res.pipe(socket));
    req.on("error", () => socket.destroy());
    socket.on("close", () => req.destroy());
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as { port: number }).port;
  return { url: `tcp://${host}:${port}`, close: () => server.close() };
}
