// Content profiles and parental control: the profile narrows community lists only when enough of a list
// fits, and the PIN, set through the UI's PIN pad, locks what the maximum age does not allow until it is
// entered again; wrong PINs are answered ever more slowly.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ScriptedUI, settle } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { ContentProfile } from "./content-profile.ts";
import {
  FAILURE_DELAY_CAP_MS,
  FAILURE_DELAY_MS,
  FREE_FAILURES,
  ParentalControl,
  PIN_MISMATCH,
} from "./parental-control.ts";

/**
 * Works without the cloud, so the built-in definitions apply. The config it reads is shared by all
 * tests here, which is why tests put changed values back.
 */
const profile = new ContentProfile({ subscribe: false });
after(() => {
  profile.destroy();
  renderer.ui.destroy();
});

describe("content profile", () => {
  // This address is not among the user's lists, so it is treated as community and can be narrowed.
  const community = "http://community.test/list.m3u";
  // The first `fitting` entries carry the sports term "futebol". The rest, and the group "Misc",
  // match no profile used here.
  const entries = (n: number, fitting: number) =>
    Array.from({ length: n }, (_, i) => ({
      name: i < fitting ? `Futebol ${i}` : `Channel ${i}`,
      group: "Misc",
      url: `http://s.test/${i}`,
    }));

  // Each row holds the title, the profile code, the number of entries, how many of them fit, and
  // how many must remain. The pairs 4 and 5 of 100 and 49 and 50 of 1000 lie on either side of the
  // bar.
  const cases: [string, string, number, number, number][] = [
    ["sports, 4 of 100 fit: below max(5, 5 %), all kept", "sports", 100, 4, 100],
    ["sports, 5 of 100 fit: only those", "sports", 100, 5, 5],
    ["sports, 49 of 1000 fit: the bar is 50", "sports", 1000, 49, 1000],
    ["sports, 50 of 1000 fit", "sports", 1000, 50, 50],
    ["general profile narrows nothing", "", 100, 5, 100],
  ];
  for (const [title, code, n, fitting, expected] of cases) {
    test(title, () => {
      config.set("content-profile", code);
      assert.equal(profile.filter(entries(n, fitting), community).length, expected);
    });
  }

  test("adult keeps a single fit; own lists are never narrowed; false friends do not count", () => {
    config.set("parental-control-age", 18);
    config.set("content-profile", "adult");
    const list = [{ name: "Playboy TV" }, ...entries(99, 0)];
    // One fit in 100 is far below the bar of 5, yet the adult profile shows just that one and does
    // not fall back to the whole list.
    assert.equal(profile.filter(list, community).length, 1);
    config.set("lists", [["Mine", "http://own.test/l.m3u"]]);
    // The same 100 entries pass untouched once their address is in the user's lists.
    assert.equal(profile.filter(list, "http://own.test/l.m3u").length, 100);
    // The phrase is removed before the terms and tags are tried, so the word "adult" in it earns
    // no score.
    assert.equal(profile.groupRelevance({ name: "Adult Swim" }), 0);
    config.set("parental-control-age", 16);
    // Lowering the age suspends the adult profile without changing the stored choice.
    assert.deepEqual([profile.effective(), profile.isSuspended()], ["", true]);
    config.set("content-profile", "");
    config.set("lists", []);
  });

  // `filter` asks about the list once and then judges entries without an address. This holds the
  // two ways of asking to the same answer.
  test("an entry of the user's own list passes whether the list is asked about per entry or once", () => {
    config.set("content-profile", "sports");
    const own = "http://own.test/l.m3u";
    config.set("lists", [["Mine", own]]);
    // Fits no sports term, so it can pass only through the exemption of its list.
    const off = { name: "Channel 1", group: "Misc" };
    // A missing or empty address exempts nothing, so such an entry is judged by its own text.
    const cases: [string | undefined, boolean][] = [
      [own, true],
      [community, false],
      [undefined, false],
      ["", false],
    ];
    for (const [url, exempt] of cases) {
      assert.equal(profile.listIsExempt(url), exempt, String(url));
      assert.equal(profile.allowsEntry(off, url), exempt, String(url));
    }
    assert.equal(profile.allowsEntry({ name: "Futebol 1", group: "Misc" }), true);
    config.set("content-profile", "");
    config.set("lists", []);
  });
});

