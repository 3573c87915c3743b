// The about dialog: the connection dot and the format line of the summary, the merged dialog structure,
// the player's information line told once per change, and outside text escaped on its way to markup.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { loadEnglish } from "../../../test/helpers/english.ts";
import { ScriptedUI, settle } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { kbsfmt } from "../../utils/utils.ts";
import { StreamerHLSIntent } from "../engines/hls.ts";
import { StreamerProxy } from "../proxy/proxy.ts";
import streamer from "../streamer.ts";
import { type AboutFacts, aboutSummary, codecName, mergeStructure } from "./about.ts";

// The assertions compare with texts from `lang`, so the English ones must be loaded before any
// test runs.
await loadEnglish();
const ui = new ScriptedUI();

after(() => {
  streamer.active = null;
  renderer.ui.destroy();
});

/**
 * A neutral baseline in which nothing is measured. The bitrate is left out on purpose of the cases
 * that need it unknown; each test overrides only what it is about.
 */
const facts = (f: Partial<AboutFacts>): AboutFacts => ({
  speed: 0,
  downlink: 0,
  isLocal: false,
  tuneable: false,
  engine: "hls",
  dimensions: "",
  video: "",
  audio: "",
  transcoding: false,
  ...f,
});

test("the summary's dot and text follow the speed against the bitrate", () => {
  // Speeds and bitrates are in bits per second. Against a bitrate of 4M, a speed of 3M (0.75 of
  // it) is expected red and 3.4M (0.85) orange. The last two cases have no bitrate or a local
  // stream, so only a rate is expected, not a judgement.
  const M = 1_000_000;
  const cases: [Partial<AboutFacts>, string, string][] = [
    [{ speed: 5 * M, bitrate: 4 * M }, "faclr-green", lang.STABLE_CONNECTION],
    [{ speed: 3 * M, bitrate: 4 * M, downlink: 2 * M }, "faclr-red", lang.YOUR_CONNECTION_IS_SLOW],
    // The connection carries more than the stream gets: the server is the slow one.
    [{ speed: 3.4 * M, bitrate: 4 * M, downlink: 10 * M }, "faclr-orange", lang.SLOW_SERVER],
    // Without a downlink the speed the stream reaches is the best known one.
    [{ speed: 3.4 * M, bitrate: 4 * M }, "faclr-orange", lang.YOUR_CONNECTION_IS_SLOW],
    [{ speed: 3 * M }, "faclr-orange", "MBps"],
    [{ speed: 3 * M, bitrate: 4 * M, isLocal: true }, "faclr-orange", "MBps"],
  ];
  for (const [given, colour, words] of cases) {
    const { text } = aboutSummary(facts(given));
    assert.ok(text.startsWith(`<div><i class="fas fa-circle ${colour}"></i> `), text);
    assert.ok(text.includes(words), `${words} in ${text}`);
  }
  // With no speed and no bitrate the dot is left out altogether, and only the engine name remains,
  // in capitals.
  assert.equal(aboutSummary(facts({})).text, "<div>HLS</div>");
});

// "(High)" is one plain word and stays, while "(Main 10)" goes because of its space and digits.
// The third case also shows that doubled spaces collapse.
test("codec names lose parenthesised groups that are not a plain word", () => {
  const cases: [string, string][] = [
    ["h264 (High)", "h264 (High)"],
    ["h264 (High) (avc1 / 0x31637661)", "h264 (High)"],
    ["aac  (LC)  (mp4a)", "aac (LC)"],
    ["hevc (Main 10)", "hevc"],
  ];
  for (const [name, want] of cases) assert.equal(codecName(name), want);
});

test("further questions and messages merge into the first of each", () => {
  // The merged entry takes the place of the first of its kind. Questions are always joined by a
  // middle dot, messages by the separator passed in and then wrapped in one div; options pass
  // through unchanged.
  const merged = mergeStructure(
    [
      { template: "question", text: "A" },
      { template: "message", text: "one" },
      { template: "question", text: "B" },
      { template: "option", text: "OK", id: "ok" },
      { template: "message", text: "two" },
    ],
    " ",
  );
  assert.deepEqual(merged, [
    { template: "question", text: "A &middot; B" },
    { template: "message", text: "<div>one two</div>" },
    { template: "option", text: "OK", id: "ok" },
  ]);
});

