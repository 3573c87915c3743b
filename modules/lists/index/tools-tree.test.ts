// Folder trees of list pages: group paths become folders, one-entry folders give way to their entry,
// large trees go to the keyed storage and read back; duplicate streams merge and names sort by language.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sandbox } from "../../../test/fakes/isolated-env.ts";
import { generateRealShapedM3U } from "../../../test/fixtures/lists/real-shaped.ts";
import lang from "../../lang/lang.ts";
import storage from "../../storage/storage.ts";
import { basename } from "../../utils/files.ts";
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

/** The entries of a generated list shaped like the public lists, as the list map gives them. */
function realShapedEntries(count: number, nested: boolean): ToolEntry[] {
  const out: ToolEntry[] = [];
  let pending: ToolEntry | null = null;
  for (const chunk of generateRealShapedM3U({ entries: count, seed: 5 })) {
    for (const line of chunk.split("\n")) {
      if (line.startsWith("#EXTINF")) {
        const group = /group-title="([^"]*)"/.exec(line)?.[1] ?? "";
        const name = line.slice(line.lastIndexOf(",") + 1);
        pending = { name, group: nested ? group.replaceAll(" | ", "/") : group };
      } else if (pending && line.startsWith("http")) {
        out.push({ ...pending, url: line, _: out.length + 1 });
        pending = null;
      }
    }
  }
  return out;
}

/** The tree as `deepify` made it before its merges found entries by name and type: a walk per entry. */
class LinearTools extends Tools {
  override mergeEntriesWithNoCollision(level: ToolEntry[], adds: ToolEntry[]): ToolEntry[] {
    if (!Array.isArray(level) || !Array.isArray(adds)) return level;
    for (const add of adds) {
      const partner = level.find((e) => e.name === add.name && e.type === add.type);
      if (!partner) level.push(add);
      else if (Array.isArray(partner.entries) && Array.isArray(add.entries))
        partner.entries = this.mergeEntriesWithNoCollision(partner.entries, add.entries);
    }
    return level;
  }

  override async deepify(entries: ToolEntry[], opts: { source?: string } = {}): Promise<ToolEntry[]> {
    const groups = new Map<string, ToolEntry[]>();
    let top: ToolEntry[] = [];
    for (const e of entries) {
      const group = typeof e.group === "string" ? e.group : "";
      if (!group) top.push(e);
      else if (groups.has(group)) groups.get(group)!.push(e);
      else groups.set(group, [e]);
    }
    const index = (n: string) => /^(?:0|[1-9]\d{0,9})$/.test(n) && Number(n) <= 4294967294;
    const names = [...groups.keys()];
    const order = [
      ...names.filter(index).sort((a, b) => Number(a) - Number(b)),
      ...names.filter((n) => !index(n)),
    ];
    const folders = order.map((g) => ({ name: basename(g), path: g, type: "group", entries: groups.get(g) }));
    for (const f of folders) if (f.path.includes("/")) top = this.insertAtPath(top, f.path, f);
    for (const f of folders) if (!f.path.includes("/")) top = this.mergeEntriesWithNoCollision(top, [f]);
    this.shortenSingleFolders(top);
    const mark = (list: ToolEntry[]) => {
      if (list.length && list[0] && !list[0].source) list[0].source = opts.source;
      for (const e of list) if (Array.isArray(e.entries)) mark(e.entries);
    };
    if (opts.source) mark(top);
    return top;
  }
}

/** Trees compared as they are built, before their folders go to the storage. */
class KeptTools extends Tools {
  override async offload(list: ToolEntry[]): Promise<ToolEntry[]> {
    return list;
  }
}

describe("deepify of a large list", () => {
  for (const nested of [false, true]) {
    test(`gives the tree of one walk per entry on a list shaped like the public lists${nested ? ", groups nested" : ""}`, async () => {
      const source = "http://l.test/real.m3u";
      const expected = await new LinearTools().deepify(realShapedEntries(20_000, nested), { source });
      const tree = await new KeptTools().deepify(realShapedEntries(20_000, nested), { source });
      assert.ok(expected.length > 1000, "the list has a large top level");
      assert.ok(expected.some((e) => e.type === "group" && e.entries?.some((c) => c.type === "group")));
      assert.deepEqual(tree, expected);
    });
  }

  test("merges keep the first entry of a name and type at every level, nested merges too", () => {
    const tools = new Tools();
    const level: ToolEntry[] = [
      { name: "A", type: "group", entries: [{ name: "x", url: "1" }] },
      { name: "A", type: "stream", url: "2" },
      { name: "B" },
    ];
    tools.mergeEntriesWithNoCollision(level, [
      {
        name: "A",
        type: "group",
        entries: [
          { name: "x", url: "3" },
          { name: "y", url: "4" },
        ],
      },
      { name: "A", type: "stream", url: "5" },
      { name: "B" },
      { name: "C", type: "stream", url: "6" },
      { name: "C", type: "stream", url: "7" },
      { name: "B", type: "group", entries: [] },
    ]);
    assert.deepEqual(
      level.map((e) => [e.name, e.type, e.url, e.entries?.map((c) => c.url)]),
      [
        ["A", "group", undefined, ["1", "4"]],
        ["A", "stream", "2", undefined],
        ["B", undefined, undefined, undefined],
        ["C", "stream", "6", undefined],
        ["B", "group", undefined, []],
      ],
    );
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
