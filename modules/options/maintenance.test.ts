// The maintenance operations: the reset, which ends the workers first and empties only marked folders of
// the program, clearing the cache, the external player, the list-source modes and the system box.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import { type Host, settle, startHost } from "../../test/host/settings-host.ts";
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import { executablesOnPath, resolveExecutable } from "../desktop/executables.ts";
import lang from "../lang/lang.ts";
import { neighbour, publish } from "../neighbours.ts";
import paths from "../paths/paths.ts";
import storage from "../storage/storage.ts";
import { ThreadWorkerDriver } from "../worker-driver/worker-driver.ts";
import { LIST_SOURCE_MARKERS, playerDisplayName } from "./maintenance.ts";
import options from "./options.ts";
import { emptyProgramFolder, FOLDER_MARKER, isMarkedFolder, unsafeFolderReason } from "./program-folders.ts";

/**
 * Drives the maintenance operations through one scripted settings host that the suites share: a
 * test queues the user's answer, calls the operation on the options object, then reads the
 * messages the UI recorded, the settings and the files on disk. Answers have to be queued before
 * the call that asks for them. The suites also share the config, the storage and the program's
 * folders, so their order matters: the last one has to create again a folder that the reset
 * removed. Folder checks and the executable lookup are called directly, without the UI.
 */
let host: Host;

before(async () => {
  host = await startHost();
});

after(() => renderer.ui.destroy());

describe("folders a reset may empty", () => {
  test("never the root, the home, the system's temporary or the application folder, nor one holding them", () => {
    const home = join(sandbox, "homes", "user");
    // An application folder of its own: a checkout under the temporary folder would make the folder
    // holding it also the one holding the home.
    const app = join(sandbox, "apps", "player");
    const guarded = { home, systemTemp: tmpdir(), appFolder: app };
    // Null marks a folder that may be emptied. The anchored home pattern tells the home itself
    // from a folder holding it, and the last case shows that lying inside the home is no reason to
    // refuse.
    const cases: [folder: unknown, problem: RegExp | null][] = [
      ["", /no folder/],
      [undefined, /no folder/],
      ["relative/data", /relative/],
      ["/", /root/],
      [home, /^the home folder$/],
      [dirname(home), /holding the home folder/],
      [tmpdir(), /temporary/],
      [app, /application/],
      [dirname(app), /holding the application folder/],
      [paths.data, null],
      [join(home, ".local", "share", "Sorvela"), null],
    ];
    for (const [folder, problem] of cases) {
      const reason = unsafeFolderReason(folder, guarded);
      // String() turns a null reason into "null", which matches none of the patterns, so a folder
      // wrongly allowed fails here with its path as the message.
      if (problem) assert.match(String(reason), problem, String(folder));
      else assert.equal(reason, null, String(folder));
    }
  });

  test("only a folder carrying the program's mark is emptied, and it keeps its mark", () => {
    const guarded = { home: join(sandbox, "homes", "user"), systemTemp: tmpdir(), appFolder: paths.cwd };
    const folder = mkdtempSync(join(sandbox, "unmarked-"));
    writeFileSync(join(folder, "keep.txt"), "mine");
    // The refusal comes back as false, not as an exception, and the file must still be there
    // afterwards.
    assert.equal(emptyProgramFolder(folder, guarded), false);
    assert.ok(existsSync(join(folder, "keep.txt")));
    // An empty marker file is enough. Nothing else about the folder changes between the two calls,
    // so the mark alone turns the refusal into an emptying.
    writeFileSync(join(folder, FOLDER_MARKER), "");
    assert.equal(emptyProgramFolder(folder, guarded), true);
    assert.deepEqual(readdirSync(folder), [FOLDER_MARKER]);
    assert.ok(isMarkedFolder(paths.data), "the program marked its data folder at start");
  });
});

