// The UI's emitter and its end of the bridge, over fake transports.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { RuntimePlugin } from "../../../plugins/host.ts";
import { BridgeClient, languageCallbackArgs, publicUserAgent } from "./bridge-client.ts";
import { ESMitter } from "./esmitter.ts";

// Each dispatch walks a snapshot of the list, while additions and removals change the stored list.
// The first once record to run therefore takes "once-b" out of storage, yet "once-b" is still
// called from the snapshot.
test("a dispatch calls a copy of the list; one once listener's call removes every once listener", () => {
  const e = new ESMitter();
  const calls: string[] = [];
  const late = () => calls.push("late");
  e.once("x", () => calls.push("once-a"));
  e.on("x", () => {
    calls.push("on");
    e.on("x", late);
  });
  e.once("x", () => calls.push("once-b"));
  assert.equal(e.emit("x"), true);
  assert.deepEqual(calls, ["once-a", "on", "once-b"], "the listener added during the dispatch waits");
  // What stays is the plain listener and `late`; both once records went when "once-a" was reached.
  assert.equal(e.listenerCount("x"), 2);
  // The result tells whether the event has a list at all, so a name without listeners gives false.
  assert.equal(e.emit("nothing"), false);
});

test("removal by function, by once flag or by context; whole events; names until all go", () => {
  const e = new ESMitter();
  const ctx = {};
  const f = () => {};
  const g = () => {};
  e.on("a", f);
  e.on("a", g, ctx);
  e.once("a", () => {});
  e.on("b", f);
  // The criteria add up rather than narrow each other: `f` matches by function, `g` only by its
  // context, and of three records the once record alone is left.
  e.removeListener("a", f, ctx);
  assert.equal(e.listenerCount("a"), 1, "f by function and g by context");
  // The fresh arrow function equals no stored one, so only the fourth argument can match here. An
  // emptied list also takes its name out of the map.
  e.off("a", () => {}, undefined, true);
  assert.equal(e.listenerCount("a"), 0);
  e.on("c", f);
  e.removeListener("c");
  assert.deepEqual(e.eventNames(), ["b"]);
  e.removeAllListeners();
  assert.deepEqual(e.eventNames(), []);
  // Single removals leave this counter as it was; it stood at 3 for "a", "b" and "c" until the
  // call without a name reset it.
  assert.equal(e.eventsCount, 0);
});

/**
 * Plays the outer page's window member. `DesktopChannel` sends by calling `emit` on it, so `emit`
 * has to record instead of dispatch, while `on` still registers the channel's listener in the
 * inherited way.
 */
class FakeWindow extends ESMitter {
  posted: unknown[][] = [];
  override emit(...args: unknown[]): boolean | undefined {
    // This private name is the way in: the whole message array travels as one argument, which is
    // the shape the channel's "message" listener takes.
    if (args[0] === "message-in") return super.emit("message", args[1]);
    this.posted.push(args);
    return true;
  }
  deliver(message: unknown[]): void {
    this.emit("message-in", message);
  }
}

/**
 * `idleTarget` must be null and not left out, since undefined falls back to the global object. The
 * languages mix padding, a repeat, an empty text and a number, of which only "pt-BR" and "en" may
 * survive.
 */
const client = (win = new FakeWindow()) => ({
  win,
  main: new BridgeClient({
    window: win as never,
    idleTarget: null,
    navigator: { languages: [" pt-BR ", "pt-BR", "", 7, "en"], language: "en", userAgent: "Chrome/120" },
  }),
});

