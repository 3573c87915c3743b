// What a guide's programmes become, whichever source class takes the guide in: the plain intake of the
// worker's sources and the intake of the guide objects give the same records for the same guide.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProgrammeRecord } from "./config.ts";
import { EPGIntake } from "./epg-intake.ts";
import { type GuideIntake, type IntakeTarget, PlainIntake } from "./intake.ts";
import { Parser } from "./parser.ts";
import type { ParsedRecord } from "./updater-base.ts";

/** An XMLTV time `hours` from now, to the second. */
const at = (hours: number) =>
  `${new Date(Date.now() + hours * 3600_000).toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0000`;
/**
 * `from` and `to` are hours from now, so by default a programme starts now and ends in two hours.
 * That end lies ahead, which `draft` needs to make a record at all.
 */
const programme = (channel: string, inner: string, from = 0, to = 2) =>
  `<programme start="${at(from)}" stop="${at(to)}" channel="${channel}">${inner}</programme>`;

/**
 * "Over" ended an hour ago, so six programmes written here must give five records. The others each
 * take another path through the builder: given categories, categories from the title, sized
 * images, a plain icon.
 */
const GUIDE = `<?xml version="1.0" encoding="UTF-8"?><tv>
<channel id="123"><display-name>CNN/World</display-name></channel>
<channel id="sp"><display-name>Sport One</display-name></channel>
${programme("123", '<title>Evening / Late</title><desc>First</desc><desc>Second</desc><category>news, current affairs</category><category lang="pt">notícias</category>')}
${programme("123", "<title>Football News</title>")}
${programme("sp", "<title>Match</title><category>sports, live</category><large-image-url>http://i.test/l.png</large-image-url><small-image-url>http://i.test/s.png</small-image-url>")}
${programme("sp", '<title>Talk Show Tonight</title><icon src="http://i.test/icon.png"/><medium-image-url>http://i.test/m.png</medium-image-url>')}
${programme("sp", "<title>Kids Hour</title><category>KIDS</category>")}
${programme("sp", "<title>Over</title>", -3, -1)}
</tv>`;

/**
 * Each call parses the guide afresh, so the two intakes under comparison never share a record
 * object that one of them might have changed.
 */
async function parsed(): Promise<{ channels: ParsedRecord[]; programmes: ParsedRecord[] }> {
  const parser = new Parser();
  const channels: ParsedRecord[] = [];
  const programmes: ParsedRecord[] = [];
  parser.on("channel", (c) => channels.push(c as unknown as ParsedRecord));
  parser.on("programme", (p) => programmes.push(p as unknown as ParsedRecord));
  // The listener is attached before `parser.end`, so an end emitted during that call is not
  // missed.
  const ended = new Promise<void>((resolve) => parser.once("end", resolve));
  parser.end(Buffer.from(GUIDE));
  await ended;
  return { channels, programmes };
}

/** A target that keeps what an intake stores, and names channels by the channel records it took. */
function recorder() {
  const names = new Map<string, string>();
  const stored: ProgrammeRecord[] = [];
  const target: IntakeTarget = {
    url: "http://guide.test/epg.xml",
    // With false here, both `programme` and `channel` of the plain intake would drop their records
    // silently.
    takesRecords: () => true,
    storeProgramme: (record) => {
      stored.push(record);
      return undefined;
    },
    upsertChannel: async (id, name) => {
      names.set(id, String(name));
    },
    // Channel terms are dropped here; the terms inside each programme record are still compared.
    upsertTerms: async () => {},
    channelName: (id) => names.get(id) ?? id,
    cachedChannelName: (id) => names.get(id),
    // `ChannelIntake.nameOf` trusts a remembered name while this number stands still. The count
    // grows with each new id, which is enough because the guide declares each channel once.
    get channelsVersion() {
      return names.size;
    },
  };
  return { target, stored };
}

async function intake(make: (target: IntakeTarget) => GuideIntake): Promise<ProgrammeRecord[]> {
  const { channels, programmes } = await parsed();
  const { target, stored } = recorder();
  const taker = make(target);
  // Channels go first and are awaited: a programme taken before its channel would be stored under
  // the id, "123" instead of "CNN|World".
  for (const c of channels) await taker.channel(c);
  for (const p of programmes) await taker.programme(p);
  return stored;
}

test("the plain intake and the guide objects' intake store the same records for the same guide", async () => {
  const plain = await intake((target) => new PlainIntake(target));
  const guide = await intake(
    (target) => new EPGIntake(target, { suggested: false, channelFilter: () => null, onStored: () => {} }),
  );
  // This compares whole records, terms and metadata included. The literal rows below then pin the
  // values, so the two intakes cannot agree on a wrong one. Two category elements stay unsplit
  // ("News, Current Affairs"), while the single "sports, live" becomes two categories.
  assert.deepEqual(plain, guide);
  assert.deepEqual(
    plain.map((r) => [r.channel, r.title, r.icon, r.desc, r.categories]),
    [
      ["CNN|World", "Evening | Late", "", "First", ["News, Current Affairs", "Notícias"]],
      ["CNN|World", "Football News", "", "", ["News", "Sports"]],
      ["Sport One", "Match", "http://i.test/l.png", "", ["Sports", "Live"]],
      ["Sport One", "Talk Show Tonight", "http://i.test/icon.png", "", ["Entertainment"]],
      ["Sport One", "Kids Hour", "", "", ["Kids"]],
    ],
  );
});
