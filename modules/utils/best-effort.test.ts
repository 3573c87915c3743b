import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { bestEffort, noteFailure } from "./best-effort.ts";

test("a failed step leaves one line naming what was attempted and why, with credentials masked", async (t) => {
  const lines: string[] = [];
  const error = mock.method(console, "error", (line: string) => lines.push(line));
  t.after(() => error.mock.restore());
  await Promise.reject(new Error("GET http://user:secret@panel.test/live failed")).catch(
    bestEffort("refresh the list"),
  );
  noteFailure("remove the old file", "ENOENT");
  assert.equal(lines.length, 2);
  assert.match(lines[0]!, /^refresh the list failed: GET http:\/\/.*panel\.test\/live failed$/);
  assert.doesNotMatch(lines[0]!, /secret/);
  assert.equal(lines[1], "remove the old file failed: ENOENT");
});
