// The menu's view model without a page: names escaped before the bracket tags are converted, value masks,
// entries prepared for the tiles, the cheap comparison of renders, stream flags, icon messages, durations
// and the home hero card.
import assert from "node:assert/strict";
import { test } from "node:test";
import { humanize, timeOfDay } from "./clock.ts";
import { entriesDiffer, type IconMap, INERT_URL, prepareEntry, type UIEntry } from "./entries.ts";
import { heroOf, withoutCircle } from "./hero.ts";
import { escapeText, funnyText, maskValue, parseBBCode, safeColor } from "./markup.ts";
import { applyIcon } from "./menu-icons.ts";
import { applyStatusFlags, statusFlag } from "./status-flags.ts";

/**
 * One table feeds both readers: the value masks take ENABLED and DISABLED from it, and the
 * duration tests hand the same object to `humanize`.
 */
const TEXTS = {
  ENABLED: "Enabled",
  DISABLED: "Disabled",
  X_DAY: "{0} day",
  X_DAYS: "{0} days",
  X_HOUR: "{0} hour",
  X_HOURS: "{0} hours",
  X_MINUTE: "{0} minute",
  X_MINUTES: "{0} minutes",
  X_SECOND: "{0} second",
  X_SECONDS: "{0} seconds",
};

/**
 * Escaping comes first and tag conversion second, because `parseBBCode` expects escaped text;
 * swapped, the elements it makes would be escaped too. The fixed random source pins each playful
 * letter to scale 0.
 */
const convert = (raw: string, fun = false) => parseBBCode(escapeText(raw), fun, () => 0);

test("bracket tags of names become a few fixed elements; markup in a name stays text", () => {
  // Each pair is the raw name and its expected markup. "[HD]" and "[x]" stay for different
  // reasons: "[b]" lets the first name through to the tag switch, where HD falls to the default,
  // while "plain [x]" holds no known tag and returns early.
  const cases: [string, string][] = [
    ["[b]Bold[|b]", "<b>Bold</b>"],
    ["[i]it[|i] [B]up[|B]", "<i>it</i> <b>up</b>"],
    ["[alpha]dim[|alpha]", '<span class="bb-alpha">dim</span>'],
    ["[color red]red[|color]", '<span class="bb-color" data-color="red">red</span>'],
    ["[color #0f0]x[|color]", '<span class="bb-color" data-color="#0f0">x</span>'],
    ["[color rgb(1, 2, 3)]x[|color]", '<span class="bb-color" data-color="rgb(1, 2, 3)">x</span>'],
    // A colour that is no colour opens a plain span: nothing of it reaches the page.
    ["[color red;background:url(x)]x[|color]", "<span>x</span>"],
    ['[color "><img src=x>]x[|color]', "<span>x</span>"],
    ["[HD] news [b]now[|b]", "[HD] news <b>now</b>"],
    ["plain [x]", "plain [x]"],
    ["<b>x</b>", "&lt;b&gt;x&lt;/b&gt;"],
    ["[b]<img src=x onerror=alert(1)>[|b]", "<b>&lt;img src=x onerror=alert(1)&gt;</b>"],
    ["[fun]Hi[|fun]", "Hi"],
  ];
  for (const [raw, shown] of cases) assert.equal(convert(raw), shown, raw);
  // Parentheses are accepted in the rgb()/rgba() form alone, so this value matches no branch of
  // the pattern.
  assert.equal(safeColor("expression(alert(1))"), null);
  // The spaces around a colour are trimmed before the test, and its letter case is kept.
  assert.equal(safeColor(" Navy "), "Navy");
});

