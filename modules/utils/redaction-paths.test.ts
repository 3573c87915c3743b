// One planted password pushed through every path by which text leaves the program (failure texts,
// crash records, console lines): it must come out in none of them, plain, percent-encoded or inside
// Basic credentials.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { format, inspect } from "node:util";
import { type Origin, startOrigin } from "../../test/fakes/http-origin.ts";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import { Crashlog } from "../crashlog/crashlog.ts";
import { Download } from "../download/download.ts";
import { applyConsolePolicy } from "../host/error-policy.ts";

const USER = "joe";
const SECRET = "pl4nt@d:S3cr3t!";
// Percent-encoding, once or twice, leaves this part of the password as it is.
const MARK = "S3cr3t";
const ENC = encodeURIComponent(SECRET);
const FORMS = [
  MARK,
  Buffer.from(`${USER}:${SECRET}`).toString("base64"),
  Buffer.from(SECRET).toString("base64"),
  Buffer.from(`${USER}:${SECRET}`).toString("base64url"),
];
const BASIC = `Basic ${FORMS[1]}`;

let origin: Origin;
before(async () => {
  origin = await startOrigin();
});
after(() => origin.close());

function assertClean(what: string, text: string): void {
  for (const form of FORMS) assert.equal(text.includes(form), false, `${what} shows "${form}":\n${text}`);
}

/** Captures what is written through `console[level]` while `fn` runs. */
async function captured(t: { mock: any }, fn: () => Promise<void> | void): Promise<string> {
  const lines: string[] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    t.mock.method(console, level, (...args: unknown[]) => lines.push(format(...args)));
  }
  await fn();
  return lines.join("\n");
}

/** The failures of requests whose addresses, authentication and headers carry the password. */
async function failures(): Promise<Error[]> {
  const base = origin.url;
  const credentialed = `http://${USER}:${ENC}@${origin.host}:${origin.port}`;
  const requests = [
    { url: `${credentialed}/missing?password=${ENC}&mac=00:1A:79:12:34:56` },
    { url: `${base}/redirect?to=${encodeURIComponent(`${credentialed}/live/${USER}/${ENC}/1.ts`)}` },
    { url: `${base}/status?code=401&times=9`, authURL: `${credentialed}/login`, retries: 1 },
    { url: `${base}/status?code=403&times=9`, headers: { Cookie: `sid=${SECRET}`, Authorization: BASIC } },
    { url: `ftp://${USER}:${ENC}@${origin.host}/list.m3u` },
    { url: `http://${USER}:${SECRET}@${origin.host}:${origin.port}/raw` },
    { url: `${base}/missing?next=${encodeURIComponent(encodeURIComponent(`${credentialed}/x`))}` },
  ];
  const errors: Error[] = [];
  for (const opts of requests) {
    await Download.get({ ...opts, debug: true }).then(
      () => assert.fail(`${opts.url} succeeded`),
      (err: Error) => errors.push(err),
    );
  }
  return errors;
}

/** A request as the platform keeps it once sent: its head as text, its headers, the answer's raw headers. */
async function sentRequest(): Promise<{ head: string; headers: object; answer: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin.url}/echo`, {
      headers: { Authorization: BASIC, Cookie: `sid=${SECRET}`, "Proxy-Authorization": BASIC },
    });
    req.on("response", (answer) => {
      answer.resume();
      const head = (req as unknown as { _header: string })._header;
      resolve({ head, headers: req.getHeaders(), answer });
    });
    req.on("error", reject);
    req.end();
  });
}

test("a planted password leaves through no log path", async (t) => {
  let errors: Error[] = [];
  const debugLines = await captured(t, async () => {
    errors = await failures();
  });
  assert.ok(debugLines.includes("[download]"), "debug lines were written");
  assertClean("download debug lines", debugLines);
  for (const err of errors) {
    assertClean("a failure text", err.message);
    assertClean("a failure's stack", String(err.stack));
  }
  assert.match(errors[0].message, new RegExp(`\\[${origin.host}\\]$`));

  const { head, headers, answer } = await sentRequest();
  const unsent = new Download({
    url: `${origin.url}/x`,
    authURL: `http://${USER}:${ENC}@${origin.host}/login`,
    headers: { Cookie: `sid=${SECRET}` },
  });
  const planted: unknown[] = [
    ...errors,
    head,
    headers,
    answer.rawHeaders,
    { request: { headers: { authorization: BASIC, "set-cookie": [`sid=${SECRET}; Path=/`] } } },
    inspect({ headers, answer: answer.headers }),
    format("request", headers, errors[0]),
    JSON.stringify({ account: { user: USER, password: SECRET, list: `http://${USER}:${ENC}@h.tv/get.php` } }),
    `list http%3A%2F%2F${USER}%3A${encodeURIComponent(ENC)}%40h.tv%2Fget.php failed`,
    new URL(`http://${USER}:${ENC}@h.tv/x`),
    unsent,
  ];
  unsent.destroy();

  const dir = mkdtempSync(join(sandbox, "crash-"));
  const crashlog = new Crashlog({ dir, server: () => "" });
  for (const value of planted) crashlog.save("uncaughtException", value);
  crashlog.save("Worker error: ", ...planted);
  const records = readFileSync(join(dir, "crash.txt"), "utf8");
  assert.ok(records.includes(origin.host), "the records name the server");
  assertClean("crash.txt", records);

  const consoleLines = await captured(t, () => {
    applyConsolePolicy(true);
    for (const value of planted.slice(0, -1)) console.error("Failed:", value);
    console.warn(...planted.slice(0, -1));
    console.log(format("%s %o", "line", headers));
  });
  assert.ok(consoleLines.includes("Failed:"), "console lines were written");
  assertClean("console lines", consoleLines);
});
