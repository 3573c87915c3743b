import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { WebSocket } from "ws";
import type { MenuEntry } from "../common/entry.ts";
import { limits, prepare, SerializeLimitError, stringify } from "../serialize/serialize.ts";
import {
  Bridge,
  BridgeController,
  channelKind,
  encodeFrame,
  encodeMessage,
  type HostChannel,
  type LoopbackChannel,
  MappedList,
  type WebSocketChannel,
} from "./bridge.ts";
import { UI_GONE } from "./messages.ts";
import { closedSocket, multipart, nextMessage, openSocket, raw, turn } from "./test-helpers.ts";

const root = mkdtempSync(join(tmpdir(), "bridge-"));
const uploads = join(root, "uploads");
after(() => rmSync(root, { recursive: true, force: true }));

async function wsBridge(opts: { maxPayload?: number } = {}): Promise<Bridge> {
  const bridge = new Bridge({ channel: "websocket", uiFolder: root, uploadDir: uploads, ...opts });
  await bridge.server.listening;
  return bridge;
}

/** The bridge without its name checks: these tests are about the transport, which carries any name. */
interface AnyNames {
  on(name: string, fn: (...args: any[]) => unknown): unknown;
  once(name: string, fn: (...args: any[]) => unknown): unknown;
  emit(name: string, ...args: unknown[]): unknown;
  localEmit(name: string, ...args: unknown[]): boolean;
}
const loose = (bridge: unknown) => bridge as AnyNames;

const once = (bridge: Bridge, name: string) =>
  new Promise<unknown[]>((resolve) => loose(bridge).once(name, (...args: unknown[]) => resolve(args)));

