/*
 * Two servers started without options must get different loopback hosts, answer independently, and
 * refuse connections once closed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { startServer } from "./http-server.ts";

test("local test server listens on its own loopback address and stops", async () => {
  const a = await startServer((_req, res) => res.end("a"));
  const b = await startServer((_req, res) => res.end("b"));
  assert.notEqual(a.host, b.host);
  assert.match(a.host, /^127\.0\.0\.(?!1$)\d+$/);
  assert.equal(await (await fetch(a.url)).text(), "a");
  assert.equal(await (await fetch(b.url)).text(), "b");
  await a.close();
  await b.close();
  await assert.rejects(fetch(a.url));
});
