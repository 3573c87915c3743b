// The watch history (what the user played for more than 90 s, newest first: the keep-watching page, the
// resume at start-up, the preferred stream servers of tuning) and the programme history (the guide's
// programmes watched on live channels, checked every minute while a channel plays).
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import { terms as termsOf } from "../lists/index/tools.ts";
import menu from "../menu/menu.ts";
import sorvl, { isSorvl } from "../sorvl/sorvl.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { dates, insertEntry, isLocal, ts2clock, ucFirst } from "../utils/utils.ts";
import type { Channels } from "./channels.ts";
import type { PlayingData } from "./channels-data.ts";
import { EntriesGroup, type EntryRecord } from "./entries-group.ts";

/**
 * Counted from the commit, and an uncommit cancels it, so playback has to last this long unbroken
 * to leave a record.
 */
export const HISTORY_DELAY_MS = 90_000;
/**
 * Whole seconds since the epoch. startTime, historyTime and the watched times share this unit,
 * hence the * 1000 wherever they go to dates().
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Anchored at both ends, so it matches just a loopback address with a port and one path segment of
 * letters, digits and commas. Logos from elsewhere fail the test and keep their address.
 */
const LOGO_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9,]+$/;

interface WatchedInfo {
  start: number;
  end: number;
  /**
   * Seconds from start to end. Once a record has been joined over an interruption, this includes
   * the gap.
   */
  time: number;
  /**
   * The programme's title, by which a later check finds the record to extend.
   */
  name: string;
  icon?: string;
  categories: string[];
}

interface Programme {
  title?: string;
  start: number;
  end: number;
  icon?: string;
  categories?: string[];
}

/** What the programme history asks of the channels object: recognition, the guide and its entries. */
export type EPGHistoryChannels = Pick<
  Channels,
  "isChannel" | "toMetaEntry" | "epgChannelLiveNowAndNextInfo" | "epgProgramAction"
>;

/** What the watch history asks of the channels object, besides what its programme history asks. */
export type HistoryChannels = EPGHistoryChannels & Pick<Channels, "updateUserTasks">;

/** What the histories ask of the lists: the search behind a watched programme, and the guide. */
export type HistoryLists = Pick<Lists, "parentalControl" | "search" | "epgReady">;

/** What the histories ask of the playback controller: what plays, when it starts and stops for good. */
export interface HistoryPlayer {
  readonly active: { readonly data: PlayingData; readonly mediaType: string } | null;
  readonly lastActiveData: PlayingData | null;
  play(entry: MenuEntry): Promise<unknown>;
  on(event: "commit" | "uncommit", listener: () => void): unknown;
}

/** The logo server, whose port the stored logo addresses carry. */
export interface HistoryIcons {
  readonly opts: { readonly port: number };
}

/** What the histories are built with. */
export interface HistoryLinks {
  lists: HistoryLists;
  streamer?: HistoryPlayer | null;
  icons?: HistoryIcons | null;
}

/** Whether what plays is a file on this machine: kept out of both histories. */
function playsLocalFile(player: HistoryPlayer | null): boolean {
  const data = player?.active?.data;
  return !!data && (!!data.isLocal || isLocal(data.url));
}

/**
 * A commit starts the delay, an uncommit cancels it, and record() stores whatever plays when it
 * runs out. Reading through get() also repairs stored records, so the pages here should read
 * through it rather than from data.
 */
export class History extends EntriesGroup<HistoryChannels> {
  timer: NodeJS.Timeout | null = null;
  resumed = false;
  /**
   * Null until the renderer is ready; until then get() leaves stored logo addresses as they are.
   */
  iconsPort: number | null = null;
  epg: EPGHistory;
  private readonly lists: HistoryLists;
  private readonly streamer: HistoryPlayer | null;
  /**
   * When the playback being timed began. A commit at second 1000 is recorded at about 1090 but
   * carries historyTime 1000.
   */
  private committedAt = 0;

  constructor(channels: HistoryChannels | null, links: HistoryLinks) {
    super("history", channels);
    this.lists = links.lists;
    this.streamer = links.streamer ?? null;
    this.storeInConfig = true;
    this.limit = 36;
    renderer.ready(() => {
      const s = this.streamer;
      s?.on("commit", this.onCommit);
      s?.on("uncommit", this.onUncommit);
      const port = links.icons?.opts.port;
      if (typeof port === "number") this.iconsPort = port;
    });
    this.on("load", () =>
      renderer.ready(() =>
        menu.updateHomeFilters().catch(bestEffort("history: home page update after a load")),
      ),
    );
    this.epg = new EPGHistory(channels, links);
  }

