// The page's crash records: their form, and the credentials scrubbed out before they are sent.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Crashlog } from "./crashlog.ts";
import { scrubText } from "./scrub.ts";

test("a crash record carries message, place and stack, with credentials masked", () => {
  const sent: string[] = [];
  const log = new Crashlog({ emit: (_n, text) => sent.push(text) }, scrubText);
  const error = new Error("load failed: http://user:s3cret@panel.example/live/user/s3cret/1.ts");
  log.save("Uncaught at http://h/x?token=abcdef123 now", "http://127.0.0.1/app.js", 12, error);
  const [text] = sent;
  assert.match(
    text!,
    /^Uncaught at http:\/\/h\/x\?token=\*\*\* now http:\/\/127\.0\.0\.1\/app\.js:12 Error: load failed/,
  );
  assert.doesNotMatch(text!, /s3cret|abcdef123/);
  log.save("Rejected", "(renderer)", 0, "no stack");
  assert.match(sent[1]!, /^Rejected \(renderer\):0 /);
  const basic = scrubText("Authorization: Basic dXNlcjpzM2NyZXQ= sent");
  assert.doesNotMatch(basic, /dXNlcjpzM2NyZXQ/);
});
