// The guide worker as the process runs it: cut second guides, a kill during the swap (completed by the
// restarted worker), errors, gzip and external entities.
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { channelName, programmeCount, xmltvDocument } from "../../test/fixtures/epg/xmltv.ts";

// Both threads use a scratch data folder: the worker adopts the main thread's folders.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
/**
 * Static imports are evaluated before any statement of the module, so these two are awaited here:
 * whatever they read from XDG_DATA_HOME while loading is already the scratch folder.
 */
const { ThreadWorkerDriver } = await import("../worker-driver/worker-driver.ts");
const { lang } = await import("../lang/lang.ts");

const probeFile = fileURLToPath(new URL("../../test/fixtures/workers/epg-probe.ts", import.meta.url));
const langFolder = fileURLToPath(new URL("../../test/fixtures/lang", import.meta.url));
await lang.load("en", "en", langFolder, { name: "UTC", minutes: 0 }, null);

let host: GuideHost;
const small = { channels: 4, days: 1, slotMinutes: 60 };
/**
 * The expected count comes from the same options as the documents, so changing "small" moves both
 * together.
 */
const SMALL = programmeCount(small);

// One host serves all the tests, which run concurrently, so each test puts its documents under
// names of its own.
before(async () => {
  host = await startGuideHost();
});
after(() => host.close());

/**
 * Each call makes its own driver, stopped by the hook even when an assertion fails. The swap test
 * also stops its first driver itself, so terminate() is called twice there.
 */
function start(t: { after: (fn: () => unknown) => void }) {
  const driver = new ThreadWorkerDriver({ terminateDelay: 20, workerRestartCooldown: 60_000 });
  t.after(() => driver.terminate());
  return { driver, probe: driver.load(probeFile), worker: driver.load(probeFile) };
}

const titlesOf = async (probe: any, url: string) =>
  (await probe.programmes(url, channelName(0), 100)).map((r: { title: string }) => r.title);

describe("the guide worker", { concurrency: true }, () => {
  test("a second guide, cut or truncated, leaves the first one's programmes", async (t) => {
    const { probe } = start(t);
    const doc = xmltvDocument({ ...small, seed: 11 });
    const next = xmltvDocument({ ...small, seed: 12 });
    host.put("twice.xml", { body: doc });
    const url = `${host.url}/twice.xml`;
    const first = await probe.update(url);
    assert.equal(first.readyState, "loaded");
    assert.equal(first.programmes, SMALL);
    const before = await titlesOf(probe, url);
    // Both guides hold SMALL programmes and differ only by seed, so the count shows that nothing
    // was lost and only the titles show which guide is stored.
    const half = Math.floor(next.length / 2);
    // The first case hands the host the whole body with a cut at the halfway byte; the second is a
    // body that is itself only the first half.
    for (const second of [{ body: next, cut: half }, { body: next.subarray(0, half) }]) {
      host.put("twice.xml", second);
      const status = await probe.update(url);
      assert.equal(status.readyState, "loaded");
      assert.equal(status.programmes, SMALL);
      assert.deepEqual(await titlesOf(probe, url), before);
    }
    // Without this step the checks above would also pass if a second update never replaced
    // anything.
    host.put("twice.xml", { body: next });
    await probe.update(url);
    assert.notDeepEqual(await titlesOf(probe, url), before, "a whole guide replaces it");
  });

  test("killed during the swap, the restarted worker completes it and answers with the new guide", async (t) => {
    const a = start(t);
    host.put("swap.xml", { body: xmltvDocument({ ...small, seed: 21 }) });
    const url = `${host.url}/swap.xml`;
    assert.equal((await a.probe.update(url)).readyState, "loaded");
    const before = await titlesOf(a.probe, url);
    const next = xmltvDocument({ ...small, seed: 22 });
    host.put("swap.xml", { body: next });
    await a.probe.killDuringSwap(url);
    await assert.rejects(a.probe.update(url));
    // The second driver works on the same data folder, so the first is stopped before the guide is
    // opened again.
    a.driver.terminate();

    const b = start(t);
    // No update of this address runs after the kill: what open() reports comes from what the first
    // worker left on disk.
    const opened = await b.worker.open(url);
    assert.equal(opened.programmes, SMALL);
    assert.equal(opened.readyState, "loaded");
    // The same guide loaded whole under another address, for the titles it gives.
    host.put("swap-whole.xml", { body: next });
    assert.equal((await b.worker.update(`${host.url}/swap-whole.xml`)).readyState, "loaded");
    const after = await titlesOf(b.worker, url);
    // The first check rules out the old guide, the second a mixture of both.
    assert.notDeepEqual(after, before);
    assert.deepEqual(after, await titlesOf(b.worker, `${host.url}/swap-whole.xml`));
  });

  test("a 404 reaches error within seconds; a .gz with Content-Encoding gzip loads", async (t) => {
    const { worker } = start(t);
    // The thread's start (its modules loading) is not what is timed: only the failing update.
    await worker.files(`${host.url}/warm-up.xml`);
    const began = Date.now();
    // No guide was ever stored for this address, so the failed fetch has nothing to fall back on
    // and must end in "error".
    const missing = await worker.update(`${host.url}/nothing-here.xml`);
    assert.equal(missing.readyState, "error");
    assert.equal(missing.error, "EPG_LOAD_FAILURE");
    assert.ok(Date.now() - began < 5000, `${Date.now() - began} ms`);

    host.put("guide.xml.gz", { body: xmltvDocument({ ...small, seed: 31 }) });
    // The body is put as plain XML under the bare name; the query asks the host for the
    // gzip-encoded form.
    const gz = await worker.update(`${host.url}/guide.xml.gz?as=gzip-encoded`);
    assert.equal(gz.readyState, "loaded");
    assert.equal(gz.programmes, SMALL);
  });

  test("a document with an external entity declaration reads no file", async (t) => {
    const { worker } = start(t);
    const dir = mkdtempSync(join(tmpdir(), "epg-entity-"));
    const secret = join(dir, "secret.txt");
    // The file really exists and is readable, so a parser that resolved the entity would have this
    // marker to bring into the guide.
    writeFileSync(secret, "PLANTED-SECRET-7731");
    host.put("entity.xml", { body: xmltvDocument({ ...small, seed: 41, externalEntity: secret }) });
    const url = `${host.url}/entity.xml`;
    const status = await worker.update(url);
    assert.equal(status.readyState, "loaded");
    const rows = await worker.programmes(url, channelName(0), 100);
    // An empty list would pass the next check without proving anything.
    assert.ok(rows.length > 0);
    assert.ok(!JSON.stringify(rows).includes("PLANTED-SECRET"));
  });
});