  /**
   * An arrow property, because it is handed to the player as a bare listener and must keep its
   * `this`.
   */
  private readonly onCommit = (): void => {
    if (playsLocalFile(this.streamer)) return;
    this.committedAt = nowSeconds();
    // A second commit without an uncommit in between restarts the wait instead of leaving two
    // timers running.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.record(), HISTORY_DELAY_MS);
  };

  private readonly onUncommit = (): void => {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  };

  /** The entry playing when the delay ends goes first (the entry itself, as it plays then). */
  private record(): void {
    this.timer = null;
    const data = this.streamer?.active?.data as EntryRecord | undefined;
    if (!data) return;
    // Written on the player's own entry, not on a copy.
    data.historyTime = this.committedAt;
    // The earlier record has to go before the add, so that something watched again moves to the
    // front instead of standing in the list twice.
    this.remove(data);
    this.add(data);
    Promise.resolve(this.channels?.updateUserTasks?.()).catch(bestEffort("history: jump list update"));
  }

  override get(): EntryRecord[];
  override get(index: number): EntryRecord | false;
  /**
   * Repairs the records in place as they are read. The logo port is corrected for both forms of
   * call, while a missing originalUrl is filled in just when the whole list is asked for.
   */
  override get(index?: number): EntryRecord[] | EntryRecord | false {
    const result = typeof index === "number" ? super.get(index) : super.get();
    const records = Array.isArray(result) ? result : result ? [result] : [];
    const port = this.iconsPort;
    for (const r of records) {
      // A stored logo address holds the port the logo server had when it was saved. With 5000
      // stored and 6000 in use now, the port digits alone are swapped and the path stays.
      if (port && typeof r.icon === "string" && LOGO_ADDRESS.test(r.icon)) {
        r.icon = r.icon.replace(/^(http:\/\/127\.0\.0\.1:)\d+/, `$1${port}`);
      }
      if (Array.isArray(result) && !r.originalUrl) {
        const known = this.channels?.isChannel?.(r.name);
        if (known) r.originalUrl = sorvl.build(known.name ?? r.name, { terms: known.terms });
      }
    }
    return result;
  }

  resume(): void {
    renderer.ready(() => {
      // Tested inside the callback, so two calls made before the renderer is ready still start one
      // playback. The flag is set even when the history is empty, which uses up the attempt.
      if (this.resumed) return;
      this.resumed = true;
      const first = this.data[0];
      if (first)
        Promise.resolve(this.streamer?.play(first)).catch(bestEffort("history: resume the last watched"));
    });
  }

  entry(): MenuEntry {
    return {
      name: lang.KEEP_WATCHING,
      details: lang.WATCHED,
      fa: "fas fa-history",
      type: "group",
      hookId: "history",
      renderer: () => this.entries(),
    };
  }

  async hook(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    if (path === lang.TOOLS)
      insertEntry(this.entry(), entries, [lang.TOOLS, lang.OPTIONS], [lang.BOOKMARKS, lang.MY_LISTS]);
    return entries;
  }

  async entries(): Promise<MenuEntry[]> {
    const c = this.channels;
    const out: MenuEntry[] = [];
    for (const record of this.get()) {
      // A copy, so that the details and type set for the page do not end up in the stored record.
      const e: EntryRecord = { ...record };
      if (typeof e.historyTime === "number")
        e.details = ucFirst(String(dates(e.historyTime * 1000).fromNow()), true);
      const link = isSorvl(e.url) ? sorvl.parse(e.url) : false;
      // Three kinds of tile follow: a live channel link becomes a channel entry, another such link
      // becomes a group that searches for its title, and a plain address stays a stream or a
      // group.
      if (link && link.mediaType === "live" && c?.toMetaEntry) out.push(c.toMetaEntry(e, false));
      else if (link) {
        const terms = Array.isArray(link.terms) && link.terms.length ? link.terms : termsOf(link.name);
        out.push({
          ...e,
          type: "group",
          // The search and the parental control question wait until the tile is opened, so the
          // answer fits the lock's state at that moment.
          renderer: async () => {
            const l = this.lists;
            const safe = !l.parentalControl?.lazyAuth();
            return (await l.search(terms, { type: "video", group: true, safe })) as MenuEntry[];
          },
        });
      } else out.push(e.type === "group" ? e : { ...e, type: "stream" });
    }
    if (out.length)
      out.push({
        name: lang.REMOVE,
        fa: "fas fa-trash",
        type: "group",
        renderer: () => this.removalEntries(),
      });
    return out;
  }
}

/**
 * A session spans the time one live channel plays. Checks, run by the timer, by a new commit and
 * at the session's end, compare it with the guide and then add a record or extend one.
 */
