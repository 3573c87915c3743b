// Back-end entry. Loading the modules below creates their single instances in dependency order; this
// module runs last, publishes them, installs the error policy and the exit clean-up, and waits for the UI.
import "./modules/host/preamble.ts";
import { mkdirSync } from "node:fs";
import { ConnRacing } from "./lib/conn-racing/index.ts";
import { Analytics } from "./modules/analytics/analytics.ts";
import { defaultAnalyticsHost } from "./modules/analytics/analytics-base.ts";
import renderer from "./modules/bridge/bridge.ts";
import { Bookmarks } from "./modules/channels/bookmarks.ts";
import { Channels } from "./modules/channels/channels.ts";
import { History } from "./modules/channels/history.ts";
import { installChannelPages } from "./modules/channels/pages.ts";
import { Search } from "./modules/channels/search.ts";
import { Trending } from "./modules/channels/trending.ts";
import cloud from "./modules/cloud/cloud.ts";
import config from "./modules/config/config.ts";
import { startShellApi } from "./modules/desktop/desktop.ts";
import { Download } from "./modules/download/download.ts";
import downloads from "./modules/downloads/downloads.ts";
import energy from "./modules/energy/energy.ts";
import ffmpeg from "./modules/ffmpeg/ffmpeg.ts";
import { applyConsolePolicy, installErrorPolicy } from "./modules/host/error-policy.ts";
import { connectHost } from "./modules/host/links.ts";
import { entryExitCleanup, init, listenForHandshake, removeOwnTempFolder } from "./modules/host/startup.ts";
import { debug, isMainModule } from "./modules/host/state.ts";
import { IconServer } from "./modules/icon-server/icon-server.ts";
import lang from "./modules/lang/lang.ts";
import { ListsDiscovery } from "./modules/lists/acquire/discovery.ts";
import { ListsLoader } from "./modules/lists/acquire/loader.ts";
import { Manager } from "./modules/lists/acquire/manager.ts";
import { ContentProfile } from "./modules/lists/index/content-profile.ts";
import { resolveListDatabaseKey } from "./modules/lists/index/list-meta.ts";
import { Lists } from "./modules/lists/index/lists.ts";
import { ParentalControl } from "./modules/lists/index/parental-control.ts";
import menu from "./modules/menu/menu.ts";
import {
  hostModules,
  type NeighbourGlobals,
  publish,
  streamer as publishedStreamer,
} from "./modules/neighbours.ts";
import networkIP, { installNetworkInterfacesHook } from "./modules/network-ip/network-ip.ts";
import omni from "./modules/omni/omni.ts";
import options from "./modules/options/options.ts";
import osd from "./modules/osd/osd.ts";
import paths from "./modules/paths/paths.ts";
import { Promoter } from "./modules/promoter/promoter.ts";
import { SmartRecommendationsCompatibility } from "./modules/smart-recommendations/compatibility-wrapper.ts";
import { defaultNeighbours } from "./modules/smart-recommendations/neighbour-views.ts";
import sorvl from "./modules/sorvl/sorvl.ts";
import storage from "./modules/storage/storage.ts";
import streamer from "./modules/streamer/streamer.ts";
import { installExitHook, onExit } from "./modules/utils/exit-hook.ts";
import { dates as moment } from "./modules/utils/utils.ts";

// The lists object carries the content profile and the parental control that its searches apply.
const contentProfile = new ContentProfile();
const lists: NeighbourGlobals["lists"] = new Lists({
  contentProfile,
  parentalControl: new ParentalControl(contentProfile),
  guide: isMainModule,
});
// Discovery first: the loader's passes ask it for lists.
lists.attach({ discovery: new ListsDiscovery(lists) });
// The loader pauses its queues while the player plays.
const listsLoader = new ListsLoader(lists, { player: streamer });
lists.attach({ loader: listsLoader });
const listsManager = new Manager(lists, { player: streamer });
lists.attach({ manager: listsManager });
// After the lists and the energy object, as the start-up order has it: the channels follow the lists.
const channels: NeighbourGlobals["channels"] = installChannelPages(new Channels({ lists, streamer }));
// The logo server listens from here on; the menu's pages start its jobs.
const icons: NeighbourGlobals["icons"] = new IconServer({}, { lists, channels });
// Built after the channels object, which the logo server asks for recognition: handed to it here.
channels.icons = icons;
// The collections the channels object holds, in the order they depend on each other.
channels.trending = new Trending(channels, { lists, icons });
channels.history = new History(channels, { lists, streamer, icons });
channels.bookmarks = new Bookmarks(channels, { lists, streamer, icons });
const search = new Search(channels, { lists });
channels.search = search;
// The menu was made at load; what it asks of the player, the lists and the channels is handed in now.
menu.connect({ streamer, lists, channels });
// The playback controller too was made at load; the lists, the channels and the logo server are handed in.
streamer.connect({ lists, channels, icons });
options.connect({ lists, channels, icons });

