// The link scheme: what links parse to, what build writes, and the texts that are not links.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import paths from "../paths/paths.ts";
import sorvl from "./sorvl.ts";

const b64 = (s: string) => Buffer.from(s).toString("base64");

test("links parse to their name, type, media type, address and terms", () => {
  const address = "http://cdn.example.com/live/one.m3u8";
  // Each case names only the fields it checks. The unknown media type "radio" falls back to
  // "live", and a repeated parameter keeps its first value. In "A%20B%zz" decoding the whole text
  // fails, so "%20" is decoded alone and "%zz" stays as written.
  const cases: [string, Record<string, unknown>][] = [
    ["sorvl://News%20One", { name: "News One", type: "name", mediaType: "live", url: "" }],
    [
      "sorvl://Sports/?mediaType=video&terms=Sport,Football",
      { name: "Sports", mediaType: "video", terms: ["sport", "football"] },
    ],
    ["sorvl://Radio?mediaType=radio", { name: "Radio", mediaType: "live" }],
    [
      `sorvl://link|${b64(address)}`,
      { type: "link", url: address, name: `${paths.manifest.window.title} cdn.example.com` },
    ],
    [
      `sorvl://link|${b64(address).replace(/=+$/, "").replace(/\+/g, "-")}#frag`,
      { type: "link", url: address },
    ],
    [`sorvl://Film?url=${encodeURIComponent(address)}`, { name: "Film", url: address }],
    ["sorvl://group|Second", { name: "Second", type: "name" }],
    ["sorvl://Bad%", { name: "Bad%" }],
    ["sorvl://A%20B%zz", { name: "A B%zz" }],
    ["sorvl://X?mediaType=live&mediaType=video&icon=", { mediaType: "live", icon: undefined }],
  ];
  for (const [link, want] of cases) {
    const got = sorvl.parse(link) as Record<string, unknown>;
    // An expected `undefined` also passes when the field is absent, which is how an empty icon
    // reads back.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${link} ${k}`);
  }
});

test("build encodes names and lists, and parse reads them back", () => {
  // The empty icon is left out of the link, and the list is joined with a comma that is then
  // encoded as "%2C"; parse decodes it before splitting the terms.
  const link = sorvl.build("Rock & Roll TV", { terms: ["a", "b"], mediaType: "live", icon: "" });
  assert.equal(link, "sorvl://Rock%20%26%20Roll%20TV?terms=a%2Cb&mediaType=live");
  const parsed = sorvl.parse(link) as Record<string, unknown>;
  assert.equal(parsed.name, "Rock & Roll TV");
  assert.deepEqual(parsed.terms, ["a", "b"]);
});

test("names holding a bar come back whole and never as an address; links written by hand still read", () => {
  const nameOf = (link: string) => (sorvl.parse(link) as { name: string; type: string; url: string }).name;
  // build writes each bar as "%7C" and parse splits on literal bars before decoding, so even a
  // name that looks like an address link stays a name.
  for (const name of ["UK | BBC One", "AC | DC Live", "a|b|c", `link|${b64("http://evil.example/x")}`, "|"]) {
    const parsed = sorvl.parse(sorvl.build(name, { mediaType: "live" })) as { name: string; type: string };
    assert.deepEqual([parsed.name, parsed.type], [name, "name"], name);
  }
  // Written with a bar of their own: the piece after it, or an address.
  assert.equal(nameOf("sorvl://UK|BBC%20One"), "BBC One");
  // Here the bar is literal, so the piece after "link" is decoded as an address.
  assert.equal((sorvl.parse(`sorvl://link|${b64("http://h/x")}`) as { url: string }).url, "http://h/x");
  // A lone surrogate has no UTF-8 form: it is written as U+FFFD instead of failing.
  assert.equal(nameOf(sorvl.build("\ud800x", { terms: ["\udc00"] })), "\ufffdx");
});

test("what is not a link, comparison and validation", () => {
  for (const v of [42, null, "http://example.com/x", undefined]) {
    assert.equal(sorvl.isSorvl(v), false, String(v));
    assert.equal(sorvl.parse(v), false);
  }
  // compare looks at the parsed names alone; differing terms or media types do not matter.
  assert.equal(sorvl.compare("sorvl://One?terms=a", "sorvl://One?mediaType=video"), true);
  assert.equal(sorvl.compare("sorvl://One", "sorvl://Two"), false);
  assert.equal(sorvl.validate(`sorvl://link|${b64("http://h/x")}`), true);
  // An address link needs a "/" in its decoded address, which "nothing" lacks. A named link needs
  // more than two characters, so "TV" fails and "TV1" passes.
  assert.equal(sorvl.validate(`sorvl://link|${b64("nothing")}`), false);
  assert.equal(sorvl.validate("sorvl://TV"), false);
  assert.equal(sorvl.validate("sorvl://TV1"), true);
});
