/*
 * Drives the desktop and Android update prompts against a scripted UI and checks what that UI was
 * sent, together with the version comparison and the test on outside addresses. A test queues its
 * answers in `ui.answers`, awaits the prompt, lets `settle` run and then reads the recorded
 * messages by event name. In such a message index 0 is the event name and the arguments follow.
 * One `ScriptedUI` serves all the tests, so its messages and answers are emptied before each one.
 */
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { loadEnglish, UTC } from "../../test/helpers/english.ts";
import { ScriptedUI, settle } from "../../test/host/scripted-ui.ts";
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import { openExternalURL } from "../links/links.ts";
import paths from "../paths/paths.ts";
import { compareVersions, isNewerVersion } from "../paths/versions.ts";
import { androidUpdatePrompt, updatePrompt } from "./update-prompts.ts";

let ui: ScriptedUI;
/**
 * 64 hex digits, the length of a SHA-256. It is lower case, so `toUpperCase()` gives a different
 * spelling of the same checksum.
 */
const SHA = "ab".repeat(32);

before(async () => {
  await loadEnglish(UTC);
  ui = new ScriptedUI();
});

beforeEach(() => {
  ui.clear();
  ui.answers.length = 0;
});

after(() => {
  renderer.ui.destroy();
});

/**
 * Index 1 of a "dialog" message holds its entries. Question and message entries carry no id and
 * drop out, which leaves the choices in the order shown.
 */
const ids = (dialog: unknown[]) => (dialog[1] as { id?: string }[]).filter((r) => r.id).map((r) => r.id);

describe("updates", () => {
  test("versions compare part by part as whole numbers", () => {
    // Compared as text, "17.10.0" would sort below "17.9.0". A missing part equals 0, and the
    // result for "17.x.1" fits "x" counting as 0, so that the last part decides.
    const cases: [string, string, number][] = [
      ["17.10.0", "17.9.0", 1],
      ["17.8.0", "17.8.0", 0],
      ["17.8", "17.8.0", 0],
      ["17.8.1", "17.8", 1],
      ["2.0", "10.0", -1],
      ["17.x.1", "17.0.0", 1],
    ];
    for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
    assert.equal(isNewerVersion("99.0.0"), true);
    assert.equal(isNewerVersion(paths.manifest.version), false);
    for (const missing of [undefined, null, "", 17]) assert.equal(isNewerVersion(missing), false);
  });

  test("only web addresses are opened outside", async () => {
    const cases: [unknown, boolean][] = [
      ["https://sorvela.example/releases", true],
      ["http://127.0.0.2/page", true],
      ["javascript:alert(1)", false],
      ["file:///etc/passwd", false],
      ["--inspect", false],
      ["", false],
      [{ href: "https://x" }, false],
    ];
    for (const [address, opened] of cases) assert.equal(openExternalURL(address), opened, String(address));
    await settle();
    // The return value alone could be right while the UI is told something else, so the messages
    // are compared too, in order.
    assert.deepEqual(
      ui.all("open-external-url").map((m) => m[1]),
      ["https://sorvela.example/releases", "http://127.0.0.2/page"],
    );
  });

  test("desktop prompt: how and what's new show the prompt again; yes opens the update page", async () => {
    // Four answers make four dialogs: the prompt, the "how" text closed by "submit", the prompt
    // again, and the prompt once more after the notes open.
    ui.answers.push("how", "submit", "changelog", "yes");
    await updatePrompt({ version: "18.0.0<b>" });
    await settle();
    const dialogs = ui.all("dialog");
    assert.equal(dialogs.length, 4);
    const [first, how] = dialogs;
    assert.equal(first![1][0].text, `Sorvela v${paths.manifest.version} &gt; v18.0.0&lt;b&gt;`);
    assert.deepEqual(ids(first!), ["yes", "how", "changelog", "no"]);
    assert.equal(first![3], "yes");
    assert.deepEqual(ids(how!), ["submit"]);
    assert.deepEqual(
      ui.all("open-external-url").map((m) => m[1]),
      [
        "https://sorvela.example/releases/latest",
        `https://sorvela.example/update?ver=${paths.manifest.version}`,
      ],
    );
  });

  test("desktop prompt with a configured site that is not a web address opens nothing", async () => {
    // Joined as it stands to "/update?ver=", this would remain a script, since the trailing "//"
    // turns the rest into a script comment.
    config.set("website-url", "javascript:alert(1)//");
    try {
      ui.answers.push("yes");
      await updatePrompt({ version: "18.0.0" });
      await settle();
      assert.deepEqual(ui.all("open-external-url"), []);
    } finally {
      config.set("website-url", "");
    }
  });

  test("Android prompt is offered only for an https package with its SHA-256", async () => {
    const cases: [Record<string, unknown>, boolean][] = [
      [{ url: "https://sorvela.example/a.apk", sha256: SHA }, true],
      [{ url: "https://sorvela.example/a.apk", sha256: SHA.toUpperCase() }, true],
      [{ url: "http://sorvela.example/a.apk", sha256: SHA }, false],
      [{ url: "https://sorvela.example/a.apk" }, false],
      [{ url: "https://sorvela.example/a.apk", sha256: "abc" }, false],
      [{ url: "file:///sdcard/a.apk", sha256: SHA }, false],
      [{}, false],
    ];
    for (const [info, offered] of cases) {
      ui.clear();
      // "no" ends the prompt's loop at once, so an offered update shows exactly one dialog.
      ui.answers.push("no");
      await androidUpdatePrompt(info);
      await settle();
      assert.equal(ui.all("dialog").length, offered ? 1 : 0, JSON.stringify(info));
    }
    // The five refused cases show no dialog, so the answers queued for them are dropped here.
    ui.answers.length = 0;
  });

  test("Android prompt: what's new shows the notes or opens the release page, yes asks to install", async () => {
    const info = {
      url: "https://sorvela.example/a.apk",
      sha256: SHA.toUpperCase(),
      notes: "Fixes <script>",
      releaseUrl: "https://sorvela.example/releases/1",
    };
    // Three runs follow: notes shown and then "yes", a release address that is refused, and one
    // that opens. Only the last may leave an outside address.
    ui.answers.push("changelog", "submit", "yes");
    await androidUpdatePrompt(info);
    ui.answers.push("changelog", "no");
    await androidUpdatePrompt({ ...info, notes: "", releaseUrl: "javascript:alert(1)" });
    ui.answers.push("changelog", "no");
    await androidUpdatePrompt({ ...info, notes: "" });
    await settle();
    const dialogs = ui.all("dialog");
    assert.equal(dialogs[0]![1][0].text, `Sorvela v${paths.manifest.version} &gt; v`);
    assert.deepEqual(ids(dialogs[0]!), ["yes", "changelog", "no"]);
    assert.equal(dialogs[1]![1][1].text, "Fixes &lt;script&gt;");
    assert.deepEqual(ui.all("osd-show")[0], [
      "osd-show",
      `${lang.INSTALLING} v`,
      "fas fa-download",
      "app-update",
      30000,
    ]);
    // The checksum went in as upper case and must come out as lower case; the absent version name
    // and code become "" and 0.
    assert.deepEqual(ui.all("android-update-install")[0]![1], {
      url: info.url,
      versionName: "",
      versionCode: 0,
      sha256: SHA,
    });
    assert.deepEqual(
      ui.all("open-external-url").map((m) => m[1]),
      ["https://sorvela.example/releases/1"],
    );
  });
});
