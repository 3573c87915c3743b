// Bookmarks: shortcut numbers, the number prompt's answers, the stored form without credentials, and
// desktop shortcuts (a Linux file written for real; the Windows script and registry output as recorded).

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import { RESTART_ENV } from "../desktop/relaunch.ts";
import paths from "../paths/paths.ts";
import { redact } from "../utils/redaction.ts";
import { Bookmarks, type BookmarksIcons } from "./bookmarks.ts";
import {
  desktopEntry,
  getWindowsDesktop,
  MAC_LAUNCHER,
  parseRegistryDesktop,
  REGISTRY_QUERY,
  windowsShortcutScript,
  writeLinuxShortcut,
  writeMacShortcut,
} from "./shortcuts.ts";

// Each add() also calls createDesktopShortcut, which returns at once while this option is false.
// Without it the bookmarks added below would leave shortcut files behind; the one test that needs
// them turns the option on for itself.
config.set("bookmarks-desktop-icons", false);

/** Empty bookmarks over lists that find nothing, with this logo server if any. */
async function fresh(icons: BookmarksIcons | null = null): Promise<Bookmarks> {
  // With null channels, simplify takes the terms from the name alone and add() skips the jump list
  // update.
  const b = new Bookmarks(null, { lists: { parentalControl: null, search: async () => [] }, icons });
  // One turn of the event loop lets promise callbacks queued during construction run before
  // clear(), so that they cannot act on the bookmarks a test adds afterwards.
  await new Promise((r) => setImmediate(r));
  b.clear();
  return b;
}

test("numbers are given from 1, the smallest free one first, and a reload gives the same ones", async () => {
  const b = await fresh();
  for (const n of ["A", "B", "C"]) b.add({ name: n, url: `http://h/${n}.m3u8` });
  assert.deepEqual(
    b.get().map((r) => [r.name, r.bookmarkId]),
    [
      ["A", 1],
      ["B", 2],
      ["C", 3],
    ],
  );
  // B moves from 2 to 7 and leaves a gap at 2. D must then get 2, neither 4 nor 8, since numbering
  // looks for the smallest free number from 1 upwards.
  assert.equal(b.setShortcutNumber(b.get().find((r) => r.name === "B")!, "7"), true);
  b.add({ name: "D", url: "http://h/D.m3u8" });
  assert.equal(b.get().find((r) => r.name === "D")?.bookmarkId, 2);
  // The stored list lacks the newest number until it is prepared again: a reload gives the same one.
  await b.load();
  assert.equal(b.get().find((r) => r.name === "D")?.bookmarkId, 2);
  // The list comes back sorted by number, so B is now last with 7.
  assert.deepEqual(
    b.get().map((r) => r.bookmarkId),
    [1, 2, 3, 7],
  );
});

test("only a new integer of 0 or more changes a shortcut number", async () => {
  const b = await fresh();
  b.add({ name: "A", url: "http://h/a.m3u8" });
  // The cases run in order on one bookmark, whose number starts as 1. "1" is refused because it is
  // the current number, not because it is malformed. "0" has to stay last: after it the number is
  // 0, and "1" would count as a change.
  const cases: [unknown, boolean][] = [
    ["-3", false],
    ["abc", false],
    ["1", false],
    ["", false],
    ["2.5", false],
    ["0", true],
  ];
  for (const [answer, changed] of cases) {
    assert.equal(b.setShortcutNumber(b.get()[0], answer), changed, String(answer));
  }
  assert.equal(b.get()[0].bookmarkId, 0);
});

test("a bookmark of an account's stream stores neither its credentials nor its list's", async () => {
  const b = await fresh();
  const url = "http://panel.example:8080/live/alice/s3cr3t/1234.ts";
  b.add({
    name: "Canal Uno",
    url,
    source: "http://panel.example:8080/get.php?username=alice&password=s3cr3t",
  });
  // Looks at the value in the config, since that is what is kept, and not just at what get()
  // returns.
  const stored = JSON.stringify(config.get("bookmarks"));
  assert.ok(!stored.includes("alice") && !stored.includes("s3cr3t"), stored);
  // Redaction that changes nothing shows that it finds nothing to hide in the stored text.
  assert.equal(redact(stored), stored);
  assert.match(b.get()[0].url!, /^sorvl:\/\/Canal%20Uno/);
  // The stored url is now a link made from the name, yet the original account url must still be
  // recognised as bookmarked, or the heart option would offer to add it again.
  assert.equal(b.has({ name: "Canal Uno", url }), true);
  assert.equal(b.shortcutOf(b.get()[0]).link, b.get()[0].url);
});