test("playful titles: runs of palette colours, the first letter white, entities decoded and escaped again", () => {
  // A random value of 0.99 gives floor(0.99 * 3) = 2, the largest scale, so each character from
  // the third on gets ft-s2. The "<3" survives the dropping of markup because no ">" follows it.
  const on = funnyText("Tom &amp; Jerry <3", true, () => 0.99);
  assert.match(on, /^<span class="funny-text ft-cw ft-s0">T<\/span>/);
  assert.ok(on.includes("&amp;"), "the decoded ampersand is escaped again");
  assert.ok(on.includes("&lt;"), "no markup from the text");
  // One element per decoded character: "&amp;" counts as a single character here, not five.
  assert.equal((on.match(/funny-text/g) ?? []).length, [..."Tom & Jerry <3"].length);
  // 14 characters: groups of 2, so characters 1-2 take colour 0, 3-4 colour 1 ...
  assert.match(on, /ft-c0 ft-s0">o<.*ft-c0 ft-s2">m</);
  // With the effect off the text is still decoded before it is escaped, otherwise the reference
  // would come out as "&amp;amp;".
  assert.equal(funnyText("Tom &amp; Jerry", false), "Tom &amp; Jerry");
  assert.equal(funnyText(42, true), "");
  // Splitting on the class name counts the elements: "a" and "b" get one each, and the "!" outside
  // the tag pair gets none.
  assert.equal(convert("[fun]ab[|fun]!", true).split("funny-text").length - 1, 2);
});

test("value masks: booleans by the language, durations, the value cut and escaped", () => {
  const human = (s: number, z: boolean) => humanize(s, z, TEXTS);
  // Booleans are decided before the mask is looked at, so neither the "{0} MB" here nor the empty
  // mask below changes the answer.
  assert.equal(maskValue(true, "{0} MB", TEXTS, human), "Enabled");
  assert.equal(maskValue(false, "", TEXTS, human), "Disabled");
  assert.equal(maskValue(3661, "time", TEXTS, human), "1 hour, 1 minute, 1 second");
  // `maskValue` asks for zero as disabled, which is why 0 reads as the language text and not as "0
  // seconds".
  assert.equal(maskValue(0, "time", TEXTS, human), "Disabled");
  // 28 characters exceed the limit of 18, so the first 15 and three dots remain. The cut is made
  // before escaping, so it can't split a character reference.
  assert.equal(maskValue("a".repeat(28), "[{0}]", TEXTS, human), `[${"a".repeat(15)}...]`);
  assert.equal(maskValue("<b>", "{0}", TEXTS, human), "&lt;b&gt;");
  assert.equal(maskValue(5, "", TEXTS, human), "");
});

test("durations", () => {
  assert.equal(humanize(3661, true, TEXTS), "1 hour, 1 minute, 1 second");
  assert.equal(humanize(0, true, TEXTS), "Disabled");
  assert.equal(humanize(0, false, TEXTS), "0 seconds");
  assert.equal(humanize(86400, true, TEXTS), "1 day");
  // 172920 seconds are 2 days and 120 seconds; the hours and seconds, being zero, are left out.
  assert.equal(humanize(2 * 86400 + 120, true, TEXTS), "2 days, 2 minutes");
});

test("the clock's hours follow the region, also in a language whose formats do not know it", () => {
  const at = new Date(2026, 0, 1, 15, 5);
  const cases: [language: string, region: string, shown: string][] = [
    ["en", "us", "03:05 PM"],
    ["en", "gb", "15:05"],
    ["en", "de", "15:05"],
    ["pt", "br", "15:05"],
    // English knows no Brazil or Russia: the hours stay the country's 24, not English's 12.
    ["en", "br", "15:05"],
    ["en", "ru", "15:05"],
    ["en", "eg", "03:05 PM"],
    ["en", "", "03:05 PM"],
  ];
  // Whitespace is normalised because the formatter may put a no-break space before AM or PM, which
  // would fail against the plain space in the table.
  for (const [language, region, shown] of cases)
    assert.equal(timeOfDay(at, language, region).replace(/\s/gu, " "), shown, `${language}-${region}`);
});

/**
 * `prepareEntry` fills the given record in place and returns that same object, so a record passed
 * twice keeps its earlier state. By default each call gets a fresh icon map, so no glyph
 * remembered by one call leaks into the next.
 */
function prep(e: Record<string, unknown>, icons: IconMap = new Map(), stretchLogos = true): UIEntry {
  return prepareEntry(e as never, { icons, stretchLogos, arriving: true, convertName: (r) => convert(r) });
}

