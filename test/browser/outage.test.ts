// A live stream whose origin fails for 15 s, played in the real page through each engine: the player
// waits without a failure dialog and the picture comes back by itself once the origin answers again,
// whether it was down (connections refused, open ones reset) or answered 500. Each case runs in a
// process of its own (the back end is one per process), several at once to keep the file short.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { OutageEngine, OutageResult } from "./outage-case.ts";

const CASE = fileURLToPath(new URL("./outage-case.ts", import.meta.url));
const ENGINES: OutageEngine[] = ["joiner", "downloader", "hls", "hls-ffmpeg", "ts-ffmpeg"];
const KINDS = ["down", "500"] as const;

function playCase(engine: OutageEngine, kind: string): Promise<OutageResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CASE], {
      env: { ...process.env, OUTAGE_ENGINE: engine, OUTAGE_KIND: kind },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (b) => (out += b));
    child.stderr.on("data", (b) => (err += b));
    child.on("close", (code) => {
      const last = out.trim().split("\n").at(-1) ?? "";
      if (code === 0 && last.startsWith("{")) resolve(JSON.parse(last) as OutageResult);
      else reject(new Error(`case ${engine} ${kind} exited ${code}:\n${err.slice(-2000)}`));
    });
  });
}

describe("a 15 s origin outage during live playback", { concurrency: 5 }, () => {
  for (const engine of ENGINES) {
    for (const kind of KINDS) {
      test(`${engine}, origin ${kind === "down" ? "down" : "answering 500"}: the picture comes back`, {
        timeout: 150_000,
      }, async (t) => {
        const r = await playCase(engine, kind);
        const seen = JSON.stringify(r);
        t.diagnostic(
          `picture back ${r.resumedAfter} ms after the origin, then ${r.keptPlaying} s of play in 10 s`,
        );
        assert.deepEqual(r.videoErrors, [], seen);
        // The source's failure as the stall dialog would tell it, and none once it answers again.
        assert.deepEqual(r.sourceFailure, [kind === "500" ? 500 : -1, null], seen);
        assert.deepEqual(r.dialogs, [], seen);
        assert.deepEqual(r.elementErrors, [], seen);
        assert.ok(r.longestStill < 4000, `a still picture while the position moved: ${seen}`);
        assert.ok(!r.states.includes(""), `the player stopped: ${seen}`);
        assert.ok(
          r.resumedAfter >= 0 && r.keptPlaying >= 8,
          `no lasting moving picture within 30 s of the origin's return: ${seen}`,
        );
      });
    }
  }
});