test("the handshake: get-lang-callback at once; main-ready sets config and texts and raises lang and config", () => {
  const { win, main } = client();
  // Without a `handshake` option the constructor posts the callback itself, so it is already
  // recorded here.
  assert.equal(win.posted[0]![0], "get-lang-callback");
  // Only the start is matched, because the locale that Intl resolves on the running machine may be
  // appended as a further tag.
  assert.match(String(win.posted[0]![1]), /^pt-BR, en/);
  const seen: string[] = [];
  main.on("lang", () => seen.push("lang"));
  main.on("config", () => seen.push("config"));
  let waited: unknown[] = [];
  // Registered after the constructor's own "main-ready" listener, which removes all once records
  // when it runs; this one is still reached through the dispatch's snapshot.
  main.waitMain((...args: unknown[]) => {
    waited = args;
  });
  win.deliver(["main-ready", { a: 1 }, { locale: "pt", countryCode: "BR", HOME: "Início" }]);
  assert.deepEqual(seen, ["lang", "config"]);
  assert.deepEqual(main.config, { a: 1 });
  assert.equal(main.lang.HOME, "Início");
  assert.deepEqual(waited[0], { a: 1 });
  assert.equal(
    main.waitMain(() => "now"),
    "now",
    "after main-ready: at once, without arguments",
  );
  // Both once listeners are spent, so this message finds no list and the config of the first one
  // stands.
  win.deliver(["main-ready", { b: 2 }, {}]);
  assert.deepEqual(main.config, { a: 1 }, "a second main-ready changes nothing");
  win.deliver(["get-lang"]);
  assert.equal(win.posted.at(-1)![0], "get-lang-callback");
});

test("messages held while the views are built reach the listeners added meanwhile, in order, on release", () => {
  const { win, main } = client();
  main.hold();
  win.deliver(["main-ready", { a: 1 }, { locale: "pt", HOME: "Início" }]);
  win.deliver(["osd-show", "first"]);
  // The hold also keeps messages from the constructor's own listeners, so even the client's ready
  // flag waits for the release.
  assert.equal(main.isReady.main, false, "nothing dispatched while held");
  // A view built after the messages came still hears them all.
  const heard: unknown[][] = [];
  main.on("lang", (t: { HOME?: string }) => heard.push(["lang", t.HOME]));
  main.on("osd-show", (text: string) => heard.push(["osd-show", text]));
  main.release();
  // Replaying "main-ready" raises "lang" inside its own dispatch, before the next kept message is
  // taken, hence this order.
  assert.deepEqual(heard, [
    ["lang", "Início"],
    ["osd-show", "first"],
  ]);
  assert.deepEqual(main.config, { a: 1 });
  win.deliver(["osd-show", "second"]);
  assert.deepEqual(heard.at(-1), ["osd-show", "second"], "after the release, at once");
  main.release();
  assert.equal(heard.length, 3, "a second release repeats nothing");
});

test("messages flow once every hold is released; a listener that holds keeps the rest until its release", () => {
  const { win, main } = client();
  const heard: string[] = [];
  main.on("osd-show", (text: string) => {
    heard.push(text);
    if (text === "a") main.hold();
  });
  main.hold();
  main.hold();
  for (const text of ["a", "b", "c"]) win.deliver(["osd-show", text]);
  main.release();
  assert.deepEqual(heard, [], "one hold is still on");
  // The count reaches 0 and the replay starts, but the listener for "a" holds again. The loop
  // checks the count before each message, so "b" and "c" stay queued.
  main.release();
  assert.deepEqual(heard, ["a"]);
  // Arrives during the new hold and joins the queue behind "b" and "c", so it cannot overtake
  // them.
  win.deliver(["osd-show", "d"]);
  main.release();
  assert.deepEqual(heard, ["a", "b", "c", "d"]);
  // With no hold left, `release` returns before counting down. A count of -1 would turn the next
  // `hold` into 0 and let "e" through.
  main.release();
  main.hold();
  win.deliver(["osd-show", "e"]);
  assert.deepEqual(heard, ["a", "b", "c", "d"], "a release too many does not undo a later hold");
});

test("with a later handshake, get-lang-callback still goes first and what was sent before follows in order", () => {
  const win = new FakeWindow();
  let send: (() => void) | null = null;
  const main = new BridgeClient({
    window: win as never,
    idleTarget: null,
    navigator: { languages: ["en"], userAgent: "Chrome/120" },
    // Keeps the send function without running it, so the client goes on collecting what is emitted
    // in its outbox.
    handshake: (fn) => {
      send = fn;
    },
  });
  main.emit("menu-ready");
  main.emit("streamer-ready");
  assert.deepEqual(win.posted, [], "nothing before the handshake");
  // The client drops its outbox before it emits the callback; otherwise the callback would be
  // queued behind the two messages it has to precede.
  send!();
  assert.deepEqual(
    win.posted.map((m) => m[0]),
    ["get-lang-callback", "menu-ready", "streamer-ready"],
  );
  main.emit("menu-ready");
  assert.equal(win.posted.length, 4, "afterwards, at once");
});

