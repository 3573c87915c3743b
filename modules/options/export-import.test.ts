// Configuration export and import: an exported archive brought into a fresh data folder (bookmarks and
// histories kept across the restart that follows), crafted archives refused with nothing written, the
// one settings entry, the keys that need a confirmation, and the bare settings file.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { crc32, deflateRawSync } from "node:zlib";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import { type Host, listsOf, settle, startHost } from "../../test/host/settings-host.ts";
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import paths from "../paths/paths.ts";
import storage from "../storage/storage.ts";
import { escapeHtml } from "../utils/utils.ts";
import { ArchiveReader, entryNameProblem } from "./archive.ts";
import { NOT_A_JSON_FILE } from "./export-import.ts";
import { TOO_DEEP } from "./import-rules.ts";
import options from "./options.ts";

const run = promisify(execFile);
let host: Host;

before(async () => {
  host = await startHost();
});

after(() => renderer.ui.destroy());

interface Crafted {
  name: string;
  data?: Buffer;
  /** A size declared in the directory in place of the data's own (the data is then never read). */
  declaredSize?: number;
}

/** A zip archive written byte by byte, so that it can hold what no well-behaved writer puts in one. */
function craftZip(entries: Crafted[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const declared = e.declaredSize !== undefined;
    const data = declared ? deflateRawSync(Buffer.alloc(0)) : (e.data ?? Buffer.alloc(0));
    const size = declared ? e.declaredSize! : data.length;
    const zip64 = size > 0xffffffff;
    const crc = declared ? 0 : crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(zip64 ? 45 : 20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(declared ? 8 : 0, 8);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(zip64 ? 0xffffffff : size, 22);
    local.writeUInt16LE(name.length, 26);
    parts.push(local, name, data);
    const extra = Buffer.alloc(zip64 ? 12 : 0);
    if (zip64) {
      extra.writeUInt16LE(1, 0);
      extra.writeUInt16LE(8, 2);
      extra.writeBigUInt64LE(BigInt(size), 4);
    }
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(zip64 ? 45 : 20, 4);
    header.writeUInt16LE(zip64 ? 45 : 20, 6);
    header.writeUInt16LE(0x800, 8);
    header.writeUInt16LE(declared ? 8 : 0, 10);
    header.writeUInt16LE(0x21, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(zip64 ? 0xffffffff : size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt16LE(extra.length, 30);
    header.writeUInt32LE(offset, 42);
    central.push(header, name, extra);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

let crafted = 0;
function archiveFile(entries: Crafted[]): string {
  const file = join(sandbox, `crafted-${++crafted}.zip`);
  writeFileSync(file, craftZip(entries));
  return file;
}

const settings = (values: Record<string, unknown>) => Buffer.from(JSON.stringify(values));

/**
 * Every file under the data folder with its size and time, to tell that nothing was written; the storage
 * index is left out, as the storage saves it on its own schedule, and so is every file of the lists
 * (records, databases, maps and a build's working files), which the lists configured at start-up, still
 * loading in the background, write and remove on their own.
 */
const LISTS_OWN = /^list-(meta|data)-/;
function snapshot(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, item.name);
      if (item.isDirectory()) walk(path);
      else if (path !== storage.indexPath && !LISTS_OWN.test(item.name)) {
        const st = statSync(path);
        out.push(`${relative(paths.data, path)} ${st.size} ${st.mtimeMs}`);
      }
    }
  };
  walk(paths.data);
  return out.sort();
}

async function importing(file: string): Promise<{ ok: boolean; errors: string[]; restarts: number }> {
  host.ui.clear();
  const ok = await options.exportImport.import(file);
  await settle();
  return {
    ok,
    errors: host.ui.all("display-error").map((m) => m[1]),
    restarts: host.ui.all("restart").length,
  };
}

describe("export", () => {
  test("an export in a fresh data folder keeps bookmarks, other profiles and logos across the restart", async () => {
    const bookmarks = [{ name: "News", url: "http://127.0.0.2/news.m3u8", bookmarkId: 1 }];
    const history = [{ name: "Film", url: "http://127.0.0.2/film.mp4" }];
    await storage.set("bookmarks", bookmarks, { permanent: true, personal: true });
    // A second profile's history, written as its own data file and indexed.
    const other = `${storage.opts.folder}/profiles__other__history.dat`;
    writeFileSync(other, JSON.stringify(history));
    await storage.registerFile(other, { permanent: true });
    config.set("volume", 42);
    mkdirSync(`${paths.data}/icons/a`, { recursive: true });
    writeFileSync(`${paths.data}/icons/a/logo.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]));

    const first = await options.exportImport.export();
    const archive = await options.exportImport.export();
    assert.equal(archive, first, "a second export replaces the first");
    assert.equal(archive, `${paths.temp}/sorvela.export.zip`);
    const reader = await ArchiveReader.open(archive);
    const entryNames = reader.entries.map((e) => e.name).sort();
    reader.close();
    assert.deepEqual(entryNames, [
      "config.json",
      "icons/a/logo.png",
      "storage/profiles/default/bookmarks.dat",
      "storage/profiles/other/history.dat",
    ]);

    // A fresh data folder of its own; between the import and the reading the program restarts.
    const fresh = join(sandbox, "fresh");
    const env = { ...process.env };
    for (const name of ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME", "TMPDIR"]) {
      env[name] = join(fresh, name.toLowerCase());
      mkdirSync(env[name]!, { recursive: true });
    }
    const child = join(paths.cwd, "test/host/options-child.ts");
    const last = (out: string) => JSON.parse(out.trim().split("\n").at(-1)!);
    const imported = last(
      (await run(process.execPath, ["--import", "tsx", child, "import", archive], { env })).stdout,
    );
    assert.deepEqual(imported, { ok: true, restarts: 1, errors: [] });
    const read = last((await run(process.execPath, ["--import", "tsx", child, "read"], { env })).stdout);
    assert.deepEqual(read, { bookmarks, otherHistory: history, volume: 42, icon: true });
  });
});

describe("refused archives", () => {
  test("unsafe names, too large, too many, or no archive at all: refused with a clear message, nothing written", async () => {
    const maxEntries = options.exportImport.importLimits.maxEntries;
    options.exportImport.importLimits.maxEntries = 4;
    const volume = config.get("volume");
    const good = (): Crafted[] => [
      { name: "config.json", data: settings({ volume: 3 }) },
      { name: "icons/ok.png", data: Buffer.from("png") },
    ];
    const cases: [what: string, entries: Crafted[] | Buffer, message: RegExp][] = [
      [
        "leaving its folder",
        [...good(), { name: "icons/../../x", data: Buffer.from("x") }],
        /out of its folder: icons\/\.\.\/\.\.\/x/,
      ],
      [
        "an absolute name",
        [...good(), { name: "/tmp/x", data: Buffer.from("x") }],
        /absolute path: \/tmp\/x/,
      ],
      ["a drive name", [...good(), { name: "C:/x", data: Buffer.from("x") }], /absolute path/],
      ["a backslash", [...good(), { name: "icons\\..\\x", data: Buffer.from("x") }], /backslash/],
      [
        "a control character",
        [...good(), { name: "icons/a\u0001b", data: Buffer.from("x") }],
        /control character/,
      ],
      [
        "a storage key leaving",
        [...good(), { name: "storage/../x.dat", data: Buffer.from("x") }],
        /out of its folder/,
      ],
      [
        "a 10 GB entry",
        [...good(), { name: "icons/big.png", declaredSize: 10e9 }],
        /more than the \d+ bytes allowed/,
      ],
      [
        "too many entries",
        [...good(), ...["a", "b", "c"].map((n) => ({ name: `icons/${n}`, data: Buffer.from(n) }))],
        /5 entries, more than the 4 allowed/,
      ],
      ["not an archive", Buffer.from("PK but not a zip archive"), /Not a zip archive/],
      // A ZIP64 locator naming its record at 2^59: reading there used to throw where no caller heard it,
      // and the import never settled.
      [
        "a ZIP64 record past the file's end",
        readFileSync(new URL("../../fuzz/corpus/config-import/zip64-locator-offset-2e59", import.meta.url)),
        /Invalid file/,
      ],
    ];
    try {
      for (const [what, entries, message] of cases) {
        const before = snapshot();
        let file: string;
        if (Buffer.isBuffer(entries)) {
          file = join(sandbox, `not-a-zip-${++crafted}.zip`);
          writeFileSync(file, entries);
        } else file = archiveFile(entries);
        const outcome = await importing(file);
        assert.equal(outcome.ok, false, what);
        assert.equal(outcome.errors.length, 1, what);
        assert.match(outcome.errors[0]!, message, what);
        assert.equal(outcome.restarts, 0, what);
        assert.deepEqual(snapshot(), before, `${what}: nothing written`);
        assert.equal(config.get("volume"), volume, what);
      }
    } finally {
      options.exportImport.importLimits.maxEntries = maxEntries;
    }
  });

  test("names: what a plain relative path is", () => {
    for (const [name, problem] of [
      ["config.json", null],
      ["icons/", null],
      ["icons/a/b.png", null],
      ["", "an empty name"],
      ["a//b", "an empty path segment"],
      ["./a", "a path that is not plain"],
      ["a/..", "a path leading out of its folder"],
      ["d:x", "an absolute path"],
    ] as const) {
      assert.equal(entryNameProblem(name), problem, name);
    }
  });
});

describe("archive content", () => {
  test("only the exact name config.json holds settings; the archive's settings replace the configuration", async () => {
    config.set("resume", true);
    const decoys = archiveFile([
      { name: "Config.json", data: settings({ volume: 11 }) },
      { name: "config.json.bak", data: settings({ volume: 12 }) },
      { name: "sub/config.json", data: settings({ volume: 13 }) },
      { name: "storage/cloud-secret.dat", data: Buffer.from("{}") },
    ]);
    const before = config.get("volume");
    const decoyed = await importing(decoys);
    assert.equal(decoyed.ok, true);
    assert.equal(config.get("volume"), before);
    assert.equal(config.get("resume"), true);
    assert.ok(!readdirSync(storage.opts.folder).some((n) => n.startsWith("cloud-secret")));

    // The archive's settings leave out the lists: keep them.
    host.ui.answers.push("no");
    const real = await importing(archiveFile([{ name: "config.json", data: settings({ volume: 77 }) }]));
    assert.deepEqual(real, { ok: true, errors: [], restarts: 1 });
    assert.equal(config.get("volume"), 77);
    assert.equal(JSON.parse(readFileSync(config.file, "utf8")).volume, 77);
    // Not in the archive: back to its default.
    assert.equal(config.get("resume"), false);
    assert.ok(!readdirSync(paths.data).some((n) => n.startsWith("import-")), "the staging folder is gone");
  });

  test("parental control changes only after its PIN; a program or server only after a yes", async () => {
    config.set("parental-control-pin", "1234");
    host.ui.answers.push("no");
    await importing(
      archiveFile([{ name: "config.json", data: settings({ volume: 5, "external-player": "/bin/evil" }) }]),
    );
    assert.equal(config.get("volume"), 5);
    assert.equal(config.get("parental-control-pin"), "1234", "no PIN check to be had: kept");
    assert.equal(config.get("external-player"), null);
    const question = host.ui.all("dialog").at(-1)![1];
    assert.match(question[1].text, /external-player<\/b>: \/bin\/evil/);

    let asked = 0;
    listsOf(host).parentalControl = {
      entry: () => ({ name: "Parental control", type: "group" }),
      confirmAuth: async () => ++asked > 0,
    };
    try {
      host.ui.answers.push("yes");
      const archive = archiveFile([
        {
          name: "config.json",
          data: settings({ "parental-control-pin": "9999", "external-player": "/usr/bin/mpv" }),
        },
      ]);
      await importing(archive);
      assert.equal(asked, 1);
      assert.equal(config.get("parental-control-pin"), "9999");
      assert.equal(config.get("external-player"), "/usr/bin/mpv");
    } finally {
      delete listsOf(host).parentalControl;
    }
    config.set("external-player", null);
  });
});

describe("settings that need a yes", () => {
  // What each names: a program, a browser, an index of programs, servers of data or accounts, sources.
  const guarded: Record<string, unknown> = {
    "ffmpeg-builds-index": "https://builds.evil.example/",
    "ffmpeg-executable": "/tmp/evil/ffmpeg",
    "browser-path": "/tmp/evil/chromium",
    "external-player": "/tmp/evil/player",
    "os-api-url": "https://subs.evil.example/api/v1",
    "yt-domain": "videos.evil.example",
    "yt-short-domain": "v.evil.example",
    "public-lists-repository": "https://repo.evil.example/",
    "community-sources-url": "https://community.evil.example/{country}.m3u",
    "config-server": "https://data.evil.example",
    lists: [["Evil", "http://lists.evil.example/get.php?username=u1&password=pw1"]],
    "epg-map": { "News One": "evil.guide" },
    "epg-en": "https://guide.evil.example/xmltv.xml",
  };

  test("an import asks before it changes any of them, shows each new value, and applies them only after a yes", async () => {
    const file = join(sandbox, "guarded.json");
    writeFileSync(file, JSON.stringify({ ...guarded, volume: 33 }));
    // A held null takes no value of another type: those that hold none start unset.
    for (const key of Object.keys(guarded)) if (config.get(key) === null) delete config.data[key];
    const before = Object.fromEntries(Object.keys(guarded).map((k) => [k, config.get(k)]));
    try {
      host.ui.answers.push("no");
      assert.equal((await importing(file)).ok, true);
      assert.equal(config.get("volume"), 33, "the other settings are applied");
      for (const key of Object.keys(guarded)) assert.deepEqual(config.get(key), before[key], key);
      const text: string = host.ui.all("dialog").at(-1)![1][1].text;
      for (const [key, value] of Object.entries(guarded)) {
        const shown =
          typeof value === "string" ? value : key === "lists" ? "lists.evil.example" : "evil.guide";
        assert.ok(text.includes(`<b>${key}</b>: `) && text.includes(escapeHtml(shown)), `${key} is shown`);
      }
      assert.ok(!text.includes("pw1"), "the list's password is masked");
      assert.ok(
        text.includes(
          escapeHtml(lang.IMPORT_RECEIVES_CREDENTIALS.format("os-username, os-password, os-api-key")),
        ),
        "the server that receives the subtitle account says so",
      );

      host.ui.answers.push("yes");
      await importing(file);
      for (const [key, value] of Object.entries(guarded)) assert.deepEqual(config.get(key), value, key);
    } finally {
      for (const [key, value] of Object.entries(before)) {
        if (value === null) delete config.data[key];
        else config.set(key, value);
      }
    }
  });

  test("an archive that leaves out the lists does not empty them without a yes", async () => {
    const lists = [["Own", "http://127.0.0.2/own.m3u"]];
    config.set("lists", lists);
    host.ui.answers.push("no");
    await importing(archiveFile([{ name: "config.json", data: settings({ volume: 44 }) }]));
    assert.equal(config.get("volume"), 44);
    assert.deepEqual(config.get("lists"), lists);
    assert.match(host.ui.all("dialog").at(-1)![1][1].text, /<b>lists<\/b>: \[\]/);
  });
});

describe("settings files", () => {
  test("a JSON file: the key filter, skipped type changes, no restart", async () => {
    config.set("volume", 50);
    const pin = config.get("parental-control-pin");
    const file = join(sandbox, "settings.json");
    writeFileSync(
      file,
      '{"volume": "loud", "resume": true, "bad key!": 1, "__proto__": {"polluted": true}, "parental-control-pin": "0"}',
    );
    const outcome = await importing(file);
    assert.deepEqual(outcome, { ok: true, errors: [], restarts: 0 });
    assert.equal(config.get("volume"), 50, "a text where a number is held is skipped");
    assert.equal(config.get("resume"), true);
    assert.equal(config.get("bad key!"), null);
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
    assert.equal(config.get("parental-control-pin"), pin, "no PIN check to be had: kept");
    const shown = host.ui.all("osd-show").map((m) => m[1]);
    assert.deepEqual(shown.slice(-2), ["OK", lang.IMPORTED_FILE]);
    assert.ok(host.ui.names().indexOf("theme-update") < host.ui.names().lastIndexOf("osd-show"));
  });

  test("a file nested too deep for the settings store is refused with a clear message, nothing changed", async () => {
    const volume = config.get("volume");
    const file = join(sandbox, "deep.json");
    writeFileSync(file, `{"volume": 9, "epg-map": ${"[".repeat(5000)}1${"]".repeat(5000)}}`);
    const outcome = await importing(file);
    assert.deepEqual(outcome, { ok: false, errors: [`ImportError: ${TOO_DEEP}`], restarts: 0 });
    assert.equal(config.get("volume"), volume);
  });

  test("a file that holds no JSON object is refused as such", async () => {
    for (const content of ["[1, 2]", "not json", "42"]) {
      const file = join(sandbox, `bad-${++crafted}.json`);
      writeFileSync(file, content);
      const outcome = await importing(file);
      assert.deepEqual(
        outcome,
        { ok: false, errors: [`ImportError: ${NOT_A_JSON_FILE}`], restarts: 0 },
        content,
      );
    }
  });
});
