// The fuzzing smoke run of the test suite: every target replays its corpus (valid seeds and the inputs
// that once found faults), then meets 2,000 seeded mutations of it. A long run is `npm run fuzz`.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { type FuzzTarget, fuzzTarget, replayCorpus } from "./harness.ts";
import { TARGETS } from "./targets/index.ts";

const RUNS = 2000;

/** The smoke run of each target; a target that takes over its process gets a test file of its own. */
export function smoke(targets: readonly FuzzTarget[]): void {
  describe("fuzzing smoke run", () => {
    after(async () => {
      for (const t of targets) await t.close?.();
    });
    for (const target of targets) {
      test(`${target.name}: ${target.about}`, async () => {
        assert.ok((await replayCorpus(target)) > 0, "every target has a corpus");
        const report = await fuzzTarget(target, { runs: RUNS, seed: 0x5eed, maxBytes: 16 * 1024 });
        assert.equal(report.inputs, RUNS);
      });
    }
  });
}

if (process.argv[1]?.endsWith("fuzz.test.ts")) smoke(TARGETS.filter((t) => !t.ownProcess));