describe("reset", () => {
  test("workers end first, the data folder is emptied, the program restarts", async () => {
    const probe = fileURLToPath(new URL("../../test/fixtures/workers/probe.ts", import.meta.url));
    const driver = new ThreadWorkerDriver({ terminateDelay: 10 });
    // The round trip shows that a worker is really running; without one, the checks after the
    // reset would say nothing about ending it.
    assert.equal(await driver.load(probe).echo(1), 1, "the worker runs");
    await storage.set("some-cache", { a: 1 }, { ttl: 600 });
    // A file at the top and one in a subfolder, so the emptying has to remove whole trees and not
    // just plain files.
    writeFileSync(join(paths.data, "leftover.txt"), "x");
    mkdirSync(join(paths.data, "icons"), { recursive: true });
    writeFileSync(join(paths.data, "icons", "logo.png"), "png");
    host.ui.clear();
    host.ui.answers.push("yes");
    try {
      await options.resetConfig();
      await settle();
      assert.equal(driver.finished, true);
      assert.equal(driver.worker, null);
      assert.equal(neighbour("isExiting"), true, "no worker starts again before the restart");
      // The storage folder is left out because resetConfig clears the storage after emptying the
      // folders; its content is judged through get() below.
      assert.deepEqual(
        readdirSync(paths.data).filter((n) => n !== "storage"),
        [FOLDER_MARKER],
      );
      // resetConfig stores "setup-completed" before it deletes the settings file, so this also
      // shows that the file was not written again by now.
      assert.equal(existsSync(config.file), false);
      assert.equal(await storage.get("some-cache"), null);
      assert.deepEqual(host.ui.all("restart"), [["restart"]]);
    } finally {
      // The reset leaves the flag set because a restart should follow. This process goes on, so
      // the flag is withdrawn for the tests after it, even when an assertion fails.
      publish({ isExiting: undefined });
    }
  });

  test("anything but yes resets nothing", async () => {
    writeFileSync(join(paths.data, "stays.txt"), "x");
    // resetConfig returns on this answer before it publishes the exit flag, ends workers or
    // touches a folder.
    host.ui.answers.push("no");
    await options.resetConfig();
    assert.ok(existsSync(join(paths.data, "stays.txt")));
  });
});

describe("cache", () => {
  test("the size shows green up to 512 MiB and red above; clearing keeps permanent data and restarts", async () => {
    const size = storage.size;
    try {
      // The limit itself still counts as green: 536870912 bytes is green, 536870913 is red.
      for (const [bytes, colour] of [
        [512 * 1024 * 1024, "faclr-green"],
        [512 * 1024 * 1024 + 1, "faclr-red"],
      ] as const) {
        storage.size = () => bytes;
        host.ui.clear();
        // Declining keeps both rounds to showing the dialog, so nothing is cleared while size()
        // reports an invented number.
        host.ui.answers.push("no");
        await options.requestClearCache();
        // Index 1 of the recorded message holds the dialog's rows, and row 1 is the warning text
        // with the coloured size in it.
        assert.match(host.ui.all("dialog").at(-1)![1][1].text, new RegExp(`class="${colour}"`));
      }
    } finally {
      storage.size = size;
    }
    // One entry of each kind: clearCache calls storage.clear() without the argument the reset
    // passes, so the permanent one has to survive.
    await storage.set("kept", [1], { permanent: true });
    await storage.set("dropped", [2], { ttl: 600 });
    host.ui.clear();
    host.ui.answers.push("yes");
    await options.requestClearCache();
    await settle();
    assert.deepEqual(await storage.get("kept"), [1]);
    assert.equal(await storage.get("dropped"), null);
    assert.deepEqual(host.ui.all("restart"), [["restart"]]);
  });
});

