// The M3U parser, fed as one piece and as pieces cut at the input's split points, and read one entry
// at a time and in runs: whatever the pieces and the runs, the entries are the same.
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { Parser, type ParserItem } from "../../modules/lists/acquire/parser.ts";
import type { FuzzTarget } from "../harness.ts";
import { pieces } from "./pieces.ts";

const URL = "http://lists.fuzz.test/dir/list.m3u";

async function parse(chunks: Buffer[], inRuns = false): Promise<string> {
  const parser = new Parser({ stream: Readable.from(chunks), url: URL });
  const out: string[] = [];
  const take = (item: ParserItem) => out.push(`${item.type} ${JSON.stringify(item.entry)}`);
  try {
    if (inRuns) for await (const items of parser.walkBatches(7)) items.forEach(take);
    else for await (const item of parser.walk()) take(item);
  } finally {
    parser.destroy();
  }
  // A nameless entry is named "Untitled" and a random number: the number is not part of the result.
  return out.join("\n").replace(/Untitled \d+/g, "Untitled");
}

export const m3u: FuzzTarget = {
  name: "m3u",
  about: "the M3U parser, whole and in random pieces",
  async run(bytes, cuts) {
    let whole: string | Error;
    try {
      whole = await parse([bytes]);
    } catch (error) {
      whole = error as Error;
    }
    let cut: string | Error;
    try {
      cut = await parse(pieces(bytes, cuts));
    } catch (error) {
      cut = error as Error;
    }
    if (whole instanceof Error || cut instanceof Error) {
      assert.equal(
        cut instanceof Error ? cut.message : "entries",
        whole instanceof Error ? whole.message : "entries",
        "the same list refused in one piece and read in pieces, or the other way round",
      );
      throw whole instanceof Error ? whole : cut;
    }
    assert.equal(cut, whole, "entries differ between one piece and pieces");
    let runs: string | Error;
    try {
      runs = await parse(pieces(bytes, cuts), true);
    } catch (error) {
      runs = error as Error;
    }
    assert.equal(runs instanceof Error ? runs.message : runs, whole, "entries differ when read in runs");
  },
  tokens: [
    "#EXTM3U",
    "#EXTINF:-1 ",
    'tvg-id="a" ',
    'tvg-logo="http://l.test/x.png" ',
    'group-title="A;B/C" ',
    "#EXTGRP:",
    "#EXTVLCOPT:http-user-agent=",
    "#EXTVLCOPT:http-referrer=",
    "|User-Agent=VLC",
    " | Referer=x",
    "#EXT-X-STREAM-INF:",
    "#EXT-X-TARGETDURATION:",
    "\r\n",
    "\n",
    ",",
    "http://",
    "../",
    "//",
    "\u0000",
  ],
};
