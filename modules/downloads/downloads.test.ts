/*
 * Exercises a running Downloads server over real loopback HTTP, checking the status, headers and
 * body each request gets. `before` starts one instance and serves one clip from it, and most tests
 * share that instance, its alias table and the recorded UI events, so a later count can depend on
 * what earlier tests served. Tests get an address from `serve`, reduce it to a path with `pathOf`
 * and send it with `get`. The side-effect imports stand first because modules are evaluated in
 * import order, so they take effect before the modules below load.
 */
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { loadEnglish } from "../../test/helpers/english.ts";
import renderer from "../bridge/bridge.ts";
import lang from "../lang/lang.ts";
import osd from "../osd/osd.ts";
import { Downloads } from "./downloads.ts";

// The bridge server's origin: it allows that one (and only that one) once it listens.
let UI_ORIGIN = "";
const session = { name: "sorvela-session", value: "0123456789abcdef0123456789abcdef" };
const cookie = `${session.name}=${session.value}`;
/**
 * Each byte depends on its position, so a range cut at the wrong offset fails the comparison:
 * offset 10 holds 10, while offset 500 holds 249 (500 - 251).
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let dir: string;
let folder: string;
let downloads: Downloads;
let sent: unknown[][];
let url: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "downloads-"));
  // Kept apart from `dir` so that `import` has a real copy to make; it skips copying when source
  // and target resolve to the same file.
  folder = mkdtempSync(join(tmpdir(), "downloads-temp-"));
  writeFileSync(join(dir, "clip.mp4"), bytes);
  writeFileSync(join(dir, "empty.ts"), "");
  // Lies in the very folder the server copies into but is never passed to `serve`, so the 404 for
  // it shows that being in that folder is not enough.
  writeFileSync(join(folder, "stray.txt"), "not registered");
  await renderer.ui.server.listening;
  UI_ORIGIN = renderer.ui.server.origin;
  sent = [];
  // No port is given, so `opts.port` starts at 0 and takes the bound port once the server listens.
  downloads = new Downloads({
    folder,
    session: () => session,
    ui: () => ({ emit: (...args: unknown[]) => void sent.push(args) }),
    android: false,
  });
  // This first `serve` starts the server; `get` reads `downloads.opts.port` on each call and would
  // find 0 before it.
  url = await downloads.serve(join(dir, "clip.mp4"));
});

after(() => {
  downloads.destroy();
  renderer.ui.destroy();
  rmSync(dir, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as written: path unchanged, the session cookie unless told otherwise. */
