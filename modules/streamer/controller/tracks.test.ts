// The track dialogs: labels leave out what variants and tracks share, show what tells them apart, and
// reach the dialog escaped; choosing a variant switches to it unless it is the one playing.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { ScriptedUI } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import { StreamerHLSIntent } from "../engines/hls.ts";
import streamer from "../streamer.ts";
import { getExtTrackOptions, getTrackOptions } from "./tracks.ts";

const ui = new ScriptedUI();

// The controller and the renderer are shared by every test here, so the UI is torn down once,
// after the last of them.
after(() => {
  streamer.active = null;
  renderer.ui.destroy();
});

test("variant labels keep only the parts that differ; the playing one is marked", () => {
  const rate = "1.2 Mbps";
  // Labels are split at the separator and compared position by position. In the second case "720p"
  // stands first in both and is blanked, "a" and "b" differ and stay, and "x" stays because only
  // the longer label has it. A lone label shares every part with itself, so its text comes out
  // empty.
  const cases: [string[], string[]][] = [
    [
      [`1280x720 &middot; ${rate}`, `1920x1080 &middot; ${rate}`],
      ["1280x720", "1920x1080"],
    ],
    [
      ["720p &middot; a", "720p &middot; b &middot; x"],
      ["a", "b &middot; x"],
    ],
    [["only &middot; one"], [""]],
    [
      ["<b>hd</b>", "sd"],
      ["&lt;b&gt;hd&lt;/b&gt;", "sd"],
    ],
  ];
  for (const [labels, want] of cases) {
    const map = Object.fromEntries(labels.map((l, i) => [l, { url: `http://h/${i}.m3u8` }]));
    const opts = getTrackOptions(map, "http://h/1.m3u8");
    assert.deepEqual(
      opts.map((o) => o.text),
      want,
      labels.join(" | "),
    );
    // The untouched label must survive in `otext`: the quality selector looks the chosen variant
    // up by it, and a shortened or escaped text would not match the map's key.
    assert.deepEqual(
      opts.map((o) => o.otext),
      labels,
    );
    // The active address ends in 1.m3u8, the second label's; with a single label only 0.m3u8
    // exists, so no option is marked.
    assert.equal(opts.find((o) => o.fa)?.id, labels.length > 1 ? "track-1" : undefined);
  }
});

test("track labels come from the field that tells the tracks apart, escaped; the chosen one is checked", () => {
  // Each row holds the reported tracks, the chosen id, the expected labels and the id of the
  // checked option. A field with a repeated value is dropped for all tracks, as "en" is in the
  // first row; a language label is followed by the id.
  const cases: [Record<string, unknown>[], unknown, string[], string | undefined][] = [
    [
      [
        { id: 1, lang: "en", name: "English" },
        { id: 2, lang: "en", name: "English AD" },
      ],
      2,
      ["English", "English AD"],
      "track-2",
    ],
    // The same name on both says nothing: the ids are shown.
    [
      [
        { id: 1, name: "Track" },
        { id: 2, name: "Track" },
      ],
      0,
      ["1", "2"],
      undefined,
    ],
    [
      [
        { id: "a", lang: "de" },
        { id: "b", lang: "fr" },
      ],
      "b",
      ["de a", "fr b"],
      "track-b",
    ],
    [
      [{ id: 0, label: '<img src=x onerror="alert(1)">' }],
      0,
      ["&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"],
      "track-0",
    ],
    // The container's handler name, as the web view reports it, names no track: the language does.
    [[{ id: "1", label: "SoundHandler", language: "eng", enabled: true }], "1", ["eng 1"], "track-1"],
    [
      [
        { id: "1", label: "GPAC ISO Audio Handler", language: "und" },
        { id: "2", label: "Core Media Audio", language: "und" },
      ],
      "1",
      ["1", "2"],
      "track-1",
    ],
  ];
  for (const [tracks, chosen, labels, checked] of cases) {
    const opts = getExtTrackOptions(tracks as never, chosen);
    assert.deepEqual(
      opts.map((o) => o.text),
      labels,
    );
    // Ids are compared as strings, and 0 is a real choice: it checks `track-0` where that track
    // exists and nothing where the ids are 1 and 2.
    assert.equal(opts.find((o) => o.fa === "fas fa-check-circle")?.id, checked);
  }
});

test("choosing a variant switches the player to it; choosing the one playing changes nothing", async () => {
  const master = "http://127.0.0.2/live/master.m3u8";
  const variant = (name: string) => `http://127.0.0.2/live/${name}/index.m3u8`;
  const proxify = (url: string) => `http://127.0.0.1:9/${url.slice("http://".length)}`;
  // Each row holds the dialog's answer, the endpoint expected afterwards and the variant address
  // expected to be pinned, empty for none.
  const cases: [string, string, string][] = [
    // The variants in order: low (track-0), mid (track-1, playing), high (track-2).
    ["track-1", proxify(master), ""],
    ["track-2", proxify(variant("high")), variant("high")],
  ];
  for (const [answer, endpoint, pinned] of cases) {
    const intent = new StreamerHLSIntent({ url: master, name: "News" });
    intent.endpoint = proxify(master);
    intent.proxy = { proxify } as never;
    // Option ids follow the insertion order of these keys, so reordering them would change what
    // `track-1` and `track-2` mean.
    intent.getQualityTracks = async () => ({
      "320x180 &middot; low": { url: variant("low"), bandwidth: 200_000 },
      "640x360 &middot; mid": { url: variant("mid"), bandwidth: 400_000 },
      "1280x720 &middot; high": { url: variant("high"), bandwidth: 800_000 },
    });
    // The player fetches the master's variant that fits; the proxy saw which one.
    intent.getActiveQualityTrack = () => variant("mid");
    // The pin takes the variant's own address, while the endpoint takes the proxied one.
    const pins: string[] = [];
    intent.setActiveQualityTrack = (url: string) => void pins.push(url);
    const connects: unknown[] = [];
    const onConnect = (e: unknown) => connects.push(e);
    streamer.on("streamer-connect", onConnect);
    streamer.active = intent;
    try {
      ui.answers.push(answer);
      const shown = await streamer.showQualityTrackSelector();
      assert.equal(shown?.ret, answer);
      assert.equal(shown?.opts.find((o) => o.fa === "fas fa-play")?.id, "track-1");
      // For `track-1` the endpoint must stay on the proxied master, not move to the proxied
      // address of the variant already playing.
      assert.equal(intent.endpoint, endpoint, answer);
      assert.deepEqual(pins, pinned ? [pinned] : [], answer);
      assert.equal(connects.length, pinned ? 1 : 0, answer);
    } finally {
      streamer.off("streamer-connect", onConnect);
      streamer.active = null;
      intent.destroy();
    }
  }
});
