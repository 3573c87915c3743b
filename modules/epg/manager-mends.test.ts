// The guide service's safe forms, in this thread: a destroyed source's start settles, additions and
// starts are bounded, now and next reads a channel's rows in time order and never answers an ended
// programme from its cache, short suggested sources are errors, expired rows are cleared apart from the
// status read, configured sources are all kept, unusable interest weights are dropped, the channel
// search keeps the answer with programmes, and curation leaves updating sources alone.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { hourStart, namedGuide } from "../../test/fixtures/epg/named-guide.ts";
import { xmltvDocument, xmltvTime } from "../../test/fixtures/epg/xmltv.ts";
import { logsToStderr } from "../../test/helpers/logs-to-stderr.ts";
import type { EPG } from "./epg.ts";
import type { EPGManager } from "./manager.ts";
import { EPG_ADD_TIMEOUT, EPG_START_TIMEOUT } from "./manager-sources.ts";
import { storedChannelProgrammes, storedRecordById } from "./stored-reads.ts";
import { managerWithFiles } from "./test-helpers.ts";

logsToStderr();

let host: GuideHost;
const dir = mkdtempSync(join(tmpdir(), "epg-service-"));
/**
 * Taken once, in seconds, so that the guide's times and the `now` values asked for later share one
 * base.
 */
const t0 = hourStart();

before(async () => {
  host = await startGuideHost();
  // CNN's programmes listed latest first, so that the stored order is not the time order.
  let doc = `<?xml version="1.0" encoding="utf-8"?>\n<tv><channel id="cnn"><display-name>CNN</display-name></channel>\n`;
  // Forty programmes of one hour each, written from "Hour 39" down to "Hour 0". "Hour 1" runs from
  // t0 + 3600 to t0 + 7200, wherever it stands in the file.
  for (let i = 39; i >= 0; i--)
    doc += `<programme start="${xmltvTime(t0 + i * 3600)}" stop="${xmltvTime(t0 + (i + 1) * 3600)}" channel="cnn"><title>Hour ${i}</title></programme>\n`;
  host.put("reversed.xml", { body: Buffer.from(`${doc}</tv>\n`) });
  // "Morning Show" is on both channels, which the one-row-per-title check needs. Canal Uno's icon
  // is the picture that curation is expected to copy to another source.
  host.put("news.xml", {
    body: namedGuide([
      { id: "n24", name: "News 24", titles: ["World News Tonight", "Morning Show"] },
      { id: "c1", name: "Canal Uno", titles: ["Morning Show"], icon: "http://logos.example/morning.png" },
    ]),
  });
  // The replacement adds a second channel called "News 24" that has no programmes. Other TV's 40
  // slots give the guide enough content to load all the same.
  host.put("declared.xml", {
    body: Buffer.from(
      namedGuide([{ id: "other", name: "Other TV" }], { slots: 40 })
        .toString()
        .replace("<tv>", '<tv><channel id="n24b"><display-name>News 24</display-name></channel>'),
    ),
  });
  // The same title as in news.xml but without an icon, so curation has a gap to fill here.
  host.put("plain.xml", {
    body: namedGuide([{ id: "k", name: "Kids Club", titles: ["Morning Show"] }], { slots: 40 }),
  });
  // A large guide, so that its download is still running when the test destroys the source.
  host.put("slow.xml", { body: xmltvDocument({ channels: 40, days: 1, slotMinutes: 10, seed: 3 }) });
});
after(() => host.close());

function manager(
  t: { after: (fn: () => unknown) => void },
  opts: ConstructorParameters<typeof EPGManager>[0] = {},
) {
  const m = managerWithFiles(dir, opts);
  t.after(async () => {
    // The manager goes first, then its sources one by one, each awaited, so that nothing of this
    // test is still being released when it ends.
    m.destroy();
    for (const e of m.epgs.values()) await e.destroy();
  });
  return m;
}

