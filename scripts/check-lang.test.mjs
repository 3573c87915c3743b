// The language-key check: the keys it sees in every way the code reads a text, and the keys the
// parental control reads, which every language file holds.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { formDefined, usedKeys } from "./check-lang.mjs";
import { root } from "./lib.mjs";

// The cases feed short source snippets straight to the exported functions, so only the last test
// reads real files.
describe("language key check", () => {
  test("keys read from the texts record, its aliases and the text helpers are seen", () => {
    // Each case pairs a snippet with the keys expected from it. The two alias cases declare `l`
    // and `t` inside the snippet itself, since a name counts as a record only when the same source
    // assigns it one.
    const cases = [
      ["lang.SEARCH", ["SEARCH"]],
      ["lang?.OK + lang[\"NO_RESULTS\"] + lang?.['X_RESULTS']", ["OK", "NO_RESULTS", "X_RESULTS"]],
      ["this.main.lang.ASK_EXIT; host.lang?.WATCHED", ["ASK_EXIT", "WATCHED"]],
      ["{String(texts.WHAT_TO_WATCH ?? '')}", ["WHAT_TO_WATCH"]],
      ["const l = main?.lang ?? {};\nl.OPEN_EXTERNAL_PLAYER", ["OPEN_EXTERNAL_PLAYER"]],
      ["const t = this.texts();\nt.DISABLED", ["DISABLED"]],
      ['text("ENTER_PIN", "Digite seu PIN")', ["ENTER_PIN"]],
      ['this.text("IMPROVE_YOUR_RECOMMENDATIONS")', ["IMPROVE_YOUR_RECOMMENDATIONS"]],
      ['this.host.nb.text("IGNORE_SOCIAL_TRENDS") ?? x', ["IGNORE_SOCIAL_TRENDS"]],
      ['i.texts("SLOW_SERVER")', ["SLOW_SERVER"]],
      ['fill("ADD_TO", "Add to {0}", what)', ["ADD_TO"]],
      ['lang.plural("AFTER_X_HOURS", hours)', ["AFTER_X_HOURS"]],
      // Not texts: other records, lower-case fields, other calls.
      ["paths.ALLOW_ADDING_LISTS; flang.X_Y; lang.locale; Number.MAX_SAFE_INTEGER", []],
      ['this.warnLog("SOME_CODE"); failure("No input", "ENOINPUT"); context("A_B")', []],
    ];
    for (const [source, want] of cases) {
      const { keys, forms } = usedKeys(source);
      // Both sides are sorted because the set holds record reads before helper calls, whatever
      // their order in the source. The snippet is the failure message, so a broken case names
      // itself.
      assert.deepEqual([...keys].sort(), [...want].sort(), source);
      assert.equal(forms.size, 0, source);
    }
  });

  // Joining the pieces with "$" gives a call whose first argument is AGE_RATING_, a placeholder
  // and _PLUS. The second template is the fallback text and must add no form.
  test("a key built from a template needs a key of its form", () => {
    // The code as written in a source file: a template literal with a placeholder.
    const { keys, forms } = usedKeys(["text(`AGE_RATING_", "{age}_PLUS`, `", "{age}+`)"].join("$"));
    // A template has no fixed key, so it goes to `forms` alone.
    assert.equal(keys.size, 0);
    const [form] = forms;
    // The placeholder stands for one or more key characters, here "16".
    assert.equal(formDefined(form, ["AGE_RATING_16_PLUS"]), true);
    // The pattern is anchored at both ends: the first key lacks _PLUS, the second the leading
    // AGE_.
    assert.equal(formDefined(form, ["AGE_RATING_16", "RATING_16_PLUS"]), false);
  });

  test("every key the parental control reads is in every language file", () => {
    const source = readFileSync(join(root, "modules/lists/index/parental-control.ts"), "utf8");
    const { keys, forms } = usedKeys(source);
    // Without these two known keys the test could pass on nothing: an empty key set leaves nothing
    // to miss in the loop below.
    assert.ok(keys.has("CONTENT_BLOCKED") && keys.has("PIN_INVALID"), "the check sees the keys");
    const folder = join(root, "lang");
    const files = readdirSync(folder).filter((f) => f.endsWith(".json"));
    // The count is exact, so adding or removing a language file means changing it here.
    assert.equal(files.length, 24);
    for (const file of files) {
      const texts = JSON.parse(readFileSync(join(folder, file), "utf8"));
      // An empty text counts as missing, as does a value that is not a string.
      const missing = [...keys].filter((k) => typeof texts[k] !== "string" || !texts[k]);
      // A form is checked against key names only; the text under the matching key is not looked
      // at.
      for (const form of forms) if (!formDefined(form, Object.keys(texts))) missing.push(form);
      assert.deepEqual(missing, [], file);
    }
  });
});
