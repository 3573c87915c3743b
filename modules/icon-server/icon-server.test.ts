// The logo store and server over a fake logo host: what counts as an image, what the server answers and
// refuses, downloads that fail or bring no image, data logos, the "no logo" choice, and the jobs that
// follow the visible range of a page.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type FakeLogoHost, logoPNG, startLogoHost } from "../../test/fakes/logo-host.ts";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import { LocalImageProcessor } from "../images/images.ts";
import { setAllowedOrigins } from "../utils/cors.ts";
import { NO_ICON } from "./icon-default.ts";
import { IconServer, type MenuLike } from "./icon-server.ts";
import { classifyHeader } from "./icon-store.ts";

/**
 * An HTTP reply with its body fully collected, so that tests can compare bytes and check for empty
 * bodies.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node's `request` because the tests must forge the Host header and send odd paths. Any HTTP
 * status resolves, 403 and 404 included; only a failed connection or a broken request rejects.
 */
function call(url: string, opts: { method?: string; host?: string; origin?: string } = {}): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        // The raw path: "..%2F" must reach the server as it was written.
        path: url.slice(u.origin.length),
        method: opts.method ?? "GET",
        headers: { host: opts.host ?? u.host, ...(opts.origin ? { origin: opts.origin } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * The server gets the subfolder "icons", so a file written directly in this folder is a source
 * outside the logo store.
 */
const folder = mkdtempSync(join(tmpdir(), "logos-"));
let host: FakeLogoHost;
let server: IconServer;
/**
 * Collects what the server would send to the UI. It is shared by the tests, so one that waits for
 * a message empties it first.
 */
const sent: Record<string, unknown>[] = [];
/**
 * `pages` looks into `pagesMap` at call time, so a test can add a page and set `path` after the
 * server has been built with this menu.
 */
const fakeMenu: MenuLike & { pagesMap: Map<string, MenuEntry[]> } = {
  path: "",
  pagesMap: new Map(),
  pages: {
    has: (p: string) => fakeMenu.pagesMap.has(p),
    get: (p: string) => fakeMenu.pagesMap.get(p),
  },
};
/**
 * An object instead of a plain boolean, so the closure given to the server reads the current
 * value. While it is false, `saveDefaultFile` stores nothing.
 */
const listsLoaded = { value: true };

before(async () => {
  host = await startLogoHost();
  server = new IconServer(
    { folder: `${folder}/icons` },
    {
      images: new LocalImageProcessor(),
      menu: fakeMenu,
      send: (r) => sent.push(r),
      listsLoaded: () => listsLoaded.value,
    },
  );
  // The tests build their addresses from `server.url`, so the server has to be up before the first
  // of them runs.
  await server.ensureReady();
  setAllowedOrigins(["http://127.0.0.1:1"]);
});

after(async () => {
  server.destroy();
  await host.close();
  // The menu the jobs follow listens to the UI's bridge.
  renderer.ui.destroy();
});

/**
 * Polls every 10 ms and throws once `ms` has passed. The condition is tested before the clock, so
 * one that already holds returns without waiting.
 */
const waitFor = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("image check", () => {
  // Builds a 32-byte file header: a number is one byte, a string is taken as latin1 so each
  // character is one byte, and zeros fill the rest.
  const head = (...bytes: (number | string)[]) => {
    const parts = bytes.map((b) => (typeof b === "string" ? Buffer.from(b, "latin1") : Buffer.from([b])));
    return Buffer.concat([...parts, Buffer.alloc(32)]).subarray(0, 32);
  };
  // The signature takes 8 bytes, the chunk length 4 and "IHDR" 4, which puts the width at offset
  // 16 and the height at 20, both big-endian.
  const png = (w: number, h: number) => {
    const b = head(0x89, "PNG\r\n\x1a\n", 0, 0, 0, 13, "IHDR");
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  // "RIFF", four size bytes and "WEBPVP8X" fill 16 bytes and the chunk size four more, so the
  // flags sit at offset 20. Bit 0x10 marks alpha.
  const webp = (flags: number) => {
    const b = head("RIFF", 0, 0, 0, 0, "WEBPVP8X");
    b[20] = flags;
    return b;
  };
  // Each case gives a name, the header, the file size and the expected result: 1 for an accepted
  // image, 2 for a WebP that declares alpha, 0 for a known format that is refused, and undefined
  // for a format not recognised.
  const cases: [string, Buffer, number, 0 | 1 | 2 | undefined][] = [
    ["JPEG", head(0xff, 0xd8, 0xff, 0xe0), 600, 1],
    ["GIF", head("GIF89a", 16, 0, 16, 0), 600, 1],
    ["PNG", png(64, 64), 600, 1],
    ["TIFF little-endian", head("II", 0x2a, 0), 600, 1],
    ["TIFF big-endian", head("MM", 0, 0x2a), 600, 1],
    ["WebP with the alpha flag", webp(0x10), 600, 2],
    ["WebP without it", webp(0), 600, 1],
    ["bitmap", head("BM"), 600, undefined],
    ["a JPEG under 512 bytes", head(0xff, 0xd8), 511, 0],
    // Claims 100 million pixels: refused before any decoder sees it.
    ["a PNG too large by its header", png(10000, 10000), 600, 0],
  ];
  for (const [name, bytes, size, want] of cases) {
    // The last argument is the minimum size: 600 clears it and 511 misses it by one byte.
    test(name, () => assert.equal(classifyHeader(bytes, size, 512), want));
  }
});

describe("server", () => {
  test("unknown keys get 404; refused forms get 404, 405 or 403", async () => {
    // It has the shape of a key, 32 lower-case hex digits, but no logo was stored under it. The
    // 404 therefore comes from the lookup, while POST and a foreign host are refused with their
    // own statuses.
    const hex = "0123456789abcdef0123456789abcdef";
    const cases: [string, { method?: string; host?: string }, number][] = [
      [`/${hex}`, {}, 404],
      [`/icons-cache-${hex}.dat`, {}, 404],
      ["/..%2F..%2Fetc%2Fpasswd", {}, 404],
      ["/%2e%2e%2f%2e%2e%2fetc", {}, 404],
      ["/0123456789ABCDEF0123456789ABCDEF", {}, 404],
      ["/not-hex-zzzzzzzzzzzzzzzzzzzzzzzzzzz", {}, 404],
      [`/${hex}`, { method: "POST" }, 405],
      [`/${hex}`, { method: "PUT" }, 405],
      [`/${hex}`, { host: "evil.example:80" }, 403],
      [`/${hex}`, { method: "OPTIONS" }, 200],
    ];
    for (const [path, opts, status] of cases) {
      // `server.url` ends in a slash and each path begins with one, so one of the two is removed
      // to keep the path exact.
      const res = await call(server.url.replace(/\/$/, "") + path, opts);
      assert.equal(res.status, status, `${opts.method ?? "GET"} ${path}`);
      assert.equal(res.body.length, 0);
    }
  });

  test("cross-origin answers name only the UI's origin", async () => {
    const ui = await call(server.url, { method: "OPTIONS", origin: "http://127.0.0.1:1" });
    assert.equal(ui.headers["access-control-allow-origin"], "http://127.0.0.1:1");
    assert.equal(ui.headers["access-control-allow-credentials"], "true");
    const other = await call(server.url, { method: "OPTIONS", origin: "http://evil.example" });
    // A foreign origin is still answered with the UI's origin. The browser sees that the two
    // differ and withholds the answer from the foreign page; the credentials header is left out as
    // well.
    assert.equal(other.headers["access-control-allow-origin"], "http://127.0.0.1:1");
    assert.equal(other.headers["access-control-allow-credentials"], undefined);
  });

  test("a downloaded logo is served under both forms of its key, then from the cache", async () => {
    const url = host.logo("/a.png");
    const got = await server.fetchURL(url);
    // The key follows from the address alone, so it can be computed without a download. The tests
    // below use this to ask for logos that failed.
    assert.equal(got.key, server.key(url));
    for (const path of [got.key, `icons-cache-${got.key}.dat`]) {
      const res = await call(server.url + path);
      assert.equal(res.status, 200);
      assert.equal(res.headers["content-type"], "image/png");
      assert.deepEqual(res.body, logoPNG());
    }
    await server.fetchURL(url);
    // Two fetches but one request at the host: the second was answered from the stored file.
    assert.equal(host.hits("/a.png"), 1);
  });

  test("an HTML page is cut, remembered, and never asked for again within the minute", async () => {
    const url = host.logo("/page.png", { fault: { kind: "html200" } });
    await assert.rejects(server.fetchURL(url), { message: "Rejected suspicious HTML response: text/html" });
    await assert.rejects(server.fetchURL(url), { message: "Rejected suspicious HTML response: text/html" });
    // The second call failed with the same message and without reaching the host, so the failure
    // itself is what was remembered.
    assert.equal(host.hits("/page.png"), 1);
    assert.equal((await call(server.url + server.key(url))).status, 404);
  });

  test("a body that is no image is deleted, remembered and never served", async () => {
    const url = host.logo("/text.png", { fault: { kind: "not-image" } });
    await assert.rejects(server.fetchURL(url), { message: "unsupported image format" });
    // The download did complete here, unlike the HTML case, so this shows that the rejected body
    // was not left behind under its key.
    assert.equal((await call(server.url + server.key(url))).status, 404);
    await assert.rejects(server.fetchURL(url), { message: "unsupported image format" });
    assert.equal(host.hits("/text.png"), 1);
  });

  test("a cached file that stopped being an image is not served and is fetched again", async () => {
    const url = host.logo("/b.png", { seed: 2 });
    const got = await server.fetchURL(url);
    // Overwrites the stored file behind the server's back. The text matches no image signature, so
    // the 404 below shows that the content is checked when it is served, not only when it is
    // downloaded.
    writeFileSync(got.file, "x".repeat(1000));
    assert.equal((await call(server.url + got.key)).status, 404);
    await assert.rejects(server.fetchURL(url), { message: "unsupported image format" });
  });

  test("data logos: stored and served without the network, refused above 1 MiB", async () => {
    const data = `data:image/png;base64,${logoPNG(true, 3).toString("base64")}`;
    // Counts all requests the fake host has seen, so the later comparison catches a request to any
    // of its paths.
    const before = host.requests.length;
    const got = await server.fetchURL(data);
    assert.equal((await call(server.url + got.key)).status, 200);
    assert.equal(host.requests.length, before);
    // Decodes to 1,048,592 bytes, 16 above the limit. The content is only zeros, but the expected
    // message names the size, not the format.
    const huge = `data:image/png;base64,${Buffer.alloc(1024 * 1024 + 16).toString("base64")}`;
    await assert.rejects(server.fetchURL(huge), { message: "data logo too large" });
  });

  test("default logos by terms, and the choice of no logo", async () => {
    const file = join(folder, "logo.png");
    writeFileSync(file, logoPNG(true, 4));
    const terms = ["band", "news"];
    // A comma-separated path asks for a default logo by its terms; nothing has been saved for them
    // yet. The file made from these terms is "band-news.png".
    assert.equal((await call(`${server.url}band,news`)).status, 404);
    await server.saveDefaultFile(terms, file);
    assert.equal(await server.getDefaultFile(terms), join(folder, "icons", "band-news.png"));
    assert.equal((await call(`${server.url}band,news`)).status, 200);
    // Writes a marker beside the PNG and leaves the PNG in place. `getDefaultFile` looks for the
    // marker first, so it returns false although the logo still exists.
    await server.saveDefaultFile(terms, NO_ICON);
    assert.equal(await server.getDefaultFile(terms), false);
    assert.equal((await call(`${server.url}band,news`)).status, 404);
    const job = server.get({ name: "Band News", type: "action", class: "entry-icon" });
    // A job that finds no logo resolves to undefined instead of rejecting; the reason is kept as
    // an Error in `job.icon.result`.
    assert.equal(await job, undefined);
    assert.equal((job.icon.result as Error).message, "icon not found");
    // Choosing a logo again replaces the choice of none.
    await server.saveDefaultFile(terms, file);
    // Saving a real file also deletes the marker, without which this address would still answer
    // 404.
    assert.equal((await call(`${server.url}band,news`)).status, 200);
  });
});

describe("page jobs", () => {
  test("the logo of a page's entry is 404 before the page renders and 200 after", async () => {
    const url = host.logo("/page-entry.png", { seed: 7 });
    const key = server.key(url);
    // Asking the server for a key does not start a download; only the page job below brings the
    // logo in.
    assert.equal((await call(server.url + key)).status, 404);
    const entries: MenuEntry[] = [
      { name: "Seven", type: "stream", url: "http://127.0.0.9/7.m3u8", icon: url, path: "Live/Seven" },
    ];
    // The page is registered and made current before `render`, so that the job finds its entry in
    // the menu it follows.
    fakeMenu.pagesMap.set("Live", entries);
    fakeMenu.path = "Live";
    sent.length = 0;
    server.render(entries, "Live");
    await waitFor(() => sent.length > 0);
    // `tabindex` is the entry's position on the page, 0 for the only one here, and the address is
    // built from the logo's key.
    assert.deepEqual(
      {
        url: sent[0]!.url,
        force: sent[0]!.force,
        path: sent[0]!.path,
        name: sent[0]!.name,
        tabindex: sent[0]!.tabindex,
      },
      { url: server.url + key, force: true, path: "Live", name: "Seven", tabindex: 0 },
    );
    assert.equal((await call(String(sent[0]!.url))).status, 200);
  });

  test("jobs follow the visible range; none with logos off", async () => {
    const entries: MenuEntry[] = Array.from({ length: 50 }, (_, i) => ({
      name: `Channel ${i}`,
      type: "stream",
      url: `http://127.0.0.9/${i}.m3u8`,
      icon: `${host.url}/slow-${i}.png`,
    }));
    // The 3-second delay keeps the downloads pending while the checks below look at which jobs
    // exist and which were destroyed.
    for (let i = 0; i < 50; i++) host.logo(`/slow-${i}.png`, { seed: i, fault: { kind: "delay", ms: 3000 } });
    fakeMenu.pagesMap.set("Many", entries);
    fakeMenu.path = "Many";
    const config = (await import("../config/config.ts")).default;
    config.set("show-logos", false);
    server.render(entries, "Many");
    // With logos off `render` leaves its state alone, so the path is still the one set by the test
    // before. This check depends on that order.
    assert.equal(server.renderingPath, "Live");
    config.set("show-logos", true);
    server.render(entries, "Many");
    assert.deepEqual(
      [...server.rendering.keys()].sort((a, b) => a - b),
      Array.from({ length: 20 }, (_, i) => i),
    );
    const first = [...server.rendering.values()];
    // Moving the visible range to 20–32 gives jobs for entries 16 to 35, so there is some margin
    // on both sides and again 20 jobs in all.
    server.renderRange({ start: 20, end: 32 }, "Many");
    assert.deepEqual(
      [...server.rendering.keys()].sort((a, b) => a - b),
      Array.from({ length: 20 }, (_, i) => i + 16),
    );
    // Jobs 0 to 15 fell out of the range and are destroyed. Jobs 16 to 19 belong to both ranges
    // and go on, so their downloads need not start again.
    assert.ok(first.slice(0, 16).every((job) => job.icon.destroyed));
    assert.ok(first.slice(16).every((job) => !job.icon.destroyed));
    server.refresh();
    // The pattern accepts channels 0 to 19 only, so `refresh` has gone back to the first range and
    // dropped the jobs of 20 to 35.
    assert.ok([...server.rendering.values()].every((job) => job.entry.name.match(/Channel ([0-9]|1[0-9])$/)));
  });
});
