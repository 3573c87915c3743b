import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { adoptPaths, androidTempRoot, appFolderFrom, buildPaths, readEdition } from "./paths.ts";

const scratch = () => mkdtempSync(join(tmpdir(), "sorvela-paths-")).replace(/\\/g, "/");

test("application folder from the program folder", () => {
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
  assert.equal(androidTempRoot("/data/profiles/x", "/tmp"), "/data/procache/x");
  assert.equal(androidTempRoot("/data/app", "/tmp"), "/tmp");
});

test("edition codes", () => {
  const dir = scratch();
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
  writeFileSync(join(app, "ALLOW_ADDING_LISTS.md"), "OK");
  const c = buildPaths({ programDir: `${app}/modules/paths`, pid: 13 });
  assert.equal(c.ALLOW_ADDING_LISTS, true);
  assert.equal(c.ALLOW_COMMUNITY_LISTS, true);
  assert.equal(c.EDITION, "generic");
});

test("android data path wins over portable mode and is tidied", () => {
  const app = scratch();
  mkdirSync(join(app, ".portable"));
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
  const w = adoptPaths({ ...p, android: false, data: `${home}/never` });
  assert.equal(w.inWorker, true);
  assert.equal(w.android, false);
  assert.equal(readdirSync(home).length, before);
});
