// The promoter: the dialog offer after a playback failure (from a fake data server's "promos"), the
// offers it refuses, what a chosen option opens or calls, and the home page's stream offer and tile.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, before, describe, test } from "node:test";
import { type FakeDataServer, startDataServer } from "../../test/fakes/data-server.ts";
import renderer from "../bridge/bridge.ts";
import { CloudConfiguration } from "../cloud/cloud.ts";
import type { DialogEntry, PromptOptions } from "../common/entry.ts";
import Download from "../download/download.ts";
import type { PromoOffer } from "./offers.ts";
import { ADDRESS_REFUSED, Promoter, type PromoterHost } from "./promoter.ts";

// The menu's bridge starts with the module; it goes with the tests.
after(() => renderer.ui.destroy());

/**
 * Two turns of the event loop: the first lets work already queued through the host's defer run,
 * the second lets what that work queued in turn, and its promise callbacks, finish before the
 * assertions.
 */
const settle = () => new Promise((r) => setImmediate(() => setImmediate(r)));

/**
 * The two options cover both outcomes of a choice: the first has no confirmation and opens in the
 * browser after asking for an e-mail, the second has one and is called in the background. The
 * markup in the title and the "&" in the confirmation are there to check escaping.
 */
const DIALOG: PromoOffer = {
  type: "dialog",
  title: "Try <b>Premium</b>",
  description: "Fewer failures",
  fa: "fas fa-star",
  opts: [
    { name: "Tell me more", url: "https://offers.example/more?e={email}", emailPrompt: "Your e-mail?" },
    { name: "Sign up", url: "https://offers.example/signup", confirmation: "Thanks & welcome" },
  ],
};

/**
 * Builds a Promoter on a fake host whose effects are recorded in `seen`. `doc` is either the
 * promotions document itself or a function that fetches it.
 */
function rig(doc: unknown | (() => Promise<unknown>) = [DIALOG]) {
  const ui = new EventEmitter();
  const player = Object.assign(new EventEmitter(), { active: null as unknown, tuning: false });
  // Most lists record calls, but `answers` and `promptAnswers` are input: a test fills them before
  // the call, and each dialog or prompt takes the next one from the front.
  const seen = {
    dialogs: [] as DialogEntry[][],
    prompts: [] as PromptOptions[],
    opened: [] as string[],
    fetched: [] as { url: string; retries: number }[],
    info: [] as [string, string][],
    errors: [] as unknown[],
    osd: [] as string[],
    log: [] as string[],
    answers: [] as string[],
    promptAnswers: [] as string[],
  };
  // The clock stands still until `advance` moves it, so waits of half an hour are tested without
  // real time passing.
  let now = 1_000_000_000_000;
  const host: PromoterHost = {
    promos: typeof doc === "function" ? (doc as () => Promise<unknown>) : async () => structuredClone(doc),
    ui,
    uiReady: (fn) => fn(),
    streamer: () => Object.assign(player, { isTuning: () => player.tuning }),
    dialog: async (entries) => {
      seen.dialogs.push(entries);
      // With nothing queued the answer is an empty string, which is no option's id, so no option
      // is chosen.
      return seen.answers.shift() ?? "";
    },
    prompt: async (o) => {
      seen.prompts.push(o);
      return seen.promptAnswers.shift() ?? "";
    },
    info: (t, x) => seen.info.push([t, x]),
    displayErr: (e) => seen.errors.push(e),
    osd: { show: (_t, _i, id) => seen.osd.push(`show ${id}`), hide: (id) => seen.osd.push(`hide ${id}`) },
    openExternal: (url) => seen.opened.push(url),
    fetch: async (url, retries) => {
      seen.fetched.push({ url, retries });
      return "OK";
    },
    // Stands in for DNS with each outcome that matters: a lookup error, an empty result, a LAN
    // address and a public one.
    resolve: async (h) => {
      if (h === "gone.example")
        throw Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" });
      if (h === "empty.example") return [];
      return [{ address: h === "lan.example" ? "192.168.1.5" : "203.0.113.9", family: 4 }];
    },
    text: (k) => k,
    // The matching tests depend on these values, above all on version 10.1.0.
    context: () => ({ country: "us", platform: "linux", version: "10.1.0", community: false }),
    now: () => now,
    // Deferred work runs on the next turn whatever the fake clock says, which is why the tests
    // await `settle` before looking at the results.
    defer: (fn) => void setImmediate(fn),
    log: (...v) => seen.log.push(v.join(" ")),
  };
  const promo = new Promoter(host);
  return {
    promo,
    ui,
    player,
    seen,
    advance: (s: number) => {
      now += s * 1000;
    },
  };
}