describe("external player", () => {
  test("display names of chosen files", () => {
    // Backslashes become slashes first, so a Windows path yields its file name on other systems
    // too. The extension pattern takes lower-case letters only, which is why ".EXE" stays while
    // ".exe" goes.
    for (const [file, name] of [
      ["/opt/my_player.exe", "My Player"],
      ["C:\\Apps\\Player-X.EXE", "Player X.EXE"],
      ["/usr/bin/mpv", "Mpv"],
    ] as const) {
      assert.equal(playerDisplayName(file), name, file);
    }
  });

  test("the players are asked of the UI once; a name found is stored", async () => {
    host.ui.clear();
    // The wait is set up before the call that sends the request, so the request cannot slip past
    // it.
    const asked = host.ui.next("get-external-players");
    host.ui.answers.push("VLC");
    // Not awaited yet: the call is pending until the UI's list is sent below, and awaiting it here
    // would block the test.
    const chosen = options.chooseExternalPlayer();
    await asked;
    host.ui.send("external-players", { VLC: "/usr/bin/vlc", MPV: "/usr/bin/mpv" });
    assert.equal(await chosen, "VLC");
    assert.equal(config.get("external-player"), "VLC");
    // The second call finds the list kept in availableExternalPlayers and goes straight to the
    // dialog, hence the single request counted below.
    host.ui.answers.push("MPV");
    assert.equal(await options.chooseExternalPlayer(), "MPV");
    assert.equal(host.ui.all("get-external-players").length, 1);
    const [, rows, , , mandatory] = host.ui.all("dialog").at(-1)!;
    // The undefined id belongs to the question row; the players follow in the order the UI
    // reported them.
    assert.deepEqual(
      rows.map((r: { id?: string }) => r.id),
      [undefined, "VLC", "MPV", "custom"],
    );
    assert.equal(mandatory, true);
    config.set("external-player", null);
  });
});

describe("a custom external player", () => {
  const bin = join(sandbox, "player-bin");
  // The mode decides whether the file counts as a program. The folder is shared by both tests of
  // this suite, so each uses file names of its own.
  const program = (name: string, mode = 0o755) => {
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, name), "#!/bin/sh\n", { mode });
    return join(bin, name);
  };
  const unix = process.platform !== "win32";

  test("a path or a PATH name is checked where it will run", { skip: !unix }, async () => {
    const player = program("myplayer");
    program("myplayer-two");
    const note = program("mynote", 0o644);
    mkdirSync(join(bin, "mydir"), { recursive: true });
    symlinkSync(player, join(bin, "mylink"));
    const env = { PATH: `${bin}:/nonexistent` };
    // Null means refused. Spaces around the text are dropped and a link is returned as the link,
    // not its target. A file without the execute bit, a folder, a relative path and a name
    // starting with a dash are refused.
    const cases: [typed: string, resolved: string | null][] = [
      [player, player],
      [` ${player} `, player],
      ["myplayer", player],
      ["mylink", join(bin, "mylink")],
      [note, null],
      ["mynote", null],
      [join(bin, "mydir"), null],
      ["player-bin/myplayer", null],
      ["-myplayer", null],
      ["absent", null],
      ["", null],
    ];
    for (const [typed, resolved] of cases)
      assert.equal(await resolveExecutable(typed, { env }), resolved, JSON.stringify(typed));
    // The prefix is compared without regard to case: "MyP" finds "myplayer" and "myplayer-two",
    // but not "mylink" or "mynote".
    assert.deepEqual(await executablesOnPath("MyP", { env }), [player, join(bin, "myplayer-two")]);
  });

  test("the choice names the real program: typed, or picked among PATH's; never an uploaded copy", {
    skip: !unix,
    timeout: 20_000,
  }, async () => {
    const player = program("zplayer");
    const previous = process.env.PATH;
    // chooseExternalPlayerFile passes no environment to the lookup, so the folder has to be on the
    // process's own PATH.
    process.env.PATH = `${bin}:${previous}`;
    try {
      host.ui.clear();
      host.ui.answers.push(player);
      await options.chooseExternalPlayerFile();
      // A program given by path is stored as a pair of path and display name, whereas a player
      // from the UI's list is stored as its bare name.
      assert.deepEqual(config.get("external-player"), [player, "Zplayer"]);
      assert.equal(host.ui.all("open-file").length, 0, "no file was uploaded");

      // A name not found as such offers the programs whose names begin with it.
      host.ui.answers.push("zpl", "program-0");
      // "zpl" answers the prompt and "program-0" the dialog that follows, where the number is the
      // index in the offered list.
      await options.chooseExternalPlayerFile();
      const [, rows] = host.ui.all("dialog").at(-1)!;
      assert.deepEqual(
        rows
          .filter((r: { template: string }) => r.template === "option")
          .map((r: { text: string }) => r.text),
        [player, lang.CANCEL],
      );
      assert.deepEqual(config.get("external-player"), [player, "Zplayer"]);

      config.set("external-player", null);
      // Remembers how many messages have arrived, so that only an error shown after this point
      // counts.
      const from = host.ui.received.length;
      // A text with a separator in it is not searched for on PATH, so this goes straight to the
      // error without a dialog.
      host.ui.answers.push(join(sandbox, "no-such-player"));
      await options.chooseExternalPlayerFile();
      assert.equal(config.get("external-player"), null, "nothing stored");
      // The user is told: the error reaches the page on a busy machine too.
      await host.ui.seen((m) => m[0] === "display-error", from);
    } finally {
      process.env.PATH = previous;
      config.set("external-player", null);
    }
  });
});

