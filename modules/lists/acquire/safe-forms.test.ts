// List builds against the fake list host, panel and portal where list text, servers and callers could
// do harm: the sub-playlist count cap, list text naming the built-in object properties, credentials in
// failure texts, bodies shorter than announced and gone lists, and two builds of one address asked at
// once.
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, before, describe, type TestContext, test } from "node:test";
import { type FakePortal, startMagPortal } from "../../../test/fakes/mag-portal.ts";
import { type FakePanel, startXtreamPanel } from "../../../test/fakes/xtream-panel.ts";
import { generateM3U } from "../../../test/fixtures/lists/generate.ts";
import { entry, list, listBuildFixture, stored } from "../../../test/helpers/list-builds.ts";
import { getListMeta } from "../index/list-meta.ts";
import { MAX_SUBLISTS } from "./update-list-index.ts";
import { UpdaterWorker } from "./updater-worker.ts";

/** Everything written to the console while `run` runs, and what it gave. */
async function logged<T>(t: TestContext, run: () => Promise<T>): Promise<{ lines: string[]; result: T }> {
  const lines: string[] = [];
  // Strings are kept as they are and other arguments become JSON. `JSON.stringify` gives undefined
  // for undefined or a function, so `String` steps in there and every argument ends up as
  // searchable text.
  for (const level of ["log", "info", "warn", "error", "debug"] as const)
    t.mock.method(console, level, (...args: unknown[]) =>
      lines.push(args.map((a) => (typeof a === "string" ? a : (JSON.stringify(a) ?? String(a)))).join(" ")),
    );
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and put the
    // real console back while `run` is still working.
    return { lines, result: await run() };
  } finally {
    // Restoring also happens when `run` throws, so a failed assertion inside it still gets the
    // real console back, and a later call in the same test mocks the real methods, not the earlier
    // mocks.
    t.mock.restoreAll();
  }
}

