/*
 * Checks the ffmpeg module from building argument lists through reading ffmpeg's texts to
 * installing an executable. Most of it runs without ffmpeg: a fake link records the messages sent
 * out and plays back chosen replies, and a local HTTP server stands in for the download index. One
 * test starts the real program and is skipped where that is not installed. The link, the mocked
 * timers and the config values are shared by the whole process, so tests that change them put them
 * back. The side-effect imports come first because modules are evaluated in import order, ahead of
 * config and paths.
 */
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import yazl from "yazl";
import { startServer } from "../../test/helpers/http-server.ts";
import config from "../config/config.ts";
import paths from "../paths/paths.ts";
import { FFmpegController } from "./controller.ts";
import { archOf, escapeDiagnostic } from "./diagnostic.ts";
import {
  DIGEST_MISMATCH,
  DOWNLOAD_DECLINED,
  FFmpegDownloader,
  NO_BUILD_URL,
  platformKey,
} from "./downloader.ts";
import { FFMPEG } from "./ffmpeg.ts";
import { type FFmpegLink, setFFmpegLink } from "./link.ts";
import { clockToSeconds, codecs, dimensions, duration, parseBytes, rawBitrate } from "./media-info.ts";

/**
 * spawnSync does not throw when the program is missing; status is then null, so the comparison
 * gives false.
 */
const hasFFmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
/**
 * The test runner takes a string here as the reason for skipping, and false as "run it".
 */
const skip = hasFFmpeg ? false : "ffmpeg not installed";
const MEDIA = fileURLToPath(new URL("../../test/fixtures/media/", import.meta.url));

/** A runner that records what it is asked and answers as told. */
class FakeLink extends EventEmitter implements FFmpegLink {
  runs: { run: number; args: string[] }[] = [];
  aborted: number[] = [];
  /**
   * Called while the run's own emit is still on the stack, so an answer that replies has to put
   * the reply off to a later turn.
   */
  answer: ((run: number, args: string[]) => void) | null = null;
  /**
   * The two outgoing messages are caught here and do not reach listeners; other names behave as on
   * a plain emitter.
   */
  override emit(name: string, ...args: any[]): boolean {
    if (name === "ffmpeg-exec") {
      this.runs.push({ run: args[0], args: args[1] });
      this.answer?.(args[0], args[1]);
      return true;
    }
    if (name === "ffmpeg-abort") {
      this.aborted.push(args[0]);
      return true;
    }
    return super.emit(name, ...args);
  }
  /**
   * Plays the runner's side: listeners added with `on` are called synchronously, so a test can
   * assert right after the reply.
   */
  reply(name: string, ...args: unknown[]): void {
    super.emit(name, ...args);
  }
}

test("argument lists: defaults fill in what was not given, in order", () => {
  // Each case holds a name, the calls that build the command, and the complete expected list.
  // deepEqual compares positions too, so a default that moves to the other side of "-i" fails the
  // case.
  const cases: [string, (c: FFmpegController) => void, string[]][] = [
    ["empty input, -version only", (c) => c.outputOptions("-version"), ["-version"]],
    [
      "an explicit -map and -sn win over the defaults",
      (c) => c.outputOptions("-map 0:v").outputOptions("-sn").output("/o.ts"),
      [
        "-y",
        "-loglevel",
        "info",
        "-analyzeduration",
        "10000000",
        "-probesize",
        "10000000",
        "-err_detect",
        "ignore_err",
        "-i",
        "/in.ts",
        "-map",
        "0:v",
        "-sn",
        "-preset",
        "ultrafast",
        "-shortest",
        "-avoid_negative_ts",
        "make_zero",
        "-strict",
        "-2",
        "-max_muxing_queue_size",
        "4096",
        "/o.ts",
      ],
    ],
  ];
  for (const [name, build, want] of cases) {
    // The case's name picks the input: one that begins with "empty" gets no input at all.
    const c = new FFmpegController(name.startsWith("empty") ? "" : "/in.ts");
    build(c);
    assert.deepEqual(c.cmdArr(), want, name);
  }
});