describe("list-source modes", () => {
  test("each mode writes its markers; the current mode changes nothing", async () => {
    const folder = mkdtempSync(join(sandbox, "app-"));
    // Sends the marker files to a folder of the test's own instead of the application folder; the
    // finally block points it back.
    options.maintenance.markerFolder = folder;
    try {
      const files = () => readdirSync(folder).sort();
      host.ui.clear();
      // The current mode is read from the flags in paths, not from the marker files, so it stays 0
      // here even after markers are written, and the later calls for 2 and 1 both take effect.
      await options.maintenance.setListSourceMode(0);
      assert.deepEqual(files(), []);
      assert.equal(host.ui.all("ask-restart").length, 0, "already the current mode");
      await options.maintenance.setListSourceMode(2);
      await settle();
      // Sharing includes adding, so mode 2 writes both markers.
      assert.deepEqual(files(), [LIST_SOURCE_MARKERS.adding, LIST_SOURCE_MARKERS.community].sort());
      assert.equal(config.get("community-mode-lists-amount"), 12);
      assert.deepEqual(host.ui.all("info").at(-1)?.slice(1, 3), [lang.LEGAL_NOTICE, lang.TOS_CONTENT]);
      assert.equal(host.ui.all("ask-restart").length, 1);
      // Going down from 2 to 1 has to delete the community marker as well as keep the other, and
      // sets the community amount to 0.
      await options.maintenance.setListSourceMode(1);
      assert.deepEqual(files(), [LIST_SOURCE_MARKERS.adding]);
      assert.equal(config.get("community-mode-lists-amount"), 0);
    } finally {
      options.maintenance.markerFolder = paths.cwd;
    }
  });
});

describe("system info", () => {
  test("memory, disk, connection, user agent, address and language in one box, outside text escaped", async () => {
    // The reset before emptied the temporary root, this process's folder with it.
    mkdirSync(paths.temp, { recursive: true });
    // A fixed answer in place of a real command: its last number, 1048576 bytes, is the free
    // memory that must appear as 1 MB.
    options.diagnostics.run = async () => "Mem: 100 40 1048576";
    options.diagnostics.platform = "linux";
    config.set("user-agent", "Agent <b>1</b>");
    host.ui.clear();
    await options.aboutResources();
    await settle();
    const [, title, text, icon] = host.ui.all("info").at(-1)!;
    assert.equal(title, lang.SYSTEM_INFO);
    assert.equal(icon, "fas fa-memory");
    // The text ends in a line break, which leaves an empty last piece for the filter to drop.
    const lines = text.split("<br />").filter(Boolean);
    // Only the labels before the colon are compared, since most values depend on the machine.
    assert.deepEqual(
      lines.map((l: string) => l.split(":")[0]),
      [
        "App memory usage",
        "Free memory",
        "Free disk space",
        "Connection speed",
        lang.USER_AGENT,
        "Network IP",
        "Language",
      ],
    );
    assert.ok(lines.includes("Free memory: 1 MB"));
    assert.ok(lines.includes("User agent: Agent &lt;b&gt;1&lt;/b&gt;"));
    config.set("user-agent", "VLC/3.0.8 LibVLC/3.0.8");
  });
});