describe("list text and servers that could do harm", () => {
  const fx = listBuildFixture();
  const { at } = fx;

  test("at most 50 sub-playlists are followed, named by the list or by its sub-playlists", async () => {
    const sub = (path: string, name: string) => entry(name, at(path), "", 'type="playlist"');
    // Each leaf holds exactly one channel, so every sub-playlist followed adds one row and the
    // stored length tells how many were taken in.
    const leaf = (path: string) =>
      fx.host.routes.set(path, { body: list(entry(`In ${path}`, `http://s.test${path}.ts`)) });
    // Sixty named by the list itself; thirty that each name two more (ninety in all, on two levels).
    const flat = Array.from({ length: 60 }, (_, i) => `/flat/${i}.m3u`);
    for (const path of flat) leaf(path);
    fx.host.routes.set("/flat.m3u", {
      body: list(entry("Own", "http://s.test/own.ts"), ...flat.map((p, i) => sub(p, `S${i}`))),
    });
    const nested = Array.from({ length: 30 }, (_, i) => `/nested/${i}.m3u`);
    for (const [i, path] of nested.entries()) {
      // The second-level paths, such as `/nested/0a.m3u`, keep the `/nested/` prefix, so one
      // filter counts the requests of both levels.
      const kids = [`/nested/${i}a.m3u`, `/nested/${i}b.m3u`];
      for (const k of kids) leaf(k);
      fx.host.routes.set(path, {
        body: list(entry(`In ${path}`, `http://s.test${path}.ts`), ...kids.map((k) => sub(k, k))),
      });
    }
    // Thirty first-level lists stay below the cap by themselves. It is reached only if both levels
    // draw on one total, 30 + 20 = 50; a cap counted per list would let all 90 through.
    fx.host.routes.set("/nested.m3u", {
      body: list(entry("Own", "http://s.test/own.ts"), ...nested.map((p, i) => sub(p, `N${i}`))),
    });
    // The number is pinned here because the checks below compare with the constant, and would
    // follow it if it were changed to, say, 40.
    assert.equal(MAX_SUBLISTS, 50);
    const cases = [
      ["/flat.m3u", "/flat/"],
      ["/nested.m3u", "/nested/"],
    ] as const;
    for (const [path, prefix] of cases) {
      // The host's request log is shared by both cases, so only what is added after this point
      // counts.
      const seen = fx.host.requests.length;
      assert.equal(await fx.worker.update(at(path)), "updated", path);
      // The trailing slash of the prefix leaves out the request for the parent list itself,
      // `/flat.m3u` or `/nested.m3u`.
      const fetched = fx.host.requests.slice(seen).filter((r) => r.path.startsWith(prefix));
      assert.equal(fetched.length, MAX_SUBLISTS, path);
      assert.equal(new Set(fetched.map((r) => r.path)).size, MAX_SUBLISTS, `${path}: each once`);
      // One row for the parent's own channel plus one for each list followed: 51. Sub-playlist
      // entries, whether followed or over the cap, leave no row of their own.
      assert.equal((await stored(at(path))).length, 1 + MAX_SUBLISTS, path);
    }
  });

  test("group, id and option names of the built-in object properties build normally and pollute nothing", async () => {
    const names = ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"];
    // Sorted names are compared before and after the build, so a key added to `Object.prototype`
    // shows up whatever its position.
    const protoBefore = Object.getOwnPropertyNames(Object.prototype).sort();
    fx.host.routes.set("/proto.m3u", {
      body:
        `#EXTM3U __proto__="x" constructor="y" url-tvg="http://g.test/e.xml"\n` +
        names
          .flatMap((name, i) => [
            `#EXTVLCOPT:${name}=opt${i}\n`,
            entry(
              `Channel ${i}`,
              `http://s.test/live/${i}.ts|constructor=a&toString=b&User-Agent=UA`,
              name,
              `tvg-id="${name}"`,
            ),
            entry(`Film ${i}`, `http://s.test/vod/${i}.mp4`, `${name}/Movies`, `tvg-id="${name}"`),
          ])
          .join(""),
      headers: { "x-m3u-meta-__proto__": "x", "x-m3u-meta-constructor": "y" },
    });
    const url = at("/proto.m3u");
    assert.equal(await fx.worker.update(url), "updated");
    assert.deepEqual(Object.getOwnPropertyNames(Object.prototype).sort(), protoBefore);
    // The name comparison can't notice an existing property being overwritten, so a fresh object
    // is also checked for a working `toString` and its usual prototype.
    const plain: Record<string, unknown> = {};
    assert.equal(typeof plain.toString, "function");
    assert.equal(Object.getPrototypeOf(plain), Object.prototype);
    const rows = await stored(url);
    assert.equal(rows.length, names.length * 2);
    // Of the options after the `|` in the address only `User-Agent` reaches the row;
    // `constructor=a` and `toString=b` must not disturb it. The order of the channels is compared
    // too.
    assert.deepEqual(
      rows.filter((r) => r.url.includes("/live/")).map((r) => `${r.name}|${r.group}|${r.userAgent}`),
      names.map((name, i) => `Channel ${i}|${name}|UA`),
    );
    const meta = await getListMeta(url);
    assert.equal(meta.length, names.length * 2);
    assert.equal(meta.meta.epg, "http://g.test/e.xml");
    for (const name of names) {
      // `Object.hasOwn` is needed because a plain lookup of `toString` or `constructor` finds the
      // inherited member even when the build stored nothing.
      assert.ok(Object.hasOwn(meta.gids, name), `guide id ${name} is a key of its own`);
      // Both entries of a round carry the same `tvg-id`, so for `constructor`, at index 1, the key
      // holds `Channel 1` and then `Film 1`.
      assert.deepEqual(meta.gids[name], [`Channel ${names.indexOf(name)}`, `Film ${names.indexOf(name)}`]);
    }
    // These two names came in both as `#EXTM3U` attributes and as `x-m3u-meta-` headers; neither
    // way may make them keys of the metadata.
    assert.ok(!Object.hasOwn(meta.meta, "__proto__") && !Object.hasOwn(meta.meta, "constructor"));
    const grouped = [...meta.groupsTypes.live, ...meta.groupsTypes.vod, ...meta.groupsTypes.series].map(
      (g) => g.name,
    );
    for (const name of names) {
      assert.ok(grouped.includes(name), `group ${name}`);
      assert.ok(grouped.includes(`${name}/Movies`), `group ${name}/Movies`);
    }
  });

  test("a body shorter than its Content-Length fails with its own text; a gone list fails; both keep the stored list", async () => {
    const url = at("/short.m3u");
    // The fixed seed makes each call yield the same text, so the size summed below is that of the
    // body the host serves.
    const body = () => generateM3U({ entries: 2000, seed: 5 });
    fx.host.routes.set("/short.m3u", { body });
    assert.equal(await fx.worker.update(url, { force: true }), "updated");
    const before = (await stored(url)).length;
    let size = 0;
    // Bytes are summed, not characters, because `Content-Length` counts bytes.
    for (const part of body()) size += Buffer.byteLength(part);
    const cases = [
      [{ kind: "short", missing: 5000 }, `List body cut short: ${size} of ${size + 5000} bytes (`],
      [{ kind: "status", status: 410 }, "HTTP error 410"],
    ] as const;
    for (const [fault, text] of cases) {
      fx.host.routes.set("/short.m3u", { body, fault });
      // An update that succeeds is turned into an error reading `no failure: …`, so the text check
      // below fails with a clear message.
      const err = await fx.worker.update(url, { force: true }).then(
        (r) => new Error(`no failure: ${r}`),
        (e: Error) => e,
      );
      assert.ok(err.message.startsWith(text), `${fault.kind}: ${err.message}`);
      assert.equal(fx.worker.getInfo()[url], `update failed, ${err.message}`);
      // Rows and metadata are read separately, since a failed build must leave both at the length
      // of the first, successful one.
      assert.equal((await stored(url)).length, before, `${fault.kind}: the stored list stays`);
      assert.equal((await getListMeta(url)).length, before);
    }
  });

  test("builds of one address asked at once run one at a time", async () => {
    const path = "/queued.m3u";
    fx.host.routes.set(path, {
      // The body is a function, so each of the four downloads gets a newly generated one, sent
      // slowly enough for overlapping downloads to be open together.
      body: () => generateM3U({ entries: 400, seed: 3 }),
      fault: { kind: "drip", bytes: 16384, everyMs: 15 },
    });
    let open = 0;
    let peak = 0;
    const watch = (req: IncomingMessage, res: ServerResponse) => {
      if (!req.url?.startsWith(path)) return;
      open++;
      peak = Math.max(peak, open);
      // `close` fires both when a response is finished and when its connection drops, so the count
      // of open downloads falls either way.
      res.once("close", () => open--);
    };
    fx.host.server.on("request", watch);
    try {
      const url = at(path);
      const seen = fx.host.hits(path);
      // `map` starts all four updates before any is awaited, which is what puts them in
      // competition.
      const results = await Promise.all([1, 2, 3, 4].map(() => fx.worker.update(url, { force: true })));
      assert.deepEqual(results, ["updated", "updated", "updated", "updated"]);
      // Four hits show that each forced call makes its own download; callers that joined a running
      // build would give fewer.
      assert.equal(fx.host.hits(path) - seen, 4);
      assert.equal(peak, 1, "one download of the address at a time");
      assert.equal((await stored(url)).length, 400);
    } finally {
      // The host serves the whole suite, so the listener must not outlive this test.
      fx.host.server.off("request", watch);
    }
  });
});

