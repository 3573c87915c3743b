import assert from "node:assert/strict";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BridgeServer, cookieValues, safeFileName } from "./bridge-server.ts";
import { multipart, raw } from "./test-helpers.ts";

const root = mkdtempSync(join(tmpdir(), "bridge-server-"));
const ui = join(root, "ui");
const uploads = join(root, "uploads");
mkdirSync(join(ui, "sub"), { recursive: true });
writeFileSync(join(ui, "index.html"), "<!doctype html><title>ui</title>");
writeFileSync(join(ui, "app.js"), "console.log(1)");
writeFileSync(join(ui, "app.js.map"), "{}");
writeFileSync(join(ui, "sub", "style.css"), "body{}");
writeFileSync(join(ui, "name with space.txt"), "spaced");
writeFileSync(join(ui, "data.xyz"), "other");
writeFileSync(join(root, "outside.txt"), "secret");
mkdirSync(join(root, "outdir"));
writeFileSync(join(root, "outdir", "inner.txt"), "secret too");
symlinkSync(join(root, "outside.txt"), join(ui, "link-out.txt"));
symlinkSync(join(root, "outdir"), join(ui, "linkdir"));
symlinkSync(join(ui, "app.js"), join(ui, "link-in.js"));

let server: BridgeServer;
/** How far the server's clock runs ahead, for sign-in token expiry. */
let skew = 0;
before(async () => {
  server = new BridgeServer({
    now: () => Date.now() + skew,
    uiFolder: ui,
    uploadDir: uploads,
    uploadLimits: { maxFileSize: 1024, maxFiles: 2, maxFieldsSize: 256 },
  });
  await server.listening;
});
after(() => {
  server.destroy();
  rmSync(root, { recursive: true, force: true });
});

