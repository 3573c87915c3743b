/*
 * Checks how the path record is built and which folders may hold temporary files, using real
 * folders on disk instead of a mocked file system. Most tests prepare a scratch folder with
 * markers, modes or links, pass it to buildPaths as the program folder or through a folder
 * locator, and compare the resulting record. What is on disk has to be in place before the call,
 * because markers are read while the record is built. Importing paths.ts also builds a record for
 * the test process itself.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mock, test } from "node:test";
import { deadPid } from "../../test/helpers/processes.ts";
import {
  adoptPaths,
  androidTempRoot,
  appFolderFrom,
  buildPaths,
  readEdition,
  removeDeadInstances,
  type UserFolders,
} from "./paths.ts";

/**
 * Forward slashes are needed because buildPaths tidies its results that way; a Windows path with
 * backslashes would fail the equality checks.
 */
const scratch = () => mkdtempSync(join(tmpdir(), "sorvela-paths-")).replace(/\\/g, "/");

test("application folder from the program folder", () => {
  // Only the last folder name decides, after backslashes are turned: "C:\app\modules\paths" ends
  // in "paths", so two levels go and "C:/app" stays. A name that matches no rule comes back as it
  // is.
  for (const [dir, want] of [
    ["/opt/app/modules/paths", "/opt/app"],
    ["C:\\app\\modules\\paths", "C:/app"],
    ["/opt/app/dist", "/opt/app"],
    ["/opt/app/build", "/opt/app"],
    ["/opt/app/build/workers", "/opt/app"],
    ["/opt/app/build/chunks", "/opt/app"],
    ["/opt/app", "/opt/app"],
  ]) {
    assert.equal(appFolderFrom(dir), want, dir);
  }
});

test("android temporary root replaces the first 'files'", () => {
  assert.equal(androidTempRoot("/data/user/0/app/files", "/tmp"), "/data/user/0/app/cache");
  // The match is on text, not on a whole folder name, so "profiles" turns into "procache".
  assert.equal(androidTempRoot("/data/profiles/x", "/tmp"), "/data/procache/x");
  assert.equal(androidTempRoot("/data/app", "/tmp"), "/tmp");
});

test("edition codes", () => {
  const dir = scratch();
  // Order matters, as the cases share one folder: the null case has to run before any other writes
  // the file.
  const cases: [string | null, string][] = [
    [null, "generic"],
    ["\uFEFF  FlatHub \n", "flathub"],
    ["something else", "generic"],
    ["", "generic"],
  ];
  for (const [content, want] of cases) {
    if (content !== null) writeFileSync(join(dir, "EDITION.md"), content);
    assert.equal(readEdition(dir), want, String(content));
  }
});

test("portable mode, markers, per-process temp and tidy separators", () => {
  const app = scratch();
  mkdirSync(join(app, "modules/paths"), { recursive: true });
  mkdirSync(join(app, ".portable"));
  // Only the marker's name in the folder listing counts; its content is not read.
  writeFileSync(join(app, "ALLOW_COMMUNITY.md"), "OK");
  const a = buildPaths({ programDir: `${app}/modules/paths`, pid: 11 });
  assert.equal(a.cwd, app);
  assert.equal(a.data, `${app}/.portable/Data`);
  assert.equal(a.tempRoot, `${app}/.portable/temp`);
  assert.equal(a.temp, `${app}/.portable/temp/instance-11`);
  assert.equal(a.ALLOW_ADDING_LISTS, false);
  assert.equal(a.ALLOW_COMMUNITY_LISTS, false, "ALLOW_COMMUNITY.md alone enables nothing");
  const b = buildPaths({ programDir: `${app}/modules/paths`, pid: 12 });
  assert.equal(b.tempRoot, a.tempRoot);
  assert.notEqual(b.temp, a.temp);
  // The listing is read anew by each buildPaths call, so this marker shows in c, while a and b
  // keep their values.
  writeFileSync(join(app, "ALLOW_ADDING_LISTS.md"), "OK");
  const c = buildPaths({ programDir: `${app}/modules/paths`, pid: 13 });
  assert.equal(c.ALLOW_ADDING_LISTS, true);
  assert.equal(c.ALLOW_COMMUNITY_LISTS, true);
  assert.equal(c.EDITION, "generic");
});

