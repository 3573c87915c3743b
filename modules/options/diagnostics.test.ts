// The support report and the resource checks: no credential reaches the report or the clipboard, the
// excluded settings stay out, private lists are masked whole, failures read as their text, and the
// memory outputs of each system.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, mock, test } from "node:test";
import { type Host, listsOf, settle, startHost } from "../../test/host/settings-host.ts";
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import downloads from "../downloads/downloads.ts";
import lang from "../lang/lang.ts";
import { ListError } from "../utils/errors.ts";
import { parseFreeMemory } from "./diagnostics.ts";
import options from "./options.ts";

let host: Host;
const diagnostics = options.diagnostics;

before(async () => {
  host = await startHost();
  diagnostics.run = async () =>
    "              total        used        free\nMem:  8000000000 1000000000 5000000000\n";
  diagnostics.platform = "linux";
});

after(() => renderer.ui.destroy());

const SECRETS = [
  "panelUser",
  "panelPass",
  "s3cretPw",
  "tok3n",
  "9876",
  "privhost",
  "xtUser",
  "xtPass",
  "terms-x",
  "subsK3y",
  "subsUser",
  "subsPw",
];

describe("support report", () => {
  test("no credential of an address stored in the settings reaches the report, the file or the clipboard", async () => {
    config.set("epg-en", "http://guide.example/xmltv.php?username=panelUser&password=panelPass");
    config.set("open-url", "http://panel.example:8080/live/xtUser/xtPass/1234.ts");
    config.set("last-list", "http://someone:s3cretPw@lists.example/get.php?token=tok3n");
    config.set("lists", [["Mine", "http://mine.example/get.php?username=a&password=b"]]);
    config.set("parental-control-pin", "9876");
    config.set("parental-control-custom-terms", "terms-x");
    config.set("os-api-key", "subsK3y");
    config.set("os-username", "subsUser");
    config.set("os-password", "subsPw");
    const info = listsOf(host).info;
    listsOf(host).info = () => ({
      "http://privhost.example/list.m3u": { url: "http://privhost.example/list.m3u", private: true },
      "http://public.example/list.m3u": { url: "http://public.example/list.m3u" },
    });
    listsOf(host).loader = {
      reset: () => {},
      results: { "http://privhost.example/list.m3u": "ok" },
      processes: [
        { url: "http://privhost.example/list.m3u", priority: 1, started: () => true, done: () => false },
      ],
    };
    const serve = mock.method(downloads, "serve", async () => "http://127.0.0.1:1/report");
    try {
      host.ui.clear();
      await diagnostics.saveReport();
      await settle();
      const file = serve.mock.calls[0]!.arguments[0] as string;
      assert.deepEqual(serve.mock.calls[0]!.arguments.slice(1), [true, false]);
      const saved = readFileSync(file, "utf8");
      const [, clipboard] = host.ui.all("clipboard-write").at(-1)!;
      assert.equal(clipboard, saved);
      for (const secret of SECRETS) assert.ok(!saved.includes(secret), secret);

      const report = JSON.parse(saved);
      assert.equal(report.configs.lists, undefined);
      assert.equal(report.configs["parental-control-pin"], undefined);
      assert.equal(report.configs.volume, config.get("volume"));
      assert.equal(report.configs["os-api-key"], "***");
      assert.equal(report.configs["os-username"], "***");
      assert.match(
        report.configs["open-url"],
        /^http:\/\/panel\.example:8080\/live\/\*\*\*\/\*\*\*\/1234\.ts$/,
      );
      assert.deepEqual(report.processing, [{ url: "http://***", priority: 1 }]);
      assert.ok(report.listsInfo["http://public.example/list.m3u"]);
      assert.equal(report.crashLog, "Empty");
      assert.equal(report.freeMem, "4.66 GB");
      assert.equal(report.channelListType, "no channelList loaded");
    } finally {
      serve.mock.restore();
      listsOf(host).info = info;
    }
  });

  test("a list that failed reads as its failure's text", async () => {
    listsOf(host).loader = {
      reset: () => {},
      results: {
        "http://ok.example/list.m3u": "updated",
        "http://failed.example/list.m3u": new ListError("List not found (404)", "LIST_NOT_FOUND"),
        "http://u:p@broken.example/get.php": new TypeError("bad http://u:p@broken.example/get.php"),
      },
      processes: [],
    };
    const report = JSON.parse(await diagnostics.report());
    assert.deepEqual(report.updaterResults, {
      "http://ok.example/list.m3u": "updated",
      "http://failed.example/list.m3u": "List not found (404)",
      "http://***:***@broken.example/get.php": "bad http://***:***@broken.example/get.php",
    });
  });

  test("a failing part makes the whole report one line", async () => {
    const run = diagnostics.run;
    diagnostics.run = async () => {
      throw new Error("no free here http://u:p@host.example/");
    };
    try {
      const text = await diagnostics.report();
      assert.match(
        text,
        /^Error generating report: checkMemory err: no free here http:\/\/\*\*\*:\*\*\*@host\.example\/$/,
      );
    } finally {
      diagnostics.run = run;
    }
  });
});

describe("resources", () => {
  test("free memory from each system's output", () => {
    const cases: [NodeJS.Platform, string, number | RegExp][] = [
      ["linux", "Mem:   100   40   60   0", 60],
      ["linux", "nothing", /^checkMemory err: bad data, null$/],
      ["darwin", "Mach Virtual Memory Statistics\nPages free:      1000.\n", 4096000],
      ["darwin", "Pages active: 3", /^checkMemory err: bad data, /],
      ["win32", " 2048\r\n", 2097152],
      ["win32", "  ", /^checkMemory err: bad data, /],
    ];
    for (const [platform, output, expected] of cases) {
      if (typeof expected === "number") assert.equal(parseFreeMemory(platform, output), expected, platform);
      else assert.throws(() => parseFreeMemory(platform, output), { message: expected }, platform);
    }
  });

  test("exactly 512 MiB free gives no warning, a byte less does", async () => {
    const check = mock.method(diagnostics, "checkDisk", async () => ({ diskPath: "/", free: 0, size: 1 }));
    try {
      for (const [free, warned] of [
        [512 * 1024 * 1024, false],
        [512 * 1024 * 1024 - 1, true],
      ] as const) {
        check.mock.mockImplementation(async () => ({ diskPath: "/", free, size: free * 2 }));
        host.ui.clear();
        host.ui.answers.push("ok");
        assert.equal(await diagnostics.checkDiskUI(), !warned);
        await settle();
        assert.equal(host.ui.all("dialog").length, warned ? 1 : 0, String(free));
      }
      // "Clear cache" in the warning leads to the cache question.
      host.ui.clear();
      host.ui.answers.splice(0, Infinity, "clear", "no");
      const question = host.ui.next(
        (m) => m[0] === "dialog" && (m[1] as { text?: string }[])[0]?.text === lang.CLEAR_CACHE,
      );
      await diagnostics.checkDiskUI();
      await question;
      await settle();
    } finally {
      check.mock.restore();
    }
  });
});
