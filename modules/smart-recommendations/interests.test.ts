// The interests screens: typed interests become sliders, slider answers are clamped, and every change
// refreshes the page.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SmartRecommendationsCompatibility } from "./compatibility-wrapper.ts";
import { fakeWorld } from "./fake-neighbours.test-helper.ts";

/**
 * Builds a facade whose prompt always gives this answer, with the menu calls replaced by
 * recorders.
 */
function world(answer: string) {
  const w = fakeWorld();
  // No channel list: its terms would not be accepted as interests.
  w.channels.channelList.channelsIndex = {};
  const infos: string[] = [];
  w.menu.prompt = async () => answer;
  // Keeps the message text alone, not the title, for the check on rejected input.
  w.menu.info = (_t: string, text: string) => infos.push(text);
  w.menu.setBusy = () => ({ release() {} });
  const facade = new SmartRecommendationsCompatibility(w.nb);
  // The limited update waits out its start delay; the menu's part ends at the request.
  let updates = 0;
  // Counts the requests instead of updating, so a test can tell that a change asked for new
  // recommendations.
  facade.update = async () => {
    updates++;
  };
  // updates is a function so that a test reads the current count and not the value at the time of
  // this return.
  return { w, facade, infos, updates: () => updates };
}

/**
 * Picks the sliders of manual interests. Suggestions share the id prefix and are ruled out by
 * name, the trends check by its type.
 */
const sliders = (entries: any[]) =>
  entries.filter(
    (e) => String(e.id).startsWith("manual-interest-") && !e.id.includes("suggestion") && e.type === "slider",
  );

describe("interests menu", () => {
  test('adding "news, sports" shows two sliders and refreshes the page', async () => {
    const { w, facade, updates } = world("news, sports");
    await facade.interests.promptAddManualInterest();
    const page = await facade.interests.getManualInterestEntries();
    assert.deepEqual(
      sliders(page).map((e) => [e.name, e.value]),
      [
        ["news", 1],
        ["sports", 1],
      ],
    );
    assert.deepEqual(w.settings.get("interests"), { news: 1, sports: 1 });
    // Each of the two terms is added as a change of its own, with its own update and redraw, hence
    // at least two of both.
    assert.ok(w.menu.refreshes >= 2);
    assert.ok(updates() >= 2);
    assert.equal(page.at(-1)?.type, "check");
    facade.destroy();
  });

  test("a prompt of stop words stores nothing and says so", async () => {
    // The blank piece between the commas is skipped; the other two are tried and refused, so the
    // message appears once.
    const { facade, infos } = world("hd, , sd");
    await facade.interests.promptAddManualInterest();
    assert.deepEqual(infos, ["Invalid value"]);
    assert.equal(facade.tags.getManualTags().length, 0);
    facade.destroy();
  });

  test("slider answers are clamped and shown with two decimals", async () => {
    const { facade } = world("");
    for (const t of ["opera", "jazz", "rock"]) await facade.interests.addManualInterest(t);
    // Above the range, below it, and a numeric string with too many decimals: these become 2, 0.1
    // and 0.34.
    const answers: [string, unknown][] = [
      ["opera", 5],
      ["jazz", 0],
      ["rock", "0.337"],
    ];
    for (const [term, value] of answers) await facade.interests.handleManualInterestAction({}, value, term);
    const page = sliders(await facade.interests.getManualInterestEntries());
    // The expected order is by weight, heaviest first, not the order of adding. The details end in
    // the weight after the last colon.
    assert.deepEqual(
      page.map((e) => [e.name, e.value, e.details.split(": ").pop()]),
      [
        ["opera", 2, "2.00"],
        ["rock", 0.34, "0.34"],
        ["jazz", 0.1, "0.10"],
      ],
    );
    // The remove option arrives as the slider's value, so it goes through the same handler as a
    // number.
    await facade.interests.handleManualInterestAction({}, "remove", "opera");
    assert.equal(sliders(await facade.interests.getManualInterestEntries()).length, 2);
    facade.destroy();
  });
});