test("a transcoding run over the network: whitelist before the input, H.264 and AAC defaults after", () => {
  config.set("transcoding-resolution", "720p");
  const c = new FFmpegController("http://127.0.0.2/live.ts");
  c.inputOptions("-fflags", "+igndts")
    .format("hls")
    .audioCodec("aac")
    .videoCodec("libx264")
    .output("C:\\w\\out.m3u8");
  const args = c.cmdArr();
  // The value of an option is the element after it. An absent option gives -1, so the lookup lands
  // on element 0 and the comparison with the expected value fails.
  const at = (name: string) => args.indexOf(name);
  assert.equal(args[at("-protocol_whitelist") + 1], "http,https,tcp,tls,crypto");
  // ffmpeg applies an option to the next file named, so the whitelist has to stand before "-i" to
  // govern the input. The assertion above has already shown that it is present; otherwise -1 would
  // pass here.
  assert.ok(at("-protocol_whitelist") < at("-i"));
  // 1280x720 is 80 x 45 = 3600 macroblocks, and 60 frames of them make 216,000 a second, the most
  // that level 3.2 allows.
  assert.equal(args[at("-level:v") + 1], "3.2", "a level that holds 1280x720 at 60 frames a second");
  // min() with the input's own size keeps a smaller picture from being enlarged, and the quotes
  // keep the commas from being read as filter separators.
  assert.equal(
    args[at("-vf") + 1],
    "scale='min(1280,iw)':min'(720,ih)':force_original_aspect_ratio=decrease",
  );
  assert.equal(args[at("-b:a") + 1], "128k");
  assert.equal(args.at(-1), "C:/w/out.m3u8");
  // With "source" there is no target size to derive a level from, so the option must be absent.
  config.set("transcoding-resolution", "source");
  assert.equal(
    new FFmpegController("/a.ts").videoCodec("libx264").output("/b.ts").cmdArr().includes("-level:v"),
    false,
  );
  config.set("transcoding-resolution", "720p");
});

test("ffmpeg's texts: durations, codecs, sizes and bit rates in bits per second (kb = 1000)", () => {
  const text = [
    "Input #0, mpegts, from 'x.ts':",
    "  Duration: 00:01:05.50, start: 1.4, bitrate: 900 kb/s",
    "  Stream #0:0[0x100]: Video: h264 (High), yuv420p, 1280x720, 25 fps",
    "  Stream #0:1[0x101]: Audio: aac (LC), 48000 Hz, stereo, fltp, 128 kb/s",
  ].join("\n");
  // 0 x 3600 + 1 x 60 + 5 = 65; the hundredths are dropped.
  assert.equal(duration(text), 65);
  // The short form stops at the first comma; passing true, as below, keeps the rest of the line.
  assert.deepEqual(codecs(text), { video: "h264 (High)", audio: "aac (LC)" });
  assert.equal(codecs(text, true).video, "h264 (High), yuv420p, 1280x720, 25 fps");
  assert.deepEqual(codecs("Stream #0:2: Unknown: none"), { video: "unknown", audio: "unknown" });
  // The stream id "0x100" comes earlier in the text but is passed over, as a size needs at least
  // two digits before the "x".
  assert.equal(dimensions(text), "1280x720");
  // The stream lines add up to 128,000, from the audio alone, and the container's 900 kb/s is
  // higher, so it wins.
  assert.equal(rawBitrate(text), 900_000);
  assert.equal(rawBitrate("frame=1 bitrate=2000.5kbits/s"), 2_000_500);
  assert.equal(rawBitrate("nothing"), false);
  assert.equal(parseBytes("1.5", "mb"), 1_500_000);
  // 3 + 2 x 60 + 1 x 3600 = 3723, and here the hundredths are kept.
  assert.equal(clockToSeconds("01:02:03.45"), 3723.45);
  assert.equal(archOf("linux", "arm64"), "arm64-v8a");
  assert.equal(archOf("win32", "ia32"), "win32");
  // A bare "&" is escaped while an existing numeric entity is left alone, so it is not escaped
  // twice.
  assert.equal(escapeDiagnostic("a<b & c&#38; é"), "a&#60;b &#38; c&#38; &#233;");
});

