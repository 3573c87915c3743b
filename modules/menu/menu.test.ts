import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, beforeEach, describe, test } from "node:test";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "./entry.ts";
import { Menu } from "./menu.ts";

/** The bridge as the menu uses it: what is sent, and requests answered by the test. */
class FakeBridge extends EventEmitter {
  sent: unknown[][] = [];
  pending = new Map<string, (answer: unknown[]) => void>();
  override emit(name: string, ...args: unknown[]): boolean {
    this.sent.push([name, ...args]);
    return true;
  }
  request(name: string, reply: string, ...args: unknown[]): Promise<unknown[]> {
    this.emit(name, ...args);
    return new Promise((resolve) => this.pending.set(reply, resolve));
  }
  awaitReply(reply: string): Promise<unknown[]> {
    return new Promise((resolve) => this.pending.set(reply, resolve));
  }
  answer(reply: string, ...args: unknown[]): void {
    this.pending.get(reply)?.(args);
    this.pending.delete(reply);
  }
  fromUI(name: string, ...args: unknown[]): void {
    super.emit(name, ...args);
  }
}

let bridge: FakeBridge;
let menu: Menu;

// The module's own menu listens on the process's bridge.
after(() => renderer.ui.destroy());

beforeEach(() => {
  bridge = new FakeBridge();
  menu = new Menu({ ui: () => bridge });
});

describe("questions", () => {
  test("dialogs waiting at once get reply names of their own; a given id is the reply name", async () => {
    const a = menu.dialog([{ template: "option", text: "A", id: "a" }], "a");
    const b = menu.dialog([{ template: "option", text: "B", id: "b" }], "b", true);
    const c = menu.dialog([{ template: "option", text: "C", id: "c" }], "c", true, "my-dialog");
    const [ra, rb, rc] = bridge.sent.map((m) => m[2] as string);
    assert.match(ra!, /^ac-\d+$/);
    assert.match(rb!, /^ac-\d+$/);
    assert.notEqual(ra, rb);
    assert.equal(rc, "my-dialog");
    assert.deepEqual(bridge.sent[2]!.slice(3), ["c", true, "my-dialog"]);
    bridge.answer(rb!, "b");
    bridge.answer(ra!, null);
    bridge.answer(rc!, "");
    assert.deepEqual(await Promise.all([a, b, c]), ["", "b", ""]);
  });

  test("a prompt shows its question as the hint unless it has one, and keeps a given callback", async () => {
    menu.prompt({ question: "Address?" });
    menu.prompt({ question: "Name?", placeholder: "a name", callback: "open-url" });
    const [first, second] = bridge.sent.map((m) => m[1] as Record<string, unknown>);
    assert.equal(first!.placeholder, "Address?");
    assert.match(first!.callback as string, /^ac-\d+$/);
    assert.equal(second!.placeholder, "a name");
    assert.equal(second!.callback, "open-url");
  });

  test("errors: values as texts joined by a comma, credentials masked", () => {
    menu.displayErr("a", 2);
    menu.displayErr(new TypeError("bad"), "http://u:p@127.0.0.2/x");
    assert.deepEqual(bridge.sent, [
      ["display-error", "a, 2"],
      ["display-error", "TypeError: bad, http://***:***@127.0.0.2/x"],
    ]);
  });

  test("withBusy marks the path, shows a failure and releases the mark; a stuck one is released by time", async () => {
    assert.equal(await menu.withBusy("Live", async () => 7), 7);
    assert.equal(
      await menu.withBusy("Tools", async () => {
        throw new Error("nope");
      }),
      undefined,
    );
    const slow = menu.withBusy("Slow", () => new Promise((r) => setTimeout(r, 200)), 20);
    await new Promise((r) => setTimeout(r, 60));
    assert.deepEqual(bridge.sent.at(-1), ["menu-busy", false], "released while the work goes on");
    await slow;
    assert.deepEqual(bridge.sent, [
      ["menu-busy", ["Live"]],
      ["menu-busy", false],
      ["menu-busy", ["Tools"]],
      ["display-error", "Error: nope"],
      ["menu-busy", false],
      ["menu-busy", ["Slow"]],
      ["menu-busy", false],
    ]);
  });
});

describe("pages", () => {
  test("filters run in order; one that fails or gives no list is skipped; output filters run last", async () => {
    const ran: string[] = [];
    menu.addFilter(async (entries) => {
      ran.push("one");
      return [...entries, { name: "One", url: "http://127.0.0.2/1" }];
    });
    menu.addFilter(async () => {
      ran.push("broken");
      throw new Error("filter failed");
    });
    menu.addFilter((() => {
      ran.push("not a list");
      return "nothing";
    }) as never);
    menu.prependFilter(async (entries) => {
      ran.push("first");
      return entries;
    });
    menu.addOutputFilter(async (entries) => {
      ran.push("output");
      return [
        { name: "Top", type: "group", entries: [{ name: "Inner", checked: () => true, terms: ["x"] }] },
        ...entries,
      ];
    });
    await menu.start();
    assert.deepEqual(ran, ["first", "one", "broken", "not a list", "output"]);
    const [, shown, path, icon] = bridge.sent.at(-1)!;
    assert.equal(path, "");
    assert.equal(icon, "fas fa-home");
    assert.deepEqual(
      (shown as MenuEntry[]).map((e) => [e.name, e.path, e.tabindex]),
      [
        ["Top", "Top", 0],
        ["One", "One", 1],
      ],
    );
  });

  test("opening a folder renders its entries without private fields; opening a stream emits action", async () => {
    const play: MenuEntry = { name: "Play me", url: "http://127.0.0.2/p" };
    menu.addFilter(async (entries, path) =>
      path === ""
        ? [
            {
              name: "Folder",
              type: "group",
              renderer: async () => [{ name: "Leaf", checked: () => 1, users: 3, terms: ["t"] }],
            },
            play,
          ]
        : entries,
    );
    const actions: MenuEntry[] = [];
    menu.on("action", (e) => actions.push(e));
    await menu.start();
    bridge.fromUI("menu-open", "Folder", 0);
    await new Promise((r) => setTimeout(r, 10));
    const render = bridge.sent.filter((m) => m[0] === "render").at(-1)!;
    assert.equal(render[2], "Folder");
    assert.deepEqual(render[1], [{ name: "Leaf", path: "Folder/Leaf", tabindex: 0 }]);
    assert.equal(menu.path, "Folder");
    await menu.back();
    await menu.open("Play me", 1);
    assert.deepEqual(actions, [play]);
  });
});
