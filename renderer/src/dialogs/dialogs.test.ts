// The dialog queue without a page: one dialog at a time, replacement by id, mandatory dialogs, the three
// forms of answer, the builders, PIN entry and what a masked paste keeps.
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import type { DialogEntry } from "../../../modules/common/entry.ts";
import { Dialogs, pasteMatch, sliderKeyValue, text2id } from "./dialogs.ts";

// Only `setTimeout` is faked, so the delays between dialogs pass by `tick` alone, while promises
// still settle in the usual way.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => mock.timers.reset());

/**
 * Builds a fresh dialog queue over stubs and returns what they record: messages sent, menu events,
 * sounds played and the classes set on the body.
 */
function setup() {
  const sent: unknown[][] = [];
  const menuEvents: unknown[][] = [];
  const sounds: string[] = [];
  const body = new Set<string>();
  // A real EventTarget, so that a test can dispatch key events to whatever the dialogs listen for
  // on the document.
  const doc = Object.assign(new EventTarget(), {
    body: { classList: { add: (c: string) => body.add(c), remove: (c: string) => body.delete(c) } },
    getElementById: () => null,
    activeElement: null,
  });
  const d = new Dialogs({
    document: doc as never,
    lang: () => ({ AFFILIATES: "Affiliates" }),
    send: (name, ...args) => sent.push([name, ...args]),
    menu: () => ({
      emit: (...a: unknown[]) => menuEvents.push(a),
      sounds: { play: (n: string) => sounds.push(n) },
      // Joins mask and value visibly, so an assertion can tell that both were passed and in which
      // order.
      maskValue: (v: unknown, m: unknown) => `${m}:${v}`,
    }),
    flush: () => Promise.resolve(),
  });
  return { d, sent, menuEvents, sounds, body, doc };
}

const question = (text: string): DialogEntry => ({ template: "question", text });
const option = (id: string): DialogEntry => ({ template: "option", text: id, id });

test("a dialog takes the focus off what had it at once, before it is painted and focuses its option", async () => {
  let painted = false;
  // Notes whether the blur came before `painted` was set; a late blur would leave `blurred` false.
  const tile = { blurred: false, blur: () => (tile.blurred = !painted) };
  const doc = Object.assign(new EventTarget(), {
    body: { classList: { add: () => {}, remove: () => {} } },
    getElementById: () => null,
    activeElement: tile as unknown,
  });
  const d = new Dialogs({
    document: doc as never,
    lang: () => ({}),
    send: () => {},
    menu: () => ({ emit: () => {}, sounds: { play: () => {} }, maskValue: (v: unknown) => String(v) }),
    // Never settles, so nothing that waits for the flush can run, and the blur has to happen
    // within the `dialog` call itself.
    flush: () => new Promise<void>(() => {}),
  });
  d.dialog([question("on screen"), option("ok")], "ac-1", "ok");
  painted = true;
  assert.ok(tile.blurred, "the tile behind keeps the focus while the dialog waits for its paint");
});

test("a newer request with the same id replaces the queued one, never the one on screen", () => {
  const { d, sent } = setup();
  // Shown at once, since nothing else is open. It shares its id with the two requests after it,
  // yet has to stay on screen.
  d.dialog([question("on screen"), option("ok")], "ac-1", "ok", false, "playback-timeout");
  d.dialog([question("first"), option("ok")], "ac-2", "ok", false, "playback-timeout");
  d.dialog([question("second"), option("ok")], "ac-3", "ok", false, "playback-timeout");
  // "second" has taken the place of "first" in the queue instead of lining up behind it.
  assert.equal(d.queue.length, 1);
  assert.equal(d.queue[0]!.config.entries[0]!.text, "second");
  d.choose("ok");
  // Only the dialog on screen is answered; the replaced request "ac-2" has sent nothing.
  assert.deepEqual(sent, [["ac-1", "ok"]]);
  // The next dialog opens after a delay, which 100 ms on the fake clock covers.
  mock.timers.tick(100);
  assert.equal(d.current!.entries[0]!.text, "second");
});

test("answers: a function gets null when dismissed, the back end the empty text, a list its arguments", () => {
  const { d, sent } = setup();
  const answers: unknown[] = [];
  d.dialog([question("q"), option("a")], (answer) => answers.push(answer), "a");
  d.end(true);
  mock.timers.tick(100);
  d.dialog([question("q"), option("a")], "ac-9", "a");
  d.end(true);
  mock.timers.tick(100);
  // In the list form the first element is the message name and the others come before the chosen
  // id, so the back end receives "lists-manager", "x", "b".
  d.dialog([question("q"), option("b")], ["lists-manager", "x"], "b");
  d.choose("b");
  assert.deepEqual(answers, [null]);
  assert.deepEqual(sent, [
    ["ac-9", ""],
    ["lists-manager", "x", "b"],
  ]);
  // Answered once: a second choice of the closed dialog sends nothing.
  d.choose("b");
  assert.equal(sent.length, 2);
});

