// Now and next over guides whose channel names share their words: four generated guides of 1,000
// channels named by two words and a number, so that most names have near misses and twins with the
// same words in other orders, in their own guide and in the others.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { namedGuide } from "../../test/fixtures/epg/named-guide.ts";
import { logsToStderr } from "../../test/helpers/logs-to-stderr.ts";
import { rng } from "../../test/helpers/seeded-random.ts";
import { EPG } from "./epg.ts";
import { EPGManager } from "./manager.ts";

logsToStderr();

const WORDS =
  "morning city return night river golden star north silver ocean sport news family music world prime".split(
    " ",
  );
const GUIDES = 4;
const CHANNELS = 1000;

/** Channel names of two words and a number, distinct over all guides; per guide, in guide order. */
function guideNames(): string[][] {
  const random = rng(54);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const seen = new Set<string>();
  const guides: string[][] = [];
  for (let g = 0; g < GUIDES; g++) {
    const names: string[] = [];
    while (names.length < CHANNELS) {
      const a = pick();
      const b = pick();
      if (a === b) continue;
      const name = `${a[0]!.toUpperCase()}${a.slice(1)} ${b} ${1 + Math.floor(random() * 999)}`;
      if (seen.has(name)) continue;
      seen.add(name);
      names.push(name);
    }
    guides.push(names);
  }
  // Twins of the same words in the same guide, and a near miss of them in the first guide.
  guides[2]!.splice(0, 2, "Morning city 1", "City morning 1");
  guides[0]![0] = "City morning 587";
  return guides;
}

describe("now and next over guides of similar names", () => {
  let host: GuideHost;
  const dir = mkdtempSync(join(tmpdir(), "epg-names-"));
  const guides = guideNames();
  let urls: string[] = [];

  before(async () => {
    host = await startGuideHost();
    urls = guides.map((names, g) => {
      host.put(`g${g}.xml`, {
        body: namedGuide(
          names.map((name, i) => ({ id: `g${g}c${i}`, name })),
          { slots: 2 },
        ),
      });
      return `${host.url}/g${g}.xml`;
    });
  });
  after(() => host.close());

  test("an exact display name is answered with its own channel, from the guide that has it", async (t) => {
    let made = 0;
    const m = new EPGManager({
      syncPauseMs: 0,
      createEPG: (url, o) => {
        const i = made++;
        return new EPG(url, {
          ...o,
          file: join(dir, `p${i}.trb`),
          metaFile: join(dir, `m${i}.trb`),
          registerFile: async () => {},
        });
      },
    });
    t.after(async () => {
      m.destroy();
      for (const e of m.epgs.values()) await e.destroy();
    });
    await m.sync(urls.map((url) => ({ url, active: true })));
    assert.deepEqual(
      [...m.epgs.values()].map((e) => e.readyState),
      urls.map(() => "loaded"),
    );
    const asked: [string, string][] = [];
    for (let k = 0; asked.length < 300; k += 13) {
      const g = k % GUIDES;
      asked.push([guides[g]![Math.floor(k / GUIDES) % CHANNELS]!, urls[g]!]);
    }
    const answers = (await m.getLiveNowAndNext(
      asked.map(([name]) => name),
      { limit: 2 },
    )) as Record<string, { epgUrl: string; channel: string; programmes: unknown[] } | null>;
    const wrong: string[] = [];
    for (const [name, url] of asked) {
      const a = answers[name];
      if (!a || a.channel !== name || a.epgUrl !== url || a.programmes.length !== 2)
        wrong.push(`${name} -> ${a ? `${a.channel} (${a.epgUrl.split("/").pop()})` : "nothing"}`);
    }
    assert.deepEqual(wrong, [], `${wrong.length} of ${asked.length} answered wrongly`);

    // One at a time, so that the answer of a twin could be served from the lookup cache of the other;
    // by a channel id, and by the name in another letter case.
    const cases: [unknown, string, string][] = [
      ["Morning city 1", "Morning city 1", urls[2]!],
      ["City morning 1", "City morning 1", urls[2]!],
      [{ name: "My list's name", searchName: "g3c7" }, guides[3]![7]!, urls[3]!],
      [guides[1]![5]!.toUpperCase(), guides[1]![5]!, urls[1]!],
    ];
    for (const [asked, channel, url] of cases) {
      const a = (await m.getLiveNowAndNext(asked, { limit: 2 })) as { channel: string; epgUrl: string };
      assert.deepEqual([a?.channel, a?.epgUrl], [channel, url], JSON.stringify(asked));
    }
  });
});
