// Lists as the program makes them: served by the fake list host, built into list databases by the real
// updater, set as the user's lists, then loaded by a real lists object over its own content profile and
// parental control.
import assert from "node:assert/strict";
import config from "../../modules/config/config.ts";
import { UpdaterWorker } from "../../modules/lists/acquire/updater-worker.ts";
import { ContentProfile } from "../../modules/lists/index/content-profile.ts";
import { Lists } from "../../modules/lists/index/lists.ts";
import { ParentalControl } from "../../modules/lists/index/parental-control.ts";
import { type FakeM3UHost, startM3UHost } from "../fakes/m3u-host.ts";

/** One live channel of a list, in its group, at an address on a local host nothing answers on. */
export const liveEntry = (name: string, path: string, group = "TV") =>
  `#EXTINF:-1 group-title="${group}",${name}\nhttp://127.0.0.9/live/${path}.m3u8\n`;

// A list database below 1 kB counts as no usable database.
const FILLER = Array.from({ length: 30 }, (_, i) => liveEntry(`Filler ${i}`, `f${i}`, "Misc")).join("");

/** A list of these entries, then 30 filler channels of a group of their own, so that it builds a usable database. */
export const paddedList = (...entries: string[]) => `#EXTM3U\n${entries.join("")}${FILLER}`;

/** A list as the user names it, the path the fake host serves it at, and its text. */
export type ListRow = [name: string, path: string, body: string];

export interface Built {
  host: FakeM3UHost;
  worker: UpdaterWorker;
  /** The lists' addresses, in the order of the rows. */
  urls: string[];
}

export class BuiltLists {
  readonly profile = new ContentProfile({ subscribe: false });
  readonly parental = new ParentalControl(this.profile, { subscribe: false });
  private built: Built | null = null;
  private opened: Lists | null = null;

  /** Serves and builds every list, then makes them the user's only lists (no community lists). */
  async build(rows: ListRow[]): Promise<Built> {
    const host = await startM3UHost();
    const worker = new UpdaterWorker();
    this.built = { host, worker, urls: [] };
    for (const [, path, body] of rows) {
      host.routes.set(path, { body });
      const url = `${host.url}${path}`;
      assert.equal(await worker.update(url, { force: true }), "updated");
      this.built.urls.push(url);
    }
    config.set("community-mode-lists-amount", 0);
    config.set(
      "lists",
      rows.map(([name], i) => [name, this.built!.urls[i]]),
    );
    return this.built;
  }

  /** A lists object over the built lists, once it is satisfied; with `guide`, it starts the guide worker. */
  async open(opts: { guide?: boolean } = {}): Promise<Lists> {
    this.opened = new Lists({ contentProfile: this.profile, parentalControl: this.parental, ...opts });
    assert.equal(await this.opened.ready(10), true);
    return this.opened;
  }

  /** Ends what `build` and `open` made, whichever of them ran. */
  async close(): Promise<void> {
    this.opened?.destroy();
    this.parental.destroy();
    this.profile.destroy();
    this.built?.worker.terminate();
    await this.built?.host.close();
  }
}
