// Reading a "sorvl://" link into the entries to play: a link by name searches the lists handed in, by the
// link's own terms or else by the terms of its name, and each result remembers the link it came from.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { loadEnglish } from "../../../test/helpers/english.ts";
import { FakeLists, log } from "../../../test/host/neighbours.ts";
import renderer from "../../bridge/bridge.ts";
import { tools } from "../../lists/index/tools.ts";
import streamer from "../streamer.ts";

await loadEnglish();

after(() => {
  streamer.connect({ lists: null });
  renderer.ui.destroy();
});

test("a link by name searches the lists by its terms; the results carry the link", async () => {
  // What the controller reads of the lists beyond the fake's: no parental control, no list named.
  const lists = Object.assign(new FakeLists(), { parentalControl: null, mi: { isRadio: () => false } });
  const found = { name: "One HD", url: "http://127.0.0.2/one.m3u8", source: "http://127.0.0.2/list.m3u" };
  lists.searchResults = [found];
  streamer.connect({ lists });
  const cases: [link: string, terms: string[]][] = [
    // No terms in the link: the name's, made by the shared list tools.
    ["sorvl://Channel%20One", tools.terms("Channel One")],
    ["sorvl://Channel%20One?terms=one,hd", ["one", "hd"]],
  ];
  for (const [link, terms] of cases) {
    log.calls.length = 0;
    const entries = await streamer.read(link);
    const [, searched, opts] = log.calls.find((c) => c[0] === "lists.search")!;
    assert.deepEqual(searched, terms, link);
    assert.equal((opts as { safe?: boolean }).safe, true, link);
    assert.deepEqual(entries, [{ ...found, originalName: "Channel One", originalUrl: link }], link);
  }
});