export class EPGHistory extends EntriesGroup<EPGHistoryChannels> {
  session: (EntryRecord & { startTime: number; timer: NodeJS.Timeout | null }) | null = null;
  /**
   * In seconds, and to be exceeded: 240 leaves no record, 241 does.
   */
  minWatchingTime = 240;
  checkingInterval = 60;
  /**
   * While true, a check waits in checkNow() for the "release" event, and the checks queued behind
   * it wait too.
   */
  private busyFlag = false;
  /** Checks run one after another: each reads and saves the whole list. */
  private checking: Promise<void> = Promise.resolve();
  private readonly streamer: HistoryPlayer | null;

  constructor(channels: EPGHistoryChannels | null, links: HistoryLinks) {
    super("epg-history", channels);
    this.streamer = links.streamer ?? null;
    this.storeInConfig = true;
    this.limit = 48;
    this.allowDupes = true;
    renderer.ready(() => {
      const s = this.streamer;
      s?.on("commit", () => {
        this.commitStep().catch(bestEffort("history: record a watched step"));
      });
      s?.on("uncommit", () => {
        this.finishSession().catch(bestEffort("history: finish a watching session"));
      });
      const ready = links.lists.epgReady();
      Promise.resolve(ready)
        .then(() => {
          // Any page number from inSection() will do here; an empty history gives undefined, and
          // nothing is redrawn.
          if (this.inSection())
            menu.refresh().catch(bestEffort("history: page refresh once the guide is ready"));
        })
        .catch(bestEffort("history: wait for the guide"));
    });
  }

  currentStreamData(): EntryRecord {
    const s = this.streamer;
    if (!s) return {} as EntryRecord;
    // A copy, since startSession() changes its name. The fallback to lastActiveData lets the last
    // check of a session still know the channel after playback has stopped.
    return { ...((s.active?.data ?? s.lastActiveData ?? {}) as EntryRecord) };
  }

  private async commitStep(): Promise<void> {
    // Checks are queued, so this also waits for one already under way, such as the last check of a
    // session that is ending.
    await this.busy();
    const data = this.currentStreamData();
    const name = String(data.originalName || data.name || "");
    // A new commit of the same channel keeps the running session and its start time.
    if (this.session && this.session.name !== name) await this.finishSession();
    const active = this.streamer?.active;
    if (
      active &&
      !this.session &&
      !playsLocalFile(this.streamer) &&
      active.mediaType === "live" &&
      this.channels?.isChannel?.(name)
    )
      this.startSession();
  }

  startSession(): void {
    const data = this.currentStreamData();
    // commitStep() compares the session's name with the original name first, so the session must
    // be stored under that one or the same channel would look like another.
    if (data.originalName) data.name = data.originalName;
    this.session = { ...data, startTime: nowSeconds(), timer: null };
    this.startSessionTimer();
  }

  startSessionTimer(): void {
    if (!this.session) return;
    if (this.session.timer) clearInterval(this.session.timer);
    this.session.timer = setInterval(() => {
      this.check().catch(bestEffort("history: timed check"));
    }, this.checkingInterval * 1000);
  }