test("a key press tells the dialog it began in: none, one closed since, or the one open", () => {
  const { d, doc } = setup();
  // A plain Event has no `repeat`, so the property is added to make it look like the first press
  // of a key and not an auto-repeat.
  const down = () => doc.dispatchEvent(Object.assign(new Event("keydown"), { repeat: false }));
  down();
  d.dialog([question("opened by the press"), option("ok")], "ac-1", "ok");
  // The press began before the dialog opened, so the key that opened it does not count as one made
  // inside it.
  assert.equal(d.keyPressBeganInDialog(), false);
  down();
  assert.equal(d.keyPressBeganInDialog(), true);
  d.choose("ok");
  // The same press still counts as begun in the first dialog, and that one is now closed.
  assert.equal(d.keyPressBeganInDialog(), false);
  mock.timers.tick(100);
  // The answer's next dialog shows before the key comes up.
  d.dialog([question("next"), option("ok")], "ac-2", "ok");
  // No new keydown came since, so the press does not pass over to the dialog that followed.
  assert.equal(d.keyPressBeganInDialog(), false);
});

test("a mandatory dialog stays on Escape and outside clicks; dialog-close by its id ends it with the empty text", () => {
  const { d, sent, body, menuEvents } = setup();
  // The fourth argument makes the dialog mandatory and the fifth is its id, the handle by which it
  // can still be closed.
  d.dialog([question("wait"), option("ok")], "wizard-loading", "", true, "wizard-loading");
  mock.timers.tick(10);
  assert.ok(body.has("dialog"));
  assert.equal(d.inDialogMandatory(), true);
  // Returns false to say that the dismissal was refused.
  assert.equal(d.end(true), false);
  // Closing without an id does not end a mandatory dialog either.
  d.close();
  assert.equal(d.inDialog(), true);
  d.close("wizard-loading");
  assert.equal(d.inDialog(), false);
  // The body class goes within the closing call, whereas the menu's "reset" is looked for only
  // after the 100 ms below.
  assert.ok(!body.has("dialog"));
  assert.deepEqual(sent, [["wizard-loading", ""]]);
  mock.timers.tick(100);
  assert.deepEqual(menuEvents.at(-1), ["reset"], "the menu takes the focus back");
});

test("prompt and select builders", () => {
  const { d } = setup();
  d.prompt({ question: "Q", defaultValue: "abc", extraOpts: [option("submit"), option("other")] });
  const ids = d.current!.opts.map((o) => o.id);
  // The extra option with the id "submit" stands in for the builder's own OK and is also the
  // default.
  assert.deepEqual(ids, ["submit", "other"], "no second OK when an extra option is the submit");
  assert.equal(d.current!.defaultIndex, "submit");
  d.end(true);
  mock.timers.tick(100);
  const options: Record<string, unknown>[] = [
    { name: "Play <now>", fa: "fas fa-play" },
    { name: "Info", id: "info", fa: "fas fa-check-circle" },
  ];
  d.select("Channel", options, "http://logo/x.png", "info", () => {}, false, { title: "News" }, true);
  const opts = d.current!.opts;
  assert.equal(opts[0]!.text, "Play &lt;now&gt;", "option labels are text");
  // The id comes from the escaped label: "Play &lt;now&gt;" in lower case, without the space, "&"
  // and ";", gives "playltnowgt".
  assert.equal(opts[0]!.id, "playltnowgt");
  assert.equal(opts[0]!.primary, true);
  assert.equal(opts[1]!.fa, "fas fa-check-circle");
  assert.equal(opts.at(-1)!.id, "__affiliates");
  const q = d.current!.entries[0]!;
  assert.equal(q.hero, true);
  assert.equal(q.subtitle, "News");
});

test("a PIN pad answers its digits 100 ms after the last; backspace with none does nothing", () => {
  const { d, sent } = setup();
  d.pin({ question: "PIN", callback: "ac-pin" });
  // Pressed before any digit, it must leave the entry empty and usable for the digits that follow.
  d.pinKey("backspace");
  for (const k of ["1", "2", "3", "4", "5"]) d.pinKey(k);
  // Four digits fill the pad, so the fifth key is ignored.
  assert.equal(d.pinDigits, "1234");
  // One millisecond short of the delay nothing may have been sent; the next tick completes the 100
  // ms.
  mock.timers.tick(99);
  assert.deepEqual(sent, []);
  mock.timers.tick(1);
  assert.deepEqual(sent, [["ac-pin", "1234"]]);
});