describe("WebSocket channel", () => {
  test("admits only the session's socket from the UI origin, one at a time", async (t) => {
    const bridge = await wsBridge();
    t.after(() => bridge.destroy());
    const server = bridge.server;
    const refused: [string, Parameters<typeof openSocket>[1], number][] = [
      ["no cookie", { cookie: null }, 403],
      ["wrong cookie", { cookie: `${server.session.name}=${"f".repeat(32)}` }, 403],
      ["wrong host", { host: `localhost:${server.port}` }, 403],
      ["host without port", { host: "127.0.0.1" }, 403],
      ["no origin", { origin: null }, 403],
      ["other origin", { origin: "http://evil.example" }, 403],
      ["other port", { origin: `http://127.0.0.1:${server.port + 1}` }, 403],
      ["other path", { path: "/socket" }, 404],
    ];
    for (const [label, opts, status] of refused) {
      await assert.rejects(openSocket(server, opts), (code) => code === status, label);
    }
    const connected = once(bridge, "ui-connect");
    const first = await openSocket(server);
    await connected;
    assert.equal(bridge.connected, true);
    await assert.rejects(openSocket(server), (code) => code === 409);
    // The first socket is unharmed by the refused second one.
    const got = once(bridge, "hello");
    first.send(JSON.stringify(["hello", 1]));
    assert.deepEqual(await got, [1]);

    const gone = once(bridge, "ui-disconnect");
    first.close();
    await gone;
    assert.equal(bridge.connected, false);
    const again = once(bridge, "ui-connect");
    const second = await openSocket(server);
    await again;
    second.close();
  });

  test("drops frames that are not messages and dispatches unknown names", async (t) => {
    const bridge = await wsBridge();
    t.after(() => bridge.destroy());
    let connects = 0;
    bridge.on("ui-connect", () => connects++);
    const ws = await openSocket(bridge.server);
    const seen: unknown[][] = [];
    loose(bridge).on("ok", (...args: unknown[]) => seen.push(args));
    for (const frame of [
      "not json",
      "{}",
      "[]",
      "[1, 2]",
      '[""]',
      '["ui-connect"]',
      '["ui-disconnect"]',
      "null",
    ]) {
      ws.send(frame);
    }
    ws.send(Buffer.from('["ok", "binary"]'), { binary: true });
    ws.send(JSON.stringify(["nobody-listens", { a: 1 }]));
    ws.send(JSON.stringify(["error", "no listener"]));
    const warn = t.mock.method(console, "warn", () => {});
    ws.send('{"url": "http://user:secret@example.invalid/live/user/secret/1.ts"}');
    ws.send(JSON.stringify(["ok", 2]));
    const done = once(bridge, "done");
    ws.send(JSON.stringify(["done"]));
    await done;
    assert.deepEqual(seen, [[2]]);
    const logged = warn.mock.calls.map((c) => c.arguments.join(" ")).join("\n");
    assert.match(logged, /malformed frame/);
    assert.doesNotMatch(logged, /secret/);
    assert.equal(connects, 1);
    assert.equal(ws.readyState, WebSocket.OPEN);
    ws.close();
  });

  test("closes the socket on a frame over the size limit", async (t) => {
    const bridge = await wsBridge({ maxPayload: 1024 });
    t.after(() => bridge.destroy());
    const ws = await openSocket(bridge.server);
    let dispatched = false;
    loose(bridge).on("big", () => (dispatched = true));
    const gone = once(bridge, "ui-disconnect");
    ws.send(JSON.stringify(["big", "x".repeat(2048)]));
    assert.equal(await closedSocket(ws), 1009);
    await gone;
    assert.equal(dispatched, false);
  });

  test("dispatches in arrival order, one message per turn", async (t) => {
    const bridge = await wsBridge();
    t.after(() => bridge.destroy());
    const ws = await openSocket(bridge.server);
    const log: string[] = [];
    const count = 300;
    const done = new Promise<void>((resolve) => {
      loose(bridge).on("n", (i: number) => {
        log.push(String(i));
        // Work a handler starts (a resolved promise) finishes before the next message is dispatched.
        Promise.resolve().then(() => log.push(`after ${i}`));
        if (i === count - 1) setImmediate(resolve);
      });
    });
    for (let i = 0; i < count; i++) ws.send(JSON.stringify(["n", i]));
    await done;
    const expected = Array.from({ length: count }, (_, i) => [String(i), `after ${i}`]).flat();
    assert.deepEqual(log, expected);
    ws.close();
  });

  test("sends the JSON-safe copy and drops what no UI can receive", async (t) => {
    const bridge = await wsBridge();
    t.after(() => bridge.destroy());
    // Without a UI nothing is sent and nothing fails.
    assert.doesNotThrow(() => bridge.emit("render", [], "", "fas fa-home"));
    const ws = await openSocket(bridge.server);
    await turn();
    const circular: Record<string, unknown> = { name: "a", action: () => 1, when: new Date(0) };
    circular.self = circular;
    let local = false;
    loose(bridge).on("render", () => (local = true));
    const got = nextMessage(ws);
    loose(bridge).emit("render", [circular], "path", "icon");
    assert.deepEqual(await got, [
      "render",
      [{ name: "a", when: "1970-01-01T00:00:00.000Z", self: "[Circular]" }],
      "path",
      "icon",
    ]);
    assert.equal(local, false);
    ws.close();
  });

  test("a message whose shared parts double at every level fails at once, and a plain one past the bound fails", () => {
    let shared: Record<string, unknown> = { name: "entry 0" };
    for (let i = 1; i < 22; i++) shared = { name: `entry ${i}`, left: shared, right: shared };
    const started = performance.now();
    assert.throws(() => encodeMessage(["render", [shared], "path"]), SerializeLimitError);
    assert.ok(performance.now() - started < 2000);
    const saved = limits.maxLength;
    limits.maxLength = 1000;
    try {
      assert.throws(() => encodeMessage(["render", [{ name: "x".repeat(1000) }]]), SerializeLimitError);
    } finally {
      limits.maxLength = saved;
    }
  });

  test("frame text is the JSON of the prepared copy", () => {
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = circular;
    let deep: unknown = "bottom";
    for (let i = 0; i < 100; i++) deep = [deep];
    const values: unknown[] = [
      { a: 1, b: [1, "x", null, undefined, () => 1], c: undefined, f: () => 1, n: Number.NaN, s: "é\u2028" },
      new Date(0),
      new Map([["k", 1]]),
      new Set([1]),
      /x/g,
      new Error("e"),
      10n,
      circular,
      { toJSON: () => "x", v: 1 },
      Object.assign(Object.create(null), { a: 1 }),
      new (class Entry {
        x = 1;
      })(),
      deep,
      Buffer.from("ab"),
    ];
    values.forEach((value, i) => {
      assert.equal(encodeMessage(["m", value]), JSON.stringify(prepare(["m", value])), `value ${i}`);
    });
  });

  test("a message carrying mapped lists is framed as the UTF-8 bytes of its text", () => {
    const entry = (i: number) => ({
      name: `Entry ${i}`,
      details: `quote " backslash \\ line\n tab\t \u0001 separator \u2028 é ☃ 😀 lone \ud800 end`,
      n: i % 7 ? i : -0.5,
      none: undefined,
      nested: { list: [1, null, "x", undefined], act: () => 1 },
    });
    const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i));
    const odd = [null, 1, "s", undefined, [], {}];
    const mapped = (list: unknown[]) => new MappedList(list, (x) => x);
    const cases: [string, unknown[]][] = [
      ["values that are no records", Array.from({ length: 600 }, (_, i) => odd[i % odd.length])],
      [
        "one entry longer than a piece between short ones, the first piece its own length",
        [entry(0), { name: "é".repeat(200_000) }, ...entries(1, 200)],
      ],
    ];
    for (const [label, list] of cases) {
      const frame = encodeFrame(["render", mapped(list), 'Pa"th/é', "fas fa-home", undefined]);
      assert.ok(Buffer.isBuffer(frame), label);
      const text = encodeMessage(["render", list, 'Pa"th/é', "fas fa-home", undefined]);
      assert.ok(frame.equals(Buffer.from(text)), label);
    }
    const first = entries(0, 100);
    const second = entries(100, 100);
    const two = encodeFrame(["m", mapped(first), "between", mapped(second)]) as Buffer;
    assert.ok(two.equals(Buffer.from(encodeMessage(["m", first, "between", second]))), "two lists");
    assert.equal(
      encodeFrame(["m", [entry(0)]]),
      encodeMessage(["m", [entry(0)]]),
      "no mapped list: the text",
    );
  });

  test("a mapped list is framed as the careful writer writes the list of its forms", () => {
    const item = (i: number) => ({ i, text: `"${i}" é 😀 \u2028 \ud800 \\`, secret: `s${i}` });
    const form = ({ i, text }: ReturnType<typeof item>) => ({
      name: text,
      n: i % 7 ? i : -0.5,
      none: undefined,
      nested: { list: [1, null, "x", undefined], act: () => 1 },
      ...(i === 2500 ? { long: "é".repeat(200_000) } : {}),
      ...(i === 4001 ? { odd: new Map([["k", 1]]) } : {}),
    });
    const items = (n: number) => Array.from({ length: n }, (_, i) => item(i));
    const cases: [string, ReturnType<typeof item>[], ArrayBuffer | null][] = [
      ["empty", [], null],
      ["one item", items(1), null],
      [
        "many pieces, one longer than a piece, into memory that must grow",
        items(3000),
        new ArrayBuffer(1000),
      ],
      ["a form that is not plain data", items(4500), null],
    ];
    for (const [label, list, spare] of cases) {
      const mapped = new MappedList(list, form);
      const frame = encodeFrame(["render", mapped, 'Pa"th/é', undefined], spare);
      const careful = stringify(["render", list.map(form), 'Pa"th/é', undefined]);
      assert.ok(Buffer.from(frame).equals(Buffer.from(careful)), label);
    }
  });

  test("a mapped list past the bound fails, found by its counted length or only as it is written", () => {
    const saved = limits.maxLength;
    limits.maxLength = 1000;
    try {
      const long = [{ name: "x".repeat(2000) }];
      // Counted as at most 700 characters; escaped, 1,200.
      const quoted = Array.from({ length: 3 }, () => ({ name: '"'.repeat(200) }));
      for (const list of [long, quoted]) {
        assert.throws(() => encodeFrame(["render", new MappedList(list, (e) => e)]), SerializeLimitError);
      }
    } finally {
      limits.maxLength = saved;
    }
  });

  test("a page of entries arrives as one text frame", async (t) => {
    const bridge = await wsBridge();
    t.after(() => bridge.destroy());
    const ws = await openSocket(bridge.server);
    await turn();
    const entries = Array.from({ length: 5000 }, (_, i) => ({
      name: `é ${i}`,
      url: `http://127.0.0.2/${i}`,
    }));
    const got = new Promise<[string, boolean]>((resolve) =>
      ws.on("message", (data, isBinary) => {
        const text = data.toString();
        if (text.startsWith('["render"')) resolve([text, isBinary]);
      }),
    );
    bridge.emitMapped("render", new MappedList(entries, (x: MenuEntry) => x), "Page", "fas fa-home");
    const [text, isBinary] = await got;
    assert.equal(isBinary, false);
    assert.deepEqual(JSON.parse(text), ["render", entries, "Page", "fas fa-home"]);
    ws.close();
  });

  test("a long page is framed over several turns, and what is sent meanwhile follows it in order", async (t) => {
    const bridge = await wsBridge();
    t.after(() => bridge.destroy());
    const sent: string[] = [];
    const socket = Object.assign(new EventEmitter(), {
      readyState: WebSocket.OPEN,
      send: (frame: Buffer | string) => sent.push(frame.toString()),
    });
    (bridge.channel as WebSocketChannel).attach(socket as unknown as WebSocket);
    const entries = Array.from({ length: 100_000 }, (_, i) => ({
      name: `é ${i}`,
      url: `http://127.0.0.2/${i}`,
    }));
    let turned = false;
    setImmediate(() => {
      turned = true;
    });
    bridge.emitMapped("render", new MappedList(entries, (x: MenuEntry) => x), "Page", "fas fa-home");
    bridge.emit("osd-hide", "after");
    const short = new MappedList([{ name: "one" }], (x: MenuEntry) => x);
    bridge.emitMapped("render", short, "Other", "fas fa-home");
    assert.deepEqual(sent, [], "nothing sent ahead of the page");
    while (sent.length < 3) await turn();
    assert.ok(turned);
    assert.ok(sent[0] === JSON.stringify(["render", entries, "Page", "fas fa-home"]), "the page");
    assert.deepEqual(
      sent.slice(1).map((f) => JSON.parse(f)),
      [
        ["osd-hide", "after"],
        ["render", [{ name: "one" }], "Other", "fas fa-home"],
      ],
    );
  });

  test("a large frame's memory is written again only once the socket has written it, and only as long", async (t) => {
    const bridge = await wsBridge();
    t.after(() => bridge.destroy());
    // A socket that writes out a frame, as it stands then, only when told.
    const pending: { frame: Buffer; done?: () => void }[] = [];
    const written: string[] = [];
    const write = () => {
      const { frame, done } = pending.shift()!;
      written.push(frame.toString());
      done?.();
    };
    const socket = Object.assign(new EventEmitter(), {
      readyState: WebSocket.OPEN,
      send: (frame: Buffer, _options: unknown, done?: () => void) => pending.push({ frame, done }),
    });
    (bridge.channel as WebSocketChannel).attach(socket as unknown as WebSocket);
    const page = (tag: string, count: number) =>
      Array.from({ length: count }, (_, i) => ({ name: `${tag} ${i}`, url: `http://127.0.0.2/${tag}/${i}` }));
    const pages = [
      page("first", 40_000),
      page("second", 30_000),
      page("third", 20_000),
      page("fourth", 30_000),
    ];
    // A long page's frame is made over several turns: each is waited for until the socket holds it.
    let made = 0;
    const send = async (...which: number[]) => {
      for (const i of which)
        bridge.emitMapped("render", new MappedList(pages[i]!, (x: MenuEntry) => x), "Page", "fas fa-home");
      made += which.length;
      while (pending.length + written.length < made) await turn();
    };
    // The second is made while the first is still being written; the third and the fourth after.
    await send(0, 1);
    write();
    write();
    await send(2);
    write();
    await send(3);
    write();
    written.forEach((text, i) => {
      assert.ok(text === JSON.stringify(["render", pages[i], "Page", "fas fa-home"]), `frame ${i}`);
    });
    assert.equal(written.length, 4);
  });

  test("settles pending replies with the empty answer when the UI goes away", async (t) => {
    const bridge = await wsBridge();
    t.after(() => bridge.destroy());
    // Without a UI a request settles at once.
    assert.deepEqual(await bridge.request("dialog", "ac-0", [], "ac-0", undefined, false, null), [""]);

    const ws = await openSocket(bridge.server);
    await turn();
    const requests: string[] = [];
    ws.on("message", (data) => requests.push(JSON.parse(data.toString())[0]));
    const dialog = bridge.request("dialog", "ac-1", [{ template: "option" }], "ac-1", "", false, null);
    const answered = bridge.request("prompt", "ac-2", { callback: "ac-2" });
    const clip = bridge.clipboard();
    const fileReply = bridge.expectUpload();
    const file = bridge.request("open-file", fileReply, bridge.uploadURL, fileReply, "*");
    const ffmpeg = bridge.awaitReply("ffmpeg-callback-7");
    const image = bridge.awaitReply("imp-response-0123");
    let disconnected = false;
    const gone = once(bridge, "ui-disconnect").then(() => (disconnected = true));
    await new Promise<void>((resolve) => {
      const wait = () => (requests.length >= 4 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    assert.deepEqual(requests.sort(), ["clipboard-read", "dialog", "open-file", "prompt"]);
    // An answer sent just before the socket closes still wins over the empty one.
    ws.send(JSON.stringify(["ac-2", "typed"]));
    ws.close();
    assert.deepEqual(await answered, ["typed"]);
    assert.deepEqual(await dialog, [""]);
    assert.equal(await clip, "");
    assert.deepEqual(await file, [null]);
    assert.deepEqual(await ffmpeg, [UI_GONE, ""]);
    assert.deepEqual(await image, [UI_GONE, null]);
    await gone;
    assert.equal(disconnected, true);
    assert.equal(bridge.pendingReplies, 0);
    assert.equal(bridge.listenerCount("ac-1"), 0);
    assert.equal(bridge.server.isExpectedUpload(fileReply), false);
  });

  test("a file chosen in the UI arrives through the upload endpoint", async (t) => {
    const bridge = await wsBridge();
    t.after(() => bridge.destroy());
    const ws = await openSocket(bridge.server);
    await turn();
    ws.on("message", async (data) => {
      const [name, url, reply] = JSON.parse(data.toString());
      if (name !== "open-file") return;
      const { body, contentType } = multipart([{ name: "file", filename: "list.m3u", content: "#EXTM3U" }]);
      const path = `${new URL(url).pathname}?cbid=${encodeURIComponent(reply)}`;
      await raw(bridge.server, path, { method: "POST", body, headers: { "content-type": contentType } });
    });
    const reply = bridge.expectUpload();
    const [files] = await bridge.request("open-file", reply, bridge.uploadURL, reply, "*");
    const path = await bridge.resolveFileFromClient(files);
    assert.equal(readFileSync(path, "utf8"), "#EXTM3U");
    ws.close();
  });

  test("destroy settles what is pending and stops the server", async () => {
    const bridge = await wsBridge();
    const ws = await openSocket(bridge.server);
    await turn();
    const pending = bridge.awaitReply("menu-choose-file-1");
    let destroyed = false;
    bridge.on("destroy", () => (destroyed = true));
    bridge.destroy();
    assert.deepEqual(await pending, [null]);
    assert.equal(destroyed, true);
    await closedSocket(ws);
    await assert.rejects(openSocket(bridge.server));
    assert.doesNotThrow(() => loose(bridge).emit("x"));
  });
});

describe("loopback channel", () => {
  test("carries messages both ways as a UI would see them", async (t) => {
    const bridge = new Bridge({ channel: "loopback", uiFolder: root });
    t.after(() => bridge.destroy());
    const ui = (bridge.channel as LoopbackChannel).renderer;
    const toUI = new Promise<unknown[]>((resolve) => ui.once("render", (...args) => resolve(args)));
    let backEndSawOwnEmit = false;
    loose(bridge).on("render", () => (backEndSawOwnEmit = true));
    bridge.emit("render", [{ name: "A", action: () => 0 }], "", "fas fa-home");
    assert.deepEqual(await toUI, [[{ name: "A" }], "", "fas fa-home"]);
    assert.equal(backEndSawOwnEmit, false);
    const forms = new Promise<unknown[]>((resolve) => ui.once("render", (...args) => resolve(args)));
    const items = [{ label: "B", secret: 1 }];
    bridge.emitMapped("render", new MappedList(items, (i) => ({ name: i.label })), "", "fas fa-home");
    assert.deepEqual(await forms, [[{ name: "B" }], "", "fas fa-home"], "a mapped list as its forms");

    const toMain = once(bridge, "menu-open");
    let received = false;
    bridge.on("menu-open", () => (received = true));
    ui.emit("menu-open", "Live/News", 3);
    assert.equal(received, false, "dispatched on a later turn");
    assert.deepEqual(await toMain, ["Live/News", 3]);

    let uiSawLocal = false;
    ui.on("local-only", () => (uiSawLocal = true));
    const heard: unknown[] = [];
    loose(bridge).on("local-only", (v: unknown) => heard.push(v));
    loose(bridge).localEmit("local-only", 1);
    assert.deepEqual(heard, [1]);
    await turn();
    assert.equal(uiSawLocal, false);
  });

  test("clipboard through the UI", async (t) => {
    const bridge = new Bridge({ channel: "loopback", uiFolder: root });
    t.after(() => bridge.destroy());
    const ui = (bridge.channel as LoopbackChannel).renderer;
    const writes: unknown[][] = [];
    ui.on("clipboard-write", (...args) => writes.push(args));
    let failRead = false;
    ui.on("clipboard-read", (reply: string) => {
      assert.match(reply, /^clipboard-read-[0-9a-f]{18}$/);
      if (failRead) ui.emit(reply, { message: "denied" }, "");
      else ui.emit(reply, null, "copied text");
    });
    assert.equal(await bridge.clipboard("hello", "Copied"), undefined);
    assert.equal(await bridge.clipboard(), "copied text");
    failRead = true;
    await assert.rejects(bridge.clipboard(), /denied/);
    assert.deepEqual(writes, [["hello", "Copied"]]);
  });
});

describe("Android channel", () => {
  const fakeHost = () => {
    const sent: unknown[][] = [];
    const listeners: Record<string, (...args: unknown[]) => void> = Object.create(null);
    const host: HostChannel & { fail: boolean } = {
      fail: false,
      send(event, ...args) {
        if (host.fail) throw new Error("host gone");
        sent.push([event, ...args]);
      },
      addListener(event, fn) {
        listeners[event] = fn;
      },
    };
    return { host, sent, listeners };
  };

  test("sends through the host and dispatches what it delivers on a later turn", async (t) => {
    const { host, sent, listeners } = fakeHost();
    let available: HostChannel | null = null;
    const bridge = new Bridge({ channel: "android", uiFolder: root, hostChannel: () => available });
    t.after(() => bridge.destroy());
    assert.match(bridge.ua, /^Sorvela [^ ]+$/);
    // The host channel may come up after the bridge: it is looked up again before each send.
    assert.doesNotThrow(() => loose(bridge).emit("early"));
    available = host;
    bridge.emit("osd-show", "text", "fas fa-check", "id", "normal");
    assert.deepEqual(sent, [["message", "osd-show", "text", "fas fa-check", "id", "normal"]]);

    let received: unknown[] | null = null;
    bridge.on("menu-open", (...args: unknown[]) => (received = args));
    listeners.message("menu-open", "Live", 2);
    listeners.message(42, "not a name");
    assert.equal(received, null);
    await turn();
    assert.deepEqual(received, ["Live", 2]);

    host.fail = true;
    assert.doesNotThrow(() => loose(bridge).emit("anything", 1));
  });
});

describe("controller", () => {
  const fresh = (create: () => Bridge = () => new Bridge({ channel: "loopback", uiFolder: root })) =>
    new BridgeController({ instance: null, callbacks: [] }, { inWorker: false, create });

  test("ready gate runs its queue once, in order, past failing callbacks", async () => {
    const renderer = fresh();
    const order: string[] = [];
    assert.equal(renderer.ready(), false);
    renderer.ready(() => order.push("a"));
    const waited = renderer.ready(true).then(() => order.push("promise"));
    renderer.ready(() => {
      throw new Error("boom");
    });
    renderer.ready(() => Promise.reject(new Error("async boom")));
    renderer.ready(() => order.push("b"));
    assert.equal(order.length, 0);
    assert.equal(renderer.ready(null, true), false);
    assert.deepEqual(order, ["a", "b"]);
    await waited;
    assert.equal(renderer.ready(), true);
    assert.equal(renderer.ready(null, true), true);
    assert.deepEqual(order, ["a", "b", "promise"]);
    // An open gate runs callbacks at once, and their failures reach the caller.
    renderer.ready(() => order.push("late"));
    assert.equal(order.at(-1), "late");
    assert.throws(() =>
      renderer.ready(() => {
        throw new Error("caller sees it");
      }),
    );
    await renderer.ready(true);
    await turn();
  });

  test("creates the bridge once; a worker thread gets inert objects", async () => {
    let created = 0;
    const renderer = fresh(() => {
      created++;
      return new Bridge({ channel: "loopback", uiFolder: root });
    });
    const ui = renderer.ui;
    assert.equal(renderer.ui, ui);
    assert.equal(created, 1);
    ui.destroy();

    const worker = new BridgeController({ instance: null, callbacks: [] }, { inWorker: true });
    const a = worker.ui;
    const b = worker.ui;
    assert.notEqual(a, b);
    assert.equal(loose(a).emit("x"), undefined);
    assert.equal(
      loose(a).on("x", () => {}),
      undefined,
    );
    assert.equal((a as unknown as Record<string, unknown>).server, undefined);
  });

  test("bridgeReady reports the port before and after the server listens", async () => {
    const renderer = fresh();
    const early = await new Promise<[Error | null, number | undefined]>((resolve) =>
      renderer.bridgeReady((err, port) => resolve([err, port])),
    );
    assert.equal(early[0], null);
    assert.equal(early[1], renderer.ui.server.port);
    let sync: number | undefined;
    renderer.bridgeReady((_err, port) => (sync = port));
    assert.equal(sync, renderer.ui.server.port);
    renderer.ui.destroy();
  });

  test("channel choice", () => {
    const table: [NodeJS.ProcessEnv, string, unknown, string][] = [
      [{}, "linux", false, "websocket"],
      [{ SORVELA_AS_LIBRARY: "1" }, "linux", false, "loopback"],
      [{}, "android", false, "android"],
      [{ SORVELA_AS_LIBRARY: "1" }, "linux", { channel: {} }, "android"],
    ];
    for (const [env, platform, android, kind] of table) {
      assert.equal(channelKind(env, platform, android), kind, JSON.stringify([env, platform]));
    }
  });
});

describe("file hand-over", () => {
  const file = join(root, "chosen.m3u");
  writeFileSync(file, "#EXTM3U\n#EXTINF:-1,A\nhttp://a/1\n");

  test("resolves every form the UI hands over", async (t) => {
    const bridge = new Bridge({ channel: "loopback", uiFolder: root });
    t.after(() => bridge.destroy());
    const forms: unknown[] = [
      file,
      [file],
      [{ filepath: file }],
      { filepath: file },
      { file: { filepath: file } },
      { filename: { path: file } },
    ];
    for (const data of forms)
      assert.equal(await bridge.resolveFileFromClient(data), file, JSON.stringify(data));
    for (const data of [{}, [], null, "", [{}], { file: "x" }, 5]) {
      await assert.rejects(
        bridge.resolveFileFromClient(data),
        { message: "invalid file data", code: "EINVALIDFILE" },
        JSON.stringify(data),
      );
    }
    await assert.rejects(bridge.resolveFileFromClient(join(root, "missing.m3u")), { code: "ENOENT" });

    const copy = join(root, "copy.m3u");
    assert.equal(await bridge.importFileFromClient({ filepath: file }, copy), copy);
    assert.equal(readFileSync(copy, "utf8"), readFileSync(file, "utf8"));
    assert.equal((await bridge.importFileFromClient([file])).toString(), readFileSync(file, "utf8"));
    await assert.rejects(bridge.importFileFromClient({}), /Resolve error/);
  });
});
