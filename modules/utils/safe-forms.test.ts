import assert from "node:assert/strict";
import { request } from "node:http";
import { afterEach, test } from "node:test";
import { startServer } from "../../test/helpers/http-server.ts";
import {
  DEFAULT_ACCESS_CONTROL_ALLOW_HEADERS,
  escapeHtml,
  prepareCORS,
  redact,
  setAllowedOrigins,
} from "./utils.ts";

test("redact masks credentials and MAC addresses in text", () => {
  const cases: [string, string][] = [
    ["http://user:pass@host.tv:8080/get.php", "http://***:***@host.tv:8080/get.php"],
    ["https://user@host.tv/list", "https://***@host.tv/list"],
    ["rtmp://a:p%40ss@word@host/app", "rtmp://***:***@host/app"],
    ["//u:p@cdn.tv/x", "//***:***@cdn.tv/x"],
    ["http://h:8080/live/john/s3cret/1234.ts", "http://h:8080/live/***/***/1234.ts"],
    ["http://h/MOVIE/john/s3cret/55.mp4", "http://h/MOVIE/***/***/55.mp4"],
    ["http://h/series/j/p/9.mkv", "http://h/series/***/***/9.mkv"],
    [
      "http://h/timeshift/j/p/120/2024-01-01:10-00/7.ts",
      "http://h/timeshift/***/***/120/2024-01-01:10-00/7.ts",
    ],
    [
      "http://h/get.php?username=john&password=s3cret&type=m3u_plus",
      "http://h/get.php?username=***&password=***&type=m3u_plus",
    ],
    ["http://h/x?TOKEN=abc#frag", "http://h/x?TOKEN=***#frag"],
    ["http://h/x?a=1&pass=p&auth=z&access_token=t", "http://h/x?a=1&pass=***&auth=***&access_token=***"],
    [
      "http://h/x?pwd=p&key=k&apikey=a&api_key=b&sid=s",
      "http://h/x?pwd=***&key=***&apikey=***&api_key=***&sid=***",
    ],
    [
      "http://h:8080/john/s3cret/1234 and //h/j/p/55.ts?x",
      "http://h:8080/***/***/1234 and //h/***/***/55.ts?x",
    ],
    ["http://h/portal.php?mac=00:1A:79:12:34:56&x=1", "http://h/portal.php?mac=00:1A:79:**:**:**&x=1"],
    ["MAC 00-1a-79-ab-cd-ef set", "MAC 00-1a-79-**-**-** set"],
    ["mac=00%3A1A%3A79%3A12%3A34%3A56", "mac=00%3A1A%3A79%3A**%3A**%3A**"],
    [
      "failed http://a:b@x.tv/live/u/p/1.ts then http://y.tv/get.php?username=u&password=p (403)",
      "failed http://***:***@x.tv/live/***/***/1.ts then http://y.tv/get.php?username=***&password=*** (403)",
    ],
    [
      '{"user":"john","Password" : "p\\"q","server":"http://h"}',
      '{"user":"***","Password" : "***","server":"http://h"}',
    ],
    [
      "Authorization: Basic am9lOnM3Y3IzdA==\r\nCookie: sid=abc; b=1\r\nHost: h",
      "Authorization: ***\r\nCookie: ***\r\nHost: h",
    ],
    ["proxy-authorization=Negotiate abc, next", "proxy-authorization=***, next"],
    [
      '{"Authorization":"Bearer abcdefgh12345","set-cookie":"sid=1"}',
      '{"Authorization":"***","set-cookie":"***"}',
    ],
    [
      "{ cookie: 'sid=abc', 'set-cookie': [ 'a=1; Path=/', 'b=2' ] }",
      "{ cookie: '***', 'set-cookie': [ '***', '***' ] }",
    ],
    ['"{\\"cookie\\":\\"sid=abc\\"}"', '"{\\"cookie\\":\\"***\\"}"'],
    [
      "'GET / HTTP/1.1\\r\\nauthorization: Basic am9lOnM3Y3IzdA==\\r\\n'",
      "'GET / HTTP/1.1\\r\\nauthorization: ***\\r\\n'",
    ],
    ["sent Basic am9lOnM3Y3IzdA== and Bearer abcdefgh12345", "sent Basic *** and Bearer ***"],
    ["password='s3cret' user=\"joe\"", "password='***' user=\"***\""],
    ["go http%3A%2F%2Fjoe%3Ap%2540ss%40h.tv%2Fx now", "go http://***:***@h.tv/x now"],
    ["u=http%253A%252F%252Fh%252Flive%252Fj%252Fp%252F1.ts", "u=http://h/live/***/***/1.ts"],
    ["q=password%3Dp%26a%3D1", "q=password=***&a=1"],
    ["next=http%3A%2F%2Fu%3Ap%40h%2Fa%20b%22c", "next=http://***:***@h/a%20b%22c"],
    // The subtitle service's key header and the subtitle account's settings.
    ["api-key: k3y\r\nX-Api-Key: k3y2\r\nAccept: */*", "api-key: ***\r\nX-Api-Key: ***\r\nAccept: */*"],
    [
      '{"api-key":"k","os-api-key":"k2","os-username":"joe","os-password":"p","os-api-url":"https://h"}',
      '{"api-key":"***","os-api-key":"***","os-username":"***","os-password":"***","os-api-url":"https://h"}',
    ],
    ["https://h/v1?api-key=k&x-api-key=j&x=1", "https://h/v1?api-key=***&x-api-key=***&x=1"],
    // A quote left open on one line does not swallow the next line's credential.
    ['token="abc\npassword="s3cret"', 'token="abc\npassword="***"'],
    // Must stay as they are.
    ["Basic c2V0dGluZ3M= and basic settings", "Basic c2V0dGluZ3M= and basic settings"],
    [
      "access-control-allow-headers: Origin, Authorization, User-Agent",
      "access-control-allow-headers: Origin, Authorization, User-Agent",
    ],
    ["x-cookie-policy: strict", "x-cookie-policy: strict"],
    ["https://example.com/a%20b?name=The%20List", "https://example.com/a%20b?name=The%20List"],
    ["at 12:34:56 the guide starts", "at 12:34:56 the guide starts"],
    ["https://example.com/path/list.m3u?type=m3u", "https://example.com/path/list.m3u?type=m3u"],
    ["mail me at someone@example.com", "mail me at someone@example.com"],
    ["http://host.tv/list and a@b.c", "http://host.tv/list and a@b.c"],
    ["http://h/live/stream.m3u8", "http://h/live/stream.m3u8"],
    ["bypass=1&compass=n", "bypass=1&compass=n"],
    ["2001:db8::1 and 0012:3456:789a", "2001:db8::1 and 0012:3456:789a"],
    ["", ""],
  ];
  for (const [text, want] of cases) assert.equal(redact(text), want, text);
});