// The recommendations follow the lists and the channels.
const recommendations: NeighbourGlobals["recommendations"] = new SmartRecommendationsCompatibility(
  defaultNeighbours({ lists, channels, config, storage, lang, menu, renderer, sorvl }),
);
// The lists, their loader and their manager were made before the channels and the recommendations.
lists.connect({ channels, tags: recommendations.tags });
listsLoader.connect({ tags: recommendations.tags });
listsManager.connect({ channels, recommendations });

// Usage events follow the recommendations; nothing else calls them, so they have no published name.
new Analytics(defaultAnalyticsHost({ streamer, search }));

// The promoter comes last: its filter runs after every other one.
const promo: NeighbourGlobals["promo"] = new Promoter();

// The host starts up and answers the UI with these; the omnibox opens addresses as lists or searches.
connectHost({ lists, channels, icons, recommendations, promo });
omni.connect({ lists, channels });
// The menu and the lists manager read the link scheme through this slot.
hostModules.Sorvl = sorvl;

// Some Android versions cannot list the network interfaces; every listing then goes through our table.
if (paths.android) installNetworkInterfacesHook(networkIP);

if (paths.data) {
  try {
    mkdirSync(`${paths.data}/storage`, { recursive: true, mode: 0o700 });
  } catch (err) {
    console.error("Cannot create the storage folder:", err);
  }
}

/** Opens the window unless another instance of this data folder runs, which then gets our arguments. */
async function startDesktopShell(): Promise<void> {
  const { shell } = await import("./modules/shell/shell.ts");
  const instance = await shell.acquireSingleInstance(process.argv);
  if (!instance.first) {
    process.exit(instance.handedOver ? 0 : 1);
    return;
  }
  shell.on("second-instance", (argv) => renderer.ui.emit("arguments", argv));
  // Nothing is left to show the UI: the program ends as it does on the UI's own "exit".
  shell.on("closed", () => process.exit(0));
  const win = await shell.initializeDesktopShell();
  if (win) publish({ window: win });
}

// The page script's operating-system services; library hosts get them too, for their scripted UI.
if (!paths.android) startShellApi();

if (isMainModule && !paths.android) {
  startDesktopShell().catch((err) => console.error("Desktop shell not started:", err));
}

publish({
  ConnRacing,
  resolveListDatabaseKey,
  channels,
  cloud,
  config,
  Download,
  downloads,
  energy,
  ffmpeg,
  icons,
  lang,
  lists,
  menu,
  moment,
  options,
  osd,
  paths,
  promo,
  recommendations,
  renderer,
  storage,
  streamer,
});

installErrorPolicy();
// The keyed storage registered its own exit save when it loaded; this clean-up goes before it.
onExit(entryExitCleanup, { first: true });
onExit(removeOwnTempFolder, { last: true });
installExitHook();

applyConsolePolicy(debug);

publish({ activeEPG: "", wizardPending: true });
const playing = publishedStreamer();
if (playing) playing.tuning = null;

listenForHandshake();
// The UI may have started first and spoken before anyone listened.
if (isMainModule && paths.android) renderer.ui.emit("get-lang");

export {
  channels,
  cloud,
  config,
  Download,
  downloads,
  energy,
  ffmpeg,
  icons,
  init,
  lang,
  lists,
  menu,
  moment,
  omni,
  options,
  osd,
  paths,
  promo,
  recommendations,
  renderer,
  storage,
  streamer,
};
