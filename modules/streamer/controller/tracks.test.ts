// The track dialogs' labels: what variants and tracks share is left out, what tells them apart is shown,
// and outside text reaches the dialog escaped.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import renderer from "../../bridge/bridge.ts";
import { getExtTrackOptions, getTrackOptions } from "./tracks.ts";

after(() => renderer.ui.destroy());

test("variant labels keep only the parts that differ; the playing one is marked", () => {
  const rate = "1.2 Mbps";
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
    assert.deepEqual(
      opts.map((o) => o.otext),
      labels,
    );
    assert.equal(opts.find((o) => o.fa)?.id, labels.length > 1 ? "track-1" : undefined);
  }
});

test("track labels come from the field that tells the tracks apart, escaped; the chosen one is checked", () => {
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
  ];
  for (const [tracks, chosen, labels, checked] of cases) {
    const opts = getExtTrackOptions(tracks as never, chosen);
    assert.deepEqual(
      opts.map((o) => o.text),
      labels,
    );
    assert.equal(opts.find((o) => o.fa === "fas fa-check-circle")?.id, checked);
  }
});
