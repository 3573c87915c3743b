// The XMLTV parser (with its decoder and repair of stray ampersands), on plain and gzip guides: a
// plain guide read whole and in pieces gives the same channels and programmes.
import assert from "node:assert/strict";
import { createGunzip } from "node:zlib";
import { Parser } from "../../modules/epg/parser.ts";
import type { FuzzTarget } from "../harness.ts";
import { pieces } from "./pieces.ts";

/** Guides unpack to far more than they weigh, but a fuzzing input must stay small. */
const MAX_UNPACKED = 8 * 1024 * 1024;

function parse(chunks: Buffer[]): Promise<string> {
  const parser = new Parser();
  const out: string[] = [];
  parser.on("channel", (c) => out.push(`c ${JSON.stringify(c)}`));
  parser.on("programme", (p) => out.push(`p ${JSON.stringify(p)}`));
  return new Promise((resolve, reject) => {
    parser.once("end", () => resolve(out.join("\n")));
    parser.once("error", reject);
    for (const chunk of chunks) parser.write(chunk);
    parser.end();
  });
}

async function gunzip(bytes: Buffer): Promise<Buffer | null> {
  const z = createGunzip();
  const out: Buffer[] = [];
  let size = 0;
  return new Promise((resolve) => {
    z.on("data", (b: Buffer) => {
      size += b.length;
      if (size > MAX_UNPACKED) z.destroy();
      else out.push(b);
    });
    // A broken gzip stream ends the guide where it broke, as the ingestion does.
    z.on("error", () => resolve(Buffer.concat(out)));
    z.on("close", () => resolve(Buffer.concat(out)));
    z.on("end", () => resolve(Buffer.concat(out)));
    z.end(bytes);
  });
}

export const xmltv: FuzzTarget = {
  name: "xmltv",
  about: "the XMLTV parser, plain (whole and in pieces) and gzip",
  async run(bytes, cuts) {
    const plain = bytes[0] === 0x1f && bytes[1] === 0x8b ? await gunzip(bytes) : bytes;
    if (!plain) return;
    const whole = await parse([plain]);
    const cut = await parse(pieces(plain, cuts));
    assert.equal(cut, whole, "a guide read in pieces differs from the same guide read whole");
  },
  tokens: [
    '<?xml version="1.0" encoding="ISO-8859-1"?>',
    '<!doctype tv SYSTEM "xmltv.dtd">',
    "<!DOCTYPE tv>",
    "<!ENTITY x 'y'>",
    '<channel id="c1"><display-name>One</display-name></channel>',
    '<programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="c1">',
    "<title>T &amp; &eacute; & x</title>",
    "<![CDATA[",
    "]]>",
    "</programme>",
    '<icon src="http://i.test/x.png"/>',
    "<credits><actor>A</actor></credits>",
    "&#x10FFFF;",
    "&#0;",
    "\u00ef\u00bb\u00bf",
    "</tv>",
  ],
  maxBytes: 128 * 1024,
};
