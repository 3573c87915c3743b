// The user agent the UI reports is kept for outgoing requests, unless it carries the bridge's token.
import assert from "node:assert/strict";
import { test } from "node:test";
import { storableUserAgent } from "../../modules/host/user-agent.ts";

test("a user agent holding the bridge's per-run token is never stored", () => {
  const bridge = "Sorvela 17.8.0 0123456789abcdef";
  const cases: [unknown, boolean][] = [
    ["Mozilla/5.0 Chrome/120", true],
    [bridge, false],
    ["Mozilla/5.0 Sorvela 17.8.0 0123456789abcdef", false],
    ["", false],
    [42, false],
  ];
  for (const [ua, ok] of cases) assert.equal(storableUserAgent(ua, bridge), ok, String(ua));
  assert.equal(
    storableUserAgent("Sorvela 17.8.0", "Sorvela 17.8.0"),
    true,
    "Android's token holds no secret",
  );
});
