import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import crashlog, { splitRecords } from "../crashlog/crashlog.ts";
import {
  isExpectedCondition,
  onUncaughtException,
  onUnhandledRejection,
  reportedHandled,
} from "./error-policy.ts";

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
const records = () =>
  existsSync(crashlog.crashFile) ? splitRecords(readFileSync(crashlog.crashFile, "utf8")) : [];

beforeEach(() => {
  rmSync(crashlog.crashFile, { force: true });
  reportedHandled.clear();
});

test("expected conditions: network and HTTP texts, descriptor noise, and a bare Timeout", () => {
  const cases: [unknown, boolean][] = [
    [withCode("bad descriptor", "EBADF"), true],
    [new Error("Access forbidden (403)"), true],
    ["Authentication required (401)", true],
    [new Error("HTTP error 500 [example.com]"), true],
    ["Max retries exceeded", true],
    [new Error("Cannot resolve host"), true],
    [new Error("socket hang up"), true],
    [new Error("Timeout [connect]"), true],
    ["Timeout", true],
    [new Error("Rejected suspicious HTML response"), true],
    ["Timeout reached", false],
    [new Error("http error"), false],
    [withCode("gone", "ENOENT"), false],
    [undefined, false],
    [null, false],
    [Object.create(null), false],
    [{ message: 42 }, false],
  ];
  for (const [i, [value, expected]] of cases.entries()) {
    assert.equal(isExpectedCondition(value), expected, `case ${i}`);
  }
});

describe("what reaches the crash log", () => {
  test("rejections: expected conditions and HTTP errors are dropped, defects are saved", () => {
    const cases: [unknown, number][] = [
      ["Timeout", 0],
      ["Timeout while reading", 1],
      [new Error("HTTP error 404"), 0],
      ["HTTP error 502", 0],
      ["Access forbidden (403)", 0],
      [new Error("Access forbidden (403)"), 0],
      [new Error("x Rejected suspicious HTML response"), 0],
      [withCode("closed fd", "EBADF"), 0],
      [new TypeError("undefined is not a function"), 1],
      [undefined, 1],
    ];
    for (const [reason, saved] of cases) {
      const before = records().length;
      onUnhandledRejection(reason, Promise.resolve());
      assert.equal(records().length - before, saved, String(reason));
    }
  });

  test("uncaught exceptions: HTTP texts are defects here, suspicious HTML is not", () => {
    onUncaughtException(new Error("HTTP error 500"));
    onUncaughtException(new Error("Rejected suspicious HTML response"));
    onUncaughtException(withCode("bad fd", "EBADF"));
    const saved = records();
    assert.equal(saved.length, 1);
    assert.match(saved[0]!, /^\["uncaughtException",\{"name":"Error","message":"HTTP error 500"/);
  });

  test("database and file failures are saved once per kind and run, across both handlers", () => {
    onUnhandledRejection(withCode("no such file a", "ENOENT"));
    onUnhandledRejection(withCode("no such file b", "ENOENT"));
    onUnhandledRejection(withCode("denied", "EACCES"));
    onUncaughtException(new Error("Mutex acquisition timeout after 5000ms"));
    onUnhandledRejection(new Error("Database is destroyed"));
    onUncaughtException(new Error("file closed"));
    const saved = records();
    assert.equal(saved.length, 3);
    assert.deepEqual([...reportedHandled].sort(), ["database", "file/EACCES", "file/ENOENT"]);
  });

  test("records keep no credentials", () => {
    onUncaughtException(new Error("GET http://user:hunter2@127.0.0.2/live/user/hunter2/1.ts failed"));
    const [record] = records();
    assert.doesNotMatch(record!, /hunter2/);
  });
});

describe("in a process of its own", () => {
  const child = fileURLToPath(new URL("../../test/fixtures/host/console-child.ts", import.meta.url));
  const run = (mode: string) =>
    spawnSync(process.execPath, ["--import", "tsx", child, mode], { encoding: "utf8", timeout: 20000 });

  test("outside debug mode only errors are written, with credentials masked", () => {
    const { stdout, stderr, status } = run("quiet");
    assert.equal(status, 0, stderr);
    assert.equal(stdout, "");
    assert.match(stderr, /error http:\/\/\*\*\*:\*\*\*@127\.0\.0\.2\/x/);
    assert.doesNotMatch(stderr, /warn|info|debug|secret/);
  });

  test("in debug mode every level is written, still masked", () => {
    const { stdout, stderr } = run("debug");
    for (const level of ["log", "info", "debug"])
      assert.match(stdout, new RegExp(`${level} http://\\*\\*\\*`));
    assert.match(stderr, /warn http:\/\/\*\*\*/);
    assert.doesNotMatch(stdout + stderr, /secret/);
  });

  test("after an uncaught exception the process goes on", () => {
    const { stdout, status, stderr } = run("throw");
    assert.equal(status, 0, stderr);
    assert.match(stdout, /still running/);
  });
});