describe("parental control", () => {
  const ui = new ScriptedUI();
  const adult: MenuEntry = {
    name: "Late show",
    type: "stream",
    url: "http://s.test/late",
    age: 18,
  } as MenuEntry;

  // Follows one PIN from setup to use: what is stored, how an entry looks when locked, and that
  // its action runs only after the right answer.
  test("a PIN set through the PIN pad locks an adult entry until the PIN is entered", async () => {
    config.set("parental-control-pin", "");
    config.set("parental-control-age", 16);
    const pc = new ParentalControl(profile, { subscribe: false });
    try {
      // Two equal answers are queued for the single `setupPin` call.
      ui.answers.push("1234", "1234");
      assert.equal(await pc.setupPin(), true);
      const record = config.get("parental-control-pin");
      // 32 hex digits are 16 bytes of salt, and 64 are a hash of 32 bytes.
      assert.match(record.salt, /^[0-9a-f]{32}$/);
      assert.match(record.hash, /^[0-9a-f]{64}$/);
      assert.ok(!JSON.stringify(record).includes("1234"));

      // With false as second argument the entry stays in the list in locked form. With true, as
      // asserted below, it is left out.
      const [locked] = pc.filter([adult], false);
      assert.equal(locked!.class, "parental-control-protected allow-stream-state");
      assert.equal(locked!.fa, "fas fa-lock");
      assert.equal(pc.filter([adult], true).length, 0);

      // A new run asks again: a wrong PIN three times opens nothing, the right one plays the entry.
      pc.authenticated = undefined;
      let played = 0;
      // The counter in the action shows whether the locked entry really ran the original one.
      const entry = { ...adult, action: () => played++ } as MenuEntry;
      const lockedWithAction = pc.protect(entry);
      ui.answers.push("0000", "1111", "2222");
      await (lockedWithAction.action as () => Promise<void>)();
      assert.equal(played, 0);
      // Clears the count left by the three wrong answers, so that no delay holds up the right PIN.
      pc.failures = 0;
      ui.answers.push("1234");
      await (lockedWithAction.action as () => Promise<void>)();
      assert.equal(played, 1);
      // The successful entry is remembered, so this asks for no further answer.
      assert.equal(pc.lazyAuth(), true);
    } finally {
      // Runs even when an assertion fails, so that no instance stays attached to the shared config
      // during later tests.
      pc.destroy();
      await settle();
    }
  });

  test("ten wrong PINs take at least the escalating delay", async () => {
    const waits: number[] = [];
    const pc = new ParentalControl(profile, {
      subscribe: false,
      // Records each requested delay and returns at once, so the test can add them up without
      // waiting.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    try {
      ui.answers.push("1234", "1234");
      assert.equal(await pc.setupPin(), true);
      pc.authenticated = undefined;
      let wrong = 0;
      while (wrong < 10) {
        // Up to three answers are used per prompt, so ten wrong ones take batches of 3, 3, 3 and
        // 1.
        const batch = Math.min(3, 10 - wrong);
        for (let i = 0; i < batch; i++) ui.answers.push("9999");
        // After the last single wrong PIN an empty answer cancels the prompt, which would
        // otherwise ask again. That is why two error messages are accepted below.
        if (batch < 3) ui.answers.push("");
        await assert.rejects(pc.auth(), (err: Error) =>
          [PIN_MISMATCH, "PIN prompt cancelled"].includes(err.message),
        );
        wrong += batch;
      }
      assert.equal(pc.failures, 10);
      let expected = 0;
      // The first FREE_FAILURES wrong answers cost nothing. From then on the delay doubles with
      // each failure, 1, 2, 4 times the base and so on, until the cap holds it.
      for (let f = FREE_FAILURES; f < 10; f++)
        expected += Math.min(FAILURE_DELAY_MS * 2 ** (f - FREE_FAILURES), FAILURE_DELAY_CAP_MS);
      assert.equal(
        waits.reduce((a, b) => a + b, 0),
        expected,
      );
      // The sum alone could hide a wrong order, so the first two delays are also compared one by
      // one.
      assert.deepEqual(waits.slice(0, 2), [FAILURE_DELAY_MS, 2 * FAILURE_DELAY_MS]);
    } finally {
      pc.destroy();
      await settle();
    }
  });

  // Uses the real sleep on a mocked clock, where the test above replaces it.
  test("the default sleep holds the check for the delay (mock timers)", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const pc = new ParentalControl(profile, { subscribe: false });
    try {
      // Two failures past the free ones give a factor of 2 ** 2 = 4, which is the delay ticked off
      // below. No PIN is set in this test; it uses the one stored by the tests above.
      pc.failures = FREE_FAILURES + 2;
      ui.answers.push("1234");
      let done = false;
      const check = pc.auth().then(() => {
        done = true;
      });
      // Lets the check get as far as setting its timer. A tick before that would pass without
      // effect.
      await settle();
      // One millisecond short of the delay the check must still be pending, and the last tick then
      // releases it.
      mock.timers.tick(4 * FAILURE_DELAY_MS - 1);
      await settle();
      assert.equal(done, false);
      mock.timers.tick(1);
      await check;
      assert.equal(done, true);
    } finally {
      mock.timers.reset();
      pc.destroy();
    }
  });

  test("rules: words, ages and ratings", async () => {
    const pc = new ParentalControl(profile, { subscribe: false });
    try {
      pc.defaultTerms = ["xxx"];
      // Terms are separated by commas. The single "x" is dropped, the space before "bar" is kept,
      // and "^tv$" asks for a whole word.
      config.set("parental-control-custom-terms", "foo, bar,^tv$,x");
      await pc.setupTerms();
      assert.deepEqual(pc.customTerms, ["foo", " bar", "^tv$"]);
      // Each row holds the maximum age, the item and whether it is allowed. The default term "xxx"
      // yields at 18, while the custom term "foo" blocks even there. "^tv$" catches "my tv show"
      // but not "my tvshow". With two ratings in one text the higher one decides, a parental flag
      // blocks even at 18, and an entry of type "action" is not judged by its name.
      const cases: [number, unknown, boolean][] = [
        [16, "xxx night", false],
        [18, "xxx night", true],
        [18, "foo channel", false],
        [16, "my tvshow", true],
        [16, "my tv show", false],
        [16, { name: "A", age: 18, type: "stream" }, false],
        [16, { name: "A", age: 0, type: "stream" }, true],
        [13, { name: "A", programme: { rating: "TV-MA" } }, false],
        [16, { name: "A", programme: { rating: "TV-MA" } }, true],
        [12, { name: "A", programme: { rating: "PG-13" } }, false],
        [16, { name: "A", programme: { rating: "PG-16 18+" } }, false],
        [18, { name: "A", programme: { parental: "true" } }, false],
        [16, { name: "foo", type: "action" }, true],
      ];
      for (const [age, item, allowed] of cases) {
        config.set("parental-control-age", age);
        assert.equal(pc.allow(item), allowed, `${age} ${JSON.stringify(item)}`);
      }
      // A stored record that is malformed must answer false and not throw.
      assert.equal(await pc.verifyPin("1234", { salt: "zz", hash: "00" }), false);
    } finally {
      config.set("parental-control-custom-terms", "");
      config.set("parental-control-age", 16);
      pc.destroy();
    }
  });

  test("the locked entry and the settings page read the texts of the user's language", async () => {
    // Created once, before any language is loaded, so the assertions hold only if the texts are
    // read at each call and not kept from construction.
    const pc = new ParentalControl(profile, { subscribe: false });
    const folder = fileURLToPath(new URL("../../../lang", import.meta.url));
    try {
      for (const locale of ["en", "de", "ja"]) {
        await lang.load(locale, locale, folder, { name: "UTC", minutes: 0 }, null);
        // The expected texts come from the language files themselves, so rewording a translation
        // does not break the test.
        const texts = JSON.parse(readFileSync(join(folder, `${locale}.json`), "utf8"));
        const locked = pc.protect({ name: "Late", type: "stream", url: "http://s.test/late" } as MenuEntry);
        assert.equal(locked.details, texts.CONTENT_BLOCKED, locale);
        assert.equal(pc.entry().name, texts.PARENTAL_CONTROL, locale);
        assert.equal(pc.ageLabel(0), texts.AGE_RATING_0_PLUS, locale);
      }
    } finally {
      pc.destroy();
    }
  });
});
