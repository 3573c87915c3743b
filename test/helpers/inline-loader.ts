// A list loader for tests of the lists manager: the list-updater module run in this thread (no worker),
// building and opening own lists when asked, as the program's loader does through its worker.

import type { FetcherAtts, Lists, ListsLoader } from "../../modules/lists/lists.ts";
import { UpdaterWorker } from "../../modules/lists/updater-worker.ts";

export class InlineLoader implements ListsLoader {
  readonly worker: UpdaterWorker;
  /**
   * Entries are pushed before any work starts, so a request whose build fails is still recorded.
   */
  readonly calls: [string, string][] = [];
  processes: { url: string; started(): boolean; done(): boolean }[] = [];
  progresses: Record<string, number> = {};
  /**
   * Keyed by the uid that addListNow hands to the worker; a progress event whose progressId has no
   * entry is dropped.
   */
  private readonly progressListeners = new Map<number, (p: number) => void>();
  private uid = 0;

  constructor(private readonly master: Lists) {
    this.worker = new UpdaterWorker({
      emit: (type, content) => {
        const c = content as { progressId?: number; progress?: number } | undefined;
        if (type === "progress" && typeof c?.progressId === "number")
          this.progressListeners.get(c.progressId)?.(c.progress ?? 0);
      },
    });
  }

  enqueue(urls: string[], priority: number): void {
    for (const url of urls) {
      this.calls.push(["enqueue", url]);
      // With priority 1 the list is built and loaded; with 0 or 2 the call is only recorded.
      if (priority !== 1) continue;
      // Not awaited: enqueue returns before the list is loaded, and a failed update or load is
      // swallowed.
      void this.worker
        .update(url)
        .then(() => this.master.loadList(url))
        .catch(() => {});
    }
  }

  async addListNow(url: string, atts: FetcherAtts = {}): Promise<unknown> {
    this.calls.push(["addListNow", url]);
    const uid = ++this.uid;
    if (atts.progress) this.progressListeners.set(uid, atts.progress);
    try {
      await this.worker.update(url, { uid, timeout: atts.timeout });
    } finally {
      // Runs after a failed update too, so no listener is left behind.
      this.progressListeners.delete(uid);
    }
    // A failed update has already rejected by now, while a failed load resolves to undefined.
    return this.master.loadList(url, undefined, true).catch(() => {});
  }

  async reload(url: string): Promise<unknown> {
    this.calls.push(["reload", url]);
    // Unlike in addListNow, a failure of either step reaches the caller.
    await this.worker.updateList(url, { force: true });
    return this.master.loadList(url, undefined, true);
  }

  reset(): void {
    this.calls.push(["reset", ""]);
  }

  destroy(): void {
    this.worker.terminate();
  }
}
