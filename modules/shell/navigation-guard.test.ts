import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { isLocalAddress, navigationDecision, openExternal } from "./navigation-guard.ts";

const OWN = "http://127.0.0.1:45678";

test("what the window does with an address", () => {
  const cases: [url: unknown, kind: "navigate" | "new-window", expected: string][] = [
    [`${OWN}/index.html`, "navigate", "allow"],
    [`${OWN}/index.html?x#y`, "navigate", "allow"],
    [`${OWN}/index.html`, "new-window", "drop"],
    ["http://127.0.0.1:9999/stream", "navigate", "drop"],
    ["http://localhost:45678/", "navigate", "drop"],
    ["http://[::1]:80/", "new-window", "drop"],
    ["https://example.com/page", "navigate", "external"],
    ["HTTP://Example.COM/", "new-window", "external"],
    // Look-alikes of the own origin.
    [`http://127.0.0.1:45678@example.com/`, "navigate", "external"],
    ["http://127.0.0.1.example.com:45678/", "navigate", "external"],
    ["https://127.0.0.1:45678/", "navigate", "drop"],
    ["javascript:alert(1)", "navigate", "drop"],
    ["file:///etc/passwd", "new-window", "drop"],
    ["data:text/html,hi", "navigate", "drop"],
    ["chrome://settings", "navigate", "drop"],
    ["not a url", "navigate", "drop"],
    [undefined, "navigate", "drop"],
  ];
  for (const [url, kind, expected] of cases) {
    assert.equal(navigationDecision(url, OWN, kind), expected, `${String(url)} (${kind})`);
  }
});

test("local addresses", () => {
  for (const url of ["http://127.0.0.1/", "https://localhost:1/", "http://[::1]:8/", "http://LOCALHOST/"]) {
    assert.equal(isLocalAddress(url), true, url);
  }
  for (const url of ["ftp://127.0.0.1/", "http://127.0.0.2/", "http://example.com/", "::1", ""]) {
    assert.equal(isLocalAddress(url), false, url);
  }
});

test("the system's browser gets only web addresses, as one argument, per platform", () => {
  const calls: [string, string[]][] = [];
  const run = (file: string, args: string[]) => {
    calls.push([file, args]);
    return Object.assign(new EventEmitter(), { unref() {} }) as any;
  };
  const evil = "https://example.com/a b?q=1&x=`id`;$(reboot)";
  assert.equal(openExternal(evil, { platform: "linux", run }), true);
  assert.equal(openExternal("https://example.com/", { platform: "darwin", run }), true);
  assert.equal(openExternal("http://example.com/&calc", { platform: "win32", run }), true);
  for (const url of ["file:///etc/passwd", "-flag", "javascript:alert(1)", "mailto:a@b.c", 42]) {
    assert.equal(openExternal(url, { platform: "linux", run }), false, String(url));
  }
  assert.deepEqual(calls, [
    ["xdg-open", ["https://example.com/a%20b?q=1&x=`id`;$(reboot)"]],
    ["open", ["https://example.com/"]],
    ["rundll32.exe", ["url.dll,FileProtocolHandler", "http://example.com/&calc"]],
  ]);
});
