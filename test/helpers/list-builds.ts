// For the tests of list builds: M3U text as lists write it, the records a build stored, and the fake
// list host and updater worker that the tests of one `describe` block share.
import "../fakes/isolated-env.ts";
import { after, before } from "node:test";
import { Database } from "../../lib/tarnbase/index.ts";
import { UpdaterWorker } from "../../modules/lists/acquire/updater-worker.ts";
import { LIST_DB_OPTS, resolveListDatabaseFile } from "../../modules/lists/index/list-meta.ts";
import { type FakeM3UHost, startM3UHost } from "../fakes/m3u-host.ts";

/** One entry: its EXTINF line, with `extra` attributes and the group title when given, then its address. */
export const entry = (name: string, url: string, group = "", extra = "") =>
  `#EXTINF:-1 ${extra}${group ? ` group-title="${group}"` : ""},${name}\n${url}\n`;

export const list = (...entries: string[]) => `#EXTM3U\n${entries.join("")}`;

/** The records of the list database built for `url`, in stored order; rejects when there is none. */
export async function stored(url: string) {
  const db = new Database(resolveListDatabaseFile(url), { ...LIST_DB_OPTS, readOnly: true });
  try {
    await db.init();
    const rows = [];
    for await (const r of db.walk({})) rows.push(r);
    return rows as Record<string, any>[];
  } finally {
    await db.destroy();
  }
}

export interface ListBuildFixture {
  host: FakeM3UHost;
  worker: UpdaterWorker;
  /** The host's address of `path`. */
  at(path: string): string;
}

/** A fake list host and an updater worker, started before the calling block's tests and ended after them. */
export function listBuildFixture(): ListBuildFixture {
  const fixture = { at: (path: string) => `${fixture.host.url}${path}` } as ListBuildFixture;
  before(async () => {
    fixture.host = await startM3UHost();
    fixture.worker = new UpdaterWorker();
  });
  after(async () => {
    fixture.worker.terminate();
    await fixture.host.close();
  });
  return fixture;
}
