// Series folding: the season and episode patterns over a table of names, and the fold of a list.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { collapseSeriesEpisodes, episodeBaseName, openSeriesFolder, stripSeasonFromGroup } from "./series.ts";

describe("series patterns", () => {
  // Pairs of group path and expected series path. "Season 1" alone comes back whole, because
  // removing the season would leave no path at all.
  const groups: [string, string][] = [
    ["Series/Breaking Bad/Season 2", "Series/Breaking Bad"],
    ["Series/Dark T1", "Series/Dark"],
    ["Novelas/Pantanal 2ª Temporada", "Novelas/Pantanal"],
    ["Series/La Casa Temporada 3", "Series/La Casa"],
    ["Series/Lost S04", "Series/Lost"],
    ["Series/Lost - ", "Series/Lost"],
    ["Season 1", "Season 1"],
    ["Series/Sherlock", "Series/Sherlock"],
    // A word ending in s or t followed by digits is no season code.
    ["Films/Best 2", "Films/Best 2"],
    ["", ""],
  ];
  // The input goes into the test's name as JSON, so trailing blanks, as in "Series/Lost - ", stay
  // visible in a report.
  for (const [group, want] of groups)
    test(`group ${JSON.stringify(group)}`, () => assert.equal(stripSeasonFromGroup(group), want));

  // The expected names are in lower case because episodeBaseName lowers its result. "Ses1e2" stays
  // whole: its "s1e2" follows a letter, so it is not read as a code.
  const names: [string, string][] = [
    ["Breaking Bad S02E05", "breaking bad"],
    ["Breaking Bad 2x05", "breaking bad"],
    ["Dark (S01E02)", "dark"],
    ["Dark [S01 E02]", "dark"],
    ["Lost s4.e10 - ", "lost"],
    ["Merlí T2E07", "merlí"],
    ["Pantanal S02", "pantanal"],
    ["Matrix", "matrix"],
    ["Ses1e2", "ses1e2"],
  ];
  for (const [name, want] of names)
    test(`name ${JSON.stringify(name)}`, () => assert.equal(episodeBaseName(name), want));

  // Both functions cut their input to 300 characters before a pattern runs, which keeps these huge
  // inputs within the time. Without the cut the patterns would meet the full length.
  test("long runs of blanks and digits stay fast", () => {
    const t = Date.now();
    episodeBaseName(`s1${" ".repeat(100000)}x`);
    stripSeasonFromGroup(`a/${"s1 ".repeat(50000)}z`);
    assert.ok(Date.now() - t < 200);
  });
});

describe("collapseSeriesEpisodes", () => {
  test("episodes of one series become one folder in the first one's place", () => {
    const ep = (name: string, group: string, score: number) => ({
      name,
      group,
      type: "stream",
      score,
      source: "L",
    });
    // The channel has no group and Matrix is alone under its key, so both pass through unchanged
    // and show that the order around the folder holds.
    const out = collapseSeriesEpisodes([
      { name: "News Channel 1" },
      ep("Dark S01E01", "Series/Dark/Season 1", 0.5),
      ep("Matrix", "Films", 0.4),
      ep("Dark S02E03", "Series/Dark/Season 2", 0.9),
    ]);
    assert.deepEqual(
      out.map((e) => e.name),
      ["News Channel 1", "Dark", "Matrix"],
    );
    // The 0.9 comes from the second episode: the folder takes the best score, not that of the
    // entry it replaces.
    assert.equal(out[1].score, 0.9);
    assert.deepEqual(out[1].__seriesFolder, {
      group: "Series/Dark",
      groups: ["Series/Dark/Season 1", "Series/Dark/Season 2"],
      source: "L",
    });
    // Two films that only share a group are left alone.
    const films = [ep("Heat", "Films", 1), ep("Ronin", "Films", 1)];
    // The two titles give different base names and so different keys, and neither bucket reaches
    // two entries.
    assert.deepEqual(collapseSeriesEpisodes(films), films);
  });
});

describe("openSeriesFolder", () => {
  test("the seasons of a series, from the folder's own list, kept apart by their details", async () => {
    // The third record repeats a group from another list and must fall away, since the folder's
    // source is L1. "Series/Darkness" checks that a shared beginning without a slash after it is
    // no match.
    const records = [
      { group: "Series/Dark/Season 1", url: "L1" },
      { group: "Series/Dark/Season 2", url: "L1" },
      { group: "Series/Dark/Season 1", url: "L2" },
      { group: "Series/Darkness", url: "L1" },
    ];
    // With no groups given, the seasons have to be found from the path alone.
    const page = await openSeriesFolder("Series/Dark", [], "L1", {
      listsLoaded: () => true,
      groups: async () => records,
      groupEntries: async (r) => [{ name: `${r.group} ep`, group: r.group }],
      updatingEntry: () => ({ name: "updating" }),
      notFoundEntry: () => ({ name: "not found" }),
      warn: () => {},
    });
    // The season appears in the details because more than one group was opened.
    assert.deepEqual(
      page.map((e: any) => [e.name, e.details]),
      [
        ["Series/Dark/Season 1 ep", "Season 1"],
        ["Series/Dark/Season 2 ep", "Season 2"],
      ],
    );
  });
});
