// Per stream address: whether the stream worked and with which engine, and how far a video was watched.
// Shows these as flags on the menu page, tests the listed streams with a tuner, marks failures offline,
// offers to resume a video, and keeps it all in the keyed storage. Addresses that carry credentials are
// stored under a digest, never as they are.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import osd from "../../osd/osd.ts";
import sorvl, { isSorvl } from "../../sorvl/sorvl.ts";
import storage from "../../storage/storage.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { onExit } from "../../utils/exit-hook.ts";
import { Subscriptions } from "../../utils/lifecycle.ts";
import { TimeSlice } from "../../utils/time-slice.ts";
import { redact } from "../../utils/utils.ts";
import type { IntentEntry, StreamerBaseIntent } from "../intents/base-intent.ts";
import { type Prober, Tuner } from "../tuning/tuner.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";

export const STORAGE_KEY = "streamstate";
/**
 * In seconds, like the times in the records: 21600 is six hours, after which get() no longer
 * reports a state.
 */
const TTL = 21600;
/**
 * The number of records a save keeps; beyond it, those with the oldest times are dropped.
 */
const LIMIT = 4096;
const MIN_SAVE_INTERVAL = 30;
const now = () => Math.floor(Date.now() / 1000);

/**
 * What is known of one address. `time` is in whole seconds and is renewed by set(); `position` and
 * `duration` are in seconds too and have their own update rules there. Further attributes passed
 * to set() are stored as they come.
 */
export interface StateRecord {
  time: number;
  state: string;
  source?: string;
  position?: number;
  duration?: number;
  [key: string]: unknown;
}

/** What the store needs of its controller. */
export interface StateOwner extends EventEmitter {
  active: StreamerBaseIntent | null;
  /** The controller that probes a page's streams when the states name none of their own. */
  prober(): Prober;
}

/** The key an address is kept under: the address, or a digest of it when it carries credentials. */
export function stateKey(url: string): string {
  // An address that redact() leaves unchanged has nothing to hide and is its own key. A digest
  // cannot be turned back into its address, so lookups must go through this function too, and
  // sync() has to skip such records.
  return redact(url) === url ? url : `sha256:${createHash("sha256").update(url).digest("hex")}`;
}

/** The end margin: 5% of the duration, within 30 to 180 s. */
export function endMargin(duration: number): number {
  // For example, 400 s gives 20, raised to 30; 1200 s gives 60; 7200 s gives 360, cut to 180.
  return Math.min(180, Math.max(30, duration * 0.05));
}

export class StreamState extends EventEmitter {
  /**
   * Keyed by stateKey(), not by the plain address. save() may replace the whole map when it trims,
   * so keep no reference to it elsewhere.
   */
  data = new Map<string, StateRecord>();
  /**
   * Keys whose last confirmed result was a failure. They live in memory and are not part of what
   * save() writes; while a key is here, get() answers false whatever the age of its record.
   */
  clientFailures = new Set<string>();
  ttl = TTL;
  limit = LIMIT;
  minSaveIntervalSecs = MIN_SAVE_INTERVAL;
  /**
   * The running page test. Its key is the page's addresses joined by line breaks, by which test()
   * recognises a page that is already being tested.
   */
  testing: { key: string; tuner: Tuner } | null = null;
  /** Counts the tests started and cancelled: a test still reading its page's states is past when it moved. */
  private rounds = 0;
  /** Probes for the page tests; the owner's when unset. */
  prober: Prober | undefined;
  /**
   * Clock second of the last write; 0 lets the first save go out at once.
   */
  private lastSave = 0;
  private saveTimer: NodeJS.Timeout | null = null;
  private readonly subs = new Subscriptions();
  private removeExitHook: (() => void) | null = null;
  /**
   * Settles once the stored records are merged in. A failed read is caught in load() and shown to
   * the user instead of rejecting this.
   */
  readonly loaded: Promise<void>;

  constructor(private readonly owner: StateOwner) {
    super();
    this.loaded = this.load();
    // Position reports come from the player only; the rest waits for the UI to be there.
    this.subs.on(renderer.ui, "state-atts", this.onStateAtts);
    renderer.ready(() => this.attach());
  }

  private async load(): Promise<void> {
    try {
      const stored = await storage.get(STORAGE_KEY);
      if (stored && typeof stored === "object") {
        for (const [k, v] of Object.entries(stored as Record<string, StateRecord>)) {
          // set() may have run while the storage was being read; a record made meanwhile is newer
          // and wins over the stored one.
          if (v && typeof v === "object" && !this.data.has(k)) this.data.set(k, v);
        }
        this.sync();
      }
    } catch (err) {
      menu.displayErr(err);
    }
  }