describe("dialog offers after playback failures", () => {
  let srv: FakeDataServer;
  before(async () => {
    srv = await startDataServer({ promos: [DIALOG] });
  });
  after(() => srv.close());

  test("a failure in the first 30 s waits; the stop after them shows the offer from the data server", async () => {
    const settings = { get: () => undefined };
    const kept = new Map<string, unknown>();
    const storage = {
      get: async (k: string) => kept.get(k) ?? null,
      set: async (k: string, v: unknown) => void kept.set(k, v),
    };
    // cacheTTL comes after the spread, so it replaces whatever value the caller passes.
    const http = { get: (o: any) => Download.get({ ...o, cacheTTL: 0 }), post: (o: any) => Download.post(o) };
    const cloud = new CloudConfiguration({ server: srv.url, settings, storage, download: http });
    const r = rig(() => cloud.get("promos", { shadow: true }));
    // The first request finds no copy and starts the fetch; the home page's filter does that at start.
    assert.equal(await r.promo.offer("dialog"), undefined);
    // The copy reaching storage is the sign that the background fetch has finished. This waits in
    // real time, as the download is a real request to the fake server.
    while (!kept.size) await new Promise((res) => setTimeout(res, 10));

    r.advance(10);
    r.ui.emit("video-error", "playback", {});
    await settle();
    assert.equal(r.seen.dialogs.length, 0, "too soon after start");
    assert.equal(r.promo.promoteDialogPending, true);

    // Now 10 + 25 = 35 s after start, so the opening 30 s are over and only the active stream can
    // still hold the dialog back.
    r.advance(25);
    r.player.active = { data: { name: "News" } };
    r.player.emit("hard-failure", []);
    await settle();
    assert.equal(r.seen.dialogs.length, 0, "still playing");
    // Cleared before the event, so that the player no longer counts as playing when "stop" is
    // handled.
    r.player.active = null;
    r.player.emit("stop");
    await settle();
    assert.equal(r.seen.dialogs.length, 1);
    // The dialog's entries come in a fixed order: the question, the message, then one entry per
    // option with its position in the id.
    const [question, message, ...options] = r.seen.dialogs[0]!;
    assert.deepEqual(question, {
      template: "question",
      text: "Try &lt;b&gt;Premium&lt;/b&gt;",
      fa: "fas fa-star",
    });
    assert.equal(message!.text, "Fewer failures");
    assert.deepEqual(
      options.map((o) => o.id),
      ["opt-0", "opt-1"],
    );
    // One request in all: the offer shown was served from the stored copy.
    assert.equal(srv.hits("promos"), 1);

    // Ten minutes later another failure: no second dialog within 1800 s of the first attempt.
    r.advance(600);
    // This failure falls inside the interval but is remembered, so the later "stop" needs no new
    // failure to bring up the dialog.
    r.ui.emit("streamer-is-slow");
    r.player.emit("stop");
    await settle();
    assert.equal(r.seen.dialogs.length, 1);
    // 600 + 1200 = 1800 s since the first dialog, exactly the interval, which already counts as
    // passed.
    r.advance(1200);
    r.player.emit("stop");
    await settle();
    assert.equal(r.seen.dialogs.length, 2, "the pending failure is offered once the interval has passed");
    r.promo.destroy();
  });
});

