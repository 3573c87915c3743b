// Process-wide names the entry module publishes, with their types. Modules import the singletons where
// they can and reach every other name through modules/neighbours.ts, the only reader of the global object.
import type { NeighbourGlobals, ThemeLike, WizardLike } from "./neighbours.ts";

declare global {
  var paths: import("./paths/paths.ts").Paths;
  var config: import("./config/config.ts").Config;
  var lang: import("./lang/lang.ts").Language;
  var moment: typeof import("./utils/dates.ts").dates;
  var storage: import("./storage/storage.ts").Storage;
  var cloud: import("./cloud/cloud.ts").CloudConfiguration;
  var Download: typeof import("./download/download.ts").Download;
  var ConnRacing: typeof import("../lib/conn-racing/index.ts").ConnRacing;
  var renderer: typeof import("./bridge/bridge.ts").default;
  var downloads: import("./downloads/downloads.ts").Downloads;
  var energy: import("./energy/energy.ts").Energy;
  var osd: import("./osd/osd.ts").OSD;
  var menu: import("./menu/menu.ts").Menu;
  // Neighbour modules, typed in modules/neighbours.ts; null where the entry module publishes none.
  var streamer: import("./streamer/controller/streamer.ts").Streamer | null;
  var lists: import("./lists/index/lists.ts").Lists | null;
  var channels: import("./channels/channels.ts").Channels | null;
  var icons: import("./icon-server/icon-server.ts").IconServer | null;
  var options: NeighbourGlobals["options"];
  var recommendations:
    | import("./smart-recommendations/compatibility-wrapper.ts").SmartRecommendationsCompatibility
    | null;
  var promo: import("./promoter/promoter.ts").Promoter | null;
  var ffmpeg: NeighbourGlobals["ffmpeg"];
  var resolveListDatabaseKey: NeighbourGlobals["resolveListDatabaseKey"];
  /** The programme guide in use; empty at start-up. */
  var activeEPG: string;
  /** True until the first-run wizard has run, or was judged unnecessary. */
  var wizardPending: boolean;
  var theme: ThemeLike | null | undefined;
  var wizard: WizardLike | undefined;
  /** The desktop window, once the browser host has opened it. */
  var window: import("./shell/shell.ts").ShellWindow | undefined;
  /** Set by the exit clean-up: no new workers from then on. */
  var isExiting: boolean | undefined;
  var SORVELA_AS_MODULE: boolean | undefined;
  /** Set by the Android host before the back end loads: its runtime channel and plug-ins. */
  var __sorvelaAndroidBridge: import("./paths/paths.ts").AndroidBridge | undefined;
  // Worker threads publish their start data under these names.
  var android: boolean | undefined;
  var $lang: import("./worker-driver/worker-protocol.ts").LangContext | undefined;
}
