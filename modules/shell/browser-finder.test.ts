import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { findBrowser, isExecutableFile } from "./browser-finder.ts";

test("finding the browser", () => {
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    files: string[];
    setting?: unknown;
    path: string | null;
    source?: string;
    warns?: RegExp;
  }[] = [
    {
      name: "an executable setting wins over PATH",
      platform: "linux",
      env: { PATH: "/usr/bin" },
      files: ["/opt/brave/brave", "/usr/bin/chromium"],
      setting: "/opt/brave/brave",
      path: "/opt/brave/brave",
      source: "setting",
    },
    {
      name: "a setting that names no file falls back to PATH, with a warning",
      platform: "linux",
      env: { PATH: "/usr/bin" },
      files: ["/usr/bin/chromium"],
      setting: "/nowhere/chrome",
      path: "/usr/bin/chromium",
      source: "path",
      warns: /not an executable/,
    },
    {
      name: "a command name in the setting is looked up on PATH",
      platform: "linux",
      env: { PATH: "/usr/local/bin:/usr/bin" },
      files: ["/usr/bin/vivaldi", "/usr/bin/chromium"],
      setting: "vivaldi",
      path: "/usr/bin/vivaldi",
      source: "setting",
    },
    {
      name: "a relative path in the setting is refused",
      platform: "linux",
      env: { PATH: "/usr/bin" },
      files: ["/usr/bin/google-chrome", "bin/chrome"],
      setting: "bin/chrome",
      path: "/usr/bin/google-chrome",
      warns: /absolute path/,
    },
    {
      name: "names in order of preference, then PATH order; relative PATH entries skipped",
      platform: "linux",
      env: { PATH: ".:/a:/b" },
      files: ["./chromium", "/a/google-chrome", "/b/chromium"],
      path: "/b/chromium",
    },
    { name: "nothing found", platform: "linux", env: { PATH: "/usr/bin" }, files: [], path: null },
    {
      name: "macOS application bundle",
      platform: "darwin",
      env: { PATH: "/usr/bin" },
      files: ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      path: "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      source: "known",
    },
    {
      name: "Windows: PATH with its executable extension",
      platform: "win32",
      env: { Path: "C:\\Tools;C:\\Browsers", PATHEXT: ".COM;.EXE;.BAT" },
      files: ["C:\\Browsers\\msedge.exe", "C:\\Tools\\chrome.bat"],
      path: "C:\\Browsers\\msedge.exe",
    },
    {
      name: "Windows: the usual install folder",
      platform: "win32",
      env: { Path: "", PROGRAMFILES: "C:\\Program Files" },
      files: ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"],
      path: "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    },
  ];
  for (const c of cases) {
    const files = new Set(c.files);
    const r = findBrowser({
      setting: c.setting,
      env: c.env,
      platform: c.platform,
      isExecutable: (f) => files.has(f),
    });
    assert.equal(r.browser?.path ?? null, c.path, c.name);
    if (c.source) assert.equal(r.browser?.source, c.source, c.name);
    if (c.warns) assert.match(r.warning ?? "", c.warns, c.name);
    else assert.equal(r.warning, undefined, c.name);
  }
});

test("only files with the execute bit count", { skip: process.platform === "win32" }, () => {
  const dir = mkdtempSync(join(tmpdir(), "sorvela-finder-"));
  try {
    const plain = join(dir, "plain");
    const exe = join(dir, "exe");
    writeFileSync(plain, "");
    writeFileSync(exe, "");
    chmodSync(plain, 0o644);
    chmodSync(exe, 0o755);
    assert.equal(isExecutableFile(exe), true);
    assert.equal(isExecutableFile(dir), false, "a folder");
    // Root may execute anything with an execute bit; a file without one stays refused for everyone.
    assert.equal(isExecutableFile(plain), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
