// Folder trees of list pages: group paths become folders, one-entry folders give way to their entry,
// large trees go to the keyed storage and read back; duplicate streams merge and names sort by language.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import lang from "../lang/lang.ts";
import storage from "../storage/storage.ts";
import { type ToolEntry, Tools } from "./tools.ts";

void sandbox;
const stream = (name: string, group = "", url = `http://s.test/${encodeURIComponent(name + group)}`) => ({
  name,
  group,
  url,
});
const names = (list: ToolEntry[]) => list.map((e) => e.name);

describe("deepify", () => {
  test("a folder holds its sub-folders before its own streams", async () => {
    const tree = await new Tools().deepify(
      [
        stream("A1", "Sports"),
        stream("F1", "Sports/Football"),
        stream("F2", "Sports/Football"),
        stream("Loose"),
      ],
      { source: "http://l.test/a.m3u" },
    );
    assert.deepEqual(names(tree), ["Loose", "Sports"]);
    const sports = tree[1];
    assert.equal(sports.type, "group");
    assert.deepEqual(names(sports.entries!), ["Football", "A1"]);
    assert.deepEqual(names(sports.entries![0].entries!), ["F1", "F2"]);
    // The first entry of every list names the list it came from.
    assert.equal(tree[0].source, "http://l.test/a.m3u");
    assert.equal(sports.entries![0].source, "http://l.test/a.m3u");
    assert.equal(sports.entries![0].entries![0].source, "http://l.test/a.m3u");
  });

  test("a plus sign splits a path only while its chain is built", async () => {
    const tree = await new Tools().deepify([
      stream("x", "A/B+C"),
      stream("y", "A/B+C"),
      stream("z", "A/D"),
      stream("w", "A/D"),
    ]);
    assert.deepEqual(names(tree), ["A"]);
    const [b, d] = tree[0].entries!;
    assert.deepEqual([b.name, d.name], ["B", "D"]);
    assert.deepEqual(names(b.entries!), ["B+C"]);
    assert.deepEqual(names(b.entries![0].entries!), ["x", "y"]);
  });

  test("a top-level folder of one entry is replaced by it, one level up", async () => {
    const tree = await new Tools().deepify([stream("ESPN", "Sports")]);
    assert.equal(tree.length, 1);
    assert.equal(tree[0].name, "Sports - ESPN");
    assert.equal(tree[0].group, "");
    assert.ok(tree[0].url);
  });

  test("whole-number groups come first, in numeric order", async () => {
    const tree = await new Tools().deepify(
      ["News", "10", "2", "02", "Kids", "4294967295"].flatMap((g) => [stream("a", g), stream("b", g)]),
    );
    assert.deepEqual(names(tree), ["2", "10", "News", "02", "Kids", "4294967295"]);
  });

  test("5000 streams in 300 groups go to the storage and read back; 200 groups stay", async () => {
    const url = "http://l.test/big.m3u";
    const make = (groups: number) =>
      Array.from({ length: 5000 }, (_, i) => stream(`S${i}`, `G${i % groups}`, `http://s.test/${i}`));
    const tree = await new Tools().deepify(make(300), { source: url });
    assert.equal(tree.length, 300);
    assert.ok(tree.every((f) => !f.entries && typeof f.renderer === "string"));
    assert.equal(tree[299].renderer, `offload-0-${url}`);
    assert.equal(tree[0].renderer, `offload-299-${url}`);
    const page = (await storage.get(tree[299].renderer)) as ToolEntry[];
    // G299 holds the streams 299, 599, ... in their order.
    assert.equal(page.length, 16);
    assert.deepEqual(
      page.slice(0, 2).map((e) => e.name),
      ["S299", "S599"],
    );
    assert.equal(page[0].source, url);

    const kept = await new Tools().deepify(make(200), { source: url });
    assert.equal(kept.length, 200);
    assert.ok(kept.every((f) => Array.isArray(f.entries) && !f.renderer));
  });

  test("offload keys of an account never show its credentials", async () => {
    const url = "http://user:secret@panel.test/#xtream";
    const tree = await new Tools().offload(
      Array.from({ length: 300 }, (_, i) => ({ name: `G${i}`, type: "group", entries: [stream(`${i}`)] })),
      url,
    );
    const key = tree[0].renderer as string;
    assert.match(key, /^offload-299-x[0-9a-f]+$/);
    assert.equal(((await storage.get(key)) as ToolEntry[])[0].name, "0");
  });
});

describe("dedup and sort", () => {
  test("streams of one address merge into the first; folders and prepended entries stay", () => {
    const t = new Tools();
    const list: (ToolEntry | null)[] = [
      { name: "CNN", url: "x" },
      { name: "BBC", url: "y" },
      null,
      { name: "CNN International", url: "x", icon: "http://i.test/cnn.png" },
      { name: "Folder", type: "group", url: "x" },
      { name: "Star", url: "y", prepend: "*" },
    ];
    const out = t.dedup(list);
    assert.deepEqual(names(out), ["CNN International", "BBC", "Folder", "Star"]);
    assert.equal(out[0].icon, "http://i.test/cnn.png");
    const clean = [{ name: "A", url: "1" }];
    assert.equal(t.dedup(clean), clean);
  });

  test("digit runs sort by value and accents are ignored once a locale is known", () => {
    const saved = lang.locale;
    lang.locale = "fr";
    try {
      const t = new Tools();
      const list = [{ name: "Channel 10" }, { name: "école" }, { name: "Channel 2" }, { name: "Ecole" }];
      assert.deepEqual(names(t.sort(list)), ["Channel 2", "Channel 10", "école", "Ecole"]);
    } finally {
      lang.locale = saved;
    }
  });

  test("without a locale the order is by code units", () => {
    const saved = lang.locale;
    lang.locale = "";
    try {
      assert.deepEqual(names(new Tools().sort([{ name: "b" }, { name: "B" }, { name: "a" }])), [
        "B",
        "a",
        "b",
      ]);
    } finally {
      lang.locale = saved;
    }
  });
});