test("a run's metadata and end arrive as events; exec reports the first outcome, a silent run as a timeout", () => {
  const link = new FakeLink();
  setFFmpegLink(link);
  // Has to come before exec, whose limit is set with setTimeout; a timer created earlier would be
  // a real one.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const c = new FFmpegController("/in.ts");
    const seen: unknown[] = [];
    c.on("codecData", (x) => seen.push(x));
    c.on("dimensions", (x) => seen.push(x));
    c.on("error", (x) => seen.push(["error", x]));
    c.run();
    // Replies carry the run number in their name, so it is read from the recorded message instead
    // of being assumed.
    const { run } = link.runs[0]!;
    link.reply(
      `ffmpeg-metadata-${run}`,
      "Stream #0:0: Video: mpeg2video (Main), 720x576\nStream #0:1: Audio: ac3",
    );
    link.reply(`ffmpeg-callback-${run}`, "Server returned 404 Not Found", "");
    link.reply(`ffmpeg-callback-${run}`, null, "late");
    assert.deepEqual(seen, [
      { video: "mpeg2video (Main)", audio: "ac3" },
      "720x576",
      ["error", "Server returned 404 Not Found"],
    ]);

    const f = new FFMPEG();
    const outcomes: unknown[] = [];
    f.exec("/in.ts", [], (...a) => outcomes.push(a));
    // Exactly the limit exec sets. The fake link has not answered, so the timeout is the first
    // outcome.
    mock.timers.tick(30_000);
    assert.deepEqual(outcomes, [["timeout", ""]]);
    // The timeout must also stop the process, and the abort has to name the run just started.
    assert.equal(link.aborted.at(-1), link.runs.at(-1)!.run);
  } finally {
    mock.timers.reset();
    setFFmpegLink(null);
  }
});

test("with no UI the back end's own runner answers: version, information and bit rate of a file", {
  skip,
}, async () => {
  const f = new FFMPEG();
  const v = await new Promise<string | false>((resolve) => f.version((x) => resolve(x)));
  assert.match(String(v), /^\d/);
  const file = join(MEDIA, "hls/seg0.ts");
  // The callback's arguments are gathered into one array; the fifth, the raw information, is left
  // unread.
  const [error, rate, found, size] = await new Promise<unknown[]>((resolve) =>
    f.bitrate(file, (...a) => resolve(a)),
  );
  assert.equal(error, null);
  assert.deepEqual(found, {
    video: "h264 (Main) ([27][0][0][0] / 0x001B)",
    audio: "aac (LC) ([15][0][0][0] / 0x000F)",
  });
  assert.equal(size, "320x180");
  // 52 KB over 2 s is about 210 kbit/s.
  assert.ok(Number(rate) > 150_000 && Number(rate) < 400_000, String(rate));
  assert.match(await f.diagnostic(), /^\S+\r\nArch: \S+\r\n$/);
});

test("a thumbnail whose sidecar matches the source size is given back without a run", async () => {
  const link = new FakeLink();
  setFFmpegLink(link);
  try {
    const dir = mkdtempSync(join(paths.temp, "thumb-"));
    const src = join(dir, "clip.ts");
    // The size must equal the number in the sidecar below, which is compared as text.
    writeFileSync(src, Buffer.alloc(1000));
    const out = join(dir, "clip.png");
    // The content is not checked, but an empty file would count as no thumbnail.
    writeFileSync(out, "png");
    writeFileSync(`${out}.json`, "1000");
    // One run does take place: thumbnail asks for the duration before it looks at the sidecar.
    // setImmediate delivers the reply after the run's emit has returned.
    link.answer = (run) =>
      setImmediate(() => link.reply(`ffmpeg-callback-${run}`, null, "Duration: 00:00:09.00,"));
    assert.equal(await new FFMPEG().thumbnail(src, out), out);
    // "image2" is passed just for the run that draws the picture, so it tells that run from the
    // duration run.
    assert.equal(link.runs.filter((r) => r.args.includes("image2")).length, 0);
  } finally {
    setFFmpegLink(null);
  }
});

/** A zip archive of one entry, deflated. */
function zipOf(name: string, body: Buffer): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(body, name);
  // Without end() the output stream would not finish and the buffer below would wait forever.
  zip.end();
  return buffer(zip.outputStream);
}

