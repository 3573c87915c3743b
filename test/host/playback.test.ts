// What plays, in library mode with the scripted UI and the fake origin: each engine's stream reaches the
// UI as a local endpoint that ffprobe decodes; a stop tells its three events in order; a refused account
// blocks its host for 10 s; a link is tuned over a lists search; a dead stream is explained; a video
// left halfway is offered to resume; codecs the web view cannot decode lead to a transcoder.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { after, before, mock, test } from "node:test";
import { icons } from "../../main.ts";
import lang from "../../modules/lang/lang.ts";
import { publish } from "../../modules/neighbours.ts";
import { LONG_WATCHING_SECONDS } from "../../modules/streamer/controller/base.ts";
import { FailureCode, PlaybackFailure } from "../../modules/streamer/failures/failure.ts";
import { humanizeFailureMessage } from "../../modules/streamer/failures/message.ts";
import type { IntentEntry } from "../../modules/streamer/intents/base-intent.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { sandbox } from "../fakes/isolated-env.ts";
import { logoPNG, startLogoHost } from "../fakes/logo-host.ts";
import type { StreamOrigin } from "../fakes/stream/origin.ts";
import { EndlessTs } from "../fakes/stream/ts-loop.ts";
import { hasFFmpeg } from "../helpers/ffmpeg-decode.ts";
import { nextLoopbackHost } from "../helpers/http-server.ts";
import { connectOf, playAndConnect, startPlaybackHost, stopPlaybackHost } from "./playback-host.ts";
import { type ScriptedUI, settle } from "./scripted-ui.ts";

/**
 * node:test shows a string given as skip as the reason, and false lets the test run. Only the two
 * tests that decode an endpoint take it; the rest run without ffmpeg.
 */
const skip = hasFFmpeg ? false : "ffmpeg not installed";
/**
 * The before hook fills both, so they hold nothing while the module loads. The tests share them
 * and the one streamer, which is why tests end by stopping playback and putting back clocks,
 * neighbours and throttling.
 */
let ui: ScriptedUI;
let origin: StreamOrigin;

/** The codecs ffprobe finds at an address, and what it complained of. */
function probe(url: string): Promise<{ codecs: string[]; code: number | null; errors: string }> {
  // "-v error" keeps stderr down to real complaints, and "csv=p=0" drops the section name, so
  // stdout holds bare codec names, one a line.
  const ff = spawn("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", url]);
  let out = "";
  let errors = "";
  ff.stdout.on("data", (d) => (out += d));
  ff.stderr.on("data", (d) => (errors += d));
  // A non-zero exit resolves as well, so that the caller can put ffprobe's own words into its
  // assertion message. The split drops empty pieces: "h264\naac\n" gives ["h264", "aac"].
  return new Promise((resolve) =>
    ff.on("exit", (code) => resolve({ codecs: out.split(/\s+/).filter(Boolean), code, errors })),
  );
}

before(async () => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block.
  ({ ui, origin } = await startPlaybackHost("Playback/1"));
});

after(() => stopPlaybackHost(origin));

test("each engine's stream plays and its endpoint decodes", { skip, timeout: 120_000 }, async () => {
  const tcp = await tcpTsSource();
  // Each row holds the engine expected, the address, the type told to the UI and the codecs that
  // must be found. The codecs are a minimum: a sound track beside "h264" does not fail the row.
  // The type is that of the local endpoint, not of the source, so a plain .aac file is announced
  // as a playlist.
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
    // The cases run one after another because the streamer has a single active intent, which the
    // assertions read.
    for (const [engine, url, mimetype, codecs] of cases) {
      // Blind trust would take a .ts address for live; a file on demand is known from its answer.
      const got = await playAndConnect(ui, {
        url,
        name: engine,
        ...(engine === "vodts" ? { allowBlindTrust: false } : {}),
      });
      assert.equal(streamer.active?.type, engine, url);
      assert.equal(got.mimetype, mimetype, engine);
      // The UI must be handed a loopback address with a port, not the address of the source.
      assert.match(got.endpoint, /^http:\/\/127\.0\.0\.1:\d+\//, engine);
      assert.equal((got.data as { engine?: string }).engine, engine);
      // The probe has to come before the stop, since it reads from the endpoint of the running
      // intent.
      const decoded = await probe(got.endpoint);
      assert.equal(decoded.code, 0, `${engine}: ${decoded.errors}`);
      for (const c of codecs) assert.ok(decoded.codecs.includes(c), `${engine}: ${decoded.codecs.join(",")}`);
      streamer.stop();
    }
  } finally {
    // Covers a case whose assertion threw before its own stop; after a full run nothing is active
    // any more.
    streamer.stop();
    tcp.close();
  }
});