/** A source object that loads at once, or never, as told. */
class FakeSource extends EventEmitter {
  suggested = false;
  parent: unknown = null;
  readyState = "uninitialized";
  error: string | null = null;
  errorTimestamp: number | undefined;
  lastState = { progress: 0, state: "uninitialized", error: null };
  /**
   * Unset until `start` has run; `validateSufficientFutureProgrammes` then counts zero future
   * programmes.
   */
  _programmeCounts: { total: number; future: number; past: number; current: number } | undefined;
  state = { committing: false };
  destroyed = false;
  isUpdating = false;
  /**
   * Counted on entry, so a start that hangs is counted as well.
   */
  starts = 0;
  /**
   * Holds flags and a length only. A test that needs `count` or `delete` puts its own on the
   * object.
   */
  db: Record<string, any>;
  constructor(
    public url: string,
    private readonly behaviour: { hang?: boolean; size?: number; future?: number } = {},
  ) {
    super();
    const size = behaviour.size ?? 100;
    this.db = { initialized: true, destroyed: false, closed: false, length: size };
  }
  async start() {
    this.starts++;
    // This promise never settles and the state stays "uninitialized", so only a time limit in the
    // manager can end the wait.
    if (this.behaviour.hang) return new Promise(() => {});
    const size = this.behaviour.size ?? 100;
    // Without a `future` of its own a source counts all its programmes as future: size 100 gives
    // 100, well over the 36 asked for below.
    this._programmeCounts = { total: size, future: this.behaviour.future ?? size, past: 0, current: 1 };
    this.readyState = "loaded";
    this.lastState = { progress: 100, state: "loaded", error: null };
  }
  async validateSufficientFutureProgrammes() {
    // The limit is inclusive: 36 future programmes suffice, 10 do not.
    const future = this._programmeCounts?.future ?? 0;
    return { hasSufficient: future >= 36, futureCount: future, totalCount: this.db.length, error: null };
  }
  /**
   * Does nothing, so the counts set by `start` stay as the test gave them.
   */
  async _calculateProgrammeCounts() {}
  async destroy() {
    this.destroyed = true;
  }
}

/**
 * Addresses missing from `behaviour` get a source that loads at once with 100 programmes. `made`
 * lets a test look at the fakes behind the manager's sources.
 */
const fakes = (behaviour: Record<string, ConstructorParameters<typeof FakeSource>[1]>) => {
  const made = new Map<string, FakeSource>();
  return {
    made,
    createEPG: (url: string, o: { suggested: boolean }) => {
      const f = new FakeSource(url, behaviour[url]);
      f.suggested = o.suggested;
      made.set(url, f);
      return f as unknown as EPG;
    },
  };
};

