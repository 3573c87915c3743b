// Recognition made ahead of the pages: after the work every channel's record is in the cache and equals
// what recognising it afresh gives; after an edit the records follow the new channel list, with nothing
// of the old one served; a change of the list in the middle stops the work; a quick run of loads starts
// it once.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, mock, test } from "node:test";
import renderer from "../bridge/bridge.ts";
import { Lists } from "../lists/index/lists.ts";
import { ChannelsList } from "./channels-list.ts";
import { ChannelsRecognition } from "./recognition.ts";
import { RecognitionWarmUp, WARM_UP_DELAY_MS, WARM_UP_SLICE_MS } from "./warm-up.ts";

// No list is loaded: the availability check finds nothing.
const lists = new Lists();
after(() => {
  lists.destroy();
  renderer.ui.destroy();
});

const categories = () => ({
  News: ["Band News", "Globo News", "CNN International", "BBC News"],
  Sports: ["Band Sports", "ESPN", "Sport TV 2"],
  General: ["Band", "Globo", "Record"],
});

async function recognition(cats: Record<string, string[]>) {
  const list = new ChannelsList(["zz"]);
  await list.setCategories(cats, true);
  const r = new ChannelsRecognition({ lists });
  r.channelList = list as never;
  r.warmUp.cancel();
  return { r, list };
}

/** The records recognition gives with empty caches, by channel name. */
function fresh(r: ChannelsRecognition, list: ChannelsList, names: string[]) {
  const saved = list.isChannelCache;
  list.isChannelCache = Object.create(null);
  const out = Object.fromEntries(names.map((n) => [n, structuredClone(r.isChannel(n))]));
  list.isChannelCache = saved;
  return out;
}

test("after the work every channel's record is cached and equals a fresh recognition", async () => {
  const { r, list } = await recognition(categories());
  try {
    const names = Object.keys(list.channelsIndex);
    const expected = fresh(r, list, names);
    await r.warmUp.now();
    for (const n of names) {
      assert.ok(list.isChannelCache[n], `${n} made ahead`);
      assert.deepEqual(structuredClone(list.isChannelCache[n]), expected[n], n);
      // Its record's terms, which a page's channel entry asks for next, are answered too.
      assert.equal(list.isChannelCache[list.isChannelCache[n]!.terms.join(" ")], list.isChannelCache[n]);
    }
  } finally {
    r.destroy();
  }
});

test("a run on a new index does every channel though its first recognition outlasts a slice", async () => {
  // The first recognition on an index builds the index's lookup tables: on a busy machine that alone
  // can take longer than a slice.
  const { r, list } = await recognition(categories());
  try {
    const original = r.isChannel.bind(r);
    let first = true;
    mock.method(r, "isChannel", (input: unknown) => {
      if (first) {
        first = false;
        const until = performance.now() + WARM_UP_SLICE_MS * 2;
        while (performance.now() < until);
      }
      return original(input);
    });
    await r.warmUp.now();
    for (const n of Object.keys(list.channelsIndex)) assert.ok(list.isChannelCache[n], `${n} made ahead`);
  } finally {
    r.destroy();
  }
});

test("after an edit the records made ahead are those of the new list", async () => {
  const { r, list } = await recognition(categories());
  try {
    await r.warmUp.now();
    assert.deepEqual(Object.keys(list.isChannelCache.Band!.alts).sort(), ["Band News", "Band Sports"]);
    // Band News becomes Band Noticias: Band's record no longer excludes "news", and the old name is gone.
    const cats = categories();
    cats.News[0] = "Band Noticias";
    await list.setCategories(cats, true);
    await r.warmUp.now();
    const band = list.isChannelCache.Band!;
    assert.deepEqual(Object.keys(band.alts).sort(), ["Band Noticias", "Band Sports"]);
    assert.ok(!band.terms.includes("-news") && band.terms.includes("-noticias"), band.terms.join(" "));
    assert.equal(list.isChannelCache["Band News"], undefined);
    assert.equal(r.isChannel("Band Noticias HD")?.name, "Band Noticias");
    const names = Object.keys(list.channelsIndex);
    const expected = fresh(r, list, names);
    for (const n of names) assert.deepEqual(structuredClone(list.isChannelCache[n]), expected[n], n);
  } finally {
    r.destroy();
  }
});

test("a change of the channel list stops the work, and a burst of requests starts it once", async () => {
  const many: Record<string, string[]> = {
    A: Array.from({ length: 3000 }, (_, i) => `Channel ${i} ${["news", "sports", "kids"][i % 3]}`),
  };
  const { r, list } = await recognition(many);
  try {
    const recognise = mock.method(r, "isChannel");
    const run = r.warmUp.now();
    // The first slice ran before the change; nothing is recognised after it.
    list.isChannelCache = Object.create(null);
    const before = recognise.mock.callCount();
    await run;
    assert.ok(before > 0 && before < 6000, `${before} recognitions in the first slice`);
    assert.equal(recognise.mock.callCount(), before);
    recognise.mock.restore();

    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const warmUp = new RecognitionWarmUp(r);
      for (let i = 0; i < 5; i++) {
        warmUp.schedule();
        mock.timers.tick(WARM_UP_DELAY_MS - 1);
        assert.equal(warmUp.running, null);
      }
      mock.timers.tick(1);
      const running = warmUp.running;
      assert.ok(running);
      warmUp.destroy();
      await running;
    } finally {
      mock.timers.reset();
    }
  } finally {
    r.destroy();
  }
});
