// The group index gives every group that the terms match scores, whatever the spelling: together or
// apart, with stop words, excluded terms and alternatives; compared with scoring every group.
import assert from "node:assert/strict";
import { test } from "node:test";
import { match, terms as termsOf } from "../lists/index/tools.ts";
import { GroupIndex } from "./group-index.ts";

const GROUPS = [
  "Brasil",
  "TV/Canal Plus",
  "TV/CanalPlus Sport",
  "Movies/Canal",
  "Sports/Premier League",
  "Sports/PremierLeague HD",
  "Kids/Cartoon Network",
  "Kids/Cartoons",
  "News/Globo News",
  "News/GloboNews",
  "Series/Globo 4",
  "Radio/FM 89",
  "Adult/Hot",
  "Misc/HD",
  "Misc/News Kids",
  "Cinema/CanalPlus",
  "TV/Sky CanalPlus",
];

const QUERIES = [
  "canal plus",
  "canalplus",
  "canal",
  "canal plus sport",
  "sky canal plus",
  "sky canalplus",
  "premier league",
  "premierleague",
  "globo news",
  "globonews",
  "globo",
  "cartoon",
  "news -kids",
  "news | cartoons",
  "hd",
  "fm 89",
  "brasil",
  "nothing here",
];

test("the candidates hold every group the terms match scores above 0", async () => {
  const index = await GroupIndex.build(GROUPS);
  for (const q of QUERIES) {
    const terms = termsOf(q);
    const scored = (list: { group: string; terms: string[] }[]) =>
      list.filter((g) => match(terms, g.terms)).map((g) => g.group);
    assert.deepEqual(scored(index.candidates(terms)), scored(index.groups), q);
  }
  assert.ok(index.candidates(termsOf("canal")).length < GROUPS.length, "not every group is a candidate");
});