  private attach(): void {
    const s = this.owner;
    this.subs
      .on(s, "connecting", this.onConnecting)
      .on(s, "connecting-failure", this.onConnectingFailure)
      .on(s, "commit", this.onCommit)
      .on(s, "failure", this.onFailure)
      .on(s, "stop", this.onStop)
      .on(menu, "open", this.onMenuOpen)
      .on(menu, "render", this.onMenuRender)
      .on(this, "state", this.onState);
    // A running tuner is also ended when the program exits; destroy() takes this hook away again.
    this.removeExitHook = onExit(() => this.cancelTests());
  }

  private onConnecting = () => this.cancelTests();
  private onConnectingFailure = (entry: IntentEntry) => {
    if (entry?.url) this.set(entry.url, "offline", true, { source: entry.source });
    this.testCurrentPage();
  };
  private onCommit = (intent: StreamerBaseIntent) => {
    this.cancelTests();
    const url = intent.data.url;
    // No position is passed, so the one kept from an earlier viewing survives this update and can
    // be offered just below.
    this.set(url, intent.type, true, { source: intent.data.source });
    const r = this.record(url);
    // Resuming is offered from past 10 s up to 30 s before the end: for a 3600 s video, between 10
    // and 3570, both excluded.
    if (r?.duration && r.position && r.position > 10 && r.position < r.duration - 30) {
      // The numbers are taken out now because the record is changed in place, and a position
      // report could alter it before the dialog is sent.
      const { position, duration } = r;
      setImmediate(() => renderer.ui.emit("resume-dialog", position, duration));
    }
  };
  private onFailure = (entry: IntentEntry | null) => {
    if (entry?.url) this.set(entry.url, "offline", true, { source: entry.source });
  };
  private onStop = () => {
    // Another stream may start right after a stop, so the page is tested half a second later and
    // only if nothing is active by then. The timer does not keep the process alive.
    setTimeout(() => {
      if (!this.owner.active) this.testCurrentPage();
    }, 500).unref?.();
  };
  private onMenuOpen = () => this.cancelTests();
  private onMenuRender = (entries: MenuEntry[]) => {
    this.cancelTests();
    if (Array.isArray(entries) && entries.some((e) => this.supports(e)))
      this.test(entries).catch(bestEffort("stream states: test the page"));
  };
  /**
   * The report arrives untyped from the UI, so only finite numbers from 0 up and a text source are
   * let through; anything else in it is dropped.
   */
  private onStateAtts = (url: unknown, atts: unknown) => {
    if (typeof url !== "string" || !url || !atts || typeof atts !== "object") return;
    const a = atts as { duration?: unknown; position?: unknown; source?: unknown };
    const clean: Record<string, unknown> = {};
    for (const k of ["duration", "position"] as const) {
      if (typeof a[k] === "number" && Number.isFinite(a[k]) && (a[k] as number) >= 0) clean[k] = a[k];
    }
    if (typeof a.source === "string") clean.source = a.source;
    const active = this.owner.active;
    // For the stream now playing the engine's type is the state; for another address its last
    // known state is reused. With neither, the report is ignored, so a position alone never
    // creates a record.
    const state = active && active.data.url === url ? active.type : this.record(url)?.state;
    if (state) this.set(url, state, true, clean);
  };
  private onState = (url: string, state: string) => renderer.ui.emit("stream-state-set", url, state);

  private testCurrentPage(): void {
    let entries: MenuEntry[] = [];
    try {
      entries = menu.currentStreamEntries();
    } catch {
      // No page of streams on screen: nothing to test.
    }
    // An empty list is passed on purpose: test() then still ends the test of the previous page.
    this.test(entries).catch(bestEffort("stream states: test the page"));
  }

  /**
   * Ignores the age of the record, unlike get(): a position stays usable after the state has
   * expired.
   */
  private record(url: string): StateRecord | undefined {
    return this.data.get(stateKey(url));
  }

  /**
   * Gives false for an address among the failures, the stored state while it is younger than the
   * TTL, and null when nothing current is known. A stored "offline" can also come back as that
   * text, so callers check for both.
   */
  get(url: string): string | false | null {
    if (this.clientFailures.has(stateKey(url))) return false;
    const r = this.record(url);
    if (r && r.time + this.ttl > now()) return r.state;
    return null;
  }