const storedFiles = (): string[] => {
  try {
    return readdirSync(uploads, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
};

describe("UI files", () => {
  test("serves the UI folder with its content types", async () => {
    const table: [string, number, string, string][] = [
      ["/", 200, "text/html; charset=utf-8", "<!doctype html><title>ui</title>"],
      ["/index.html?v=2", 200, "text/html; charset=utf-8", "<!doctype html><title>ui</title>"],
      ["/app.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
      ["/sub/style.css", 200, "text/css; charset=utf-8", "body{}"],
      ["/sub/../app.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
      ["/name%20with%20space.txt", 200, "text/plain; charset=utf-8", "spaced"],
      ["/data.xyz", 200, "text/plain; charset=utf-8", "other"],
      ["/link-in.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ];
    for (const [path, status, type, body] of table) {
      const res = await raw(server, path, { headers: { origin: server.origin } });
      assert.equal(res.status, status, path);
      assert.equal(res.headers["content-type"], type, path);
      assert.equal(res.body, body, path);
      assert.equal(res.headers["cache-control"], "max-age=0, no-cache, no-store");
      assert.equal(res.headers["access-control-allow-origin"], server.origin);
      assert.equal(res.headers.connection, "close");
    }
  });

  test("answers a byte range of a UI file, and a HEAD without the body", async () => {
    const part = await raw(server, "/app.js", { headers: { range: "bytes=8-" } });
    assert.equal(part.status, 206);
    assert.equal(part.body, "log(1)");
    assert.equal(part.headers["content-range"], "bytes 8-13/14");
    assert.equal(part.headers["content-type"], "text/javascript; charset=utf-8");
    const head = await raw(server, "/app.js", { method: "HEAD" });
    assert.equal(head.status, 200);
    assert.equal(head.headers["content-length"], "14");
    assert.equal(head.body, "");
  });

  test("answers only inside the UI folder", async () => {
    const table: [string, number][] = [
      ["/../outside.txt", 403],
      ["/sub/../../outside.txt", 403],
      ["/%2e%2e/outside.txt", 403],
      ["/%2E%2E%2Foutside.txt", 403],
      ["/sub/..%2f..%2foutside.txt", 403],
      ["/..%5coutside.txt", 404],
      ["/link-out.txt", 403],
      ["/linkdir/inner.txt", 403],
      ["/sub", 404],
      ["/missing.js", 404],
      ["/bad%zzpath", 400],
      ["/nul%00.txt", 400],
    ];
    for (const [path, status] of table) {
      const res = await raw(server, path);
      assert.equal(res.status, status, path);
      assert.doesNotMatch(res.body, /secret/, path);
    }
  });

  test("admits only the session on our own host, source maps included", async () => {
    const table: [string, Parameters<typeof raw>[2], number][] = [
      ["/index.html", {}, 200],
      ["/app.js.map", {}, 200],
      ["/index.html", { noSession: true }, 403],
      ["/app.js.map", { noSession: true }, 403],
      ["/index.html", { headers: { cookie: "sorvela-session=0123" } }, 403],
      ["/index.html", { headers: { cookie: `other=1; ${server.session.name}=${"0".repeat(32)}` } }, 403],
      ["/index.html", { headers: { cookie: `a=b; ${server.session.name}=${server.session.value}` } }, 200],
      ["/index.html", { headers: { host: `localhost:${server.port}` } }, 403],
      ["/index.html", { headers: { host: "127.0.0.1" } }, 403],
      ["/index.html", { headers: { host: "evil.example" } }, 403],
      ["/index.html", { headers: { host: undefined } }, 400],
    ];
    for (const [path, opts, status] of table) {
      const res = await raw(server, path, opts);
      assert.equal(res.status, status, `${path} ${JSON.stringify(opts)}`);
      if (status !== 200) assert.equal(res.body, "");
    }
  });

  test("echoes cross-origin headers only to the UI origin", async () => {
    const ours = await raw(server, "/app.js", { headers: { origin: server.origin } });
    assert.equal(ours.headers["access-control-allow-credentials"], "true");
    const other = await raw(server, "/app.js", { headers: { origin: "http://evil.example" } });
    assert.equal(other.headers["access-control-allow-origin"], server.origin);
    assert.equal(other.headers["access-control-allow-credentials"], undefined);
  });

  test("user agent check, when asked for, spares source maps", async () => {
    const strict = new BridgeServer({ uiFolder: ui, checkUserAgent: true });
    await strict.listening;
    try {
      assert.equal((await raw(strict, "/app.js")).status, 400);
      assert.equal((await raw(strict, "/app.js.map")).status, 200);
      assert.equal(
        (await raw(strict, "/app.js", { headers: { "user-agent": strict.userAgent } })).status,
        200,
      );
      assert.match(strict.userAgent, /^Sorvela \S+ [0-9a-f]{16}$/);
    } finally {
      strict.destroy();
    }
  });
});

describe("upload", () => {
  const post = (query: string, parts: Parameters<typeof multipart>[0]) => {
    const { body, contentType } = multipart(parts);
    return raw(server, `/upload${query}`, { method: "POST", body, headers: { "content-type": contentType } });
  };

  test("stores a file under an awaited name and raises it once", async () => {
    for (const viaQuery of [true, false]) {
      const name = server.expectUpload();
      assert.match(name, /^menu-choose-file-[0-9a-f]{32}$/);
      const raised = new Promise<unknown[]>((resolve) => server.once("upload", (...args) => resolve(args)));
      const parts: Parameters<typeof multipart>[0] = viaQuery ? [] : [{ name: "cbid", value: name }];
      parts.push({ name: "file", filename: "../../my list.m3u", content: "#EXTM3U\n" });
      const res = await post(viaQuery ? `?cbid=${name}` : "", parts);
      assert.equal(res.status, 200, res.body);
      const files = JSON.parse(res.body);
      assert.equal(files.file.originalFilename, "my list.m3u");
      assert.equal(files.file.size, 8);
      assert.ok(files.file.filepath.startsWith(`${uploads}/`));
      assert.ok(files.file.filepath.endsWith("/my list.m3u"));
      assert.equal(readFileSync(files.file.filepath, "utf8"), "#EXTM3U\n");
      const [raisedName, raisedFiles] = await raised;
      assert.equal(raisedName, name);
      assert.deepEqual(JSON.parse(JSON.stringify(raisedFiles)), files);
      // A name serves once.
      const again = await post(`?cbid=${name}`, [{ name: "file", filename: "x", content: "x" }]);
      assert.equal(again.status, 403);
    }
    rmSync(uploads, { recursive: true, force: true });
  });

  test("refuses what it was not asked for or what breaks the limits, storing nothing", async () => {
    const file = (content: string | Buffer, filename = "a.m3u") => ({ name: "file", filename, content });
    const cases: [string, (name: string) => [string, Parameters<typeof multipart>[0]], number][] = [
      ["unknown name", () => [`?cbid=menu-choose-file-${"0".repeat(32)}`, [file("x")]], 403],
      ["unknown name in a field", () => ["", [{ name: "cbid", value: "open-url" }, file("x")]], 403],
      ["no name", () => ["", [file("x")]], 403],
      ["name after the file", (n) => ["", [file("x"), { name: "cbid", value: n }]], 403],
      ["file too large", (n) => [`?cbid=${n}`, [file(Buffer.alloc(4096, 1))]], 413],
      ["empty file", (n) => [`?cbid=${n}`, [file("")]], 400],
      ["too many files", (n) => [`?cbid=${n}`, [file("1"), file("2"), file("3")]], 413],
      ["fields too large", (n) => [`?cbid=${n}`, [{ name: "note", value: "x".repeat(300) }, file("1")]], 413],
      ["no file", (n) => [`?cbid=${n}`, [{ name: "note", value: "x" }]], 400],
    ];
    rmSync(uploads, { recursive: true, force: true });
    let raised = 0;
    const count = () => raised++;
    server.on("upload", count);
    for (const [label, build, status] of cases) {
      const name = server.expectUpload();
      const [query, parts] = build(name);
      const res = await post(query, parts);
      assert.equal(res.status, status, `${label}: ${res.body}`);
      assert.ok(JSON.parse(res.body).error, label);
      assert.deepEqual(storedFiles(), [], label);
    }
    const plain = await raw(server, `/upload?cbid=${server.expectUpload()}`, { method: "POST", body: "x=1" });
    assert.equal(plain.status, 400);
    assert.equal((await raw(server, "/upload")).status, 405);
    assert.equal((await raw(server, "/upload", { method: "POST", noSession: true })).status, 403);
    server.off("upload", count);
    assert.equal(raised, 0);
  });

  test("keeps upload file names inside their folder", () => {
    const table: [unknown, string][] = [
      ["list.m3u", "list.m3u"],
      ["../../etc/passwd", "passwd"],
      ["C:\\Users\\x\\list.m3u", "list.m3u"],
      ["..", "upload"],
      ["", "upload"],
      [undefined, "upload"],
      ["a\u0000b<>.txt", "ab.txt"],
    ];
    for (const [input, out] of table) assert.equal(safeFileName(input), out, String(input));
    assert.ok(safeFileName(`${"x".repeat(300)}.m3u`).endsWith(".m3u"));
    assert.ok(safeFileName(`${"x".repeat(300)}.m3u`).length <= 120);
  });
});

describe("sign-in address", () => {
  const pathOfURL = (address: string) => new URL(address).pathname;

  test("a browser the back end did not start exchanges it once for the session", async () => {
    const address = server.loginURL();
    assert.match(address, new RegExp(`^${server.origin}/login/[0-9a-f]{32}$`));
    assert.equal((await raw(server, "/", { noSession: true })).status, 403, "no way in without it");

    const signIn = await raw(server, pathOfURL(address), { noSession: true });
    assert.equal(signIn.status, 303);
    assert.equal(signIn.headers.location, "/", "on to the clean address");
    assert.equal(signIn.headers["cache-control"], "no-store");
    const [setCookie] = signIn.headers["set-cookie"] as string[];
    assert.equal(
      setCookie,
      `${server.session.name}=${server.session.value}; Path=/; HttpOnly; SameSite=Strict`,
    );

    const page = await raw(server, "/", { noSession: true, headers: { cookie: setCookie!.split(";")[0] } });
    assert.equal(page.status, 200);
    assert.equal(page.body, "<!doctype html><title>ui</title>");

    const again = await raw(server, pathOfURL(address), { noSession: true });
    assert.equal(again.status, 403, "valid once");
    assert.equal(again.headers["set-cookie"], undefined);
  });

  test("refused: expired, unknown, another Host; other methods do not spend it", async () => {
    const expired = pathOfURL(server.loginURL());
    skew = 60_001;
    try {
      assert.equal((await raw(server, expired, { noSession: true })).status, 403, "a minute at most");
    } finally {
      skew = 0;
    }
    assert.equal((await raw(server, `/login/${"0".repeat(32)}`, { noSession: true })).status, 403);
    assert.equal((await raw(server, "/login/", { noSession: true })).status, 403);

    const fresh = pathOfURL(server.loginURL());
    const otherHost = await raw(server, fresh, {
      noSession: true,
      headers: { host: `localhost:${server.port}` },
    });
    assert.equal(otherHost.status, 403);
    assert.equal(otherHost.headers["set-cookie"], undefined);
    assert.equal((await raw(server, fresh, { noSession: true, method: "HEAD" })).status, 405);
    assert.equal((await raw(server, fresh, { noSession: true })).status, 303, "still unspent");
  });
});

test("cookieValues reads every value of the name", () => {
  assert.deepEqual(cookieValues("a=1; b=2; a=3", "a"), ["1", "3"]);
  assert.deepEqual(cookieValues(undefined, "a"), []);
  assert.deepEqual(cookieValues("ab=1", "a"), []);
});