test("the about text shows the format with its dot; the information line is escaped and sent once per change", async () => {
  // The name carries markup so that the information line can prove it is escaped.
  const intent = new StreamerHLSIntent({ url: "http://127.0.0.2/live.m3u8", name: "<b>News</b>" });
  intent.emit("dimensions", "1280x720");
  intent.addCodecData({ video: "h264", audio: "aac" });
  intent.bitrate = 1_000_000;
  intent.currentSpeed = 2_000_000;
  streamer.active = intent;
  try {
    ui.clear();
    ui.send("streamer-update-streamer-info");
    await ui.next("streamer-info");
    // Nothing has changed since the first request, so this one must stay silent. The wait gives a
    // wrong second message time to arrive before the count is taken.
    ui.send("streamer-update-streamer-info");
    await settle(40);
    const sent = ui.all("streamer-info");
    assert.equal(sent.length, 1);
    // The short form leaves the summary out: the player shows the title.
    assert.equal(sent[0][1], "&lt;b&gt;News&lt;/b&gt;");
    // Share only with a share site set up to send others to.
    const main = await streamer.aboutStructure();
    assert.deepEqual(
      main.map((e) => e.id ?? e.template),
      ["question", "message", "ok", "more"],
    );
    config.set("share-site", "https://share.example");
    // The setting is put back even if the call fails, so that later checks do not see a share
    // site.
    const shared = await streamer.aboutStructure().finally(() => config.set("share-site", ""));
    assert.deepEqual(
      shared.map((e) => e.id ?? e.template),
      ["question", "message", "ok", "share", "more"],
    );
    // The figure is the bitrate set above, 1,000,000 / 1024 = 976.56, rounded to one decimal; the
    // speed of 2,000,000 exceeds it, hence the green dot.
    assert.equal(
      main[1].text,
      `<div><div><i class="fas fa-circle faclr-green"></i> ${lang.STABLE_CONNECTION} (976.6 KBps)</div>` +
        "<div>HLS | 1280x720 | h264 | aac</div></div>",
    );
    // The more dialog counts the variants of an HLS stream.
    intent.getQualityTracks = async () => ({
      a: { url: "http://127.0.0.2/a.m3u8" },
      b: { url: "http://127.0.0.2/b.m3u8" },
      c: { url: "http://127.0.0.2/c.m3u8" },
    });
    const more = await streamer.moreAboutStructure();
    assert.ok(more.some((e) => e.id === "tracks" && e.text === `${lang.SELECT_QUALITY}: 3`));
    // An action id that nothing handles is answered with false rather than an error.
    assert.equal(await streamer.aboutTrigger("nothing-such"), false);
  } finally {
    // The streamer is global to these tests, so the intent is detached before it is destroyed,
    // even when an assertion fails.
    streamer.active = null;
    intent.destroy();
  }
});

test("the summary's speed is 0 until the transport has measured one", () => {
  const intent = new StreamerHLSIntent({ url: "http://127.0.0.2/live.m3u8", name: "News" });
  const proxy = new StreamerProxy({}, intent.data);
  // The proxy serves as the transport whose speed is followed; it must be connected before the
  // commit below.
  intent.connectAdapter(proxy as never);
  intent.bitrate = 1_600_000;
  streamer.active = intent;
  // The speed following takes the proxy, which has measured nothing yet.
  streamer.emit("commit", intent);
  try {
    const text = streamer.aboutText();
    // An unmeasured speed must appear as 0 beside the known bitrate, not as a negative or missing
    // number.
    assert.ok(text.includes(`(${kbsfmt(0)} < ${kbsfmt(1_600_000)})`), text);
    // The text is built anew at each call, so the new speed shows without another event: 2,000,000
    // is above the bitrate of 1,600,000, which makes the connection stable.
    proxy.currentSpeed = 2_000_000;
    assert.ok(streamer.aboutText().includes(lang.STABLE_CONNECTION));
  } finally {
    // Pairs with the commit emitted above, and comes while the intent is still active and not yet
    // destroyed.
    streamer.emit("uncommit", intent);
    streamer.active = null;
    intent.destroy();
  }
});

test("know more with no data server: the list the stream comes from, and no error for the country", async () => {
  const intent = new StreamerHLSIntent({ url: "http://127.0.0.2/live.m3u8", name: "News" });
  streamer.active = intent;
  try {
    ui.clear();
    // Queued before the call, because the dialog opens while showStreamInfo() is being awaited and
    // needs its answer by then.
    ui.answers.push("submit");
    await streamer.showStreamInfo();
    await settle();
    const [dialog] = ui.all("dialog");
    // The second item of the recorded call is the list of dialog entries, from which the message
    // is picked by its template.
    const message = (dialog![1] as { template: string; text?: string }[]).find(
      (r) => r.template === "message",
    );
    assert.equal(message?.text, "Source list: N/A");
    // The missing country must go unreported: the user gets the dialog and no error beside it.
    assert.deepEqual(ui.all("display-error"), []);
  } finally {
    streamer.active = null;
    intent.destroy();
  }
});