/**
 * Shared by the three shortcut writers' tests: both kinds of quotes, a line break, a variable,
 * backticks, a backslash and a percent sign, plus a link with a command substitution in it. Each
 * format escapes a different subset of these.
 */
const nasty = {
  name: 'Tom\'s "News"\n$HOME `x` \\ 100%',
  target: "/opt/sorvela/sorvela",
  link: 'sorvl://Tom\'s%20News?terms=tom,news&x="$(reboot)"',
};

test("a Linux shortcut is written with its name and link escaped for the desktop entry format", async () => {
  const folder = mkdtempSync(join(tmpdir(), "shortcuts-"));
  const file = await writeLinuxShortcut({ ...nasty, folder });
  // In the file name the double quotes and the backslash are gone and the line break has become a
  // space, while $, backticks and % stay.
  assert.equal(file, join(folder, "Tom's News $HOME `x` 100%.desktop"));
  // The mask drops the file type bits of the mode and leaves the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o755);
  const text = readFileSync(file, "utf8");
  assert.equal(text, desktopEntry({ ...nasty, folder }));
  const lines = text.split("\n");
  assert.equal(lines.filter((l) => l.startsWith("Name=")).length, 1, "a line break cannot start a key");
  // In the file the line break is the two characters \n and the single backslash is doubled.
  assert.ok(lines.includes('Name=Tom\'s "News"\\n$HOME `x` \\\\ 100%'));
  // Exec: each argument quoted, with ", `, $ and \ escaped, % doubled, then backslashes doubled once
  // more as in any string value.
  const exec = lines.find((l) => l.startsWith("Exec="));
  // Traced for the link: %20 becomes %%20, the double quote becomes two backslashes and a quote,
  // and $ becomes two backslashes and $. Apostrophes need no escape inside double quotes.
  assert.equal(
    exec,
    'Exec="/opt/sorvela/sorvela" "sorvl://Tom\'s%%20News?terms=tom,news&x=\\\\"\\\\$(reboot)\\\\""',
  );
});