test("the connect record names a logo the logo server serves, or none for a channel without one", async () => {
  const logos = await startLogoHost();
  try {
    const cached = logos.logo("/cached.png");
    // Fetched ahead, so the logo is in the store under its key before the stream with that address
    // is played.
    await icons!.fetchURL(cached);
    // A default logo is found by the channel's name: the file "default-one.png" serves the channel
    // "Default One", whose logo address ends in "default,one".
    writeFileSync(join(icons!.opts.folder, "default-one.png"), logoPNG());
    // Each row gives what is tried, the fields laid over the entry, and the logo address wanted,
    // where the empty text means that none is named. The last row's logo answers 404, so its
    // address must not be passed on to the UI.
    const cases: [string, Partial<IntentEntry>, string][] = [
      ["no logo, no default", { name: "Bare One" }, ""],
      ["no logo, a default logo", { name: "Default One" }, `${icons!.url}default,one`],
      ["a stored logo", { name: "Bare One", icon: cached }, `${icons!.url}${icons!.key(cached)}`],
      [
        "a logo that never loaded",
        { name: "Bare One", icon: logos.logo("/gone.png", { fault: { kind: "status", status: 404 } }) },
        "",
      ],
    ];
    for (const [what, entry, want] of cases) {
      const got = await playAndConnect(ui, { url: `${origin.url}/vod/vod.m3u8`, ...entry });
      // Stopping first is fine: the record is already in hand, and the logo server answers
      // independently of playback.
      streamer.stop();
      // A record without the field and one with an empty field count as the same here.
      const icon = String((got.data as { icon?: string }).icon ?? "");
      assert.equal(icon, want, what);
      // An address alone proves little, so it is fetched too: the logo server must really answer
      // it.
      if (icon) assert.equal((await fetch(icon)).status, 200, what);
    }
  } finally {
    streamer.stop();
    await logos.close();
  }
});