test("installing a build: the index's newest version for this platform, after a yes, verified by its digest", async () => {
  const program = Buffer.from("#!/bin/sh\necho fake ffmpeg\n");
  const archive = await zipOf("ffmpeg-6.1/bin/ffmpeg", program);
  const digest = createHash("sha256").update(archive).digest("hex");
  // Read at each request, so the archive can be swapped later while the index keeps the old
  // digest.
  let served = archive;
  const key = platformKey("linux", "x64");
  const index = await startServer((req, res) => {
    const json = (v: unknown) =>
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(v));
    if (req.url === "/api/v1/versions")
      return json({ versions: { "5.1": `${index.url}/v/5.1`, "6.1": `${index.url}/v/6.1` } });
    // The newest version has a Windows build alone, so a Linux download has to fall back to 5.1.
    if (req.url === "/v/6.1") return json({ bin: { "windows-64": { ffmpeg: "x" } } });
    if (req.url === "/v/5.1")
      return json({ bin: { [key]: { ffmpeg: `${index.url}/ffmpeg.zip`, sha256: digest } } });
    if (req.url === "/ffmpeg.zip") {
      fetched++;
      return res.writeHead(200, { "content-length": served.length }).end(served);
    }
    res.writeHead(404).end();
  });
  // The handler above uses this before its declaration in the text, which works because no request
  // arrives until the first download.
  let fetched = 0;
  try {
    const folder = mkdtempSync(join(paths.temp, "ffdl-"));
    // The index names the digest too: nothing is fetched to run without the user's yes to its host.
    const asked: string[][] = [];
    const declining = new FFmpegDownloader({
      platform: "linux",
      arch: "x64",
      index: index.url,
      env: { PATH: "" },
      confirm: async (hosts) => {
        asked.push(hosts);
        return false;
      },
    });
    await assert.rejects(declining.download(folder), { message: DOWNLOAD_DECLINED });
    // `host` includes the port, and the single entry shows that the question was put once.
    assert.deepEqual(asked, [[new URL(index.url).host]]);
    assert.equal(fetched, 0, "no archive fetched");
    assert.deepEqual(readdirSync(folder), []);

    const d = new FFmpegDownloader({
      platform: "linux",
      arch: "x64",
      index: index.url,
      env: { PATH: "" },
      confirm: async () => true,
    });
    const installed = await d.download(folder);
    assert.equal(installed, join(folder, "ffmpeg"));
    assert.deepEqual(readFileSync(installed), program);
    assert.equal(existsSync(join(folder, "ffmpeg.zip")), false, "the archive is gone");

    // The extra bytes change the SHA-256, so the installer must reject the archive and leave
    // neither it nor the program behind.
    served = Buffer.concat([archive, Buffer.from("tampered")]);
    const other = mkdtempSync(join(paths.temp, "ffdl-"));
    await assert.rejects(d.download(other), { message: DIGEST_MISMATCH });
    assert.equal(existsSync(join(other, "ffmpeg")), false);
    assert.equal(existsSync(join(other, "ffmpeg.zip")), false);

    // Neither version in the index has a macOS build.
    const mac = new FFmpegDownloader({
      platform: "darwin",
      arch: "arm64",
      index: index.url,
      env: { PATH: "" },
      confirm: async () => true,
    });
    await assert.rejects(mac.download(other), { message: NO_BUILD_URL });
  } finally {
    await index.close();
  }
});

test("checking: a configured executable first, then the system's on PATH", async () => {
  const dir = mkdtempSync(join(paths.temp, "ffbin-"));
  const own = join(dir, "ffmpeg");
  writeFileSync(own, "");
  config.set("ffmpeg-executable", own);
  try {
    // PATH is filled in here as well, to show that the configured file takes precedence.
    const d = new FFmpegDownloader({ index: "", env: { PATH: "/usr/bin" } });
    assert.equal(await d.check(), true);
    assert.equal(d.file, own);
    // Cleared so that the following checks depend on PATH alone.
    config.set("ffmpeg-executable", "");
    const onPath = new FFmpegDownloader({ index: "", env: { PATH: dir } });
    assert.equal(await onPath.check(), true);
    assert.equal(onPath.executableDir, dir);
    assert.equal(await new FFmpegDownloader({ index: "", env: { PATH: "" } }).check(), false);
  } finally {
    config.set("ffmpeg-executable", "");
  }
});
