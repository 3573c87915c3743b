// The one redaction of credentials: every known credential form, planted on lines of its own between
// the lines of a mutated text, is masked whatever the text around it holds, and the text alone,
// repeated to a few tens of kilobytes, redacts in time linear in its length.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { redact } from "../../modules/utils/redaction.ts";
import type { FuzzTarget } from "../harness.ts";

/** Planted secrets carry this mark; the mutated text is cleared of it, so that only a leak shows it. */
const MARK = "Zq7";
const secret = (i: number) => `${MARK}s${i}k`;
const b64 = (s: string) => Buffer.from(s).toString("base64");

/** Each credential form, with the secret it carries. */
export const FORMS: readonly ((s: string) => string)[] = [
  (s) => `http://user:${s}@host.test/get.php`,
  (s) => `rtmp://${s}@host.test/app`,
  (s) => `http://host.test:8080/live/user/${s}/1234.ts`,
  (s) => `http://host.test:8080/user/${s}/1234`,
  ...["username", "password", "passwd", "pass", "pwd", "token", "access_token", "auth"].map(
    (name) => (s: string) => `http://host.test/x?${name}=${s}&type=m3u`,
  ),
  ...["key", "apikey", "api_key", "api-key", "x-api-key", "sid"].map(
    (name) => (s: string) => `https://host.test/v1?${name}=${s}`,
  ),
  (s) => `Authorization: Basic ${b64(`user:${s}`)}`,
  (s) => `sent Bearer ${s}abcdefgh`,
  (s) => `Cookie: sid=${s}; b=1`,
  (s) => `Set-Cookie: a=${s}; Path=/`,
  (s) => `proxy-authorization=Negotiate ${s}`,
  (s) => `api-key: ${s}`,
  (s) => `X-Api-Key: ${s}`,
  (s) => `{ 'set-cookie': [ 'a=${s}; Path=/', 'b=2' ] }`,
  (s) => `{"password":"${s}","server":"http://h"}`,
  (s) => `{"os-api-key":"${s}"}`,
  (s) => `{"os-username":"${s}"}`,
  (s) => `{"os-password":"${s}"}`,
  (s) => `user='${s}'`,
  (s) => `"{\\"cookie\\":\\"${s}\\"}"`,
  (s) => `go ${encodeURIComponent(`http://joe:${s}@h.test/x`)} now`,
  (s) => `u=${encodeURIComponent(encodeURIComponent(`http://h.test/live/j/${s}/1.ts`))}`,
];

/** The context's lines, cleared of the mark, split where the forms' own lines would break. */
function contextLines(text: string): string[] {
  return text.replaceAll(MARK, "").split(/\r\n|\r|\n/);
}

/** The context a form is planted in: a line, cut so that one input costs little. */
const NEIGHBOUR_CHARS = 512;
/**
 * Longest CPU time for redacting the context repeated to `LINEAR_BYTES`: some 2 µs a character, 20
 * times what a linear pass takes, a quarter of what the quadratic forms once took. One input in ten
 * is timed so (chosen by a digest of its bytes), which keeps the smoke run short.
 */
const LINEAR_BYTES = 40 * 1024;
const LINEAR_MS = 100;
const timed = (bytes: Buffer) => createHash("sha1").update(bytes).digest()[0]! < 26;

export const redaction: FuzzTarget = {
  name: "redaction",
  about: "redact() on mutated text with every credential form planted: none survives, time linear",
  run(bytes) {
    const lines = contextLines(bytes.toString("latin1"));
    const out: string[] = [];
    FORMS.forEach((form, i) => {
      out.push((lines[i % lines.length] ?? "").slice(0, NEIGHBOUR_CHARS), form(secret(i)));
    });
    out.push((lines[FORMS.length] ?? "").slice(0, NEIGHBOUR_CHARS));
    const masked = redact(out.join("\n"));
    const leaked = FORMS.map((_, i) => secret(i)).filter((s) => masked.includes(s));
    assert.deepEqual(leaked, [], "credentials left in the text");

    const context = lines.join("\n");
    if (!context || !timed(bytes)) return;
    const long = context.repeat(Math.ceil(LINEAR_BYTES / context.length));
    const cpu = process.cpuUsage();
    redact(long);
    const used = process.cpuUsage(cpu);
    const ms = (used.user + used.system) / 1000;
    assert.ok(ms < LINEAR_MS, `${long.length} characters took ${ms.toFixed(0)} ms`);
  },
  tokens: [
    "\n",
    "\\n",
    "\\r\\n",
    '"',
    "'",
    '\\"',
    "[",
    "]",
    "//",
    "@",
    ":",
    "=",
    "&",
    "%",
    "%25",
    "%3A",
    "cookie=[",
    "set-cookie: [",
    "authorization=",
    "password=",
    "token:",
    "api-key:",
    "Basic ",
    "Bearer ",
    "http://",
    "/live/",
    "00:1A:79:",
    "a.",
  ],
};
