// Helpers of the settings tests: the back end in library mode with its real settings screens, customise
// screen and wizard, fakes for the neighbours the entry leaves null, a scripted UI that went through the
// handshake, and navigation by entry names the way the UI's menu does it ("menu-open" with the entry's
// position).
// A test file imports the isolated environment and library mode first, then this.
import { mock } from "node:test";
import "../../main.ts";
import cloud from "../../modules/cloud/cloud.ts";
import type { MenuEntry } from "../../modules/common/entry.ts";
import config from "../../modules/config/config.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import options from "../../modules/options/options.ts";
import { type Fakes, log, publishFakes } from "./neighbours.ts";
import { type Message, ScriptedUI, settle } from "./scripted-ui.ts";

export type { Fakes, Message };
export { log, settle };

export interface Host {
  ui: ScriptedUI;
  fakes: Fakes;
}

/**
 * Starts the back end: fakes published, the handshake done. With
 * `firstRun` no list is configured and start-up is left at the first-run wizard, for the caller to drive.
 */
export async function startHost(
  opts: { firstRun?: boolean; beforeReady?: (host: Host) => void } = {},
): Promise<Host> {
  const fakes = publishFakes();
  options.connect({ lists: fakes.lists, channels: fakes.channels, icons: fakes.icons });
  const ui = new ScriptedUI();
  mock.method(cloud, "get", async (key: string) => (key.startsWith("sources/") ? [] : {}));
  mock.method(crashlog, "send", async () => false);
  if (!opts.firstRun) config.set("lists", [["Own", "http://127.0.0.2/own.m3u"]]);
  // The public lists' repository is out of reach here: trying it would write list records into the
  // data folder while tests compare its contents.
  config.set("public-lists", "");
  const args = ui.next("arguments", 10000);
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "SettingsTest/1");
  await ui.next("main-ready");
  opts.beforeReady?.({ ui, fakes });
  ui.send("streamer-ready");
  ui.send("menu-ready");
  if (!opts.firstRun) await args;
  // A first run sends no arguments: their wait times out unseen.
  else args.catch(() => {});
  await settle();
  return { ui, fakes };
}

/** The fake lists, to which tests give parts (a parental control, a content profile) for a while. */
export const listsOf = (host: Host): Fakes["lists"] => host.fakes.lists;

/** The entries of the last render of `path`. */
export function rendered(ui: ScriptedUI, path: string): MenuEntry[] | undefined {
  return ui.received.filter((m) => m[0] === "render" && m[2] === path).at(-1)?.[1];
}

export const names = (entries: MenuEntry[] | undefined): string[] => (entries ?? []).map((e) => e.name);

/** The page an entry's path lies on, and the entry's name. */
function split(path: string): [page: string, name: string] {
  const at = path.lastIndexOf("/");
  return at === -1 ? ["", path] : [path.slice(0, at), path.slice(at + 1)];
}

/** Where the entry named `name` stands on the page last rendered at `path`. */
function positionOf(ui: ScriptedUI, path: string, name: string): number | undefined {
  const at = rendered(ui, path)?.findIndex((e) => e.name === name) ?? -1;
  return at >= 0 ? at : undefined;
}

/** Opens the page at `path` level by level from the home page, as the UI would, and gives its entries. */
export async function openPage(ui: ScriptedUI, path: string): Promise<MenuEntry[]> {
  let current = "";
  for (const name of path.split("/")) {
    const target = current ? `${current}/${name}` : name;
    const shown = ui.next((m) => m[0] === "render" && m[2] === target);
    ui.send("menu-open", target, positionOf(ui, current, name));
    await shown;
    current = target;
  }
  await settle();
  return rendered(ui, path)!;
}

/** Opens the select at `path` (its page must be shown) and gives its choices. */
export async function openSelect(ui: ScriptedUI, path: string): Promise<MenuEntry[]> {
  const [page, name] = split(path);
  const offered = ui.next((m) => m[0] === "menu-select" && m[2] === path);
  ui.send("menu-select", path, positionOf(ui, page, name));
  return (await offered)[1];
}

/** Chooses the choice named `name` of the select at `path`, opening it first. */
export async function choose(ui: ScriptedUI, path: string, name: string): Promise<void> {
  const choices = await openSelect(ui, path);
  const at = choices.findIndex((e) => e.name === name);
  if (at === -1) throw new Error(`no choice "${name}" in ${path}: ${names(choices).join(", ")}`);
  ui.send("menu-action", `${path}/${name}`, at);
  await settle();
}

/** Runs the action entry at `path` (its page must be shown). */
export async function act(ui: ScriptedUI, path: string): Promise<void> {
  const [page, name] = split(path);
  ui.send("menu-action", path, positionOf(ui, page, name));
  await settle();
}

/** Answers the dialogs, prompts and PIN pads to come with the options whose texts are given, in order. */
export function answerByText(ui: ScriptedUI, ...texts: string[]): void {
  for (const text of texts) {
    ui.answers.push((m: Message) => {
      const option = (m[1] as { text?: string; id?: string }[]).find((o) => o.text === text);
      if (!option) throw new Error(`no option "${text}" in ${JSON.stringify(m[1])}`);
      return option.id;
    });
  }
}
