// The list updater module run in the test's own thread, handed to the loader as the worker it holds,
// and a wait for a condition with a bound that names what it waited for.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { setTimeout as delay } from "node:timers/promises";
import type { UpdaterHandle } from "../../modules/lists/acquire/loader.ts";
import { UpdaterWorker } from "../../modules/lists/acquire/updater-worker.ts";

export function inThreadUpdater(): UpdaterHandle {
  const events = new EventEmitter();
  const worker = new UpdaterWorker({ emit: (type, content) => events.emit(type, content) });
  let done = false;
  return {
    proxy: worker as never,
    on: (e, l) => events.on(e, l),
    off: (e, l) => events.off(e, l),
    finished: () => done,
    terminate: () => {
      done = true;
      worker.terminate();
    },
  };
}

export async function until(check: () => boolean, what: string, ms = 15000, every = 25): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await delay(every);
  }
}
