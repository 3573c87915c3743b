import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mock, test } from "node:test";
import type { MenuEntry } from "../common/entry.ts";
import {
  absolutize,
  basename,
  cleanListName,
  decodeURIComponentSafe,
  deepClone,
  dirname,
  ext,
  formatThousands,
  forwardSlashes,
  getDomain,
  insertEntry,
  isLocal,
  isWritable,
  isYT,
  joinPath,
  kbfmt,
  kbsfmt,
  kfmt,
  listNameFromURL,
  moveFile,
  parseCommaDelimitedURIs,
  parseRange,
  rmdir,
  rmdirSync,
  sanitize,
  time,
  traceback,
  translateCategoryName,
  ts2clock,
  ucFirst,
  ucWords,
  validateURL,
} from "./utils.ts";

const scratch = () => mkdtempSync(join(tmpdir(), "sorvela-utils-")).replace(/\\/g, "/");

function fill(dir: string) {
  mkdirSync(`${dir}/sub/deeper`, { recursive: true });
  writeFileSync(`${dir}/a.txt`, "a");
  writeFileSync(`${dir}/sub/deeper/b.txt`, "b");
}

test("path helpers", () => {
  const cases: [string, unknown, unknown][] = [
    ["forwardSlashes", forwardSlashes("C:\\a\\\\b"), "C:/a/b"],
    ["forwardSlashes three in a row", forwardSlashes("a\\\\\\b"), "a//b"],
    ["forwardSlashes untouched", forwardSlashes("a//b"), "a//b"],
    ["forwardSlashes non-text", forwardSlashes(undefined), undefined],
    ["basename query", basename("http://h/p/list.m3u?user=a&x=1"), "list.m3u?user=a&x=1"],
    ["basename query removed", basename("http://h/p/list.m3u?user=a", true), "list.m3u"],
    ["basename ? without parameters", basename("/p/what?now", true), "what?now"],
    ["basename trailing slash", basename("/p/dir/"), ""],
    ["basename backslashes", basename("C:\\x\\y.ts"), "y.ts"],
    ["ext upper case", ext("/p/VIDEO.MP4?token=1"), "mp4"],
    ["ext none", ext("/p/README"), ""],
    ["ext dot in folder only", ext("/p.d/file"), ""],
    ["dirname", dirname("C:\\a\\b.txt"), "C:/a"],
    ["dirname no slash", dirname("b.txt"), ""],
    ["joinPath neither", joinPath("a", "b"), "a/b"],
    ["joinPath one", joinPath("a/", "b"), "a/b"],
    ["joinPath other", joinPath("a", "/b"), "a/b"],
    ["joinPath both", joinPath("a/", "/b"), "a/b"],
    ["joinPath backslashes", joinPath("C:\\data\\", "x\\y"), "C:/data/x/y"],
    ["joinPath empty file", joinPath("a", ""), "a"],
    ["joinPath empty folder", joinPath("", "b"), "b"],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test("isLocal", () => {
  const cases: [unknown, boolean][] = [
    ["C:\\videos\\a.mp4", true],
    ["d:/x", true],
    ["file:///home/a.m3u", true],
    ["FILE:/x", true],
    ["/home/a.m3u", true],
    ["//host/share", false],
    ["/", false],
    ["http://host/a.m3u", false],
    ["relative/a.m3u", false],
    ["ab:/x", false],
    [null, false],
    [42, false],
  ];
  for (const [path, want] of cases) assert.equal(isLocal(path), want, String(path));
});

test("rmdirSync empties or creates a folder; rmdir removes it", async () => {
  const root = scratch();
  rmdirSync(`${root}/missing/`);
  assert.deepEqual(readdirSync(`${root}/missing`), []);
  fill(`${root}/full`);
  rmdirSync(`${root}/full`);
  assert.deepEqual(readdirSync(`${root}/full`), []);
  await rmdir(`${root}/nothing-here`);
  assert.equal(existsSync(`${root}/nothing-here`), false);
  fill(`${root}/gone`);
  await rmdir(`${root}/gone/`);
  assert.equal(existsSync(`${root}/gone`), false);
  rmdirSync("");
  await rmdir("");
});

test("rmdirSync retries a busy folder with growing waits, and gives up on other errors", (t) => {
  const root = scratch();
  fill(root);
  const waits: number[] = [];
  t.mock.method(Atomics, "wait", (_a: unknown, _i: unknown, _v: unknown, ms: number) => {
    waits.push(ms);
    return "timed-out";
  });
  const realRm = fs.rmSync;
  let failures = 2;
  const rm = t.mock.method(fs, "rmSync", (...args: Parameters<typeof fs.rmSync>) => {
    if (failures-- > 0) throw Object.assign(new Error("busy"), { code: "EBUSY" });
    return realRm(...args);
  });
  rmdirSync(root);
  assert.deepEqual(waits, [200, 400]);
  assert.equal(rm.mock.callCount(), 3);
  assert.deepEqual(readdirSync(root), []);

  fill(root);
  rm.mock.mockImplementation(() => {
    throw Object.assign(new Error("io"), { code: "EIO" });
  });
  rmdirSync(root);
  assert.equal(rm.mock.callCount(), 4, "not retried");
  mock.restoreAll();
});

test("moveFile creates the target folder and moves the file", async () => {
  const root = scratch();
  writeFileSync(`${root}/a.txt`, "data");
  await moveFile(`${root}/a.txt`, `${root}/new/deep/b.txt`);
  assert.equal(fs.readFileSync(`${root}/new/deep/b.txt`, "utf8"), "data");
  assert.equal(existsSync(`${root}/a.txt`), false);
  await assert.rejects(moveFile(`${root}/missing.txt`, `${root}/c.txt`), { code: "ENOENT" });
});

test("sanitize", () => {
  const cases: [string, string][] = [
    ["Ação & Aventura é", "Acao  Aventura e"],
    ["a/b:c*d?.m3u", "abcd.m3u"],
    ["con", ""],
    ["LPT1.txt", ""],
    ["console", "console"],
    ["...", ""],
    ["name. . ", "name"],
    ["x".repeat(300), "x".repeat(255)],
  ];
  for (const [text, want] of cases) assert.equal(sanitize(text), want, text);
  assert.throws(() => sanitize(42 as unknown as string), TypeError);
});

test("isWritable", async () => {
  const { PassThrough } = await import("node:stream");
  const s = new PassThrough();
  assert.equal(isWritable(s), true);
  s.end();
  assert.equal(isWritable(s), false);
  assert.equal(isWritable(null), false);
});

test("address helpers", () => {
  const cases: [string, unknown, unknown][] = [
    ["getDomain user and port", getDomain("http://user:pass@Host.example:8080/x"), "host.example"],
    ["getDomain with port", getDomain("http://user:pass@host:8080/x", true), "host:8080"],
    ["getDomain empty", getDomain(""), ""],
    ["getDomain non-text", getDomain(7), ""],
    ["getDomain no scheme", getDomain("host.tv:81"), "host.tv"],
    ["getDomain password with @", getDomain("http://user:pa@ss@srv.example/get.php"), "srv.example"],
    ["getDomain IPv6", getDomain("http://[::1]:8080/x"), "[::1]"],
    ["getDomain IPv6 with port", getDomain("http://[::1]:8080/x", true), "[::1]:8080"],
    ["getDomain other scheme", getDomain("rtmp://u:p@live.example:1935/app"), "live.example"],
    ["getDomain unparsable", getDomain("http://a b@bad host:1/x"), "bad host"],
    ["isYT behind credentials with @", isYT("https://u:p@ss@www.youtube.com/watch?v=1"), true],
    ["isYT not fooled by user info", isYT("https://www.youtube.com@evil.example/x"), false],
    ["isYT main", isYT("https://www.youtube.com/watch?v=1"), true],
    ["isYT short", isYT("https://youtu.be/1"), true],
    ["isYT lookalike", isYT("https://notyoutube.com/x"), false],
    ["validateURL //", validateURL("//host/list.m3u"), true],
    ["validateURL rtmp", validateURL("rtmp://host/app/stream"), true],
    ["validateURL udp", validateURL("udp://239.0.0.1:1234"), true],
    ["validateURL srt", validateURL("srt://host:9000?mode=caller"), true],
    ["validateURL file", validateURL("file:///etc/passwd"), false],
    ["validateURL javascript", validateURL("javascript:alert(1)"), false],
    ["validateURL empty", validateURL(""), false],
    ["validateURL one char", validateURL("h"), false],
    ["validateURL unparsable", validateURL("http://"), false],
    ["absolutize relative", absolutize("../b.ts?x=1", "http://h/a/c/list.m3u8"), "http://h/a/b.ts?x=1"],
    ["absolutize absolute", absolutize("/seg.ts", "http://h/a/list.m3u8"), "http://h/seg.ts"],
    ["absolutize // keeps https", absolutize("//cdn/x.ts", "https://h/a"), "https://cdn/x.ts"],
    ["absolutize // keeps http", absolutize("//cdn/x.ts", "http://h/a"), "http://cdn/x.ts"],
    ["absolutize // without a base", absolutize("//cdn/x.ts", "not a base"), "http://cdn/x.ts"],
    ["absolutize bad base", absolutize("x.ts", "not a base"), "not a base/x.ts"],
    ["absolutize empty path", absolutize("", "http://h/"), "http://h/"],
    ["decode", decodeURIComponentSafe("a%20b%C3%A9"), "a bé"],
    ["decode broken", decodeURIComponentSafe("100%25 %zz %41%E9"), "100% %zz A%E9"],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test("listNameFromURL", () => {
  const cases: [string, string][] = [
    ["http://h/get.php?name=Short&title=Longer+Title", "Longer Title"],
    ["http://h/get.php?dn=My%20List", "My List"],
    ["http://john@panel.tv:8080/get.php", "john panel.tv"],
    ["http://cdn.example.com/lists/sports.m3u", "cdn sports"],
    ["http://cdn.example.com/a/b?user=alice", "cdn alice"],
    ["http://host.example:8000", "host.example"],
    ["/home/me/My List.m3u", "My List"],
    ["C:\\lists\\Family.m3u", "Family"],
    ['http://h/x/a"b<c>.m3u', "h a b c "],
  ];
  for (const [url, want] of cases) assert.equal(listNameFromURL(url), want, url);
  for (const url of ["", "http://h/".padEnd(1001, "x")])
    assert.match(listNameFromURL(url), /^Untitled \d{1,4}$/);
  assert.equal(cleanListName("a?b\\c.m3u"), "a b c");
});

test("parseCommaDelimitedURIs", () => {
  const cases: [string | string[], string[]][] = [
    ["http://a/1.m3u,http://b/2.m3u", ["http://a/1.m3u", "http://b/2.m3u"]],
    ["http://a/1.m3u, https://b/2.m3u,//c/3", ["http://a/1.m3u", "https://b/2.m3u", "http://c/3"]],
    ["http://a/1.m3u, //b/2.m3u", ["http://a/1.m3u, //b/2.m3u"]],
    ["http://a/x,y", ["http://a/x,y"]],
    ["", []],
    [
      ["x", "y"],
      ["x", "y"],
    ],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseCommaDelimitedURIs(input), want, String(input));
  assert.equal(parseCommaDelimitedURIs("http://a/1,http://b/2", true), "http://a/1");
  assert.equal(parseCommaDelimitedURIs("", true), undefined);
  assert.throws(() => parseCommaDelimitedURIs(5 as unknown as string), TypeError);
});

test("parseRange", () => {
  const cases: [string, number | undefined, unknown][] = [
    ["bytes=100-", undefined, { start: 100 }],
    ["bytes=0-5000", 1000, { start: 0, end: 999 }],
    ["bytes=-100", 1000, { start: 900, end: 999 }],
    ["bytes 200-299/1000", 1000, { start: 200, end: 299 }],
    ["bytes=5-9,20-30", 100, { start: 5, end: 9 }],
    ["bytes=abc", 100, undefined],
    ["bytes=500-600", 100, undefined],
  ];
  for (const [header, length, want] of cases) assert.deepEqual(parseRange(header, length), want, header);
  assert.throws(() => parseRange(undefined as unknown as string));
});

test("sizes, counts and times as text", () => {
  const cases: [string, unknown, unknown][] = [
    ["kbfmt 0", kbfmt(0), "0 Bytes"],
    ["kbfmt text", kbfmt("12"), "N/A"],
    ["kbfmt NaN", kbfmt(Number.NaN), "N/A"],
    ["kbfmt 1536", kbfmt(1536), "1.5 KB"],
    ["kbfmt MB", kbfmt(1048576), "1 MB"],
    ["kbfmt decimals", kbfmt(1234567, 3), "1.177 MB"],
    ["kbfmt negative decimals", kbfmt(1536, -1), "2 KB"],
    ["kbfmt fraction", kbfmt(0.5), "0.5 Bytes"],
    ["kbfmt negative", kbfmt(-2048), "-2 KB"],
    ["kbsfmt 0", kbsfmt(0), "0 Bps"],
    ["kbsfmt", kbsfmt(1536 * 1024), "1.5 MBps"],
    ["kfmt 1500", kfmt(1500, 1), "1.5K"],
    ["kfmt 1000", kfmt(1000, 2), "1K"],
    ["kfmt 999", kfmt(999, 0), "999"],
    ["kfmt 2.5M", kfmt(2_500_000, 2), "2.5M"],
    ["kfmt 1.10K", kfmt(1100, 2), "1.1K"],
    ["time number", time(1700000000), 1700000000],
    ["time text", time("1700000000.9"), 1700000000],
    ["time date", time(new Date(1700000000500)), 1700000000],
    ["formatThousands", formatThousands(1234567, "en"), "1,234,567"],
    ["formatThousands de", formatThousands(1234567, "de"), "1.234.567"],
    ["formatThousands text", formatThousands("1.234.567 views", "en"), "1,234,567"],
    ["formatThousands no digits", formatThousands("none", "en"), "NaN"],
    ["formatThousands fraction", formatThousands(1234.6, "en"), "1,235"],
    ["formatThousands bad locale", formatThousands(1234, "!!"), "1,234"],
    ["formatThousands other", formatThousands(null), null],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
  const now = Math.floor(Date.now() / 1000);
  for (const empty of [0, "", undefined]) assert.ok(Math.abs(time(empty) - now) <= 1);
});

test("formatThousands and translateCategoryName fall back to the thread's language service", (t) => {
  const g = globalThis as { lang?: unknown };
  const saved = g.lang;
  t.after(() => {
    g.lang = saved;
  });
  g.lang = { locale: "de", CATEGORY_NEWS_SPORTS: "Nachrichten" };
  assert.equal(formatThousands(1234567), "1.234.567");
  assert.equal(translateCategoryName("News & Sports"), "Nachrichten");
  assert.equal(translateCategoryName("Kids"), "Kids");
  assert.equal(translateCategoryName("news  sports", { CATEGORY_NEWS_SPORTS: "Noticias" }), "Noticias");
  g.lang = undefined;
  assert.equal(formatThousands(1234567), "1,234,567");
  assert.equal(translateCategoryName("Movies"), "Movies");
});

test("ts2clock uses the localized short time", () => {
  const ts = Math.floor(new Date(2024, 0, 15, 13, 5).getTime() / 1000);
  assert.equal(ts2clock(ts), "1:05 PM");
  assert.equal(ts2clock(String(ts)), "1:05 PM");
});

test("ucFirst and ucWords", () => {
  const cases: [string, string][] = [
    [ucFirst("hELLO"), "Hello"],
    [ucFirst("hELLO", true), "HELLO"],
    [ucFirst("élan"), "Élan"],
    [ucFirst(""), ""],
    [ucFirst("-x"), "-x"],
    [ucWords("the big show"), "The Big Show"],
    [ucWords("The big show"), "The big show"],
    [ucWords("The big show", true), "The Big Show"],
    [ucWords("ça va"), "Ça Va"],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test("traceback lists frames innermost first", () => {
  const stack = traceback();
  assert.match(stack.split("\n")[0], /^at traceback /);
  assert.ok(stack.split("\n").length > 1);
});

test("insertEntry", () => {
  const names = (l: { name?: string }[]) => l.map((e) => e.name).join(",");
  const base = (): MenuEntry[] => [{ name: "A" }, { name: "B", hookId: "hb" }, { name: "C" }, { name: "D" }];
  const cases: [string, (l: any[]) => void, string][] = [
    ["before anchor", (l) => insertEntry({ name: "X" }, l, "C"), "A,B,X,C,D"],
    ["before by hookId", (l) => insertEntry({ name: "X" }, l, ["nope", "hb"]), "A,X,B,C,D"],
    ["after behind before wins", (l) => insertEntry({ name: "X" }, l, "B", "C"), "A,B,C,X,D"],
    ["after ahead of before keeps before", (l) => insertEntry({ name: "X" }, l, "D", "A"), "A,B,C,X,D"],
    ["no match appends", (l) => insertEntry({ name: "X" }, l, "Q", ["R"]), "A,B,C,D,X"],
    ["empty anchors append", (l) => insertEntry({ name: "X" }, l, "", []), "A,B,C,D,X"],
    ["moved behind its after anchor", (l) => insertEntry({ name: "A" }, l, undefined, "C"), "B,C,A,D"],
    ["moved before its before anchor", (l) => insertEntry({ name: "D" }, l, "B"), "A,D,B,C"],
  ];
  for (const [name, act, want] of cases) {
    const list = base();
    act(list);
    assert.equal(names(list), want, name);
  }
  const list = base();
  const fresh: MenuEntry = { name: "C", extra: 1 };
  insertEntry(fresh, list, "D");
  assert.equal(list[2], fresh, "already at its place: replaced in place");
  assert.deepEqual(fresh.order, { before: "D", after: undefined });
  assert.equal(list.length, 4);
});

test("deepClone copies JSON values", () => {
  const v = { a: [1, { b: "c" }], d: null };
  const c = deepClone(v);
  assert.deepEqual(c, v);
  assert.notEqual(c.a, v.a);
});

test("deepClone leaves out the functions a menu entry carries, at any depth", () => {
  const when = new Date(0);
  const v = {
    name: "BBC News",
    action: () => 1,
    meta: { renderer() {}, when, list: [{ f: () => 2, n: 3 }] },
  };
  const c = deepClone(v) as unknown as Record<string, unknown>;
  assert.deepEqual(c, { name: "BBC News", meta: { when, list: [{ n: 3 }] } });
  assert.notEqual((c.meta as { when: Date }).when, when, "a date is copied too");
});

test("importing the helpers installs nothing: no text extensions, no interface listing hook", () => {
  const script = [
    'import os from "node:os";',
    "const listing = os.networkInterfaces;",
    "globalThis.__sorvelaAndroidBridge = { getDataPath: () => process.env.SORVELA_TEST_DATA };",
    'await import("./modules/utils/utils.ts");',
    'console.log(JSON.stringify([typeof "".format, os.networkInterfaces === listing]));',
  ].join("\n");
  const data = mkdtempSync(join(tmpdir(), "sorvela-utils-android-"));
  const out = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 20000,
    cwd: join(import.meta.dirname, "..", ".."),
    env: { ...process.env, SORVELA_TEST_DATA: data },
  });
  fs.rmSync(data, { recursive: true, force: true });
  assert.equal(out.status, 0, out.stderr);
  assert.deepEqual(JSON.parse(out.stdout.trim().split("\n").pop()!), ["undefined", true]);
});
