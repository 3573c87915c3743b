// The terms model: terms of names in every script, matching scores, name cleaning and the variants
// that ignore spaces.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isCleanName, sanitizeName } from "./terms.ts";
import { tools } from "./tools.ts";

describe("terms", () => {
  // The third item asks for noModifiers, which cuts the text at the first "|" and drops terms led
  // by a hyphen. "BR | Band News" then shrinks to "BR ", whose country code is stripped, leaving
  // nothing. "rede Globo SP" gives "sp" first because a redirect removes the matched words and
  // appends its replacement at the end. In "a--b" a removed pair is not scanned again, so one
  // hyphen survives.
  const cases: [string, string[], boolean?][] = [
    ["US: CNN International HD", ["cnn", "international"]],
    ["Canal+ Sport [FHD]", ["canalplus", "sport"]],
    ["Télé Québec", ["tele", "quebec"]],
    ["X-Men -hd", ["xmen", "-hd"]],
    ["X-Men -hd", ["xmen"], true],
    ["news | sports", ["news", "|", "sports"]],
    ["news | sports", ["news"], true],
    ["BR | Band News", ["|", "band", "news"]],
    ["BR | Band News", [], true],
    ["uk | bbc one", ["uk", "|", "bbc", "one"]],
    ["US", ["us"]],
    ["US ", []],
    ["rede Globo SP", ["sp", "globo"]],
    ["h.264 test", ["h", "264", "test"]],
    ["a--b --x", ["a-b", "-x"]],
    // Names in other scripts stay searchable.
    ["Россия 1", ["россия", "1"]],
    ["قناة الجزيرة HD", ["قناة", "الجزيرة"]],
    ["Ελληνική Τηλεόραση", ["ελληνικη", "τηλεοραση"]],
    ["中央电视台 1", ["中央电视台", "1"]],
    ["한국 방송", ["한국", "방송"]],
  ];
  for (const [text, expected, noModifiers] of cases) {
    test(`${JSON.stringify(text)}${noModifiers ? " without modifiers" : ""}`, () => {
      assert.deepEqual(tools.terms(text, !!noModifiers), expected);
      // Again, now that its words are known.
      assert.deepEqual(tools.terms(text, !!noModifiers), expected);
    });
  }

  // Checks that the word-by-word road agrees with the whole-text one. The final sigma depends on
  // its neighbours within a word, so splitting at spaces does not alter it. "pt RTP 1" and "[HD]
  // Film x-men" must fall back to the whole text, for the country code and the bracket. In " us
  // cnn" the leading space keeps "us" from being read as a code.
  test("terms put together from known words match those of the whole text", () => {
    const texts = [
      "ΣΟΦΟΣ Σ",
      "Sport  News+ 1950",
      "pt RTP 1",
      "Канал Россия-1 HD",
      "[HD] Film x-men",
      " us cnn",
    ];
    // Reversing the words fills the word table without running the texts themselves beforehand.
    for (const text of texts) tools.terms(text.split(" ").reverse().join(" "));
    assert.deepEqual(
      texts.map((t) => tools.terms(t)),
      [
        ["σοφος", "σ"],
        ["sport", "newsplus", "1950"],
        ["rtp", "1"],
        ["канал", "россия1"],
        ["film", "xmen"],
        ["us", "cnn"],
      ],
    );
  });

  // Keeping stop words bypasses the word table, whose stored terms already lack them.
  test("a list is joined first; stop words stay on request", () => {
    assert.deepEqual(tools.terms(["ESPN", "HD"]), ["espn"]);
    assert.deepEqual(tools.terms("ESPN HD", false, true), ["espn", "hd"]);
  });
});

describe("match", () => {
  // A score of 3 needs all terms found and equal counts; 2 means the whole needle was found or the
  // spacing alone differs; 1 is a near miss. For "band news sp" against "bandnews sp" one term is
  // found, the equal joined text lifts the count to 2, and 2 of 3 gives 1. "hd" scores 0 since a
  // stop word cannot carry a match.
  const cases: [string[], string[], number, boolean?][] = [
    [["band", "news"], ["bandnews"], 2],
    [["abc"], ["abc"], 3],
    [["cnn"], ["cnn", "international"], 2],
    [["cnn", "international"], ["cnn"], 2],
    [["band", "news", "sp"], ["bandnews", "sp"], 1],
    [["band", "ne"], ["band", "news"], 1, true],
    [["band", "ne"], ["bandnews"], 1, true],
    [["hd"], ["hd", "cnn"], 0],
    [["cnn", "hd"], ["cnn"], 2],
    [["espn", "-hd"], ["espn", "hd"], 0],
    [["a", "b", "c"], ["a", "b", "x"], 1],
    [["a", "b"], ["a", "x"], 0],
    [["cnn", "|", "bbc"], ["bbc", "one"], 2],
    [["россия"], ["россия", "1"], 2],
  ];
  for (const [needle, stack, score, partial] of cases) {
    test(`${needle.join(" ")} against ${stack.join(" ")}${partial ? " (partial)" : ""} is ${score}`, () => {
      assert.equal(tools.match(needle, stack, !!partial), score);
    });
  }
  test("anything but lists scores 0", () => {
    assert.equal(tools.match("cnn" as never, ["cnn"]), 0);
  });
});