  /**
   * Merges a result into the address's record, then announces and saves it if anything changed.
   * Confirmed results update the failure set; an unconfirmed one cannot override a failure and is
   * turned into "offline".
   */
  set(url: string, state: string, confirmed = false, attributes: Record<string, unknown> = {}): void {
    const key = stateKey(url);
    if (!confirmed && this.clientFailures.has(key)) state = "offline";
    if (isSorvl(url)) return;
    // `time` and `state` come last so that attributes of the same name cannot replace them.
    const atts: Record<string, unknown> = { ...attributes, time: now(), state };
    let record = this.data.get(key);
    if (!record) {
      // Time 0 differs from the current second, so a new record counts as changed even though its
      // state is already set.
      record = { time: 0, state };
      this.data.set(key, record);
    }
    let changed = false;
    for (const [k, v] of Object.entries(atts)) {
      // A caller without a source passes undefined; skipping it keeps the stored one.
      if (v === undefined) continue;
      if (k === "position") {
        const pos = Number(v);
        const stored = record.position;
        // Within 30 s of the end the video counts as finished, and a lower position may replace
        // the stored one. With 3590 of 3600 stored, a report of 100 is taken; with 1200 stored, it
        // is ignored.
        const nearEnd = !!stored && !!record.duration && stored >= record.duration - 30;
        if (!stored || pos > stored || nearEnd) {
          if (record.position !== pos) changed = true;
          record.position = pos;
        }
      } else if (k === "duration") {
        const d = Number(v);
        // The longest duration reported is kept; a shorter one later does not shrink it.
        if (!record.duration || d > record.duration) {
          record.duration = d;
          changed = true;
        }
      } else if (record[k] !== v) {
        record[k] = v;
        changed = true;
      }
    }
    if (confirmed) {
      if (state === "offline") this.clientFailures.add(key);
      else this.clientFailures.delete(key);
    }
    // The renewed time is a change too, so a repeated result stays silent only within the same
    // second.
    if (changed) {
      this.emit("state", url, state, record.source);
      this.save();
    }
  }

  supports(e: Partial<MenuEntry> | null | undefined): boolean {
    if (!e?.url) return false;
    const cls = String(e.class ?? "");
    // This class wins over the ones below that would allow testing. An entry without a type is
    // taken for a stream.
    if (cls.includes("skip-testing")) return false;
    return (
      cls.includes("allow-stream-state") ||
      !e.type ||
      e.type === "stream" ||
      cls.includes("entry-meta-stream")
    );
  }

  /**
   * Takes an address, a record or a menu entry; an object with a `time` property is read as a
   * record. Without both a position and a duration the answer is false.
   */
  isWatched(x: StateRecord | string | Partial<MenuEntry> | null | undefined): boolean {
    const r =
      typeof x === "string"
        ? this.record(x)
        : x && "time" in x
          ? (x as StateRecord)
          : x?.url
            ? this.record(x.url)
            : undefined;
    if (!r?.position || !r.duration) return false;
    return r.position >= r.duration - endMargin(r.duration);
  }

  sync(): void {
    // Without a prototype, an address that equals a built-in property name is still an ordinary
    // key.
    const all: Record<string, string> = Object.create(null);
    // Digested records have no address to show.
    for (const [k, r] of this.data) if (!k.startsWith("sha256:")) all[k] = r.state;
    renderer.ui.emit("stream-state-sync", all);
  }

  /**
   * Writes at once if the last write is at least `minSaveIntervalSecs` old, otherwise leaves one
   * timer for the rest of the interval. The wait is counted from the last write, so repeated calls
   * do not push it back: after a write at second 100, calls at 105 and 110 wait 25 and 20 s, and
   * both aim at 130.
   */
  save(): void {
    const t = now();
    if (t - this.lastSave < this.minSaveIntervalSecs) {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = setTimeout(
        () => {
          this.saveTimer = null;
          this.save();
        },
        (this.lastSave + this.minSaveIntervalSecs - t) * 1000,
      );
      this.saveTimer.unref?.();
      return;
    }
    this.lastSave = t;
    if (this.data.size > this.limit) {
      // Sorted with the newest first, so the cut removes the addresses that went longest without
      // an update.
      const keep = [...this.data].sort((a, b) => b[1].time - a[1].time).slice(0, this.limit);
      this.data = new Map(keep);
    }
    const out: Record<string, StateRecord> = Object.create(null);
    for (const [k, v] of this.data) out[k] = v;
    storage
      .set(STORAGE_KEY, out, { expiration: true, personal: true })
      .catch(bestEffort("stream states: save"));
  }

