/*
 * Runs openExternal with a recording launcher in place of a real one, to check which addresses it
 * accepts and which command each platform gets.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { openExternal } from "./open-external.ts";

test("the system's browser gets only web addresses, as one argument, per platform", () => {
  const calls: [string, string[]][] = [];
  const run = (file: string, args: string[]) => {
    calls.push([file, args]);
    return Object.assign(new EventEmitter(), { unref() {} }) as any;
  };
  // Parsing encodes the space as %20 but keeps the backticks, ";" and "$(", which must arrive
  // unchanged inside one argument.
  const evil = "https://example.com/a b?q=1&x=`id`;$(reboot)";
  assert.equal(openExternal(evil, { platform: "linux", run }), true);
  assert.equal(openExternal("https://example.com/", { platform: "darwin", run }), true);
  assert.equal(openExternal("http://example.com/&calc", { platform: "win32", run }), true);
  for (const url of ["file:///etc/passwd", "-flag", "javascript:alert(1)", "mailto:a@b.c", 42]) {
    assert.equal(openExternal(url, { platform: "linux", run }), false, String(url));
  }
  // Exactly three calls also shows that the refused addresses started nothing.
  assert.deepEqual(calls, [
    ["xdg-open", ["https://example.com/a%20b?q=1&x=`id`;$(reboot)"]],
    ["open", ["https://example.com/"]],
    ["rundll32.exe", ["url.dll,FileProtocolHandler", "http://example.com/&calc"]],
  ]);
});