describe("sanitizeName", () => {
  // The number is random below 10000, so the test checks a pattern instead of a fixed name.
  test("blank, missing and non-text names become an untitled name", () => {
    for (const v of ["   ", undefined, 42, ""]) assert.match(sanitizeName(v), /^Untitled \d{1,4}$/);
  });
  test("cleaning", () => {
    assert.equal(sanitizeName(`A\t"B"\\  C\r\n`), "A B C");
    assert.equal(sanitizeName("Movies/Action"), "Movies | Action");
    // Slashes are replaced after blanks are merged, so the spaces around "/" add to those of " |
    // ".
    assert.equal(sanitizeName("A / B"), "A  |  B");
    assert.equal(sanitizeName("[/x]"), "[|x]");
    // The cut keeps 200 characters and the dots come on top, 203 in all.
    assert.equal(sanitizeName("x".repeat(250)), `${"x".repeat(200)}...`);
    assert.equal(sanitizeName("Plain Name"), "Plain Name");
  });
  test("a name is taken as clean exactly when cleaning would leave it as it is", () => {
    const alphabet = [
      ..."aZ9 -|[]()",
      "\t",
      "\x7f",
      "\x85",
      "\x9f",
      "\xa0",
      "\xa1",
      '"',
      "\\",
      "/",
      "\u1680",
      "\u167f",
    ];
    alphabet.push("\u2000", "\u200a", "\u200b", "\u2028", "\u202f", "\u205f", "\u3000", "\ufeff", "Я", "中");
    // A fixed seed makes each run try the same names, so a failure can be repeated.
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let t = 0; t < 5000; t++) {
      let s = "";
      // Lengths run from 1 to 6; an empty name would be replaced by an untitled one.
      for (let n = 1 + Math.floor(next() * 6); n > 0; n--)
        s += alphabet[Math.floor(next() * alphabet.length)];
      assert.equal(isCleanName(s), sanitizeName(s) === s, JSON.stringify(s));
      // The added tab forces the full cleaning, which must give the clean name back.
      if (isCleanName(s)) assert.equal(sanitizeName(`${s}\t`), s);
    }
    assert.ok(isCleanName("x".repeat(200)));
    assert.ok(!isCleanName("x".repeat(201)));
  });
});

describe("space-insensitive variants", () => {
  // Both halves need at least 3 letters: "bandnews" is cut at 3, 4 and 5, while "news" is too
  // short. "hd" is dropped before joining, and an exclusion such as "-x" rules out variants
  // altogether.
  test("splits and joins", () => {
    assert.deepEqual(tools.spaceInsensitiveVariants(["band", "news"]), [["bandnews"]]);
    assert.deepEqual(tools.spaceInsensitiveVariants(["globo", "news", "hd"]), [["globonews"]]);
    assert.deepEqual(tools.spaceInsensitiveVariants(["bandnews"]), [
      ["ban", "dnews"],
      ["band", "news"],
      ["bandn", "ews"],
    ]);
    assert.deepEqual(tools.spaceInsensitiveVariants(["news"]), []);
    assert.deepEqual(tools.spaceInsensitiveVariants(["-x", "news"]), []);
  });
  test("partial conditions match the variant's characters literally", () => {
    // A joined variant gives two conditions per field when partial: the exact term, then the
    // pattern.
    const conditions = tools.spaceInsensitiveConditions(["a*b", "c$"], ["nameTerms"], true) as any[];
    assert.equal(conditions[0].nameTerms, "a*bc$");
    const pattern: RegExp = conditions[1].nameTerms.$regex;
    assert.ok(pattern.test("XA*BC$Y"));
    // Unescaped, "a*bc$" would accept "aabc".
    assert.ok(!pattern.test("aabc"));
  });
});