  async finishSession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (session.timer) clearInterval(session.timer);
    // Credits the time since the last timed check, so the session must still be set here. A
    // failing guide is caught and does not keep the session open.
    await this.check().catch(bestEffort("history: last check of a session"));
    // A new session may have started during the wait, and it must not be cleared.
    if (this.session === session) this.session = null;
  }

  setBusy(flag: boolean): void {
    this.busyFlag = flag;
    if (!flag) this.emit("release");
  }

  /** Resolves after one check has run; errors ignored. */
  busy(): Promise<void> {
    return this.check().catch(bestEffort("history: check"));
  }

  check(): Promise<void> {
    // Without the queue, two checks could both await the guide, find no record of the programme
    // and add it twice.
    const run = this.checking.then(() => this.checkNow());
    // The chain only orders the checks: each failure goes to the caller of its own check.
    this.checking = run.catch(() => {});
    return run;
  }

  private async checkNow(): Promise<void> {
    if (this.busyFlag) await new Promise((resolve) => this.once("release", resolve));
    // Tested after the wait, as the session may have ended meanwhile.
    if (!this.session) return;
    const data = this.currentStreamData();
    const c = this.channels;
    if (!c?.epgChannelLiveNowAndNextInfo) throw new Error("no guide");
    const info = await c.epgChannelLiveNowAndNextInfo(data);
    let replaced = false;
    for (const programme of Object.values(info)) {
      const watched = this.getWatchingTime(programme);
      // This also drops the next programme: with the time at 1300 and a start at 1500, its watched
      // time comes to 0. The limit applies to the current stretch alone, before any joining below.
      if (!watched || watched.time <= this.minWatchingTime) continue;
      let qualified = false;
      for (let i = 0; i < this.data.length; i++) {
        const record = this.data[i] as EntryRecord & { watched?: WatchedInfo };
        if (record.watched?.name !== watched.name) continue;
        // Same title and same start mean the same stretch, seen again by a later check: the record
        // is replaced with the longer time.
        if (record.watched.start === watched.start) {
          this.data[i] = this.cleanAtts({ ...data, watched } as EntryRecord);
        } else if (watched.start - record.watched.end < 120) {
          // Joins the stretch to the earlier record. Watched from 0 to 300 and again from 400, the
          // gap is 100, so at 700 the record runs from 0 with a time of 700, gap included.
          watched.start = record.watched.start;
          watched.time = watched.end - watched.start;
          this.data[i] = this.cleanAtts({ ...data, watched } as EntryRecord);
        } else continue;
        qualified = replaced = true;
        break;
      }
      if (!qualified) {
        this.add({ ...data, watched } as EntryRecord);
        if (this.inSection() === 1) menu.refreshNow();
      }
    }
    // Replacements are written straight into data, so one save after the loop covers them.
    if (replaced) this.save(true);
  }

  /**
   * The overlap of the session with the programme. For a session begun at 1000, a programme from
   * 400 to 4600 and the time at 1241, it gives 1000 to 1241, so 241 seconds. Undefined without a
   * session.
   */
  getWatchingTime(programme: Programme): WatchedInfo | undefined {
    if (!this.session) return undefined;
    const start = Math.max(this.session.startTime, programme.start);
    const end = Math.min(nowSeconds(), programme.end);
    return {
      start,
      end,
      time: Math.max(0, end - start),
      name: String(programme.title ?? ""),
      icon: programme.icon,
      categories: [...new Set(Array.isArray(programme.categories) ? programme.categories : [])],
    };
  }

  /**
   * Tells which page showing this history is open; the path defaults to the menu's current one.
   * Callers rely on 1 for the recommendations and on undefined for an empty history or another
   * page.
   */
  inSection(_entry?: unknown, path?: string): number | undefined {
    const p = typeof path === "string" ? path : menu.path;
    if (!this.data.length) return undefined;
    if (p === lang.LIVE) return 3;
    if (p === lang.BOOKMARKS) return 2;
    // The label is tested first because an empty one would be found in every path.
    if (lang.RECOMMENDED_FOR_YOU && p.includes(lang.RECOMMENDED_FOR_YOU)) return 1;
    return undefined;
  }

  private details(record: EntryRecord & { watched: WatchedInfo }): string {
    const w = record.watched;
    return `${ucFirst(String(dates(w.start * 1000).fromNow()), true)} <i class="fas fa-clock"></i> ${ts2clock(w.start)}-${ts2clock(w.end)}`;
  }

  async historyEntries(): Promise<MenuEntry[]> {
    const c = this.channels;
    const out: MenuEntry[] = [];
    for (const r of this.get() as (EntryRecord & { watched: WatchedInfo })[]) {
      if (!r.watched || !c?.toMetaEntry) continue;
      const meta = c.toMetaEntry({ ...r }, false);
      // The terms describe the channel, not the programme, so they come from the record's channel
      // name and not from the title shown on the tile.
      const terms = Array.isArray(r.nameTerms) ? r.nameTerms : termsOf(String(r.originalName || r.name));
      const entry: MenuEntry = {
        ...meta,
        name: r.watched.name,
        details: this.details(r),
        type: "action",
        fa: "fas fa-history",
        action: () =>
          c.epgProgramAction(
            r.watched.start,
            String(r.originalName || r.name),
            {
              title: r.watched.name,
              start: r.watched.start,
              end: r.watched.end,
              categories: r.watched.categories,
            },
            terms,
          ),
      };
      if (r.watched.icon) entry.icon = r.watched.icon;
      // toMetaEntry() brought the channel's address along, but this tile stands for a past
      // programme.
      delete entry.url;
      out.push(entry);
    }
    if (out.length)
      out.push({
        name: lang.REMOVE,
        fa: "fas fa-trash",
        type: "group",
        renderer: () => this.historyRemovalEntries(),
      });
    return out;
  }

  async historyRemovalEntries(): Promise<MenuEntry[]> {
    return (this.get() as (EntryRecord & { watched: WatchedInfo })[])
      .filter((r) => r.watched)
      .map((r) => ({
        name: r.watched.name,
        details: this.details(r),
        type: "action" as const,
        fa: "fas fa-trash",
        action: () => {
          // Takes the stored record from get(), not the tile, which carries the programme's title
          // as its name.
          this.remove(r);
          menu.refreshNow();
        },
      }));
  }
}