test("a macOS shortcut is an application bundle whose launcher hands the program exactly the link", async () => {
  const folder = mkdtempSync(join(tmpdir(), "shortcuts-"));
  // A stand-in for the program, at a path that needs quoting, reporting the arguments it was given.
  const target = join(folder, "it's the $program");
  // Prints the number of arguments first, then each on its own line, so a link split at a space or
  // expanded by the shell would show up in the output.
  writeFileSync(target, '#!/bin/sh\nprintf \'%s\\n\' "$#" "$@"\n');
  chmodSync(target, 0o755);
  // The upper case extension is deliberate input: the bundle is expected to hold the file as
  // icon.png.
  const icon = join(folder, "logo.PNG");
  writeFileSync(icon, "png bytes");
  const bundle = await writeMacShortcut({ ...nasty, target, icon, folder });
  assert.equal(bundle, join(folder, "Tom's News $HOME `x` 100%.app"));
  const launcher = join(bundle, "Contents", "MacOS", MAC_LAUNCHER);
  assert.equal(statSync(launcher).mode & 0o777, 0o755);
  // The leading 1 proves that the link arrived as a single argument, with $(reboot) still as plain
  // text.
  assert.equal(execFileSync("sh", [launcher], { encoding: "utf8" }), `1\n${nasty.link}\n`);
  assert.equal(readFileSync(join(bundle, "Contents", "Resources", "icon.png"), "utf8"), "png bytes");

  const plist = readFileSync(join(bundle, "Contents", "Info.plist"), "utf8");
  // Pairs each key with the string right after it. A text with a raw angle bracket would break the
  // pattern and change the number of pairs checked at the end.
  const values = new Map(
    [...plist.matchAll(/<key>([^<]+)<\/key>\n\t<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
  );
  // Unlike the file name, the bundle name keeps the double quotes, as entities, and the backslash;
  // just the line break turns into a space.
  assert.equal(values.get("CFBundleName"), "Tom&#39;s &#34;News&#34; $HOME `x` \\ 100%");
  assert.equal(values.get("CFBundleExecutable"), MAC_LAUNCHER);
  assert.equal(values.get("CFBundlePackageType"), "APPL");
  assert.equal(values.get("CFBundleIconFile"), "icon.png");
  assert.match(values.get("CFBundleIdentifier") ?? "", /^sorvela\.bookmark\.[0-9a-f]{16}$/);
  assert.equal(values.size, 8, "no key was broken by the texts");
});

test("the Windows shortcut script quotes every text for PowerShell and carries only the link", () => {
  const script = windowsShortcutScript(
    { ...nasty, target: "C:\\Program Files\\Sorvela\\sorvela.exe" },
    "C:\\Users\\O'Brien\\Desktop\\",
  );
  // PowerShell expands nothing inside single quotes, so doubling each apostrophe is enough for the
  // texts. The double quote of the link is written as %22, because the link itself stands between
  // double quotes in Arguments.
  assert.equal(
    script,
    "$s = (New-Object -ComObject WScript.Shell).CreateShortcut('C:\\Users\\O''Brien\\Desktop\\Tom''s News $HOME `x` 100%.lnk'); " +
      "$s.TargetPath = 'C:\\Program Files\\Sorvela\\sorvela.exe'; " +
      "$s.Arguments = '\"sorvl://Tom''s%20News?terms=tom,news&x=%22$(reboot)%22\"'; $s.Save()",
  );
});

test("the desktop folder is read from the registry's code page 850 output, with its errors", async () => {
  // Read without an encoding, so that the parser gets the raw bytes and has to decode the accented
  // letters itself.
  const recorded = readFileSync(new URL("../../test/fixtures/registry/desktop-cp850.txt", import.meta.url));
  assert.equal(parseRegistryDesktop(recorded), "C:\\Users\\José Peña\\Escritorio");
  assert.throws(() => parseRegistryDesktop(Buffer.from("ERROR: not found\r\n")), /Folder not found/);
  const asked: string[][] = [];
  // The command runner is passed in, so the query can be recorded and made to fail without a
  // registry.
  await assert.rejects(
    getWindowsDesktop(async (cmd, args) => {
      asked.push([cmd, ...args]);
      throw new Error("access denied");
    }),
    /^Error: Error querying registry: access denied$/,
  );
  assert.deepEqual(asked, [["REG", ...REGISTRY_QUERY]]);
  // The output parses well here, but the folder it names does not exist where the test runs, so
  // the lookup must still reject.
  await assert.rejects(
    getWindowsDesktop(async () => recorded),
    /ENOENT|Folder not exists/,
  );
});

test("a bookmark's desktop shortcut starts the program on its link, under its logo, on this session's desktop", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "shortcut-logo-"));
  const logo = join(folder, "logo.png");
  writeFileSync(logo, "logo bytes");
  const iconized: string[] = [];
  // get() hands over a local file, so nothing is downloaded, and iconize() answers with a path
  // other than programIcon(), which desktopIcon would discard.
  const icons: BookmarksIcons = {
    get: async () => ({ url: "", file: logo }),
    iconize: async (file: string) => {
      iconized.push(file);
      return join(folder, "logo.icon.png");
    },
    programIcon: () => join(folder, "program.png"),
  };
  config.set("bookmarks-desktop-icons", true);
  t.after(() => {
    config.set("bookmarks-desktop-icons", false);
    delete process.env[RESTART_ENV];
  });
  const link = "sorvl://Canal%20Uno?terms=canal,uno";
  const file = join(process.env.XDG_DESKTOP_DIR!, "Canal Uno.desktop");
  // Checked before anything is written, so a wrong environment stops the test instead of putting a
  // file on a real desktop.
  assert.ok(file.startsWith(sandbox), "the test's own desktop");
  // The arguments of the Exec line, unquoted as the desktop reads them.
  const execOf = () => {
    const line = readFileSync(file, "utf8")
      .split("\n")
      .find((l) => l.startsWith("Exec="))!;
    // Undoes the escapes in the reverse order of writing: first the doubled backslash before a
    // character, then the doubled percent signs.
    return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) =>
      m[1]!.replace(/\\\\(.)/g, "$1").replace(/%%/g, "%"),
    );
  };
  const b = await fresh(icons);
  // Run on its own: the runtime, its options and the program's entry, then the link.
  await b.createDesktopShortcut({ name: "Canal Uno", url: link });
  const alone = execOf();
  assert.equal(alone[0], process.execPath);
  // Counted from the end, because the number of runtime options between the program and its entry
  // can vary.
  assert.equal(alone.at(-2), process.argv[1], "the entry comes before the link");
  assert.ok(existsSync(alone.at(-2)!));
  assert.equal(alone.at(-1), link);
  assert.deepEqual(iconized, [logo]);
  assert.ok(readFileSync(file, "utf8").includes(`Icon=${join(folder, "logo.icon.png")}`));
  // Under the start script: the start script, which builds the program when needed.
  process.env[RESTART_ENV] = "75";
  await b.createDesktopShortcut({ name: "Canal Uno", url: link });
  // The whole list is compared here: under the start script no runtime options come between the
  // runtime and the script.
  assert.deepEqual(execOf(), [process.execPath, join(paths.cwd, "scripts", "start.mjs"), link]);
});

// Runs after the last test, since every Bookmarks built above registers its listener on this
// shared UI.
after(() => renderer.ui.destroy());
