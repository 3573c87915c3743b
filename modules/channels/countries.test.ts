// The shipped channel data of countries beyond the first hand-made few, as a user there meets it: the
// live section has categories of channels, a list entry named like one of the country's well-known
// channels is that channel, and its channel page offers the streams of the user's own list.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { BuiltLists, liveEntry, paddedList } from "../../test/helpers/built-lists.ts";
import { publishFakes, useOwn } from "../../test/host/neighbours.ts";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import paths from "../paths/paths.ts";
import { setChannelDataFolder } from "./channel-data.ts";
import { Channels } from "./channels.ts";
import type { ChannelListParams } from "./channels-data.ts";
import { installChannelPages } from "./pages.ts";

/** The channels object of a user whose one country is `country`, over the shipped data files. */
class CountryChannels extends Channels {
  country = "";
  override async listParams(): Promise<ChannelListParams> {
    return { countries: [this.country], onlyFree: false, includeAdult: false, profile: "" };
  }
}

/** Per country, entry names as lists write them and the channel each one is. */
const WELL_KNOWN: [country: string, entry: string, channel: string][] = [
  ["jp", "JP: Fuji TV HD", "Fuji TV"],
  ["jp", "NHK General TV FHD", "NHK General TV"],
  ["in", "IN| Zee TV HD", "Zee TV"],
  ["in", "Aaj Tak", "Aaj Tak"],
  ["mx", "MX: Las Estrellas HD", "Las Estrellas"],
  ["mx", "Canal 5", "Canal 5"],
  ["pl", "PL: TVN HD", "TVN"],
  ["pl", "Polsat FHD", "Polsat"],
  ["tr", "TR: TRT 1 HD", "TRT 1"],
  ["tr", "Kanal D", "Kanal D"],
  ["eg", "EG: CBC HD", "CBC"],
  ["eg", "Al Masriyah", "Al Masriyah"],
  ["ng", "NG: Channels TV", "Channels TV"],
  ["ng", "NTA HD", "NTA"],
];
const COUNTRIES = [...new Set(WELL_KNOWN.map(([c]) => c))];

/** The user's own list: a stream of some of these channels, named as a list would. */
const OWN_LIST = paddedList(
  liveEntry("JP: Fuji TV HD", "fuji"),
  liveEntry("Fuji TV FHD", "fuji2"),
  liveEntry("TR: TRT 1 HD", "trt1"),
  liveEntry("NG: Channels TV", "channels"),
  ...WELL_KNOWN.filter(([, entry]) => !/Fuji TV HD|TRT 1 HD|Channels TV/.test(entry)).map(([, entry], i) =>
    liveEntry(entry, `known${i}`),
  ),
);
const PAGES: [country: string, channel: string, streams: string[]][] = [
  ["jp", "Fuji TV", ["fuji", "fuji2"]],
  ["tr", "TRT 1", ["trt1"]],
  ["ng", "Channels TV", ["channels"]],
];

describe("the channel data of countries beyond the hand-made ones", () => {
  const built = new BuiltLists();
  let lists: Lists;
  let model: CountryChannels;

  before(async () => {
    setChannelDataFolder(null);
    await lang.load("en", "en", fileURLToPath(new URL("../../lang", import.meta.url)), {
      name: "UTC",
      minutes: 0,
    });
    publishFakes();
    await built.build([["Own", "/own.m3u", OWN_LIST]]);
    lists = await built.open();
    model = installChannelPages(new CountryChannels({ lists })) as CountryChannels;
    useOwn({ lists, channels: model });
    (paths as { ALLOW_ADDING_LISTS: boolean }).ALLOW_ADDING_LISTS = true;
  });

  after(async () => {
    model.destroy();
    await built.close();
    renderer.ui.destroy();
  });

  async function useCountry(country: string): Promise<void> {
    model.country = country;
    await model.load(true);
    assert.deepEqual(model.channelList?.countries, [country]);
  }

  test("the live section of each country has categories of channels", async () => {
    for (const country of COUNTRIES) {
      await useCountry(country);
      // The section shows the categories the user's list carries a channel of: those of the well-known ones.
      const page = await model.entries!();
      const shown = page.filter((e) => e.type === "group" && e.name !== lang.ALL_CHANNELS).map((e) => e.name);
      for (const [, , channel] of WELL_KNOWN.filter(([c]) => c === country))
        assert.ok(shown.includes(model.getChannelCategory(channel)!), `${country}: ${channel} in ${shown}`);
      const expanded = model.channelList!.getCategories();
      assert.ok(expanded.length >= 3, `${country}: ${expanded.map((c) => c.name)}`);
      for (const c of expanded) assert.ok(c.entries.length > 0, `${country} ${c.name}`);
      const channels = expanded.reduce((n, c) => n + c.entries.length, 0);
      assert.ok(channels >= 30, `${country}: ${channels} channels`);
    }
  });

  test("a list entry named like a well-known channel of the country is that channel", async () => {
    for (const country of COUNTRIES) {
      await useCountry(country);
      for (const [, entry, channel] of WELL_KNOWN.filter(([c]) => c === country)) {
        assert.equal(model.isChannel(entry)?.name, channel, `${country}: ${entry}`);
        assert.ok(model.getChannelCategory(channel), `${country}: ${channel} has a category`);
      }
    }
  });

  test("the channel page offers the streams of the user's list", async () => {
    for (const [country, channel, streams] of PAGES) {
      await useCountry(country);
      const category = model.getChannelCategory(channel) as string;
      const page = (await model.toMetaEntryRenderer!({ name: channel }, category)) as MenuEntry[];
      assert.equal(page[0]?.name, lang.WATCH_NOW, `${country}: ${JSON.stringify(page[0])}`);
      const more = page.find((e) => e.name === lang.MORE_OPTIONS)!;
      const options = await (more.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(more);
      const listed = options.find((e) => e.name === `${lang.STREAMS} (${streams.length})`);
      assert.ok(listed, `${country}: ${options.map((e) => e.name)}`);
      // The category page lists the channel too, once the lists say they carry it.
      const categoryEntry = (await model.entries!()).find((e) => e.name === category)!;
      const shown = await (categoryEntry.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(categoryEntry);
      assert.ok(
        shown.some((e) => e.name === channel),
        `${country}: ${shown.map((e) => e.name)}`,
      );
    }
  });
});
