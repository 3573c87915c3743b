// The panel and portal clients against the fake panel and portal: account addresses, encoded credentials,
// answers of the wrong shape, cut answers, cancelling, handshakes and the /c mount.
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type FakePortal, startMagPortal } from "../../../test/fakes/mag-portal.ts";
import { type FakePanel, startXtreamPanel } from "../../../test/fakes/xtream-panel.ts";
import { fakeHost, MAX_VOD_PAGES, Mag, MagEPG, NO_TOKEN, parsePortalAccount } from "./mag.ts";
import { parseAccount, Xtr, type XtrEntry } from "./xtr.ts";

async function runXtr(url: string) {
  const xtr = new Xtr(url);
  const entries: XtrEntry[] = [];
  const progress: number[] = [];
  let meta: { epg: string } | null = null;
  xtr.on("entry", (e) => entries.push(e));
  xtr.on("progress", (p) => progress.push(p));
  xtr.on("meta", (m) => {
    meta = { ...m };
  });
  await xtr.run();
  return { xtr, entries, progress, meta: meta as { epg: string } | null };
}

describe("Xtream-style panel client", () => {
  let panel: FakePanel;
  before(async () => {
    panel = await startXtreamPanel({ live: 6, vod: 6, series: 2, adultEvery: 3 }, [
      { user: "u", pass: "p" },
      { user: "a b@c", pass: "x:y@z" },
    ]);
  });
  after(() => panel.close());

  test("account address: base, flags and guide address", () => {
    const a = parseAccount("http://u:p@h.test:8080/#xtream");
    assert.deepEqual(a, { user: "u", pass: "p", addr: "http://h.test:8080", flags: "xtream" });
    // A raw "@" in the password: the last "@" of the authority ends the credentials.
    assert.deepEqual(parseAccount("http://us:pa@ss@h.test/#xtream-all"), {
      user: "us",
      pass: "pa@ss",
      addr: "http://h.test",
      flags: "xtream-all",
    });
  });

  test("live and films with groups, extensions and adult marks; no series without -all", async () => {
    const { entries, progress, meta } = await runXtr(`http://u:p@${panel.host}:${panel.port}/#xtream`);
    assert.equal(meta?.epg, `${panel.url}/xmltv.php?username=u&password=p`);
    assert.equal(entries.length, 12);
    assert.deepEqual(progress, [1, 2, 51, 100]);
    assert.ok(!panel.actions.includes("get_series"));
    const live = entries.find((e) => e.url.includes("/live/"))!;
    assert.match(live.url, /^http:\/\/127\.0\.0\.\d+:\d+\/live\/u\/p\/100000\.ts$/);
    assert.equal(live.group, "News");
    const nested = entries.find((e) => e.url.includes("/movie/") && e.group.endsWith("Action"))!;
    assert.equal(nested.group, "Movies/Action");
    const adult = entries.filter((e) => e.url.includes("/movie/") && e.name.endsWith(" XXX"));
    assert.equal(adult.length, 2);
    assert.ok(entries.filter((e) => e.url.includes("/movie/")).every((e) => /\.(mp4|mkv)$/.test(e.url)));
  });

  test("user names and passwords are encoded in every request and address, and decoded for the panel", async () => {
    const url = `http://${encodeURIComponent("a b@c")}:${encodeURIComponent("x:y@z")}@${panel.host}:${panel.port}#xtream-all`;
    const { entries, meta } = await runXtr(url);
    assert.ok(entries.length > 12, "series included");
    const enc = `${encodeURIComponent("a b@c")}/${encodeURIComponent("x:y@z")}`;
    assert.ok(
      entries.every((e) => e.url.includes(enc)),
      "addresses carry the encoded credentials",
    );
    assert.ok(meta?.epg.includes("username=a%20b%40c&password=x%3Ay%40z"));
    const episode = entries.find((e) => e.url.includes("/series/"))!;
    assert.match(episode.group, /^Series\/Drama\/Show \d\/\d$/);
  });

  test("401 and 403 end the run with the authentication message", async () => {
    for (const status of [401, 403]) {
      panel.faults.authStatus = status;
      await assert.rejects(runXtr(`http://u:p@${panel.host}:${panel.port}/#xtream`), {
        message: `XTR authentication failed (${status}). Please check username/password and account permissions.`,
      });
    }
    panel.faults.authStatus = undefined;
  });

  test("answers of the wrong shape and series without episodes lose only their task", async () => {
    panel.faults.nonArray = new Set(["get_vod_streams", "get_live_categories"]);
    panel.faults.missingEpisodes = new Set(["9000"]);
    try {
      const { xtr, entries } = await runXtr(`http://u:p@${panel.host}:${panel.port}/#xtream-all`);
      assert.equal(xtr.failedTasks, 2);
      assert.equal(entries.filter((e) => e.url.includes("/movie/")).length, 0);
      assert.equal(entries.filter((e) => e.url.includes("/live/")).length, 6);
      assert.ok(
        entries.every((e) => !e.url.includes("/live/") || e.group === ""),
        "no live categories known",
      );
    } finally {
      panel.faults = {};
    }
  });

  test("a stream list read as it arrives: a cut answer keeps the entries before the cut and fails its task", async () => {
    // Four items go out, the last without what follows it: it is not known to be whole.
    panel.faults.cutAfter = new Map([["get_vod_streams", 4]]);
    try {
      const { xtr, entries } = await runXtr(`http://u:p@${panel.host}:${panel.port}/#xtream`);
      assert.equal(xtr.failedTasks, 1);
      assert.equal(entries.filter((e) => e.url.includes("/live/")).length, 6);
      assert.deepEqual(
        entries.filter((e) => e.url.includes("/movie/")).map((e) => e.url.split("/").pop()),
        ["500000.mp4", "500001.mkv", "500002.mp4"],
      );
    } finally {
      panel.faults = {};
    }
  });

  test("hostile records are skipped and counted; the records after them and the account stay", async () => {
    const poison = { name: { toString: 1 }, stream_id: 1 };
    panel.faults.hostile = new Map<string, unknown[]>([
      ["get_live_streams", [poison, { name: "Icon object", stream_id: 2, stream_icon: {} }]],
      ["get_vod_categories", [{ category_id: { toString: 1 }, category_name: "Bad" }]],
      ["get_series", [{ series_id: "\ud800", name: "Lone surrogate" }, { series_id: [] }]],
    ]);
    try {
      const { xtr, entries } = await runXtr(`http://u:p@${panel.host}:${panel.port}/#xtream-all`);
      assert.equal(entries.filter((e) => e.url.includes("/live/")).length, 6);
      assert.equal(entries.filter((e) => e.url.includes("/movie/")).length, 6);
      assert.ok(
        entries.some((e) => e.group === "Movies/Action"),
        "the categories after the bad one",
      );
      assert.ok(entries.some((e) => e.url.includes("/series/")));
      assert.equal(xtr.skippedRecords, 4);
      assert.ok(panel.queries.some((q) => q.includes("series_id=%EF%BF%BD")));
    } finally {
      panel.faults = {};
    }
  });

  test("destroy is told once, as a destroy", () => {
    const xtr = new Xtr("http://u:p@h.test/#xtream");
    const told: string[] = [];
    xtr.on("destroy", () => told.push("destroy"));
    (xtr as unknown as NodeJS.EventEmitter).on("finish", () => told.push("finish"));
    xtr.destroy();
    xtr.destroy();
    assert.deepEqual(told, ["destroy"]);
    assert.equal(xtr.cancelled, true);
  });

  test("cancel stops the entries and the run still resolves", async () => {
    const xtr = new Xtr(`http://u:p@${panel.host}:${panel.port}/#xtream`);
    let seen = 0;
    xtr.on("entry", () => {
      seen++;
      xtr.cancel();
    });
    await xtr.run();
    assert.equal(seen, 1);
  });
});