test("redact takes one pass over long runs of text", () => {
  const long = "a".repeat(200000);
  for (const text of [`${long}%zz`, `x%${long}`, `password:"${long}`, `http://${long}`, `Cookie: ${long}`]) {
    const started = performance.now();
    redact(text);
    const ms = performance.now() - started;
    assert.ok(ms < 1000, `${text.slice(0, 12)}: ${ms.toFixed(0)} ms`);
  }
});

test("redact takes linear time on openings that never close", () => {
  const MiB = 1 << 20;
  // Header lists, and a dotted run read as the scheme of an address.
  for (const form of ["&cookie=[", "set-cookie: [", "authorization=[", "a."]) {
    const text = form.repeat(Math.ceil(MiB / form.length));
    const cpu = process.cpuUsage();
    redact(text);
    const used = process.cpuUsage(cpu);
    const ms = (used.user + used.system) / 1000;
    assert.ok(ms < 100, `1 MiB of ${JSON.stringify(form)}: ${ms.toFixed(0)} ms`);
  }
});

test("redact returns a redacted deep copy of other values", () => {
  const err = Object.assign(new TypeError("Timeout [http://u:p@h.tv/live/u/p/1.ts]"), { code: "ETIMEDOUT" });
  const shared = { url: "http://h/get.php?password=x" };
  const input: Record<string, unknown> = {
    list: ["http://u:p@h/x", 5, null, shared, shared],
    account: {
      server: "http://panel.tv",
      user: "john",
      pass: "s3cret",
      password: "",
      mac: "00:1A:79:AA:BB:CC",
    },
    err,
    when: new Date(0),
    map: new Map([["token", "abc"]]),
    headers: {
      Authorization: "Basic am9lOnM3Y3IzdA==",
      "set-cookie": ["a=1", "b=2"],
      "x-api-key": "k",
      accept: "*/*",
    },
    rawHeaders: ["Cookie", "sid=abc", "Host", "h.tv"],
    n: 1,
  };
  input.self = input;
  const out = redact(input) as any;
  assert.notEqual(out, input);
  assert.deepEqual(out.list.slice(0, 3), ["http://***:***@h/x", 5, null]);
  assert.equal(out.list[3], out.list[4], "shared objects stay shared");
  assert.equal(out.list[3].url, "http://h/get.php?password=***");
  assert.deepEqual(out.account, {
    server: "http://panel.tv",
    user: "***",
    pass: "***",
    password: "",
    mac: "00:1A:79:**:**:**",
  });
  assert.ok(out.err instanceof TypeError);
  assert.equal(out.err.message, "Timeout [http://***:***@h.tv/live/***/***/1.ts]");
  assert.doesNotMatch(out.err.stack, /u:p@|\/u\/p\//);
  assert.equal(out.err.code, "ETIMEDOUT");
  assert.equal(out.when.getTime(), 0);
  assert.equal(out.map.get("token"), "***");
  assert.deepEqual(out.headers, {
    Authorization: "***",
    "set-cookie": ["***", "***"],
    "x-api-key": "***",
    accept: "*/*",
  });
  assert.deepEqual(out.rawHeaders, ["Cookie", "***", "Host", "h.tv"]);
  assert.equal(out.self, out);
  // The input is left alone.
  assert.equal(err.message, "Timeout [http://u:p@h.tv/live/u/p/1.ts]");
  assert.equal((input.account as any).pass, "s3cret");
  for (const v of [undefined, null, 0, true]) assert.equal(redact(v), v);
});

test("escapeHtml", () => {
  assert.equal(
    escapeHtml(`<a href="x" title='y'>&\`</a>`),
    "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&#96;&lt;/a&gt;",
  );
  assert.equal(escapeHtml("&amp;"), "&amp;amp;");
  assert.equal(escapeHtml("plain text"), "plain text");
  assert.equal(escapeHtml(null), "");
  assert.equal(escapeHtml(12), "12");
});

const UI = "http://127.0.0.1:4100";
const req = (headers: Record<string, string>, url = "/x") => ({ headers, url, socket: {} });

afterEach(() => setAllowedOrigins([]));

test("prepareCORS echoes only allowed origins, with credentials only then", () => {
  setAllowedOrigins([`${UI}/`, "http://127.0.0.1:4200"]);
  type Row = [string, Record<string, unknown>, string, boolean];
  const rows: Row[] = [
    ["allowed Origin", prepareCORS({}, req({ origin: UI })), UI, true],
    [
      "second allowed Origin",
      prepareCORS({}, req({ origin: "http://127.0.0.1:4200" })),
      "http://127.0.0.1:4200",
      true,
    ],
    ["allowed Origin beats forceOrigin *", prepareCORS({}, req({ origin: UI }), "*"), UI, true],
    ["foreign Origin", prepareCORS({}, req({ origin: "https://evil.example" })), UI, false],
    ["foreign Origin with *", prepareCORS({}, req({ origin: "https://evil.example" }), "*"), UI, false],
    ["null Origin", prepareCORS({}, req({ origin: "null" })), UI, false],
    ["no Origin, UI host", prepareCORS({}, req({ host: "127.0.0.1:4100" })), UI, true],
    ["no Origin, other host", prepareCORS({}, req({ host: "evil.example" })), UI, false],
    ["address text", prepareCORS({}, "http://127.0.0.1:4100/page"), UI, true],
    ["no request", prepareCORS({}), UI, false],
  ];
  for (const [name, h, origin, credentials] of rows) {
    assert.equal(h["access-control-allow-origin"], origin, name);
    assert.equal(h["access-control-allow-credentials"], credentials ? "true" : undefined, name);
    assert.equal(h.vary, credentials ? "Origin" : undefined, name);
    assert.equal(h["access-control-allow-methods"], "GET,HEAD,OPTIONS");
    assert.equal(h["access-control-allow-headers"], DEFAULT_ACCESS_CONTROL_ALLOW_HEADERS);
    assert.equal(h["access-control-expose-headers"], DEFAULT_ACCESS_CONTROL_ALLOW_HEADERS);
  }
  assert.equal(DEFAULT_ACCESS_CONTROL_ALLOW_HEADERS.split(", ").length, 24);
  const stale = prepareCORS(
    { "access-control-allow-credentials": "true" },
    req({ origin: "https://evil.example" }),
  );
  assert.equal(stale["access-control-allow-credentials"], undefined, "a stale credentials header is dropped");
  const varied = prepareCORS({ vary: "Accept-Encoding" }, req({ origin: UI }));
  assert.equal(varied.vary, "Accept-Encoding, Origin");
});

test("prepareCORS without allowed origins never grants credentials", () => {
  const rows: [Record<string, unknown>, string][] = [
    [prepareCORS({}, req({ origin: "https://evil.example" })), "*"],
    [prepareCORS({}, req({ origin: "https://evil.example" }), "*"), "*"],
    [prepareCORS({}, req({ host: "127.0.0.1:9" })), "*"],
    [prepareCORS({}), "*"],
    [prepareCORS({}, undefined, "http://127.0.0.1:5000"), "http://127.0.0.1:5000"],
  ];
  for (const [h, origin] of rows) {
    assert.equal(h["access-control-allow-origin"], origin);
    assert.equal(h["access-control-allow-credentials"], undefined);
  }
});

test("prepareCORS sets the headers on a live response", async (t) => {
  setAllowedOrigins([UI]);
  const srv = await startServer((rq, res) => {
    prepareCORS(res, rq);
    res.end("ok");
  });
  t.after(() => srv.close());
  const get = (headers: Record<string, string>) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      request(`${srv.url}/`, { headers }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.headers));
      })
        .on("error", reject)
        .end();
    });
  const ok = await get({ origin: UI });
  assert.equal(ok["access-control-allow-origin"], UI);
  assert.equal(ok["access-control-allow-credentials"], "true");
  assert.equal(ok.vary, "Origin");
  const other = await get({ origin: "https://evil.example" });
  assert.equal(other["access-control-allow-origin"], UI);
  assert.equal(other["access-control-allow-credentials"], undefined);
});
