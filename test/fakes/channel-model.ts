// The real channels object, with its pages, over a channel data file of the test's own: the given
// categories and channel names become the one country "xt", whatever the language's countries are.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setChannelDataFolder } from "../../modules/channels/channel-data.ts";
import { Channels } from "../../modules/channels/channels.ts";
import type { ChannelListParams, ChannelsLinks } from "../../modules/channels/channels-data.ts";
import { installChannelPages } from "../../modules/channels/pages.ts";
import { sandbox } from "./isolated-env.ts";

class FixtureChannels extends Channels {
  override async listParams(): Promise<ChannelListParams> {
    return { countries: ["xt"], onlyFree: false, includeAdult: false, profile: "" };
  }
}

/** A loaded channels object whose channel list holds these categories, built with these links. */
export async function fixtureChannels(
  categories: Record<string, string[]>,
  links: ChannelsLinks,
): Promise<Channels> {
  const folder = join(sandbox, "channel-data-pages");
  mkdirSync(folder, { recursive: true });
  const data = Object.fromEntries(
    Object.entries(categories).map(([category, names]) => [
      category,
      names.map((name) => ({ name, priority: 5, isFree: true })),
    ]),
  );
  writeFileSync(join(folder, "xt.json"), JSON.stringify(data));
  setChannelDataFolder(folder);
  const channels = installChannelPages(new FixtureChannels(links));
  await channels.load(true);
  return channels;
}