describe("offers refused", () => {
  // The address doubles as the title, so the check on the returned title tells the refused offer
  // from DIALOG.
  const withLink = (url: string): PromoOffer => ({ type: "dialog", title: url, opts: [{ name: "Go", url }] });
  // Besides the plain cases, the list holds a public host without https, loopback written as an
  // IPv4-mapped IPv6 address, names with a trailing dot, and user info in front of a public host.
  const refused = [
    "javascript:alert(1)",
    "http://192.168.1.1/",
    "https://192.168.1.1/",
    "http://offers.example/",
    "https://127.0.0.1:8080/",
    "https://[::ffff:7f00:1]/",
    "https://localhost/",
    "https://localhost./",
    "https://app.localhost./",
    "https://user:pw@offers.example/",
  ];
  for (const url of refused)
    test(`a dialog linking to ${url} is skipped for the next one`, async () => {
      const r = rig([withLink(url), DIALOG]);
      assert.equal((await r.promo.offer("dialog"))?.title, DIALOG.title);
      // Skipping an offer leaves one line in the log, and the valid one after it adds none.
      assert.equal(r.seen.log.length, 1);
    });

  test("a stream offer on a LAN address is refused", async () => {
    // Plain http is accepted for streams, unlike for dialog links, so it is the private host that
    // gets this one refused.
    const r = rig([{ type: "stream", name: "Cam", url: "http://10.0.0.5/live.m3u8" }]);
    assert.equal(await r.promo.offer("stream"), undefined);
  });

  test("a document of the wrong shape is refused whole, with one log line", async () => {
    // Where DIALOG comes first it is valid by itself; the faulty second offer still takes the
    // whole document down.
    const bad: unknown[] = [
      { offers: [DIALOG] },
      [DIALOG, { type: "dialog", title: 5 }],
      [DIALOG, { type: "dialog", minVersion: "latest" }],
      [DIALOG, { type: "dialog", opts: [{ name: "x", url: ["https://a.example"] }] }],
      [DIALOG, { type: "stream", countries: "us" }],
    ];
    for (const doc of bad) {
      const r = rig(doc);
      // Asking three times shows that the refusal is logged once and not at each request.
      for (let i = 0; i < 3; i++) assert.equal(await r.promo.offer("dialog"), undefined, JSON.stringify(doc));
      assert.equal(r.seen.log.length, 1, JSON.stringify(doc));
      assert.match(r.seen.log[0]!, /^Promotions document refused: /);
    }
  });

  test("matching: versions compare as numbers; platforms, countries and community mode", async () => {
    // Against 10.1.0, "10.1" applies because the missing part counts as 0, and "10.10" does not
    // because 10 is above 1. Compared as text, "9.0" would wrongly rank above the program's
    // version.
    const cases: [Partial<PromoOffer>, boolean][] = [
      [{ minVersion: "9.0" }, true],
      [{ minVersion: "10.1" }, true],
      [{ minVersion: "10.1.1" }, false],
      [{ minVersion: "10.10" }, false],
      [{ platforms: ["android"] }, false],
      [{ platforms: ["linux", "android"] }, true],
      [{ countries: ["br"] }, false],
      [{ community: true }, false],
      [{ community: false }, true],
    ];
    for (const [fields, want] of cases) {
      const r = rig([{ ...DIALOG, ...fields }]);
      assert.equal(!!(await r.promo.offer("dialog")), want, JSON.stringify(fields));
    }
  });
});

describe("the chosen option", () => {
  test("{email} is asked for and URL-encoded; the address opens in the browser", async () => {
    const r = rig();
    r.seen.answers.push("opt-0");
    r.seen.promptAnswers.push("a b@c.example");
    // Calling dialogOffer directly leaves out the choice of an offer and the timing rules, so only
    // the handling of the answer is tested.
    await r.promo.dialogOffer(DIALOG);
    assert.equal(r.seen.prompts[0]!.question, "Your e-mail?");
    // The space becomes %20 and the "@" becomes %40, so a typed value cannot add parts of its own
    // to the address.
    assert.deepEqual(r.seen.opened, ["https://offers.example/more?e=a%20b%40c.example"]);
  });

  test("a confirmation calls the address with two retries and shows the escaped confirmation", async () => {
    const r = rig();
    r.seen.answers.push("opt-1");
    await r.promo.dialogOffer(DIALOG);
    await settle();
    assert.deepEqual(r.seen.fetched, [{ url: "https://offers.example/signup", retries: 2 }]);
    assert.deepEqual(r.seen.info, [["Sign up", "Thanks &amp; welcome"]]);
    // Both calls use the same id; a different one in the second would leave the message on screen.
    assert.deepEqual(r.seen.osd, ["show promoter", "hide promoter"]);
    assert.deepEqual(r.seen.opened, []);
  });

  // These names look public, so the check on the written address lets them through; only resolving
  // them reveals the problem.
  for (const host of ["lan.example", "gone.example", "empty.example"])
    test(`a host name that resolves to the LAN, or not at all, is neither opened nor called: ${host}`, async () => {
      const r = rig();
      const offer: PromoOffer = {
        type: "dialog",
        opts: [
          { name: "Open", url: `https://${host}/` },
          { name: "Call", url: `https://${host}/c`, confirmation: "done" },
        ],
      };
      // One answer for each of the two dialogs below: the first tries to open the address, the
      // second to call it.
      r.seen.answers.push("opt-0", "opt-1");
      await r.promo.dialogOffer(offer);
      await r.promo.dialogOffer(offer);
      await settle();
      assert.deepEqual([r.seen.opened, r.seen.fetched, r.seen.info], [[], [], []]);
      // A name that does not resolve gives the same message as one that leads to the LAN, once per
      // attempt.
      assert.deepEqual(
        r.seen.errors.map((e) => (e as Error).message),
        [ADDRESS_REFUSED, ADDRESS_REFUSED],
      );
    });
});