test("entries are completed for the tiles", () => {
  const bare = prep({ name: "x" });
  assert.equal(bare.type, "stream");
  assert.equal(bare.url, INERT_URL);
  assert.equal(bare.fa, "fas fa-play-circle");
  assert.equal(bare.key, INERT_URL, "path, then id, else url");
  assert.equal(prep({ name: "a", icon: "fas fa-tv", type: "group" }).fa, "fas fa-tv");
  // An image address is not icon classes, so the glyph falls back to the default of the entry's
  // type.
  assert.equal(prep({ name: "a", icon: "http://logo/x.png", type: "action" }).fa, "fas fa-cog");
  // A check's toggle is set after the other glyph rules and replaces even a glyph the entry
  // brought itself.
  const on = prep({ name: "c", type: "check", value: true, fa: "fas fa-star", path: "c" });
  assert.equal(on.fa, "fas fa-toggle-on");
  const raw = prep({ name: "n", rawname: "[b]B[|b]", path: "p", id: "7" });
  assert.equal(raw.rawname, "<b>B</b>");
  assert.equal(raw.key, "p7");
  // Preparing the same entry again leaves the converted name alone.
  assert.equal(prep(raw).rawname, "<b>B</b>");
});

test("covers: only image records without transparency, and without stretching only forced ones", () => {
  // `prepareEntry` adds a glyph record only for a path that has none, so this cover record
  // survives the calls below.
  const icons: IconMap = new Map([["a", { url: "http://l/a.png", cover: true }]]);
  assert.equal(prep({ name: "a", path: "a" }, icons).cover, true);
  assert.equal(prep({ name: "a", path: "a" }, icons, false).cover, false);
  const forced = prep({ name: "a", path: "a", class: "entry-force-cover" }, icons, false);
  assert.equal(forced.cover, true);
  assert.match(forced.wrapperClass, /entry-cover-active/);
  assert.equal(prep({ name: "a", path: "a", side: true }, icons).cover, false);
});

test("renders compare field by field: equal levels are not redrawn, records always are", () => {
  // Both lists are built from separate records, so equality has to come from the field values and
  // not from shared objects.
  const a = [prep({ name: "x", path: "x" }), prep({ name: "y", path: "y" })];
  const same = [prep({ name: "x", path: "x" }), prep({ name: "y", path: "y" })];
  assert.equal(entriesDiffer(same, a), false);
  assert.equal(entriesDiffer([same[0]!], a), true);
  assert.equal(entriesDiffer([prep({ name: "x", path: "x" }), prep({ name: "z", path: "z" })], a), true);
  // The two ranges hold the same numbers but are objects, and an object in a new entry counts as a
  // change without being looked into.
  const ranged = [prep({ name: "s", path: "s", range: { start: 0, end: 9 } })];
  assert.equal(entriesDiffer([prep({ name: "s", path: "s", range: { start: 0, end: 9 } })], ranged), true);
});

test("stream flags by state; offline disables once and a later state enables again", () => {
  const table: [string, boolean, string, string][] = [
    ["tune", false, '<i class="fas fa-layer-group"></i>', ""],
    ["waiting", false, '<i class="fas fa-clock"></i>', ""],
    [
      "offline",
      false,
      '<i class="fas fa-times" aria-hidden="true"></i>',
      "entry-status-flag entry-status-flag-failure",
    ],
    [
      "hls",
      false,
      '<i class="fas fa-play" aria-hidden="true"></i>',
      "entry-status-flag entry-status-flag-success",
    ],
    [
      "hls,watched",
      true,
      ' <i class="fas fa-check" aria-hidden="true"></i> hls ',
      "entry-status-flag entry-status-flag-success",
    ],
  ];
  for (const [state, showText, markup, cls] of table) {
    assert.deepEqual(statusFlag(state, showText), { statusFlags: markup, statusFlagsClass: cls }, state);
  }
  // Four entries share one address, so the differing results come from type and class: a group
  // takes part only with "allow-stream-state", and "skip-testing" keeps a stream out.
  const entries = [
    { url: "u1", type: "stream", class: "" },
    { url: "u1", type: "group", class: "" },
    { url: "u1", type: "stream", class: "skip-testing" },
    { url: "u1", type: "group", class: "allow-stream-state" },
  ];
  const states = new Map([["u1", "offline"]]);
  applyStatusFlags(entries, states, false);
  // The second pass with the same states must not add "entry-disabled" again; the exact class
  // strings below would show a duplicate.
  applyStatusFlags(entries, states, false);
  assert.equal(entries[0]!.class, "entry-disabled");
  assert.equal((entries[1] as { statusFlags?: string }).statusFlags, undefined);
  assert.equal((entries[2] as { statusFlags?: string }).statusFlags, undefined);
  assert.equal(entries[3]!.class, "allow-stream-state entry-disabled");
  applyStatusFlags(entries, new Map([["u1", "ts"]]), false);
  assert.equal(entries[0]!.class, "");
  assert.equal(entries[3]!.class, "allow-stream-state");
});

