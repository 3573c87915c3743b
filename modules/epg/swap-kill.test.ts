// A guide source's process killed (SIGKILL) right after its new files took the place of the old ones:
// the metadata beside the new programmes is whole, and the source restarts without a download.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { programmeCount, xmltvDocument } from "../../test/fixtures/epg/xmltv.ts";
import { DatabaseFactory } from "./database-factory.ts";
import { IngestSource } from "./ingest-source.ts";
import { runUpdate } from "./test-helpers.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const child = fileURLToPath(new URL("../../test/fixtures/epg/swap-kill-child.ts", import.meta.url));
const small = { channels: 4, days: 1, slotMinutes: 60 };

let host: GuideHost;
before(async () => {
  host = await startGuideHost();
});
after(() => host.close());

/** Runs one update in a child process; with `kill`, kills it with SIGKILL once it has swapped. */
function run(url: string, file: string, metaFile: string, kill: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const args = ["--import", "tsx", child, url, file, metaFile, kill ? "kill-after-swap" : "run"];
    const proc = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "ignore"] });
    let output = "";
    const timer = setTimeout(() => proc.kill("SIGKILL"), 30000);
    proc.stdout.on("data", (chunk) => {
      output += chunk;
      if (kill && output.includes("swapped")) proc.kill("SIGKILL");
    });
    proc.on("error", reject);
    proc.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (kill ? signal === "SIGKILL" && output.includes("swapped") : code === 0) resolve(output.trim());
      else reject(new Error(`update process ended with ${code} ${signal}: ${output}`));
    });
  });
}

test("killed right after the swap: channels, terms and the fetch time stand beside the new programmes", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "epg-kill-"));
  for (let round = 0; round < 2; round++) {
    const file = join(dir, `p${round}.trb`);
    const metaFile = join(dir, `m${round}.trb`);
    host.put(`kill-${round}.xml`, { body: xmltvDocument({ ...small, seed: 50 + round }) });
    const url = `${host.url}/kill-${round}.xml`;
    assert.equal((await run(url, file, metaFile, false)).split("\n").pop(), "loaded");
    host.put(`kill-${round}.xml`, {
      body: xmltvDocument({ ...small, channels: small.channels + 2, seed: 60 + round }),
    });
    await run(url, file, metaFile, true);

    const mdb = await DatabaseFactory.initializeDB(DatabaseFactory.createMetadataDB(metaFile));
    t.after(() => mdb.destroy());
    assert.equal((await mdb.find({ _type: "channel" })).length, small.channels + 2, "the new channels");
    assert.equal((await mdb.find({ _type: "terms" })).length, small.channels + 2, "their terms");
    assert.equal((await mdb.find({ key: "fetchCtrlKey" })).length, 1, "one fetch time");

    const requests = host.requests.length;
    const s = new IngestSource(url, { file, metaFile, registerFile: async () => {} });
    t.after(() => s.destroy());
    await runUpdate(s, url);
    assert.equal(s.readyState, "loaded");
    assert.equal(s.db!.length, programmeCount({ ...small, channels: small.channels + 2 }));
    assert.equal(host.requests.length, requests, "inside its interval the source is not fetched again");
  }
});