describe("the page filter", () => {
  const logo = (name: string) => ({ name, type: "stream", icon: "http://127.0.0.1:4000/logo/1" });
  // Its picture belongs to the programme, not to the entry. On the home page that earns second
  // place, ahead of entries that have just a logo.
  const pictured = {
    name: "Match",
    type: "select",
    programme: { title: "Final", icon: "https://i.example/f.jpg" },
  };

  test("home: the offer first and enlarged, the pictured programme second, the old tile classes gone", async () => {
    // The last three fields are not part of an offer. The shape check lets unknown fields pass, so
    // the strict comparison below proves that they are left out of the menu entry.
    const offer = {
      type: "stream",
      name: "<i>Free</i> movie",
      url: "https://streams.example/free.m3u8",
      icon: "https://streams.example/free.png",
      details: "Tonight <b>only</b>",
      class: "entry-evil",
      renderer: "x",
      action: "y",
    };
    const r = rig([offer]);
    // Holds one entry of each kind the filter treats differently, including an earlier promoter
    // entry, known by its hookId, that must give way to the new offer.
    const page = [
      logo("Trending 1"),
      { ...logo("Trending 2"), class: "entry-2x entry-cover keep" },
      pictured,
      { name: "Options", side: true, class: "entry-2x" },
      { name: "old offer", hookId: "promoter" },
    ];
    const out = await r.promo.applyOutputFilter(page as never, "");
    assert.deepEqual(
      out.map((e) => e.name),
      ["<i>Free</i> movie", "Match", "Trending 1", "Trending 2", "Options"],
    );
    assert.deepEqual(out[0], {
      // The name is shown as text, the details as markup.
      name: "<i>Free</i> movie",
      type: "stream",
      url: "https://streams.example/free.m3u8",
      icon: "https://streams.example/free.png",
      details: "Tonight &lt;b&gt;only&lt;/b&gt;",
      hookId: "promoter",
      class: " entry-2x entry-cover entry-force-cover",
    });
    assert.equal(out[1]!.class, undefined);
    // Only the tile classes are taken out; other classes of the entry stay.
    assert.equal(out[3]!.class, "keep");
    assert.equal(out[4]!.class, "entry-2x", "side entries keep theirs");
    assert.equal(
      (page[1] as { class?: string }).class,
      "entry-2x entry-cover keep",
      "the page's own entries are not changed",
    );
  });

  test("other pages: the first entry is enlarged only with an icon, or when it is the only one", async () => {
    const r = rig([]);
    const back = { name: "Back", type: "back" };
    // Each case pairs a page with the class expected for each entry. The "back" entry does not
    // count as the first one. In the first case "b" ends with an empty string instead of
    // undefined, because it had a class that was stripped.
    const cases: [object[], (string | undefined)[]][] = [
      [
        [back, { name: "a" }, { name: "b", class: "entry-2x" }],
        [undefined, undefined, ""],
      ],
      [
        [back, logo("a"), { name: "b" }],
        [undefined, " entry-2x entry-cover entry-force-cover", undefined],
      ],
      [
        [back, { name: "a" }],
        [undefined, " entry-2x"],
      ],
      [[back], [undefined]],
    ];
    for (const [page, classes] of cases) {
      // A path that is not empty marks a page other than home.
      const out = await r.promo.applyOutputFilter(page as never, "Live/News");
      assert.deepEqual(
        out.map((e) => e.class),
        classes,
        JSON.stringify(page),
      );
    }
  });
});
