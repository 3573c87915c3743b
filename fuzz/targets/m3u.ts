// The M3U parser, fed as one piece and as pieces cut at the input's split points: whatever the
// pieces, the entries are the same.
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { Parser } from "../../modules/lists/parser.ts";
import type { FuzzTarget } from "../harness.ts";
import { pieces } from "./pieces.ts";

const URL = "http://lists.fuzz.test/dir/list.m3u";

async function parse(chunks: Buffer[]): Promise<string> {
  const parser = new Parser({ stream: Readable.from(chunks), url: URL });
  const out: string[] = [];
  try {
    for await (const item of parser.walk()) out.push(`${item.type} ${JSON.stringify(item.entry)}`);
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