test("emit reaches only the back end, localEmit only the page; a throwing listener is contained", () => {
  const { win, main } = client();
  const heard: string[] = [];
  main.on("menu-ready", () => heard.push("menu-ready"));
  main.emit("menu-ready");
  // Typed, so that the assertion does not narrow the list to one that can never hold anything.
  assert.deepEqual<string[]>(heard, []);
  assert.equal(win.posted.at(-1)![0], "menu-ready");
  const before = win.posted.length;
  const errors: unknown[] = [];
  const original = console.error;
  // Swapped to count the logged failures; the `finally` puts the real function back even when
  // something in between throws.
  console.error = (...a: unknown[]) => errors.push(a);
  try {
    main.on("renderer", () => {
      throw new Error("boom");
    });
    main.on("renderer", () => heard.push("after"));
    main.localEmit("renderer");
  } finally {
    console.error = original;
  }
  assert.equal(win.posted.length, before);
  assert.equal(errors.length, 1);
  assert.deepEqual(heard, [], "the listeners after the throwing one miss that event");
  // The constructor's listener was registered first, so it set the flag before the throwing one
  // cut the dispatch short.
  assert.equal(main.isReady.renderer, true);
});

test("get-lang-callback: tags trimmed and unique, the date locale added, UTC without Intl", () => {
  const nav = { languages: [" de ", "de", ""], language: "fr", userLanguage: "it" };
  // The offset changes sign: `getTimezoneOffset` gives -120 for a zone two hours ahead of UTC, and
  // the back end gets 120. A missing user agent becomes the empty text.
  assert.deepEqual(languageCallbackArgs(nav, -120, null), ["de, fr, it", { name: "UTC", minutes: 120 }, ""]);
  const [tags, tz] = languageCallbackArgs(nav, 60, () => ({ timeZone: "Europe/Lisbon", locale: "pt-PT" }));
  assert.equal(tags, "de, fr, it, pt-PT");
  assert.deepEqual(tz, { name: "Europe/Lisbon", minutes: -60 });
});

test("the user agent handed to the back end never carries the bridge's per-run token", () => {
  const browser = "Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0.0.0 Safari/537.36";
  assert.equal(publicUserAgent(browser), browser);
  assert.equal(publicUserAgent("Sorvela 17.8.0 0123456789abcdef"), "");
  // Cutting the token out leaves a space at the end, which the final trim removes, so the
  // browser's own text comes back exactly.
  assert.equal(publicUserAgent(`${browser} Sorvela 17.8.0 0123456789abcdef`), browser);
  assert.equal(publicUserAgent(undefined), "");
});

test("the Android transport waits for the runtime and keeps the order of sends", async () => {
  // The resolver is taken out of the promise so that the test decides when the runtime becomes
  // ready.
  let ready!: () => void;
  const readyP = new Promise<void>((r) => {
    ready = r;
  });
  const sent: unknown[] = [];
  let listener: ((e: { args: unknown[] }) => void) | null = null;
  const runtime: RuntimePlugin = {
    whenReady: () => readyP,
    send: (event) => {
      // Fails a single send. The channel catches the error at the end of that link, so its promise
      // chain goes on and "menu-ready" still leaves.
      if ((event.args as string[])[0] === "crash") throw new Error("runtime gone");
      sent.push(event.args);
    },
    addListener: (_n, fn) => {
      listener = fn;
    },
  };
  // The constructor posts "get-lang-callback" at once, which also connects the channel and so sets
  // `listener`; the send itself waits for `whenReady`.
  const main = new BridgeClient({ android: { runtime }, idleTarget: null, navigator: {} });
  main.emit("crash", "x");
  main.emit("menu-ready");
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (...a: unknown[]) => errors.push(a);
  ready();
  // A real timer gives the chained promise steps of all three sends time to finish.
  await new Promise((r) => setTimeout(r, 10));
  console.error = original;
  assert.deepEqual(
    sent.map((a) => (a as unknown[])[0]),
    ["get-lang-callback", "menu-ready"],
  );
  assert.equal(errors.length, 1, "the failed send is logged and dropped");
  let got: unknown[] = [];
  main.on("render", (...args: unknown[]) => {
    got = args;
  });
  // The first element is the event name and the rest become the listener's arguments.
  listener!({ args: ["render", [], "", "fas fa-home"] });
  assert.deepEqual(got, [[], "", "fas fa-home"]);
});
