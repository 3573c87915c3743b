// What the guide's tests share: a source with files of its own, a manager whose sources keep their files in
// one folder, and one update of a source, run to its end.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { EPG } from "./epg.ts";
import { IngestSource } from "./ingest-source.ts";
import { EPGManager } from "./manager.ts";

/** A source of `url` with its databases in a fresh folder, updated only when asked, gone after the test. */
export function sourceInFolder(t: TestContext, url: string): IngestSource {
  const dir = mkdtempSync(join(tmpdir(), "epg-source-"));
  const s = new IngestSource(url, {
    file: join(dir, "p.trb"),
    metaFile: join(dir, "m.trb"),
    registerFile: async () => {},
    settings: { autoUpdateIntervalSecs: -1 },
  });
  t.after(() => s.destroy());
  return s;
}

/** Runs one update of `s` from `address` and waits until it settles, finalisation included. */
export async function runUpdate(s: IngestSource, address: string, ms = 10000): Promise<void> {
  s.url = address;
  await s.setReadyState("loading");
  const settled = new Promise<void>((resolve, reject) => {
    const t = setTimeout(
      () => reject(new Error(`update of ${address} did not settle (${s.readyState})`)),
      ms,
    );
    const onChange = ({ to }: { to: string }) => {
      if (to !== "loaded" && to !== "error") return;
      clearTimeout(t);
      s.off("stateChange", onChange);
      resolve();
    };
    s.on("stateChange", onChange);
  });
  await s.doUpdate();
  await settled;
  // The finalisation's last steps follow the state change.
  while (s.state.finalising) await delay(5);
}

let made = 0;

/** A manager that syncs at once, each of its sources with files of its own in `dir`. */
export function managerWithFiles(
  dir: string,
  opts: ConstructorParameters<typeof EPGManager>[0] = {},
): EPGManager {
  return new EPGManager({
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
    ...opts,
  });
}
