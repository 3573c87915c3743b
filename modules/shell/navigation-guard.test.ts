import assert from "node:assert/strict";
import { test } from "node:test";
import { isLocalAddress, navigationDecision } from "./navigation-guard.ts";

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
