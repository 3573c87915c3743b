/*
 * Checks display-time parsing, the message list, the filter for image addresses and the reading
 * aloud. The list and speaker tests run on mocked timers that they move by hand and reset in a
 * finally block, so a failed assertion leaves no mocked clock behind for the next test.
 */
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { OSD, parseTime, Speaker, safeImageSource, type UtteranceLike } from "./osd.ts";

test("display times: the named ones, numbers and numeric texts; anything else hides at once", () => {
  for (const [time, ms] of [
    ["short", 3000],
    ["normal", 5000],
    ["long", 8000],
    ["persistent", -1],
    [1200, 1200],
    ["750", 750],
    ["soon", 0],
    [undefined, 0],
  ] as const)
    assert.equal(parseTime(time), ms, String(time));
});

test("a name shown again replaces its message in place and restarts its time", () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const body: boolean[] = [];
    const osd = new OSD(null, { bodyClass: (on) => body.push(on) });
    osd.show("one", "fas fa-play", "a", "normal");
    // A new name goes to the front, so "b" stands before "a"; the dot in "logo.png" makes the icon
    // an image.
    osd.show("two", "logo.png", "b", "persistent");
    assert.deepEqual(
      osd.messages.map((m) => [m.name, m.icon?.kind]),
      [
        ["b", "image"],
        ["a", "classes"],
      ],
    );
    mock.timers.tick(4000);
    // At 4000 ms the first timer has 1000 ms left and is cancelled. The new one is due at 4000 +
    // 5000 = 9000, so the message is still there at 8999 and gone at 9000.
    osd.show("one again", "", "a", "normal");
    assert.deepEqual(
      osd.messages.map((m) => m.text),
      ["two", "one again"],
    );
    assert.equal(osd.textContent, "two\r\none again");
    mock.timers.tick(4999);
    assert.equal(osd.messages.length, 2, "the second showing's five seconds count");
    mock.timers.tick(1);
    assert.deepEqual(
      osd.messages.map((m) => m.name),
      ["b"],
    );
    osd.hide("b");
    assert.deepEqual(body.at(-1), false);
  } finally {
    mock.timers.reset();
  }
});

test("image icons only from the loopback logo server, the UI's own files or data addresses", () => {
  const base = "http://127.0.0.1:5000/app.html";
  assert.equal(safeImageSource("http://127.0.0.1:7000/logo/x.png", base), "http://127.0.0.1:7000/logo/x.png");
  assert.equal(safeImageSource("./assets/images/a.png", base), "http://127.0.0.1:5000/assets/images/a.png");
  assert.ok(safeImageSource("data:image/png;base64,AA==", base));
  // The last of these takes its scheme from the base address and is refused for its host; the two
  // before it fail on the scheme.
  for (const bad of [
    "http://198.51.100.7/a.png",
    "javascript:alert(1).png",
    "data:text/html,x.png",
    "//evil.example/a.png",
  ])
    assert.equal(safeImageSource(bad, base), null, bad);
});

test("the speaker: a newer message of a name cuts the older one short, '-sub' hints are silent", () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const spoken: string[] = [];
    let cancels = 0;
    let current: UtteranceLike | null = null;
    const speaker = new Speaker({
      synth: {
        speak: (u) => {
          current = u;
          spoken.push(u.text);
        },
        cancel: () => cancels++,
        resume: () => {},
        getVoices: () => [{ lang: "de-DE" }, { lang: "en-US" }, { lang: "en-GB", default: true }],
      },
      utterance: (text) => ({ text, onboundary: null, onend: null }),
      locale: () => "en",
      plain: (m) => m.replace(/<[^>]*>/g, "").replace(/&amp;/g, "&"),
    });
    // The locale "en" leaves two voices, and the one marked default wins over the earlier "en-US".
    assert.equal(speaker.chooseVoice()?.lang, "en-GB");
    speaker.speak("video-sub", "hint");
    speaker.speak("volume", "Volume: <b>40</b>");
    mock.timers.tick(250);
    assert.deepEqual(spoken, ["Volume: 40"]);
    speaker.speak("volume", "Volume: 41 &amp; more");
    assert.equal(cancels, 1, "the older level is cut short");
    // The cut utterance reports its end late: nothing is being spoken by then, so the callback
    // just schedules another pump, and the waiting text is spoken once.
    current!.onend?.();
    mock.timers.tick(250);
    assert.deepEqual(spoken, ["Volume: 40", "Volume: 41 & more"]);
  } finally {
    mock.timers.reset();
  }
});
