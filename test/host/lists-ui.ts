// The program's own lists object behind a scripted UI, started as a user who has a list of theirs
// already (no first-run wizard), with the outside services and the crash reports held back: what the
// tests of the lists' menus start from. A test file imports the isolated environment and library mode
// first.
import { mock } from "node:test";
import cloud from "../../modules/cloud/cloud.ts";
import config from "../../modules/config/config.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import type { Manager } from "../../modules/lists/acquire/manager.ts";
import type { Lists } from "../../modules/lists/index/lists.ts";
import menu from "../../modules/menu/menu.ts";
import { publishFakes, useOwn } from "./neighbours.ts";
import { ScriptedUI } from "./scripted-ui.ts";

/** Starts the UI's side of the handshake under `agent`; resolves once the menu said it is ready. */
export async function startListsUI(lists: Lists, agent: string): Promise<ScriptedUI> {
  // The first list added writes the marker that allows adding lists: not into this program's folder.
  mock.method(lists.manager as Manager, "writeAddingMarker", () => null);
  publishFakes();
  useOwn({ lists });
  menu.connect({ lists });
  mock.method(cloud, "get", async (key: string) => (key.startsWith("sources/") ? [] : {}));
  mock.method(crashlog, "send", async () => false);
  const ui = new ScriptedUI();
  config.set("lists", [["Seed", "http://127.0.0.250/none.m3u"]]);
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, agent);
  await ui.next("main-ready");
  ui.send("streamer-ready");
  ui.send("menu-ready");
  return ui;
}