// The tests run side by side in one thread and share the host and the folder. Each therefore makes
// its own manager, and time limits must allow for the others' work.
describe("guide service safe forms", { concurrency: true }, () => {
  test("a source's start settles when the source is destroyed mid-download", async (t) => {
    const m = manager(t);
    const url = `${host.url}/slow.xml?drip=200&step=512`;
    // The function is taken off the manager and called without it, so this works only while
    // `createEPG` does not rely on `this`.
    const epg = m["createEPG" as never] as unknown as (u: string, o: object) => EPG;
    const source = (epg as any)(url, { suggested: false, channelTermsIndex: null }) as EPG;
    // Not awaited here: the source has to be destroyed while this promise is still pending.
    const started = source.start();
    await delay(400);
    await source.destroy();
    // The race turns a start that never settles into a plain "hanging" after three seconds. A
    // start that rejects fails the test too, as only fulfilment is mapped to "settled".
    const outcome = await Promise.race([started.then(() => "settled"), delay(3000).then(() => "hanging")]);
    assert.equal(outcome, "settled");
    assert.equal(source.readyState, "destroyed");
  });

  test("additions and starts are bounded: the source is recorded as failed and the queue goes on", async (t) => {
    const hang = "http://guide.invalid/hang.xml";
    const ok = "http://guide.invalid/ok.xml";
    // In each case one limit is 40 ms and the other a minute, so the recorded code tells which of
    // the two ended the wait.
    for (const c of [
      { name: "start", opts: { startTimeoutMs: 40, addTimeoutMs: 60000 }, code: EPG_START_TIMEOUT },
      { name: "addition", opts: { startTimeoutMs: 60000, addTimeoutMs: 40 }, code: EPG_ADD_TIMEOUT },
    ]) {
      const f = fakes({ [hang]: { hang: true } });
      const m = manager(t, { ...c.opts, createEPG: f.createEPG });
      const began = Date.now();
      await m.sync([
        { url: hang, active: true },
        { url: ok, active: true },
      ]);
      // Far below the minute of the other limit, so the short one must have fired.
      assert.ok(Date.now() - began < 2000, c.name);
      assert.equal(m.failedEPGs.get(hang)?.error, c.code, c.name);
      assert.equal(m.failedEPGs.get(hang)?.suggested, false, c.name);
      assert.equal(m.isLoaded(ok), true, `${c.name}: the next source still loads`);
      const status = await m._getStatus();
      // The failed source must still be listed in the status, as an error, rather than vanish from
      // it.
      const failed = status.epgs.find((e) => e.url === hang);
      assert.equal(failed?.readyState, "error", c.name);
    }
  });

  test("every active configured source is kept, and a repeated setting changes nothing", async (t) => {
    const urls = ["a", "b", "c"].map((x) => `http://guide.invalid/${x}.xml`);
    // Sizes differ widely so that a choice of the largest source, or of a single one, would show
    // as missing keys.
    const f = fakes({ [urls[0]!]: { size: 100 }, [urls[1]!]: { size: 200 }, [urls[2]!]: { size: 300 } });
    const m = manager(t, { createEPG: f.createEPG });
    const config = urls.map((url) => ({ url, active: true }));
    await m.sync(config);
    // The second call gets the same list. One start per source and none destroyed show that it
    // left the running sources alone.
    await m.sync(config);
    assert.deepEqual([...m.epgs.keys()], urls);
    assert.deepEqual(
      [...f.made.values()].map((s) => [s.starts, s.destroyed]),
      urls.map(() => [1, false]),
    );
  });

  test("a suggested source short of future programmes is an error, not loaded", async (t) => {
    const f = fakes({});
    const m = manager(t, { createEPG: f.createEPG });
    // The pairs cross the state a source claims with what it holds. A suggested one claiming
    // "loaded" with 0 future programmes is reported as an error, and one with exactly 36 passes.
    // The configured one claims "error" with none ahead, yet is reported as loaded.
    const cases = [
      { url: "http://guide.invalid/s0.xml", suggested: true, state: "loaded", future: 0, want: "error" },
      { url: "http://guide.invalid/s1.xml", suggested: true, state: "error", future: 10, want: "error" },
      { url: "http://guide.invalid/s2.xml", suggested: true, state: "loaded", future: 36, want: "loaded" },
      { url: "http://guide.invalid/c0.xml", suggested: false, state: "error", future: 0, want: "loaded" },
    ];
    for (const c of cases) {
      const s = new FakeSource(c.url, { size: 100, future: c.future });
      await s.start();
      s.suggested = c.suggested;
      // Set after `start`, which would overwrite it with "loaded".
      s.readyState = c.state;
      // Put straight into the map, so that the status read alone judges the source, without the
      // checks of an addition.
      m.epgs.set(c.url, s as unknown as EPG);
    }
    const status = await m._getStatus();
    for (const c of cases) {
      const e = status.epgs.find((x) => x.url === c.url)!;
      assert.equal(e.readyState, c.want, c.url);
      if (c.want === "error") assert.equal(e.error, "EPG_INSUFFICIENT_FUTURE_PROGRAMMES", c.url);
    }
  });

  test("expired programmes are cleared apart from the status read, once a minute per source", async (t) => {
    const m = manager(t, { createEPG: fakes({}).createEPG });
    // Ten future programmes out of 300 fall short of the 36 that
    // `validateSufficientFutureProgrammes` asks for.
    const s = new FakeSource("http://guide.invalid/short.xml", { size: 300, future: 10 });
    await s.start();
    let deletes = 0;
    s.db.count = async () => 200;
    // A deletion that never ends: the status must not wait for it.
    s.db.delete = () => {
      deletes++;
      return new Promise(() => {});
    };
    m.epgs.set(s.url, s as unknown as EPG);
    for (let i = 0; i < 3; i++) {
      // A status read that waited for the endless deletion would lose this race and give null
      // after a second.
      const status = await Promise.race([m._getStatus(), delay(1000).then(() => null)]);
      assert.ok(status, "the status read finishes");
      assert.equal(status.epgs[0]?.error, "EPG_INSUFFICIENT_FUTURE_PROGRAMMES");
      await delay(10);
    }
    // The three reads lie some 10 ms apart, all within one minute, so just one of them may start a
    // deletion.
    assert.equal(deletes, 1);
  });

  test("now and next reads a channel's rows in time order, and a cached answer is not served once ended", async (t) => {
    const m = manager(t);
    await m.sync([{ url: `${host.url}/reversed.xml`, active: true }]);
    const titles = async (now: number) =>
      ((await m.getLiveNowAndNext("CNN", { now })) as any)?.programmes.map((p: { title: string }) => p.title);
    // One second into "Hour 0", that programme is on and "Hour 1" follows. Rows taken in stored
    // order would begin with the latest hours.
    assert.deepEqual(await titles(t0 + 1), ["Hour 0", "Hour 1"]);
    // "Hour 0" ended at t0 + 3600, one second before this time. The answer given just above still
    // holds it, so repeating that answer would fail here.
    assert.deepEqual(await titles(t0 + 3601), ["Hour 1", "Hour 2"]);
    // A guide just updated answers from its stored lines, not by reading the channel's rows whole.
    const source = [...m.epgs.values()][0]!;
    // `stored` may be undefined when there is no stored answer; the comparison below then fails
    // instead of passing over it.
    const stored = await storedChannelProgrammes(source.db!, "CNN", 2, t0 + 1);
    assert.deepEqual(
      stored?.map((p) => p.title),
      ["Hour 0", "Hour 1"],
    );
    // The channel record is found by the guide's id "cnn", while programmes are stored under the
    // display name "CNN".
    assert.equal((await storedRecordById(source.mdb!, "cnn", "channel"))?.name, "CNN");
    assert.deepEqual(await m.get("CNN", 3), (await m.getMulti(["CNN"], 3)).CNN);
  });

  test("interest weights that are not positive numbers are dropped, true counts as 1", async (t) => {
    const m = manager(t);
    await m.sync([{ url: `${host.url}/news.xml`, active: true }]);
    m.setChannelTermsIndex({ "News 24": ["news", "24"], "Canal Uno": ["canal", "uno"] });
    // "World News Tonight" contains both `world` and `tonight`, so the empty result of the last
    // case comes from dropping -1 and 0, not from a lack of matching titles.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ world: 2, bogus: Number.NaN, far: Number.POSITIVE_INFINITY }, ["World News Tonight"]],
      [{ world: true }, ["World News Tonight"]],
      [{ world: -1, tonight: 0, x: "3" }, []],
    ];
    for (const [weights, want] of cases) {
      const rows = await m.getRecommendations(weights, null, 5);
      assert.deepEqual(
        rows.map((r) => r.title),
        want,
        JSON.stringify(weights),
      );
      // A NaN or infinite weight that slipped into the sum would show up in the score.
      for (const r of rows) assert.ok(Number.isFinite(r.score) && r.score! > 0);
    }
    // One row per title: the one on the named channel wins over the bare id.
    const morning = await m.getRecommendations({ morning: 1 }, null, 5);
    assert.deepEqual(
      morning.map((r) => [r.title, r.channel]),
      [["Morning Show", "News 24"]],
    );
  });

  test("the channel search keeps the answer that has programmes", async (t) => {
    const m = manager(t);
    // Both guides declare "News 24", but only the first has programmes for it. The empty one must
    // not replace the filled answer.
    await m.sync([
      { url: `${host.url}/news.xml`, active: true },
      { url: `${host.url}/declared.xml`, active: true },
    ]);
    const found = await m.searchChannel(["news"], 2);
    assert.deepEqual(
      found["News 24"]?.map((p) => p.title),
      ["World News Tonight", "Morning Show"],
    );
  });

  test("curation leaves updating sources alone, also one that began updating during another's save", async (t) => {
    const m = manager(t);
    // The `copy` parameter makes distinct addresses of one guide, so the manager holds three
    // separate sources with the same content.
    const urls = ["news.xml", "plain.xml", "plain.xml?copy=1", "plain.xml?copy=2"].map(
      (p) => `${host.url}/${p}`,
    );
    await m.sync(urls.map((url) => ({ url, active: true })));
    m.curator = new (await import("./curator.ts")).EPGCurator();
    // The skipped first entry is news.xml, which supplies the icon. The other three start out
    // alike and differ only in the state set below.
    const [, first, updating, late] = urls.map((u) => m.epgs.get(u)!);
    updating!.state.finalising = true;
    // Bound to its database because the replacement below calls it as a bare function, without an
    // object.
    const save = first!.db!.save.bind(first!.db);
    first!.db!.save = async () => {
      await save();
      // Raised only once the first source has been saved, when curation is already under way. A
      // check of all sources made once at the beginning would miss it.
      late!.state.preparing = true;
    };
    await m.performDataCuration();
    // Both flags were set by hand and are lowered by hand before the sources are read and
    // destroyed.
    updating!.state.finalising = false;
    late!.state.preparing = false;
    const icon = async (e: EPG) => ((await e.db!.find({ title: "Morning Show" }))[0] as any)?.icon;
    // Only the idle source received the picture from news.xml; the two updating ones keep the
    // empty icon their records were built with.
    assert.equal(await icon(first!), "http://logos.example/morning.png");
    assert.equal(await icon(updating!), "");
    assert.equal(await icon(late!), "");
  });
});