/** A raw TCP source: the origin's endless MPEG-TS relayed as it is, read by ffmpeg only. */
async function tcpTsSource(): Promise<{ url: string; close(): void }> {
  // Imported under another name because createServer of node:http already has that name in this
  // module.
  const { createServer: net } = await import("node:net");
  const { get } = await import("node:http");
  const host = nextLoopbackHost();
  const server = net((socket) => {
    // A socket "error" event without a listener would be thrown and end the test process, for
    // instance when the reader drops the connection in the middle of a write.
    socket.on("error", () => {});
    // Each connection gets a request of its own to the origin, so a reader that connects again
    // starts a new relay.
    const req = get(`${origin.url}/ts/tcp.ts`, (res) => res.pipe(socket));
    req.on("error", () => socket.destroy());
    // The source never ends by itself, so the request has to be torn down when the reader leaves;
    // the line above does the same in the other direction.
    socket.on("close", () => req.destroy());
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as { port: number }).port;
  // close() only stops new connections; a relay still open ends when its reader hangs up.
  return { url: `tcp://${host}:${port}`, close: () => server.close() };
}

test('a stop tells "streamer-disconnect", "uncommit" and "stop" once each, in that order', async () => {
  await playAndConnect(ui, { url: `${origin.url}/vod/vod.m3u8` });
  const order: string[] = [];
  const events = ["streamer-disconnect", "uncommit", "stop"] as const;
  // The handlers are kept by event name because off() needs the very function given to on(); a new
  // arrow function would remove nothing.
  const record = Object.fromEntries(events.map((e) => [e, () => order.push(e)]));
  for (const e of events) streamer.on(e, record[e]);
  // Drops what the start of playback sent, so that the names read below come from the stop alone.
  ui.clear();
  try {
    ui.send("stop");
    // The bridge hands over one message a turn: both the "stop" sent here and the answers to it
    // need some turns to arrive.
    await settle();
    // Comparing whole lists checks the order and the count together: an event told twice would
    // make the list longer.
    assert.deepEqual(order, events);
    assert.equal(streamer.active, null);
    const told = ui.names().filter((n) => n === "streamer-disconnect" || n === "streamer-stop");
    assert.deepEqual(told, ["streamer-disconnect", "streamer-stop"]);
  } finally {
    for (const e of events) streamer.off(e, record[e]);
  }
});

test("a 401 answer blocks the host for 10 s, then it is asked again", async () => {
  // Only Date is mocked. Real timers keep running, so requests and settle() work as usual, while
  // the clock moves only by tick().
  mock.timers.enable({ apis: ["Date"], now: Date.now() });
  try {
    const first = `${origin.url}/auth/vod/vod.m3u8`;
    // Listened for before play(), as the event may come before play() has resolved.
    const hardFailure = new Promise((r) => streamer.once("hard-failure", r));
    // play() reports the failure by resolving to false, whereas intent() below rejects with it.
    assert.equal(await streamer.play({ name: "Locked", url: first }), false);
    await hardFailure;
    const second = "/auth/live/master.m3u8";
    // Counts what reached the origin, which tells a refusal made locally from one the server gave.
    const asked = () => origin.requests.filter((r) => r.path === second).length;
    // A different path on the same host is refused, so the block goes by host and not by address.
    // The error carries the first answer's "401", although this address was never asked.
    await assert.rejects(
      streamer.intent({ name: "Other", url: `${origin.url}${second}` }),
      (e) => e instanceof PlaybackFailure && e.code === FailureCode.THROTTLED && e.message === "401",
    );
    assert.equal(asked(), 0, "no request while blocked");
    // One millisecond past the 10,000 ms of the block.
    mock.timers.tick(10_001);
    // It is refused again, because this path also lies under /auth; the proof that the block is
    // over is the request counted below.
    await assert.rejects(streamer.intent({ name: "Other", url: `${origin.url}${second}` }));
    assert.ok(asked() > 0, "asked again after 10 s");
  } finally {
    mock.timers.reset();
    // The last refusal was told at the mocked time: the origin serves the next tests.
    streamer.throttling.clear();
  }
});

test("the page's pause, resume, seek and downlink reach the controller; time paused is not time watched", async () => {
  await playAndConnect(ui, { url: `${origin.url}/media/video.mp4`, mediaType: "video" });
  const told: string[] = [];
  for (const e of ["streamer-pause", "streamer-resume", "streamer-seek"]) streamer.on(e, () => told.push(e));
  await settle();
  const intent = streamer.active!;
  // Stays -1 if "stop" is never told, which fails the range check below.
  let watched = -1;
  streamer.once("stop", (_err: unknown, _data: unknown, seconds: number) => (watched = seconds));
  // From here the clock stands still between ticks, so the time watched is made up of the ticks
  // and the short real time since playback began.
  mock.timers.enable({ apis: ["Date"], now: Date.now() });
  try {
    ui.send("streamer-pause");
    // A second pause in a row must not be told again: the list checked below holds one
    // "streamer-pause".
    ui.send("streamer-pause");
    await settle();
    // This long a time would count as long watching if the pause were included.
    mock.timers.tick(1000 * LONG_WATCHING_SECONDS);
    ui.send("streamer-resume");
    ui.send("streamer-seek", 42.5);
    // A position that is no number is dropped: one seek is told, and the position stays at 42.5.
    ui.send("streamer-seek", "nonsense");
    ui.send("downlink", 8_000_000);
    await settle();
    // The only stretch ticked while playing. The 30 s give the lower limit below, and the upper
    // limit of 60 leaves room for the real seconds before the clock was mocked.
    mock.timers.tick(30_000);
    // Emptied right before the stop, so the check for "streamer-long-watching" looks at what the
    // stop sends.
    ui.clear();
    ui.send("stop");
    await settle();
  } finally {
    mock.timers.reset();
    streamer.removeAllListeners("streamer-pause");
    streamer.removeAllListeners("streamer-resume");
    streamer.removeAllListeners("streamer-seek");
  }
  assert.deepEqual(told, ["streamer-pause", "streamer-resume", "streamer-seek"]);
  assert.equal(intent.seekPosition, 42.5);
  assert.equal(streamer.downlink, 8_000_000);
  assert.ok(watched >= 30 && watched < 60, `watched ${watched} s`);
  assert.equal(ui.all("streamer-long-watching").length, 0, "the pause was not counted as watching");
  // A negative speed is stored as 0.
  ui.send("downlink", -1);
  await settle();
  assert.equal(streamer.downlink, 0);
});

test('a dead stream shows the explained failure and ends with "hard-failure"', async () => {
  // A promise's resolve takes one value, so this keeps just the first argument of the event, the
  // list of entries that failed.
  const failed = new Promise<unknown[]>((r) => streamer.once("hard-failure", r));
  const shown = ui.next((m) => m[0] === "osd-show" && m[3] === "failure");
  // Empties the record of messages only; the waiter set up on the line above stays in place.
  ui.clear();
  assert.equal(await streamer.play({ name: "Gone", url: `${origin.url}/gone/index.m3u8` }), false);
  const [entries] = [await failed];
  assert.equal((entries as IntentEntry[])[0].url, `${origin.url}/gone/index.m3u8`);
  const msg = await shown;
  assert.equal(msg[1], `${lang.PLAYBACK_OFFLINE_STREAM}: Not found`);
  // The text shown is the one made from the bare status code, so 404 reads as "Not found" after
  // the offline heading.
  assert.equal(msg[1], humanizeFailureMessage("404"));
  assert.deepEqual(ui.all("sound")[0]?.slice(1), ["failure", { volume: 7 }]);
  // False marks a stream that failed; the key is the stream's own address.
  assert.equal(streamer.state?.get(`${origin.url}/gone/index.m3u8`), false, "marked failed for this run");
});

test("a link without an address is tuned over the lists' search and commits a working stream", async () => {
  const searched: unknown[][] = [];
  // One address answers with a failure, one points at a port expected to refuse, and the last
  // works. Tuning must get past the first two, whichever it tries first.
  const candidates: IntentEntry[] = [
    { name: "News One HD", url: `${origin.url}/gone/one.m3u8`, source: "http://lists.invalid/a.m3u" },
    { name: "News One", url: `http://${nextLoopbackHost()}:9/refused.m3u8` },
    { name: "News One", url: `${origin.url}/live/master.m3u8` },
  ];
  const lists = Object.assign(new EventEmitter(), {
    ready: async () => true,
    loaded: () => true,
    search: async (terms: string[], opts: unknown) => {
      searched.push([terms, opts]);
      // Copies are handed out, so fields set on a result do not change the candidates that the
      // assertions read.
      return candidates.map((c) => ({ ...c }));
    },
  });
  // Tuning finds the lists through the published neighbours, so this has to come before play();
  // the finally block takes them away again.
  publish({ lists: lists as never });
  try {
    const link = "sorvl://News%20One?terms=news,one";
    // Allows 30 s, as the failing candidates may have to be tried before one connects.
    const connected = ui.next("streamer-connect", 30_000);
    assert.equal(await streamer.play({ name: "News One", url: link }), true);
    const got = connectOf(await connected);
    assert.deepEqual(searched[0][0], ["news", "one"]);
    assert.equal((searched[0][1] as { limit: number }).limit, 1024);
    assert.equal(streamer.active?.data.url, `${origin.url}/live/master.m3u8`);
    // The UI is told the link that was asked for, while the active intent holds the address that
    // tuning found.
    assert.equal((got.data as IntentEntry).originalUrl, link);
    assert.ok(streamer.tuning?.has(candidates[0].url));
    // The count covers the candidates that failed too.
    assert.ok(streamer.tuning!.logText(false).startsWith("3 streams"));
  } finally {
    streamer.stop();
    // The tuning is still held after the stop, so it is destroyed and forgotten here; later tests
    // would otherwise start with it.
    streamer.tuning?.destroy();
    streamer.tuning = null;
    publish({ lists: null });
  }
});

test('a video left at 600 of 3,600 s offers "resume-dialog" when played again', async () => {
  const url = `${origin.url}/media/video.mp4`;
  await playAndConnect(ui, { url, name: "Film" });
  // The position is told by message, as the page does, so the test does not have to play for ten
  // minutes.
  ui.send("state-atts", url, { duration: 3600, position: 600, source: "" });
  await settle();
  streamer.stop();
  // Waited for before playing again, because the offer may arrive before playAndConnect()
  // resolves.
  const offered = ui.next("resume-dialog");
  await playAndConnect(ui, { url, name: "Film" });
  // Without the message's name the rest is the position, then the duration: [600, 3600].
  assert.deepEqual((await offered).slice(1), [600, 3600]);
  streamer.stop();
});

/** A live MPEG-TS channel of a generated HEVC picture: the file looped with its clocks moved on, paced. */
async function hevcSource(): Promise<{ url: string; close(): Promise<void> }> {
  const file = join(sandbox, "hevc.ts");
  const made = spawnSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25", "-f", "lavfi"],
    ...["-i", "sine=frequency=440", "-t", "6", "-c:v", "libx265", "-x265-params", "log-level=error"],
    ...["-c:a", "aac", "-f", "mpegts", file],
  ]);
  assert.equal(made.status, 0, String(made.stderr));
  // The length is given in ticks of the 90 kHz MPEG-TS clock: 6 s make 540,000, the amount by
  // which one loop lasts.
  const endless = new EndlessTs(readFileSync(file), 6 * 90000);
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-cache" });
    const started = Date.now();
    let pos = 0;
    const timer = setInterval(() => {
      // Bytes due by now, with one second's worth ahead: 2 s after the start, three seconds of
      // stream have been allowed.
      const due = endless.bytesPerSecond * (1 + (Date.now() - started) / 1000);
      while (pos < due) {
        const chunk = endless.read(pos, 64 * 1024);
        pos += chunk.length;
        // write() has taken the chunk even when it returns false, so the position is moved on
        // first. The loop then pauses, and the next turn of the timer catches up.
        if (!res.write(chunk)) break;
      }
    }, 40);
    res.on("close", () => clearInterval(timer));
  });
  const host = nextLoopbackHost();
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://${host}:${port}/hevc/live.ts`,
    close: () =>
      new Promise((r) => {
        // The responses are endless, so close() alone would wait for them for good.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

test("HEVC and AC-3 lead to the transcode offer, and the transcoded endpoint decodes as H.264 and AAC", {
  skip,
  timeout: 180_000,
}, async () => {
  const hevc = await hevcSource();
  const cases: [string, string][] = [
    ["MPEG-2 and AC-3", `${origin.url}/ts/offer.ts?src=mpeg2`],
    ["HEVC", hevc.url],
  ];
  try {
    for (const [name, url] of cases) {
      ui.clear();
      // The offer itself is answered: a scripted answer would go to whichever dialog came first, and
      // another one may come before it.
      const asked = ui
        .next((m) => m[0] === "dialog" && JSON.stringify(m[1]).includes("fa-wrench"), 30_000)
        .then((offer) => ui.send(offer[2], "transcode"));
      // Takes the first connection, with the stream as it came. The promise above answers the
      // offer meanwhile, and the connection awaited next is the transcoder's.
      const first = await playAndConnect(ui, { url, name, allowBlindTrust: false });
      assert.equal(first.mimetype, "video/MP2T", name);
      await asked;
      const again = await ui.next("streamer-connect", 90_000);
      const { endpoint } = connectOf(again);
      assert.ok(streamer.active?.isTranscoding(), name);
      const decoded = await probe(endpoint);
      assert.equal(decoded.code, 0, `${name}: ${decoded.errors}`);
      // Made a set first, since ffprobe can name the same stream more than once.
      assert.deepEqual([...new Set(decoded.codecs)].sort(), ["aac", "h264"], name);
      streamer.stop();
    }
  } finally {
    streamer.stop();
    await hevc.close();
  }
});

test("codec texts from the stream reach the external-player question escaped", async () => {
  await playAndConnect(ui, { url: `${origin.url}/vod/vod.m3u8` });
  const asked = ui.next("dialog");
  // Queued before the question is asked, because the scripted UI answers at the moment the dialog
  // arrives.
  ui.answers.push("no");
  const answer = streamer.askExternalPlayer({ video: '<img src=x onerror="alert(1)">', audio: "aac & more" });
  const dialog = (await asked)[1] as { template: string; text: string }[];
  assert.equal(await answer, undefined);
  const message = dialog.find((d) => d.template === "message")!.text;
  // Markup characters inside the codec texts come out as entities, while the line break that joins
  // the two parts stays markup.
  assert.equal(message, "Video: &lt;img src=x onerror=&quot;alert(1)&quot;&gt;<br />Audio: aac &amp; more");
  streamer.stop();
});
