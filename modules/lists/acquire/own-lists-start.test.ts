// Own lists set in the settings when the program starts, fetched by the loader over the real updater
// against the fake list host, with neither community nor public lists: a list that cannot be fetched
// says why in its status, the lists get ready without it, and a retry loads it once it is served.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type FakeM3UHost, type M3URoute, startM3UHost } from "../../../test/fakes/m3u-host.ts";
import { liveEntry, paddedList } from "../../../test/helpers/built-lists.ts";
import { inThreadUpdater, until } from "../../../test/helpers/in-thread-updater.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import { ContentProfile } from "../index/content-profile.ts";
import { Lists } from "../index/lists.ts";
import { ParentalControl } from "../index/parental-control.ts";
import { ListsLoader } from "./loader.ts";

const GOOD = paddedList(liveEntry("News One", "n1"), liveEntry("Sports One", "s1", "Sports"));

describe("own lists set at start", () => {
  let host: FakeM3UHost;
  const profile = new ContentProfile({ subscribe: false });
  const parental = new ParentalControl(profile, { subscribe: false });
  let lists: Lists | null = null;
  let loader: ListsLoader | null = null;

  /** A start of the program with these own lists in its settings. */
  const start = (urls: string[]) => {
    // Each address becomes a `[name, address]` pair, so `start([good, late])` stores `List 0` for
    // `good` and `List 1` for `late`. The settings are written before `Lists` and the loader are
    // built, so both find them in place as at a real start.
    config.set(
      "lists",
      urls.map((url, i) => [`List ${i}`, url]),
    );
    lists = new Lists({ contentProfile: profile, parentalControl: parental });
    loader = new ListsLoader(lists, { updater: inThreadUpdater, idleMs: 100 });
    // The two refer to each other: the loader takes the lists in its constructor, so the lists can
    // get their loader only afterwards, through `attach`.
    lists.attach({ loader });
    return { lists, loader };
  };
  const stop = () => {
    // The loader goes before the lists it was built on. Both variables are then null, so the
    // second call from `after` does nothing once a test has cleaned up in its `finally`.
    loader?.destroy();
    lists?.destroy();
    loader = lists = null;
  };
  /** Until every fetch the loader started has ended. */
  const settled = (l: ListsLoader) =>
    until(() => l.processes.length > 0 && l.processes.every((p) => p.done()), "the fetches to end");

  before(async () => {
    // With the other sources turned off, the own lists of each test are what there is to fetch,
    // and `settled` and `ready` wait for nothing else.
    config.set("public-lists", "");
    config.set("community-mode-lists-amount", 0);
    host = await startM3UHost();
  });
  after(async () => {
    // Lists and loader are dropped before the parental control and profile they were given, and
    // before the host they fetch from.
    stop();
    parental.destroy();
    profile.destroy();
    await host.close();
    renderer.ui.destroy();
  });

  test("a list that cannot be fetched says why, and the lists are ready without it", async () => {
    const cases: [what: string, route: M3URoute | null, url: string, status: RegExp][] = [
      ["answered 404", null, `${host.url}/missing.m3u`, /^list not found \(404\)$/],
      [
        "answered 500",
        { body: GOOD, fault: { kind: "status", status: 500 } },
        `${host.url}/broken.m3u`,
        /HTTP error 500/,
      ],
      ["a web page", { body: GOOD, fault: { kind: "html200" } }, `${host.url}/page.m3u`, /HTML/],
    ];
    for (const [what, route, url, status] of cases) {
      // A null route leaves the path unset on the host, which then answers 404. Routes are keyed
      // by path, such as `/broken.m3u`, without the host.
      if (route) host.routes.set(new URL(url).pathname, route);
      const { lists, loader } = start([url]);
      try {
        // `settled` also asks for at least one process, because `every` is true for an empty array
        // and would end the wait before the first fetch.
        await settled(loader);
        assert.equal(await lists.ready(3), true, `${what}: the lists are ready`);
        assert.equal(lists.lists.has(url), false, `${what}: not loaded`);
        const shown = String(lists.requesting[url]);
        // The status must be the reason of the fetch, not a file system error from opening a data
        // file that was never written.
        assert.doesNotMatch(shown, /ENOENT|stat /, `${what}: ${shown}`);
        assert.match(shown, status, what);
      } finally {
        stop();
      }
    }
  });

  test("an own list opened before it has a data file fails with the opening's reason", async () => {
    // No loader: only the opening of the list, as when it is asked for before its first build ends.
    config.set("lists", [["Unbuilt", `${host.url}/unbuilt.m3u`]]);
    lists = new Lists({ contentProfile: profile, parentalControl: parental });
    const url = `${host.url}/unbuilt.m3u`;
    try {
      await assert.rejects(lists.loadList(url), /file not found/);
      assert.match(String(lists.requesting[url]), /file not found or empty.*does not exist/);
      assert.equal(lists.lists.has(url), false);
    } finally {
      stop();
    }
  });

  test("beside a list that loads, one that fails no longer holds the lists; a retry loads it once served", async () => {
    host.routes.set("/good.m3u", { body: GOOD });
    // The path must be unset, so that the first fetch meets a 404 and the later one a served list.
    host.routes.delete("/late.m3u");
    const good = `${host.url}/good.m3u`;
    const late = `${host.url}/late.m3u`;
    const { lists, loader } = start([good, late]);
    try {
      await settled(loader);
      assert.equal(await lists.ready(3), true);
      assert.equal(lists.lists.get(good)?.ready.is(), true);
      assert.equal(lists.requesting[late], "list not found (404)");

      host.routes.set("/late.m3u", {
        body: paddedList(liveEntry("Late News", "l1"), liveEntry("Late Film", "l2", "Movies")),
      });
      // The route is set before the reset; the other way round, the retry could meet the 404
      // again.
      loader.reset();
      await until(() => lists.requesting[late] === "added", "the retry to load the list");
      assert.equal(lists.lists.get(late)?.length, 32);
      assert.equal(lists.satisfied, true);
      assert.equal(lists.lists.get(good)?.ready.is(), true, "the list that loaded stays");
    } finally {
      stop();
    }
  });

  test("a list whose files need a rebuild after its fetch ended is fetched and built again", async () => {
    host.routes.set("/again.m3u", { body: GOOD });
    const url = `${host.url}/again.m3u`;
    const { lists, loader } = start([url]);
    try {
      await settled(loader);
      assert.equal(await lists.ready(3), true);
      // The first fetch is already counted, so the rebuild shows as a count above this one.
      // Waiting for that hit first matters: `settled` called straight after the request could see
      // just the old, finished process.
      const served = host.hits("/again.m3u");
      lists.requestRebuild(url, "damaged index");
      await until(() => host.hits("/again.m3u") > served, "the rebuild to fetch the list again");
      await settled(loader);
      await until(
        () => lists.requesting[url] === "added" || lists.lists.get(url)?.ready.is() === true,
        "the list to load again",
      );
    } finally {
      stop();
    }
  });
});
