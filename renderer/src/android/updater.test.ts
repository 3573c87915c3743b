// The Android updater glue over a fake plug-in.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { UpdaterPlugin } from "../../../plugins/host.ts";
import { AndroidUpdater } from "./updater.ts";

/**
 * An immediate runs after the promise callbacks already queued, so the fakes' awaited answers have
 * been handled by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * `install` is a queue of answers, one taken per install call; once it is empty, or when none is
 * given, the answer is "ok".
 */
function setup(opts: { hide?: boolean; install?: { status?: string; reason?: string }[] } = {}) {
  const sent: unknown[][] = [];
  const handlers = new Map<string, (...a: any[]) => unknown>();
  let progress: ((e: any) => void) | null = null;
  let appState: ((s: { isActive: boolean }) => void) | null = null;
  // Holds only checks, installs and downloads; the other plug-in calls leave no trace here.
  const calls: string[] = [];
  const plugin: UpdaterPlugin = {
    check: async () => {
      calls.push("check");
      return { available: false };
    },
    getPending: async () => ({ available: false }),
    installPending: async () => {
      calls.push("install");
      return opts.install?.shift() ?? { status: "ok" };
    },
    downloadAndInstall: async () => {
      calls.push("download");
    },
    openInstallSettings: async () => {},
    addListener: (_n, fn) => {
      progress = fn;
    },
  };
  // The start callback is kept until the test calls `start`, so a test decides when the back end
  // counts as ready.
  let mainReady: (() => unknown) | null = null;
  const main = {
    config: { "hide-updates": !!opts.hide },
    emit: (...m: unknown[]) => sent.push(m),
    on: (n: string, fn: (...a: any[]) => unknown) => handlers.set(n, fn),
    waitMain: (fn: () => unknown) => {
      mainReady = fn;
    },
  };
  const updater = new AndroidUpdater(main, plugin, {
    addListener: (_n, fn) => {
      appState = fn;
    },
  });
  return {
    updater,
    sent,
    calls,
    handlers,
    start: async () => {
      mainReady!();
      await flush();
    },
    progress: (e: any) => progress!(e),
    active: () => appState!({ isActive: true }),
  };
}

test("progress is reported every 5 points, never 100, and starts again with each download", async () => {
  const u = setup();
  await u.start();
  // The last reported value begins at -5, so 0 passes. 3 is too close to 0, 5 passes, 9 is only 4
  // further, 10 passes, and 100 is outside the range.
  for (const percent of [0, 3, 5, 9, 10, 100]) u.progress({ state: "downloading", percent });
  assert.deepEqual(
    u.sent.map((m) => (m[1] as { percent: number }).percent),
    [0, 5, 10],
  );
  // A new download sets the last value back to -5, so 2 is 7 points on and is sent; measured from
  // 10 it would be dropped.
  await u.handlers.get("android-update-install")!({ url: "https://x/a.apk" });
  u.progress({ state: "downloading", percent: 2 });
  assert.deepEqual(u.sent.at(-1), ["android-update-progress", { percent: 2 }]);
  // An error without a message gets the default "download_failed".
  u.progress({ state: "error" });
  assert.deepEqual(u.sent.at(-1), ["android-update-error", { message: "download_failed" }]);
});

test("hidden updates: no check, but an install request still downloads; no address does nothing", async () => {
  const u = setup({ hide: true });
  await u.start();
  assert.deepEqual(u.calls, []);
  // A request without an address ends before the plug-in is called.
  await u.handlers.get("android-update-install")!({});
  assert.deepEqual(u.calls, []);
  await u.handlers.get("android-update-install")!({ url: "https://x/a.apk" });
  assert.deepEqual(u.calls, ["download"]);
});

test("a missing permission is asked for, and the install is tried exactly once more on return", async () => {
  const u = setup({ install: [{ status: "permission" }, { status: "ok" }] });
  await u.start();
  // The finished download triggers the first install, which takes the "permission" answer from the
  // queue.
  u.progress({ state: "downloaded" });
  await flush();
  assert.deepEqual(u.sent.at(-1), ["android-update-permission"]);
  u.active();
  await flush();
  // The first return used up the waiting flag, so this one installs nothing: two installs in all.
  u.active();
  await flush();
  assert.equal(u.calls.filter((c) => c === "install").length, 2);
});
