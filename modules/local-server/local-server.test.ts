/*
 * Exercises a local server and its helpers over real loopback connections, and checks the header
 * and file-name rules by direct calls. The server tests wait for the listening promise to get a
 * port, send plain HTTP requests to it, and then close the server. Admission and content types run
 * from tables of cases, so they need no socket. The last test wires a generated stream to a
 * response and counts how often the clean-up callback runs.
 */
import assert from "node:assert/strict";
import { get, request } from "node:http";
import { Readable } from "node:stream";
import { describe, test } from "node:test";
import { startServer } from "../../test/helpers/http-server.ts";
import { admits, closed, isOwnPort, LocalServer, mimeType, newSession, newToken } from "./local-server.ts";

/** One GET to a local server with the given headers; resolves with the status, or the error code. */
function fetchStatus(port: number, headers: Record<string, string> = {}): Promise<number | string> {
  // Resolves on failure too, so a test can compare a refused connection's code as it compares a
  // status.
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/", headers }, (res) => {
      // The body must be drained, or "end" would not fire and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
    req.end();
  });
}

describe("LocalServer", () => {
  test("listens on 127.0.0.1, is known as an own port until closed, and answers a failed handler 500", async () => {
    const failures: unknown[] = [];
    const server = new LocalServer(
      async (req, res) => {
        // The handler is async, so this throw becomes a rejected promise, which must yield both
        // the 500 and one onError call.
        if (req.headers["x-fail"]) throw new Error("handler failed");
        res.end("ok");
      },
      { onError: (err) => failures.push(err) },
    );
    const port = await server.listening;
    assert.equal(server.origin, `http://127.0.0.1:${port}`);
    assert.equal(isOwnPort(port), true);
    assert.equal(await fetchStatus(port), 200);
    assert.equal(await fetchStatus(port, { "x-fail": "1" }), 500);
    assert.equal(failures.length, 1);
    await server.close();
    assert.equal(isOwnPort(port), false);
    assert.equal(await fetchStatus(port), "ECONNREFUSED");
  });

  test("close ends a connection whose answer is still streaming", async () => {
    // The handler never ends its answer, so the client sees an end only if close() cuts the
    // connection.
    const server = new LocalServer((_req, res) => {
      res.writeHead(200);
      res.write("first");
    });
    const port = await server.listening;
    const cut = new Promise<string>((resolve) => {
      const req = get({ host: "127.0.0.1", port, path: "/" }, (res) => {
        // Closing waits for the first chunk, which proves the answer is under way.
        res.once("data", () => void server.close());
        res.on("close", () => resolve("closed"));
      });
      // A cut connection may surface as a request error instead; whichever event comes second
      // resolves nothing further.
      req.on("error", () => resolve("closed"));
    });
    assert.equal(await cut, "closed");
  });
});

test("admission: own host first, then the session cookie or an unguessable path", () => {
  const session = newSession("s");
  const cookie = `s=${session.value}`;
  const host = "127.0.0.1:5000";
  // The "other host name" row carries a valid cookie and an open path, yet is refused because the
  // host is checked before either.
  const cases: [string, Record<string, string>, Parameters<typeof admits>[3], boolean][] = [
    ["cookie", { host, cookie }, { session }, true],
    ["wrong cookie", { host, cookie: "s=nope" }, { session }, false],
    ["no cookie", { host }, { session }, false],
    ["open path without cookie", { host }, { session, open: true }, true],
    ["no session asked", { host }, {}, true],
    ["other host name", { host: "evil.example:5000", cookie }, { session, open: true }, false],
    ["other port", { host: "127.0.0.1:5001", cookie }, { session }, false],
  ];
  for (const [name, headers, rules, want] of cases) {
    assert.equal(admits(headers, "127.0.0.1", 5000, rules), want, name);
  }
  // 16 random bytes, two hexadecimal digits each, give 32 characters.
  assert.match(newToken(), /^[0-9a-f]{32}$/);
  assert.notEqual(newToken(), newToken());
});

test("one table of content types, texts marked UTF-8 on request", () => {
  // "constructor" is a property plain objects inherit, so that row catches a table lookup that
  // would return it instead of the fallback type.
  const cases: [string, boolean, string][] = [
    ["/index.html", true, "text/html; charset=utf-8"],
    ["/index.html", false, "text/html"],
    ["./0123/clip.MP4", false, "video/mp4"],
    ["a.ts", false, "video/MP2T"],
    ["report.json", true, "application/json; charset=utf-8"],
    ["image.svg", true, "image/svg+xml"],
    ["name.constructor", false, "text/plain"],
    ["noextension", true, "text/plain; charset=utf-8"],
  ];
  for (const [file, charset, type] of cases) assert.equal(mimeType(file, { charset }), type, file);
});

describe("closed", () => {
  test("calls back once whether the answer completes or the client leaves", async () => {
    let calls = 0;
    const local = await startServer((req, res) => {
      const endless = req.url === "/endless";
      let n = 0;
      const stream = new Readable({
        read() {
          // For the finite stream, n is 0 to 3 on the first four reads, each pushing 1,024 bytes;
          // the fifth ends it, hence 4 * 1024 below.
          if (!endless && n++ > 3) this.push(null);
          else setTimeout(() => this.push(Buffer.alloc(1024)), 1);
        },
      });
      closed(req, res, stream, () => {
        calls++;
        stream.destroy();
        res.end();
      });
      stream.pipe(res);
    });
    try {
      const body = await new Promise<number>((resolve) =>
        get(`${local.url}/finite`, (res) => {
          let size = 0;
          res.on("data", (c) => (size += c.length));
          res.on("end", () => resolve(size));
        }),
      );
      assert.equal(body, 4 * 1024);
      await new Promise<void>((resolve) => {
        const req = get(`${local.url}/endless`, (res) => res.once("data", () => req.destroy()));
        // The 50 ms suffice because the response's own "close" triggers the clean-up at once,
        // without the 2-second grace period.
        req.on("close", () => setTimeout(resolve, 50));
        req.on("error", () => {});
      });
      await new Promise((r) => setTimeout(r, 20));
      // One call per exchange: several events may report the same ending, and a repeated callback
      // would push the count above 2.
      assert.equal(calls, 2);
    } finally {
      await local.close();
    }
  });
});