function get(
  path: string,
  headers: Record<string, string | undefined> = {},
  method = "GET",
): Promise<Answer> {
  const h: Record<string, string> = { host: `127.0.0.1:${downloads.opts.port}`, cookie };
  for (const [k, v] of Object.entries(headers)) {
    // An undefined value removes a default header, which is how a test sends a request without the
    // cookie. Names must be lower case to replace or remove the defaults.
    if (v === undefined) delete h[k];
    else h[k] = v;
  }
  return new Promise((resolve, reject) => {
    // Node's `request` sends the path as given and accepts a chosen Host header; `fetch` would
    // collapse "/../" before sending, and the traversal cases would never reach the server.
    const req = request({ host: "127.0.0.1", port: downloads.opts.port, path, method, headers: h }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * `pathname` keeps percent-encoding, so a name with a space travels as "%20" and the server
 * decodes it for the lookup.
 */
const pathOf = (address: string) => new URL(address).pathname;

describe("serving", () => {
  test("a served file has an address of its own, unguessable, on 127.0.0.1", async () => {
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/clip\.mp4$/);
    const r = await get(pathOf(url));
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, bytes);
    assert.equal(r.headers["content-type"], "video/mp4");
    assert.equal(r.headers["accept-ranges"], "bytes");
    assert.equal(r.headers["content-length"], "1000");
    assert.equal(r.headers["cache-control"], "max-age=0, no-cache, no-store");
    assert.equal(r.headers.connection, "close");
  });

  test("byte ranges: the first range is served, combined with overlaps; unsatisfiable ones get 416", async () => {
    // Each row holds the range sent, the status, the content-range and the inclusive span of bytes
    // expected, null meaning no body. A suffix counts from the end: "-100" of 1000 bytes starts at
    // 900. Malformed ranges and other units are ignored and give the whole file with 200.
    const cases: [string, number, string | undefined, [number, number] | null][] = [
      ["bytes=0-", 206, "bytes 0-999/1000", [0, 999]],
      ["bytes=10-19", 206, "bytes 10-19/1000", [10, 19]],
      ["bytes=-100", 206, "bytes 900-999/1000", [900, 999]],
      ["bytes=990-5000", 206, "bytes 990-999/1000", [990, 999]],
      ["bytes=0-10,5-20", 206, "bytes 0-20/1000", [0, 20]],
      ["bytes=500-600,0-1", 206, "bytes 500-600/1000", [500, 600]],
      ["bytes=2000-", 416, "bytes */1000", null],
      ["bytes=abc", 200, undefined, [0, 999]],
      ["items=0-5", 200, undefined, [0, 999]],
      ["bytes=5-2", 200, undefined, [0, 999]],
      ["bytes=-", 200, undefined, [0, 999]],
    ];
    for (const [range, status, contentRange, span] of cases) {
      const r = await get(pathOf(url), { range });
      assert.equal(r.status, status, range);
      assert.equal(r.headers["content-range"], contentRange, range);
      if (span) {
        // The span's end is inclusive and `subarray`'s is not: [10, 19] becomes `subarray(10,
        // 20)`, ten bytes.
        assert.deepEqual(r.body, bytes.subarray(span[0], span[1] + 1), range);
        assert.equal(Number(r.headers["content-length"]), span[1] - span[0] + 1);
      } else {
        assert.equal(r.body.length, 0);
        assert.equal(r.headers["x-debug"], "1");
      }
    }
  });

  test("HEAD gives the headers of the GET and no body", async () => {
    const [head, body] = await Promise.all([
      get(pathOf(url), { range: "bytes=100-199" }, "HEAD"),
      get(pathOf(url), { range: "bytes=100-199" }),
    ]);
    assert.equal(head.status, 206);
    assert.equal(head.body.length, 0);
    // The HEAD answer still announces a content-length of 100, though its body is empty.
    for (const h of ["content-type", "content-length", "content-range", "accept-ranges"]) {
      assert.equal(head.headers[h], body.headers[h], h);
    }
  });

  test("an empty file asked without a range: 416 with x-debug 2", async () => {
    const r = await get(pathOf(await downloads.serve(join(dir, "empty.ts"))));
    assert.equal(r.status, 416);
    // Tells this 416 apart from the one for an unsatisfiable range, which carries "1".
    assert.equal(r.headers["x-debug"], "2");
    assert.equal(r.headers["content-range"], "bytes */0");
  });

  test("web and data addresses come back unchanged; the same file and name keep their address", async () => {
    for (const address of [
      "https://example.com/a.mp4",
      "http://example.com/b",
      "//example.com/c",
      "data:image/png;base64,AA",
    ]) {
      assert.equal(await downloads.serve(address), address);
    }
    assert.equal(await downloads.serve(join(dir, "clip.mp4")), url);
    const renamed = await downloads.serve(join(dir, "clip.mp4"), false, false, "report 1.txt");
    assert.notEqual(renamed, url);
    assert.match(renamed, /\/report%201\.txt$/);
    const r = await get(pathOf(renamed));
    // The type follows the extension of the requested name, not of the file on disk, so the clip
    // is sent as text here.
    assert.equal(r.headers["content-type"], "text/plain");
    // Counts the clip from `before`, empty.ts from the earlier test and the renamed clip; serving
    // another file in an earlier test changes this number.
    assert.equal(downloads.map.size, 3);
  });

  test("a web address starts no server", async () => {
    const fresh = new Downloads({ folder, session: () => session });
    assert.equal(await fresh.serve("https://example.com/x.mp4"), "https://example.com/x.mp4");
    assert.equal(fresh.server, false);
    fresh.destroy();
  });

  test("import copies into the folder and serves the copy; a missing file rejects", async () => {
    const address = await downloads.serve(join(dir, "clip.mp4"), true, true);
    assert.deepEqual(downloads.served, [join(folder, "clip.mp4")]);
    assert.deepEqual((await get(pathOf(address))).body, bytes);
    assert.deepEqual(sent.at(-1), ["download", address, "clip.mp4"]);
    // `import` tolerates the failed `realpath` and falls back to the given path, so the rejection
    // comes from `copyFile`, before anything is added to `served` or registered.
    await assert.rejects(downloads.import(join(dir, "missing.mp4")), { code: "ENOENT" });
  });

  test("on Android a saved file is announced on screen", async () => {
    // The expected text below is formatted from `lang.FILE_SAVED_ON`, so the strings must be
    // loaded first.
    await loadEnglish();
    const android = new Downloads({ folder, session: () => null, ui: () => ({ emit() {} }), android: true });
    const shown: unknown[][] = [];
    const listener = (...args: unknown[]) => shown.push(args);
    osd.on("show", listener);
    try {
      await android.serve(join(dir, "clip.mp4"), true);
      assert.deepEqual(shown, [
        [lang.FILE_SAVED_ON.format("Download", "clip.mp4"), "fas fa-check-circle", "downloads", "normal"],
      ]);
    } finally {
      // `osd` is shared by the whole process, so the listener goes even when the assertion fails.
      osd.off("show", listener);
      android.destroy();
    }
  });
});

describe("refusals", () => {
  test("only registered aliases: other paths, traversal attempts and a missing registered file", async () => {
    const token = pathOf(url).split("/")[1];
    // `get` sends the session cookie, so these requests pass admission and reach the alias lookup.
    // That lookup compares the decoded path as a plain string: "/<token>/../<token>/clip.mp4"
    // would normalise to a live alias, yet gets 404.
    const cases: [string, number][] = [
      ["/", 404],
      ["/index.html", 404],
      ["/stray.txt", 404],
      ["/clip.mp4", 404],
      [`/${"0".repeat(32)}/clip.mp4`, 404],
      ["/../../../../etc/passwd", 404],
      ["/%2e%2e/%2e%2e/etc/passwd", 404],
      [`/${token}/..%2f..%2f..%2fetc%2fpasswd`, 404],
      [`/${token}/../${token}/clip.mp4`, 404],
      [`/${token}/clip.mp4%00.txt`, 404],
    ];
    for (const [path, status] of cases) {
      const r = await get(path);
      assert.equal(r.status, status, path);
      assert.equal(r.body.length, 0, path);
    }
    writeFileSync(join(dir, "gone.mp4"), "x");
    const gone = await downloads.serve(join(dir, "gone.mp4"));
    unlinkSync(join(dir, "gone.mp4"));
    // The alias is still registered, so the lookup succeeds and `realpath` fails, which answers
    // 403 instead of the 404 of an unknown path.
    assert.equal((await get(pathOf(gone))).status, 403);
  });

  test("a registered link is followed; the alias, not the link's place, decides", async () => {
    symlinkSync(join(dir, "clip.mp4"), join(dir, "link.mp4"));
    const r = await get(pathOf(await downloads.serve(join(dir, "link.mp4"))));
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, bytes);
  });

  test("a live alias admits without the session cookie; the Host check stays", async () => {
    // The Host check runs before the alias is looked at, so even "localhost" with the right port
    // and a valid cookie gets 403.
    const cases: [Record<string, string | undefined>, number][] = [
      [{ cookie: undefined }, 200],
      [{ cookie: `${session.name}=${"f".repeat(32)}` }, 200],
      [{ cookie: `other=1; ${cookie}` }, 200],
      [{ cookie: undefined, host: `localhost:${downloads.opts.port}` }, 403],
      [{ host: `localhost:${downloads.opts.port}` }, 403],
      [{ host: "evil.example" }, 403],
    ];
    for (const [headers, status] of cases) {
      assert.equal((await get(pathOf(url), headers)).status, status, JSON.stringify(headers));
    }
    // What an external player does: a ranged read, no cookie, no origin.
    const player = await get(pathOf(url), { cookie: undefined, range: "bytes=10-19" });
    assert.equal(player.status, 206);
    assert.deepEqual(player.body, bytes.subarray(10, 20));
    // OPTIONS is answered before the admission check, hence 204 without a cookie.
    const preflight = await get(pathOf(url), { cookie: undefined, origin: UI_ORIGIN }, "OPTIONS");
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers["access-control-allow-origin"], UI_ORIGIN);
  });

  test("any other path needs the session cookie, so names cannot be probed", async () => {
    const token = pathOf(url).split("/")[1];
    // The last path pairs a live token with an unregistered name: the token alone admits nothing,
    // since the whole path must match.
    for (const path of ["/", "/clip.mp4", `/${"0".repeat(32)}/clip.mp4`, `/${token}/other.mp4`]) {
      assert.equal((await get(path, { cookie: undefined })).status, 403, path);
      assert.equal((await get(path)).status, 404, path);
    }
  });

  test("cross-origin answers name only the UI's origin", async () => {
    // A foreign origin still gets an allow-origin header, but it names the UI, so a browser
    // withholds the answer from that page; the credentials header appears only on a match.
    const cases: [string | undefined, string, string | undefined][] = [
      [UI_ORIGIN, UI_ORIGIN, "true"],
      ["http://evil.example", UI_ORIGIN, undefined],
      ["null", UI_ORIGIN, undefined],
    ];
    for (const [origin, allowed, credentials] of cases) {
      const r = await get(pathOf(url), { origin, range: "bytes=0-9" });
      assert.equal(r.headers["access-control-allow-origin"], allowed, origin);
      assert.equal(r.headers["access-control-allow-credentials"], credentials, origin);
    }
  });
});