test("a password or PIN field is never repeated on the title line; other input is, by its mask", () => {
  const { d } = setup();
  d.prompt({ question: "Password", isPassword: true });
  const entry = d.current!.entries.find((e) => e.template === "text")!;
  // The field is a bare object because its value is what this test needs from it.
  d.input(entry, { value: "s3cret" } as HTMLInputElement);
  assert.equal(d.valueText, "");
  d.end(true);
  mock.timers.tick(100);
  d.prompt({ question: "Size", mask: "{0} MB" });
  const sized = d.current!.entries.find((e) => e.template === "text")!;
  d.input(sized, { value: "12" } as HTMLInputElement);
  // The stub's "mask:value" form shows that the title line was built from the field's own mask and
  // the typed value.
  assert.equal(d.valueText, "{0} MB:12");
  d.end(true);
  mock.timers.tick(100);
  const answers: unknown[] = [];
  d.prompt({ question: "PIN", isPin: true, callback: (a) => answers.push(a) });
  const pin = d.current!.entries.find((e) => e.template === "text")!;
  const field = { value: "12a34" } as HTMLInputElement;
  d.input(pin, field);
  // The letter is dropped and the cleaned text is written back into the field, so "12a34" becomes
  // "1234".
  assert.equal(field.value, "1234");
  assert.equal(d.valueText, "");
  // No tick comes before this check, so the submit cannot depend on a timer, unlike the pad's 100
  // ms.
  assert.deepEqual(answers, ["1234"], "four digits submit at once");
});

test("element ids of options; what a masked paste keeps", () => {
  assert.equal(text2id("submit"), "submit");
  // Capitals are lowered while the space and the accented letters are dropped, not replaced by
  // plain ones.
  assert.equal(text2id("Café Olé"), "cafol");
  // Text that already has the form of an id is kept as it is, capitals included.
  assert.equal(text2id("A-b_C"), "A-b_C");
  // The address is found inside the surrounding text and ends before the closing quote.
  assert.equal(pasteMatch('see "http://a.b/c?d=1" there', "url"), "http://a.b/c?d=1");
  assert.equal(pasteMatch("rtsp-x://cam/1 and more", "url"), "rtsp-x://cam/1");
  assert.equal(pasteMatch("no address", "url"), null);
  // A mask other than "url" is used as a regular expression, and only the matching part of the
  // paste is kept.
  assert.equal(pasteMatch("code 123-456", "\\d{3}-\\d{3}"), "123-456");
  // An invalid expression gives null instead of throwing.
  assert.equal(pasteMatch("x", "("), null);
});

test("a slider key moves by a step that suits the range and the value, onto its grid", () => {
  const time = { start: 0, end: 600 };
  // Under the "time" mask the step is 10 below 60 and 60 from there on. Going down from 60 already
  // uses the fine step, so 60 leads to 50 while 120 leads to 60. Values off the grid land on the
  // next grid point, 37 on 40 or 30, and the ends hold. Without a given step, 512 moves by 200
  // counted from the start of its range.
  const cases: [
    value: number,
    dir: 1 | -1,
    range: { start: number; end: number; step?: number },
    mask: string | undefined,
    next: number,
  ][] = [
    [0, 1, time, "time", 10],
    [50, 1, time, "time", 60],
    [60, 1, time, "time", 120],
    [120, -1, time, "time", 60],
    [60, -1, time, "time", 50],
    [37, 1, time, "time", 40],
    [37, -1, time, "time", 30],
    [590, 1, time, "time", 600],
    [600, 1, time, "time", 600],
    [0, -1, time, "time", 0],
    [12, 1, { start: 0, end: 100, step: 5 }, undefined, 15],
    [12, -1, { start: 0, end: 100, step: 5 }, undefined, 10],
    [512, 1, { start: 512, end: 8192 }, "{0} MB", 712],
    [3, 1, { start: 1, end: 10 }, undefined, 4],
  ];
  for (const [value, dir, range, mask, next] of cases)
    assert.equal(
      sliderKeyValue(value, dir, range, mask),
      next,
      `${value} ${dir > 0 ? "+" : "-"} ${JSON.stringify(range)}`,
    );
  // From one end to the other of the energy-saving range: a handful of presses, not 600.
  let v = 0;
  let presses = 0;
  // Ends only if each press moves the value on; a key that got stuck below 600 would keep it
  // running.
  while (v < 600) {
    v = sliderKeyValue(v, 1, time, "time");
    presses++;
  }
  // Six presses of 10 reach 60, then nine of 60 reach 600.
  assert.equal(presses, 15);
});
