import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { type FakeDataServer, startDataServer } from "../../test/fakes/data-server.ts";
import { nextLoopbackHost } from "../../test/helpers/http-server.ts";
import { limits } from "../serialize/serialize.ts";
import { Crashlog, type CrashlogOptions, keepNewest, splitRecords } from "./crashlog.ts";

describe("Crashlog", () => {
  let srv: FakeDataServer;
  let dir: string;

  before(async () => {
    srv = await startDataServer();
  });
  after(() => srv.close());
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "crashlog-"));
    srv.requests.length = 0;
    srv.reports.length = 0;
    srv.reportAnswer = { status: 200, body: "OK" };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const make = (opts: CrashlogOptions = {}) => new Crashlog({ dir, server: () => srv.url, ...opts });
  const crashText = () => readFileSync(join(dir, "crash.txt"), "utf8");

  test("a record: the arguments as JSON with real line breaks, the environment, an empty line", () => {
    const log = make();
    const err = new Error("boom");
    err.stack = "Error: boom\n    at one (a.js:1:1)\n    at two (b.js:2:2)";
    log.save("uncaughtException", err, "C:\\new\\folder");
    const text = crashText();
    assert.ok(text.endsWith("\r\n\r\n"));
    const [head, env] = text.slice(0, -4).split("\r\n");
    assert.ok(
      head.startsWith(
        '["uncaughtException",{"name":"Error","message":"boom","stack":"Error: boom\n    at one',
      ),
    );
    assert.ok(head.includes("\n    at two (b.js:2:2)"));
    // The escaped backslash before "n" of the path also turns into a line break.
    assert.ok(head.endsWith('"C:\\\new\\\\folder"]'), head);
    const parsed = JSON.parse(env);
    assert.deepEqual(Object.keys(parsed), [
      "version",
      "platform",
      "release",
      "arch",
      "revision",
      "date",
      "lang",
    ]);
    assert.equal(parsed.platform, process.platform);
    assert.match(parsed.date, /^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    assert.equal(statSync(join(dir, "crash.txt")).mode & 0o777, 0o600);
  });

  test("credentials never reach the file", () => {
    const log = make();
    log.save("Worker error: ", new Error("failed http://joe:secret@panel.example/live/joe/secret/1.ts"), {
      url: "http://host.example/get.php?username=joe&password=secret",
      password: "secret",
    });
    const text = crashText();
    assert.equal(text.includes("secret"), false, text);
    assert.ok(text.includes("panel.example"));
  });

  test("a record too large to write whole keeps its texts and errors", () => {
    const log = make();
    let shared: Record<string, unknown> = { name: "leaf" };
    for (let i = 0; i < 40; i++) shared = { left: shared, right: shared };
    const started = performance.now();
    log.save("uncaughtException", new Error("boom"), shared, 7);
    assert.ok(performance.now() - started < 500);
    const head = crashText().split("\r\n")[0];
    assert.ok(
      head.startsWith('["uncaughtException",{"name":"Error","message":"boom","stack":"Error: boom\n'),
    );
    assert.ok(
      head.endsWith(
        `,"[Object]",7,"[Record too large: Value too large to serialise: its JSON text exceeds ${limits.maxLength} characters]"]`,
      ),
      head,
    );
  });

  test("the crash file keeps its newest records within the size cap", () => {
    const log = make({ maxFileBytes: 4000 });
    for (let i = 0; i < 40; i++) log.save(`record-${i}`);
    const text = crashText();
    assert.ok(Buffer.byteLength(text) <= 4000);
    assert.ok(text.includes('["record-39"]'));
    assert.equal(text.includes('["record-0"]'), false);
    assert.ok(splitRecords(text).every((r) => r.startsWith('["record-') && r.endsWith("\r\n\r\n")));
    // One record alone larger than the cap is cut, not dropped.
    assert.equal(keepNewest("x".repeat(50), 10), "x".repeat(10));
  });

  test("nothing to send makes no request", async () => {
    const log = make();
    assert.equal(await log.send(), false);
    writeFileSync(join(dir, "crash.txt"), "");
    assert.equal(await log.send(), false);
    const offline = make({ server: () => "" });
    offline.save("x");
    assert.equal(await offline.send(), false);
    assert.equal(srv.requests.length, 0);
  });

  test("only a 2xx answer saying OK confirms the report", async () => {
    const cases: Array<[number, string, boolean]> = [
      [200, "OK", true],
      [200, "OK\n", true],
      [500, "OK", false],
      [200, "NOT OK", false],
      [200, "<html><body>OK</body></html>", false],
      [200, "", false],
    ];
    for (const [status, body, confirmed] of cases) {
      rmSync(join(dir, "crash.txt"), { force: true });
      rmSync(join(dir, "crashlog.txt"), { force: true });
      srv.reportAnswer = { status, body };
      const log = make();
      log.save("case", status, body);
      const before = crashText();
      if (confirmed) {
        assert.equal(await log.send(), true);
        assert.equal(existsSync(join(dir, "crash.txt")), false);
      } else {
        await assert.rejects(log.send(), { message: "Invalid crash logging response" }, `${status} ${body}`);
        assert.equal(crashText(), before);
      }
    }
    const req = srv.requests.at(-1)!;
    assert.equal(req.path, "/report");
    assert.equal(req.headers["content-type"], "application/json");
    assert.equal(Number(req.headers["content-length"]), Buffer.byteLength(req.body));
  });

  test("confirmed records move to crashlog.txt; records saved meanwhile stay", async () => {
    const log = make();
    log.save("first");
    srv.reportAnswer = { status: 200, body: "OK" };
    await log.send();
    log.save("second");
    srv.reportAnswer = { status: 200, body: "OK", delayMs: 100 };
    const sending = log.send();
    await new Promise((r) => setTimeout(r, 30));
    log.save("during");
    await sending;
    assert.deepEqual(
      srv.reports.map((r) => splitRecords(r).length),
      [1, 1],
    );
    const all = await log.read();
    const heads = splitRecords(all).map((r) => r.split("\r\n")[0]);
    assert.deepEqual(heads, ['["during"]', '["first"]', '["second"]']);
    assert.equal(crashText().startsWith('["during"]'), true);
    assert.equal(statSync(join(dir, "crashlog.txt")).mode & 0o777, 0o600);
  });

  test("a server that does not answer in time fails the report", async () => {
    srv.reportAnswer = { status: 200, body: "OK", delayMs: 1000 };
    const log = make({ sendTimeoutMs: 100 });
    log.save("slow");
    const t0 = performance.now();
    await assert.rejects(log.send(), { message: "Crash report timeout" });
    assert.ok(performance.now() - t0 < 500);
    assert.ok(crashText().includes("slow"));
  });

  test("a server address without a scheme is reached over TLS", async () => {
    const host = nextLoopbackHost();
    let first: Buffer | null = null;
    const tcp = createServer((s) => {
      s.once("data", (d) => {
        first = d;
        s.destroy();
      });
    });
    await new Promise<void>((r) => tcp.listen(0, host, () => r()));
    try {
      const port = (tcp.address() as { port: number }).port;
      const log = make({ server: () => `${host}:${port}` });
      log.save("tls");
      await assert.rejects(log.send());
      assert.ok(first, "the server got bytes");
      assert.equal((first as Buffer)[0], 0x16, "a TLS handshake record");
    } finally {
      tcp.close();
    }
  });
});
