// The link scheme: any text parses to a link of the expected shape or to none, and a name built into a
// link comes back as it was written (a lone surrogate as U+FFFD), never as a link that carries an
// address.
import assert from "node:assert/strict";
import sorvl from "../../modules/sorvl/sorvl.ts";
import type { FuzzTarget } from "../harness.ts";

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export const sorvlLinks: FuzzTarget = {
  name: "sorvl",
  about: "sorvl:// parse of any text, and build then parse of any name (round trip)",
  run(bytes) {
    const text = bytes.toString("utf8");
    for (const link of [text, `sorvl://${text}`]) {
      const parsed = sorvl.parse(link);
      if (parsed === false) continue;
      assert.equal(typeof parsed.name, "string");
      assert.ok(parsed.type === "name" || parsed.type === "link");
      assert.equal(typeof parsed.url, "string");
      if (parsed.terms) assert.ok(parsed.terms.every((t) => typeof t === "string"));
      sorvl.validate(link);
      sorvl.compare(link, link);
    }
    const name = text;
    const built = sorvl.build(name, { mediaType: "video", terms: name.split(" ").slice(0, 3) });
    const back = sorvl.parse(built);
    assert.ok(back, "a built link parses");
    assert.equal(back.type, "name", "a name never reads as an address");
    assert.equal(back.mediaType, "video");
    // A name's one last "/" is dropped by the reading, as the scheme defines it.
    const want = name.replace(LONE_SURROGATE, "\ufffd").replace(/\/$/, "");
    assert.equal(back.name, want, "the name comes back");
  },
  tokens: [
    "sorvl://",
    "link|",
    "|",
    "%7C",
    "%",
    "%2",
    "?",
    "#",
    "&",
    "=",
    "/",
    "mediaType=",
    "terms=",
    "url=",
    "\ud800",
    "aHR0cDovL2gveA==",
  ],
};
