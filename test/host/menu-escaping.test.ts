// Outside text in the menu: a name from a list that holds markup reaches the UI as text where the UI
// shows text, and escaped wherever the back end composes markup (details, marks, dialog texts).
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { after, before, mock, test } from "node:test";
import renderer from "../../modules/bridge/bridge.ts";
import cloud from "../../modules/cloud/cloud.ts";
import type { MenuEntry } from "../../modules/common/entry.ts";
import config from "../../modules/config/config.ts";
import crashlog from "../../modules/crashlog/crashlog.ts";
import lang from "../../modules/lang/lang.ts";
import menu from "../../modules/menu/menu.ts";
import "../../main.ts";
import { publishFakes } from "./neighbours.ts";
import { type Message, ScriptedUI, settle } from "./scripted-ui.ts";

/**
 * The name contains no slash, so it can stand as one segment of the menu paths sent below.
 */
const NAME = "<img src=x onerror=alert(1)>";
/** Fields the UI shows as markup. */
const MARKUP = new Set(["details", "prepend", "text", "question", "message", "statusFlags"]);

let ui: ScriptedUI;

before(async () => {
  publishFakes();
  ui = new ScriptedUI();
  mock.method(cloud, "get", async () => ({}));
  mock.method(crashlog, "send", async () => false);
  // Set up already: the first-run wizard would ask its questions first.
  config.set("lists", [["Own", "http://127.0.0.2/own.m3u"]]);
  await ui.start("Escaping/1");
});

after(() => renderer.ui.destroy());

/** Every markup field in a message, wherever it sits. */
function markupIn(value: unknown, found: string[] = [], key = ""): string[] {
  // A string counts only by the key it sits under: `{ name: NAME, details: "Listed" }` yields just
  // "Listed".
  if (typeof value === "string") {
    if (MARKUP.has(key)) found.push(value);
  } else if (Array.isArray(value)) {
    // Items keep the key of their array, so strings in an array under "details" are collected too.
    for (const item of value) markupIn(item, found, key);
  } else if (value && typeof value === "object") {
    // Each property replaces the inherited key, so a string nested in an object is judged by its
    // own field name.
    for (const [k, v] of Object.entries(value)) markupIn(v, found, k);
  }
  // The same array is passed down through the recursion; the outermost call starts with a fresh
  // one.
  return found;
}

test("a list name holding markup is text in entries and escaped in every markup the back end sends", async () => {
  // One entry of each kind under test, all with the same name: a group, a stream whose numbers and
  // details give the menu something to compose, and an input that leads to a prompt.
  const listed: MenuEntry[] = [
    { name: NAME, type: "group", entries: [{ name: NAME, url: "http://127.0.0.2/a" }] },
    { name: NAME, url: "http://127.0.0.2/b", users: 12, trend: -1, position: 1, details: "Listed" },
    { name: NAME, type: "input", action: () => {} },
  ];
  // The first filter supplies the content of the path, the second puts a group of that name at the
  // root so that it can be opened.
  menu.addFilter((entries, path) => (path === lang.TRENDING ? listed : entries));
  menu.addFilter((entries, path) =>
    path === "" ? [...entries, { name: lang.TRENDING, type: "group", entries: [] }] : entries,
  );
  await menu.open("");
  await settle();
  // Drops what opening the root sent, so the checks see only messages about the hostile name.
  ui.clear();
  ui.send("menu-open", lang.TRENDING, false);
  await ui.next("render");
  // Queued before the action, so the answer is there when the prompt arrives.
  ui.answers.push("typed");
  // The three entries share one path, so the index tells them apart: with the "back" entry at 0,
  // the group is 1, the stream 2 and the input 3.
  ui.send("menu-action", `${lang.TRENDING}/${NAME}`, 3);
  await ui.next("prompt");
  ui.send("menu-open", `${lang.TRENDING}/${NAME}`, 1);
  // Matches on the path at index 2, since a render of the parent would not show that the group was
  // opened.
  await ui.next((m) => m[0] === "render" && m[2] === `${lang.TRENDING}/${NAME}`);
  await settle();

  const messages: Message[] = ui.received.filter((m) =>
    ["render", "prompt", "dialog", "info"].includes(m[0]),
  );
  const markup = messages.flatMap((m) => markupIn(m.slice(1)));
  // Without this, the next check would pass on an empty list.
  assert.ok(markup.length > 0);
  assert.deepEqual(
    markup.filter((text) => text.includes("<img")),
    [],
    "no raw tag in markup",
  );
  const [, entries] = ui.all("render").find((m) => m[2] === lang.TRENDING)!;
  // The "back" entry is added by the menu and is not part of `listed`.
  assert.deepEqual(
    (entries as MenuEntry[]).filter((e) => e.type !== "back").map((e) => e.name),
    [NAME, NAME, NAME],
    "names travel as text; the UI escapes them when it shows them",
  );
  const [, prompt] = ui.all("prompt")[0]!;
  assert.equal(prompt.question, "&lt;img src=x onerror=alert(1)&gt;");
  assert.equal(prompt.placeholder, NAME, "a placeholder is plain text");
});
