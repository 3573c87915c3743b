// The Android ffmpeg wrapper's one command text, and its actions on a fake service.
import assert from "node:assert/strict";
import { test } from "node:test";
import { AndroidFFmpeg, commandText, quoteArgument } from "./ffmpeg.ts";

// The expected texts are TypeScript literals, so their backslashes are doubled once more: the
// "back\\slash" row passes in one backslash and expects two, inside double quotes.
test("every argument a command line would split or change is quoted and escaped", () => {
  const cases: [string, string][] = [
    ["-i", "-i"],
    ["http://h/a b.ts", '"http://h/a b.ts"'],
    ["it's", '"it\'s"'],
    ["a;rm -rf /", '"a;rm -rf /"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["$(reboot)", '"\\$(reboot)"'],
    ["`id`", '"\\`id\\`"'],
    ["back\\slash", '"back\\\\slash"'],
    ["", '""'],
    ["plain", "plain"],
  ];
  // The argument doubles as the failure message, so a failing row names itself.
  for (const [arg, out] of cases) assert.equal(quoteArgument(arg), out, arg);
  // A list is quoted item by item, while a string passes through untouched, so its caller must
  // have done the quoting.
  assert.equal(commandText(["-i", "a b", "-c", "copy"]), '-i "a b" -c copy');
  assert.equal(commandText("-version"), "-version");
});

test("the wrapper's actions reach the service; cleanup joins the ids to keep", () => {
  const calls: unknown[][] = [];
  // The fake records action and arguments but calls neither callback.
  const ff = new AndroidFFmpeg({ exec: (action, args) => calls.push([action, args]) });
  ff.exec(
    ["-i", "x y"],
    () => {},
    () => {},
  );
  ff.kill(4);
  ff.cleanup([1, 2]);
  ff.exit();
  assert.deepEqual(calls, [
    ["exec", ['-i "x y"']],
    ["kill", [4]],
    ["cleanup", ["1,2"]],
    ["exit", []],
  ]);
});