  /**
   * Reads the page's known states, sends them to the UI, then tests with a tuner what is unknown
   * or failed. It resolves to true however it ends, also when a later round or a cancel overtakes
   * it.
   */
  async test(entries: Partial<MenuEntry>[], label = "", manual = false): Promise<true> {
    // A large list's page has a hundred thousand entries: they are read in slices, and a page left
    // meanwhile (another render, an open, a tune) ends this round.
    const round = ++this.rounds;
    const slice = new TimeSlice();
    const urls: string[] = [];
    for (const e of entries) {
      // Entries without an address still take a place in the key.
      urls.push(e?.url ?? "");
      if (slice.due()) {
        await slice.pause();
        // Other code can run only during the pause, so this is the point where a newer round can
        // show up.
        if (round !== this.rounds) return true;
      }
    }
    const key = urls.join("\n");
    // The same page is already being tested; this must come before finishTesting(), or a repeated
    // call would restart the test from the beginning.
    if (this.testing?.key === key) return true;
    this.finishTesting();
    if (!entries.length) return true;
    const on = manual || config.get("auto-test") !== false;
    const busyPath = `${menu.path}/${lang.TESTING}`;
    const busy = manual ? menu.setBusy(busyPath) : null;
    if (manual) osd.show(lang.TESTING, "fa-sorvl busy-x", "stream-state-tester", "persistent");
    const states: Record<string, string> = Object.create(null);
    const first: Partial<MenuEntry>[] = [];
    const last: Partial<MenuEntry>[] = [];
    for (const e of entries) {
      if (slice.due()) {
        await slice.pause();
        if (round !== this.rounds) {
          // The busy mark and the notice are already up at this stage, so an overtaken round has
          // to take them down itself.
          busy?.release();
          if (manual) osd.hide("stream-state-tester");
          return true;
        }
      }
      if (!this.supports(e)) continue;
      const url = e.url!;
      // Links of the program's own kind are not probed; their flag follows from parsing. Live or
      // unparsable ones get "tune", the others "search" if they have terms and "folder" if not.
      if (isSorvl(url)) {
        const parsed = sorvl.parse(url);
        states[url] = parsed && parsed.mediaType !== "live" ? (parsed.terms ? "search" : "folder") : "tune";
        continue;
      }
      const state = this.get(url);
      if (state === "offline" || state === false) {
        if (on) {
          states[url] = "waiting";
          // Earlier failures go behind the streams not known yet, which are therefore handed to
          // the tuner first.
          last.push(e);
        } else states[url] = "offline";
      } else if (state) states[url] = this.isWatched(url) ? `${state},watched` : state;
      else if (on) {
        states[url] = "waiting";
        first.push(e);
      } else states[url] = "";
    }
    renderer.ui.emit("stream-state-sync", states);
    const toTest = [...first, ...last] as IntentEntry[];
    // A manual test always has `on` set, so there is no busy mark to release on this path.
    if (!on) return true;
    if (!toTest.length) {
      busy?.release();
      if (manual) osd.show(`${lang.TESTING} 100%`, "fa-sorvl busy-x", "stream-state-tester", "normal");
      return true;
    }
    const tuner = new Tuner(
      toTest,
      { skipSample: true, shadow: true, prober: this.prober ?? this.owner.prober() },
      label,
    );
    this.testing = { key, tuner };
    // Reported unconfirmed: a probe that succeeds does not clear a failure, which takes a
    // confirmed success such as a commit.
    tuner.on("success", (entry: IntentEntry, info: StreamProbeResult) =>
      this.set(entry.url, String(info.type), false, { source: entry.source }),
    );
    tuner.on("failure", (entry: IntentEntry) =>
      this.set(entry.url, "offline", true, { source: entry.source }),
    );
    if (manual) {
      tuner.on("progress", (s: { progress: number }) =>
        osd.show(`${lang.TESTING} ${s.progress}%`, "fa-sorvl busy-x", "stream-state-tester", "persistent"),
      );
    }
    // Settles on "finish" or on "destroy", whichever comes first, so a caller is not left waiting
    // when the tuner is torn down without finishing.
    return new Promise<true>((resolve) => {
      tuner.once("finish", () => {
        busy?.release();
        if (manual) osd.hide("stream-state-tester");
        // A newer test may have taken this place already; its entry must stay.
        if (this.testing?.tuner === tuner) this.testing = null;
        tuner.destroy();
        resolve(true);
        this.save();
        this.sync();
      });
      tuner.once("destroy", () => {
        busy?.release();
        resolve(true);
      });
      // A start that fails is led through finish(), so the busy mark, the notice and the promise
      // are handled in one place.
      tuner.start().catch(() => tuner.finish());
    });
  }

  cancelTests(): void {
    // Stops a test that is still reading its page and has no tuner yet; finishTesting() covers the
    // one that has.
    this.rounds++;
    this.finishTesting();
  }

  /**
   * Leaves the round count alone: test() calls this for the previous tuner, and raising the count
   * there would make it overtake itself.
   */
  private finishTesting(): void {
    const t = this.testing;
    // Cleared before finish(), so handlers run by it no longer see this test as the current one.
    this.testing = null;
    t?.tuner.finish();
  }

  destroy(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.cancelTests();
    this.subs.clear();
    // Unset if the UI never became ready, since attach() is what installs it.
    this.removeExitHook?.();
    this.removeAllListeners();
  }
}

export default StreamState;