describe("MAG portal client", () => {
  const MAC = "00:1A:79:AB:CD:EF";
  let portal: FakePortal;
  let cPortal: FakePortal;
  before(async () => {
    portal = await startMagPortal({
      mac: MAC,
      channels: 4,
      vodCategories: 3,
      vodPerCategory: 20,
      perPage: 14,
    });
    cPortal = await startMagPortal({
      mac: MAC,
      cMount: true,
      channels: 2,
      vodCategories: 1,
      vodPerCategory: 1,
    });
  });
  after(async () => {
    await portal.close();
    await cPortal.close();
  });

  const account = (p: FakePortal, path = "/") =>
    `http://${encodeURIComponent(MAC)}@${p.host}:${p.port}${path}#mag`;

  async function walk(mag: Mag) {
    const entries: { name: string; group: string; icon: string; url: string }[] = [];
    mag.on("entry", (e) => entries.push(e));
    await mag.run();
    return entries;
  }

  test("account address, the fake host and the /c portal", () => {
    const a = parsePortalAccount("http://00:1A:79:00:00:01@h.test:8080/c/#mag");
    assert.deepEqual(a, { mac: "00:1A:79:00:00:01", addr: "http://h.test:8080/c", isCPortal: true });
    assert.equal(new URL(fakeHost).hostname.endsWith(".invalid"), true);
  });

  test("handshake, channels and all pages of the film categories, with the token and the MAC cookie", async () => {
    const mag = new Mag(account(portal));
    const entries = await walk(mag);
    const live = entries.filter((e) => e.url.endsWith("#mag-live"));
    const vod = entries.filter((e) => e.url.endsWith("#mag-vod"));
    assert.equal(live.length, 4);
    assert.equal(vod.length, 60, "20 films in each of 3 categories, over 2 pages each");
    assert.equal(live[0]!.url, `${fakeHost}/ch/1#mag-live`);
    assert.equal(live[1]!.url, "http://streams.example.test/ch2.ts#mag-live");
    assert.equal(live[0]!.group, "Live/News");
    assert.equal(live[1]!.group, "Live", "a genre titled undefined is no genre");
    assert.equal(live[3]!.name, "[XXX] Channel 4");
    assert.equal(vod[0]!.group, "Movies & Series/Films 1", "whole-number categories first, rising");
    assert.ok(
      portal.calls.filter((c) => c.action !== "handshake").every((c) => c.authorized && c.method === "POST"),
    );
    assert.equal(mag.meta.epg, account(portal));
  });

  test("a /c portal moves its calls from portal.php to the /c address", async () => {
    const entries = await walk(new Mag(account(cPortal, "/c/")));
    assert.equal(entries.length, 3);
    assert.ok(cPortal.calls.some((c) => c.path === "/c" || c.path === "/c/"));
  });

  test("a handshake without a token fails clearly", async () => {
    portal.faults.noToken = true;
    try {
      await assert.rejects(new Mag(account(portal)).prepare(), { message: NO_TOKEN });
    } finally {
      portal.faults.noToken = false;
    }
  });

  test("truncated JSON is asked again; endless pages stop at the cap", async () => {
    portal.faults.truncated = new Map([["get_all_channels", 2]]);
    portal.faults.endlessPages = true;
    try {
      const entries = await walk(new Mag(account(portal)));
      assert.equal(entries.filter((e) => e.url.endsWith("#mag-live")).length, 4);
      assert.equal(
        entries.filter((e) => e.url.endsWith("#mag-vod")).length,
        4 * MAX_VOD_PAGES * 14,
        "every category, the one without films too",
      );
    } finally {
      portal.faults = {};
    }
  });

  test("hostile records are skipped and counted; the records after them stay", async () => {
    const poison = { id: "9", name: { toString: 1 }, cmd: "ffrt /ch/9" };
    portal.faults.hostile = new Map<string, unknown[]>([
      ["get_genres", [{ id: { toString: 1 }, title: "Bad" }]],
      ["get_all_channels", [poison]],
      ["get_categories", [{ id: "7", title: { valueOf: 1 } }]],
      ["get_ordered_list", [{ name: "Lone \ud800", cmd: "/media/\udc00.mpg", category_id: "1" }]],
    ]);
    try {
      const mag = new Mag(account(portal));
      const entries = await walk(mag);
      assert.equal(entries.filter((e) => e.url.endsWith("#mag-live")).length, 4);
      assert.equal(entries[0]!.group, "Live/News", "the genres after the bad one");
      const lone = entries.find((e) => e.name.startsWith("Lone"))!;
      assert.equal(lone.name, "Lone \ufffd");
      assert.ok((await mag.link(lone.url)).startsWith("http"), "a command with a lone surrogate resolves");
      assert.equal(mag.skippedRecords, 3);
    } finally {
      portal.faults = {};
    }
  });

  test("MagEPG skips a programme it cannot read", async () => {
    portal.faults.hostile = new Map<string, unknown[]>([
      ["get_epg_info", [{ name: "Bad", start_timestamp: { valueOf: 1, toString: 1 } }]],
    ]);
    try {
      const epg = new MagEPG(account(portal));
      let programmes = 0;
      epg.on("programme", () => programmes++);
      await new Promise<void>((resolve) => epg.on("end", () => resolve()));
      assert.equal(programmes, 8);
      assert.equal(epg.skippedRecords, 4);
      epg.destroy();
    } finally {
      portal.faults = {};
    }
  });

  test("link resolves a portal entry to the portal's address", async () => {
    const mag = new Mag(account(portal));
    await mag.prepare();
    assert.equal(await mag.link(`${fakeHost}/ch/1#mag-live`), "http://streams.example.test/resolved/ch/1");
  });

  test("MagEPG reports channels and the programmes of known channels, then ends", async () => {
    const epg = new MagEPG(account(portal));
    const channels: string[] = [];
    let programmes = 0;
    epg.on("channel", (c) => channels.push(c.name));
    epg.on("programme", (p) => {
      assert.ok(channels.includes(p.channel));
      assert.equal(typeof p.start, "number");
      programmes++;
    });
    await new Promise<void>((resolve) => epg.on("end", () => resolve()));
    assert.equal(channels.length, 4);
    assert.equal(programmes, 8);
    epg.destroy();
  });

  test("MagEPG reports a failure as error and still ends", async () => {
    portal.faults.noToken = true;
    try {
      const epg = new MagEPG(account(portal));
      const errors: Error[] = [];
      epg.on("error", (e) => errors.push(e));
      await new Promise<void>((resolve) => epg.on("end", () => resolve()));
      assert.equal(errors[0]?.message, NO_TOKEN);
    } finally {
      portal.faults.noToken = false;
    }
  });
});
