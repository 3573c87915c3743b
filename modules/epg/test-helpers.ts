// What the guide's tests share: one update of a source, run to its end.
import { setTimeout as delay } from "node:timers/promises";
import type { IngestSource } from "./ingest-source.ts";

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