test("icon messages: the first image wins, then only a change to a cover, unless forced", () => {
  // The seeded record has no cover flag, and undefined differs from false as well as true, so the
  // first image is accepted even when it has transparency.
  const icons: IconMap = new Map([["Live/A", { url: "fas fa-tv" }]]);
  assert.equal(applyIcon(icons, { url: "http://l/1.png", alpha: true, path: "Live", name: "A" }), true);
  // Cover is already false and the message says false again, so the new address is refused.
  assert.equal(applyIcon(icons, { url: "http://l/2.png", alpha: true, path: "Live", name: "A" }), false);
  // `alpha: false` marks a cover; the flag changes from false to true, and the address is replaced
  // with it.
  assert.equal(applyIcon(icons, { url: "http://l/3.png", alpha: false, path: "Live", name: "A" }), true);
  assert.deepEqual(icons.get("Live/A"), { url: "http://l/3.png", cover: true });
  assert.equal(applyIcon(icons, { url: "http://l/4.png", alpha: true, path: "Live", name: "A" }), false);
  assert.equal(
    applyIcon(icons, { url: "http://l/4.png", alpha: true, force: true, path: "Live", name: "A" }),
    true,
  );
  assert.equal(icons.get("Live/A")?.cover, false);
});

test("the hero card: art from image records only, the play badge without circles, repeated icons dropped", () => {
  const icons: IconMap = new Map([
    ["img", { url: "http://l/a.png", cover: true }],
    ["cls", { url: "fas fa-box-open" }],
  ]);
  const mask = () => "";
  // An empty object is enough for `isChannel` to count as live, so the badge is the play glyph and
  // not the entry's own "fa-tv".
  const channel = prep({ name: "C", path: "img", isChannel: {}, fa: "fas fa-tv" }, icons);
  assert.deepEqual(heroOf(channel, icons, mask)?.art, "http://l/a.png");
  assert.equal(heroOf(channel, icons, mask)?.playIcon, "fas fa-play");
  // Icon classes contain a space, which `heroArt` takes as a sign that the record is no image, so
  // the art is empty. Nothing marks the group as live, so its own glyph becomes the badge.
  const group = prep({ name: "G", path: "cls", type: "group", fa: "fas fa-box-open" }, icons);
  assert.equal(heroOf(group, icons, mask)?.art, "");
  assert.equal(heroOf(group, icons, mask)?.playIcon, "fas fa-box-open");
  // The badge is compared with its circle still on: "fa-play-circle" contains "fa-play", so the
  // leading icon of the details is dropped and " Now" is trimmed.
  const stream = prep(
    { name: "S", path: "s", fa: "fas fa-play-circle", details: '<i class="fas fa-play"></i> Now' },
    icons,
  );
  const hero = heroOf(stream, icons, mask);
  assert.equal(hero?.playIcon, "fas fa-play");
  assert.equal(hero?.meta, "Now");
  assert.equal(withoutCircle("fa-solid fa-circle-play"), "fa-solid fa-play");
  // Without a raw name the title is the plain name, escaped.
  assert.equal(heroOf(prep({ name: "<i>", path: "q" }), icons, mask)?.title, "&lt;i&gt;");
});