test("android data path wins over portable mode and is tidied", () => {
  const app = scratch();
  mkdirSync(join(app, ".portable"));
  // The trailing slash and the backslashes added below check the tidying: "\files\" first becomes
  // "\cache\" for the temporary root, then "/cache".
  const data = `${scratch()}/files/`;
  const p = buildPaths({
    programDir: app,
    android: { getDataPath: () => data.replace(/\//g, "\\") },
    pid: 5,
    createFolders: false,
  });
  assert.equal(p.data, data.replace(/\/$/, ""));
  assert.ok(p.tempRoot.endsWith("/cache"));
});

test("desktop folders come from the locator; a worker copy creates nothing", () => {
  const app = scratch();
  const home = scratch();
  const p = buildPaths({
    programDir: app,
    pid: 7,
    // The name passed in is the manifest's window title, hence the capital in "Sorvela" below.
    folders: (name) => ({
      data: `${home}/data/${name}/`,
      config: `${home}/config/${name}`,
      cache: `${home}/cache/${name}`,
      log: `${home}/log/${name}`,
      temp: `${home}/tmp/${name}`,
    }),
  });
  assert.equal(p.data, `${home}/data/Sorvela`);
  assert.equal(p.temp, `${home}/tmp/Sorvela/instance-7`);
  const before = readdirSync(home).length;
  // The data folder named here does not exist, so creating it would raise the number of entries in
  // home.
  const w = adoptPaths({ ...p, android: false, data: `${home}/never` });
  assert.equal(w.inWorker, true);
  assert.equal(w.android, false);
  assert.equal(readdirSync(home).length, before);
});

test("the temporary root is the user's alone, or another one is picked", (t) => {
  const isRoot = process.getuid?.() === 0;
  const NOBODY = 65534;
  const cases: [what: string, prepare: (tmp: string, home: string) => void, picked: string][] = [
    ["missing: created for the user only", () => {}, "tmp"],
    [
      "writable by others",
      (tmp) => {
        mkdirSync(`${tmp}/alice/Sorvela`, { recursive: true });
        // An explicit chmod is needed, since the mode given to mkdir is reduced by the process's
        // umask.
        chmodSync(`${tmp}/alice/Sorvela`, 0o777);
      },
      "cache",
    ],
    [
      "inside a user folder that others may write to",
      (tmp) => {
        mkdirSync(`${tmp}/alice/Sorvela`, { recursive: true, mode: 0o700 });
        // The folder itself stays 0700; the refusal comes from checking each parent below the
        // shared temporary folder.
        chmodSync(`${tmp}/alice`, 0o777);
      },
      "cache",
    ],
    [
      "a link to a folder of the user's own",
      (tmp, home) => {
        mkdirSync(`${tmp}/alice`, { mode: 0o700 });
        // The link's target would pass, but lstat looks at the link itself, which is not a
        // directory.
        symlinkSync(home, `${tmp}/alice/Sorvela`);
      },
      "cache",
    ],
    [
      "the cache folder is not private either",
      (tmp, home) => {
        mkdirSync(`${tmp}/alice/Sorvela`, { recursive: true });
        chmodSync(`${tmp}/alice/Sorvela`, 0o777);
        mkdirSync(`${home}/cache/Sorvela/temp`, { recursive: true });
        // With both candidates refused, privateTempRoot falls through to mkdtemp, which makes a
        // new 0700 folder.
        chmodSync(`${home}/cache/Sorvela/temp`, 0o777);
      },
      "fresh",
    ],
  ];
  // Giving a folder to another owner takes root rights, so this case is added only then.
  if (isRoot) {
    cases.push([
      "made by another user",
      (tmp) => {
        mkdirSync(`${tmp}/alice/Sorvela`, { recursive: true, mode: 0o700 });
        chownSync(`${tmp}/alice/Sorvela`, NOBODY, NOBODY);
      },
      "cache",
    ]);
  }
  const warn = mock.method(console, "warn", () => {});
  t.after(() => warn.mock.restore());
  for (const [what, prepare, picked] of cases) {
    const tmp = scratch();
    const home = scratch();
    prepare(tmp, home);
    const folders = (name: string): UserFolders => ({
      data: `${home}/data/${name}`,
      config: `${home}/config/${name}`,
      cache: `${home}/cache/${name}`,
      log: `${home}/log/${name}`,
      temp: `${tmp}/alice/${name}`,
    });
    // Passing tmp as the system folder ends the parent check there and puts the "fresh" folder
    // inside it.
    const p = buildPaths({ programDir: scratch(), pid: 9, folders, systemTemp: tmp });
    if (picked === "tmp") assert.equal(p.tempRoot, `${tmp}/alice/Sorvela`, what);
    else if (picked === "cache") assert.equal(p.tempRoot, `${home}/cache/Sorvela/temp`, what);
    else assert.match(p.tempRoot, new RegExp(`^${tmp}/Sorvela-\\w+$`), what);
    // The root can be examined at once because it is created synchronously, unlike the folders
    // that buildPaths makes with the callback form of mkdir.
    const st = statSync(p.tempRoot);
    assert.equal(st.mode & 0o777, 0o700, `${what}: ${p.tempRoot} is private`);
    assert.equal(st.uid, process.getuid?.(), what);
    assert.equal(p.temp, `${p.tempRoot}/instance-9`, what);
  }
});

test("instance folders of processes that are gone are removed, those of running ones stay", async () => {
  const root = scratch();
  const dead = deadPid();
  const cases: [name: string, removed: boolean][] = [
    [`instance-${dead}`, true],
    [`instance-${process.pid}`, false],
    ["instance-1", false],
    ["instance-abc", false],
    [`other-${dead}`, false],
  ];
  for (const [name] of cases) {
    mkdirSync(join(root, name, "streamer"), { recursive: true });
    // A file two levels down makes sure that removal has to be recursive.
    writeFileSync(join(root, name, "streamer", "seg.ts"), "x");
  }
  writeFileSync(join(root, `instance-${deadPid()}.txt`), "a file, not an instance folder");
  await removeDeadInstances(root);
  for (const [name, removed] of cases) assert.equal(existsSync(join(root, name)), !removed, name);
  // Five folders less the removed one, plus the text file, gives five again, so the file must have
  // survived.
  assert.equal(readdirSync(root).length, cases.length);
  // A missing root counts as an empty one; the test fails if this call rejects.
  await removeDeadInstances(join(root, "missing"));
});