describe("credentials in failure texts", () => {
  const MAC = "00:1A:79:AB:CD:EF";
  // The colon and the `@` have meaning in the user part of an address, so the encoded form,
  // `s3cr%3At%40x`, differs from the plain one and both have to be searched for.
  const PASS = "s3cr:t@x";
  let portal: FakePortal;
  let panel: FakePanel;
  let worker: UpdaterWorker;
  const events: [string, any][] = [];
  before(async () => {
    portal = await startMagPortal({ mac: MAC, channels: 3 });
    panel = await startXtreamPanel({ live: 10, vod: 10, series: 1 }, [{ user: "me", pass: PASS }]);
    worker = new UpdaterWorker({ emit: (type, content) => events.push([type, content]) });
  });
  after(async () => {
    worker.terminate();
    await Promise.all([portal.close(), panel.close()]);
  });

  const compact = MAC.replace(/:/g, "");
  const forms = [
    MAC,
    MAC.toLowerCase(),
    encodeURIComponent(MAC),
    MAC.replace(/:/g, "-"),
    compact,
    PASS,
    encodeURIComponent(PASS),
  ];
  // Returns the forms found, not a yes or no, so a failed comparison with `[]` names the form that
  // leaked. Case is ignored on both sides, which also covers lower-case percent escapes.
  const shows = (text: string) => forms.filter((f) => text.toLowerCase().includes(f.toLowerCase()));

  test("a failing portal or panel shows no whole MAC and no password in what the build reports or logs", async (t) => {
    const portalURL = `http://${encodeURIComponent(MAC)}@${portal.host}:${portal.port}/#mag`;
    const panelURL = `http://me:${encodeURIComponent(PASS)}@${panel.host}:${panel.port}/#xtream`;
    // Each case holds a label, the address, a function that sets the fault and a pattern for the
    // error. The fault is a function so that it takes effect only when its case runs.
    const cases: [string, string, () => void, RegExp][] = [
      ["blocked device", portalURL, () => (portal.faults = { blockedStatus: 403 }), /403/],
      ["blocked device, server error", portalURL, () => (portal.faults = { blockedStatus: 500 }), /500/],
      ["handshake without a token", portalURL, () => (portal.faults = { noToken: true }), /token/],
      [
        "channels cut in the middle of their JSON, every time",
        portalURL,
        () => (portal.faults = { truncated: new Map([["get_all_channels", 10]]) }),
        /JSON/,
      ],
      [
        "unknown device",
        `http://${encodeURIComponent("00:1A:79:00:00:01")}@${portal.host}:${portal.port}/#mag`,
        () => {},
        /401/,
      ],
      ["panel refuses the account", panelURL, () => (panel.faults = { authStatus: 401 }), /401/],
      [
        "panel fails",
        panelURL,
        () =>
          (panel.faults = {
            failing: new Set([
              "get_live_streams",
              "get_vod_streams",
              "get_live_categories",
              "get_vod_categories",
            ]),
          }),
        /./,
      ],
    ];
    for (const [what, url, fault, status] of cases) {
      fault();
      // The array is emptied in place because the worker's `emit` callback keeps pushing to this
      // same one.
      events.length = 0;
      try {
        const { lines } = await logged(t, async () => {
          const err = await worker.update(url, { force: true }).then(
            (r) => new Error(`no failure: ${r}`),
            (e: Error) => e,
          );
          // Matching the expected cause first shows that the build failed for the reason the case
          // sets up, so the searches that follow look at the right text.
          assert.match(err.message, status, `${what}: ${err.message}`);
          assert.deepEqual(shows(err.message), [], `${what}: ${err.message}`);
          assert.deepEqual(shows(String(err.stack)), [], `${what}: stack`);
        });
        const info = worker.getInfo()[url]!;
        assert.match(info, /^update failed, /, what);
        // The address itself names the list to the main thread; every text besides it is checked.
        const texts = [
          info,
          ...events.map((e) => JSON.stringify(e, (k, v) => (k === "url" ? undefined : v))),
          ...lines,
        ];
        // Without an `update-error` event among them, the search of the event texts could pass
        // with nothing relevant to look at.
        assert.ok(
          events.some(([type]) => type === "update-error"),
          what,
        );
        for (const text of texts) assert.deepEqual(shows(text), [], `${what}: ${text}`);
      } finally {
        // All cases share one portal and one panel, so faults are cleared even after a failed
        // assertion, or they would carry into the next case.
        portal.faults = {};
        panel.faults = {};
      }
    }
  });
});
