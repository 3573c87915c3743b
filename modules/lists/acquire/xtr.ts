// The client of an Xtream-style panel account: reads live channels, films and (with "-all") series
// through the panel's "player_api.php" and emits one entry per stream with its group path and a
// playable address, and the panel's guide address as the list's guide.
import { EventEmitter } from "node:events";
import config from "../../config/config.ts";
import Download from "../../download/download.ts";
import { statusError } from "../../download/shortcuts.ts";
import lang from "../../lang/lang.ts";
import { CodedError, errorText, ListError } from "../../utils/errors.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import { decodeURIComponentSafe, redact } from "../../utils/utils.ts";
import { JsonElements } from "./json-elements.ts";
import { outsideComponent, outsideText as text } from "./outside-values.ts";

/**
 * Each field is plain text by the time an entry is emitted: entryOf converts the panel's values
 * first, and an item it cannot convert is skipped.
 */
export interface XtrEntry {
  name: string;
  group: string;
  icon: string;
  url: string;
}

/**
 * Panel data is unchecked, so each field is unknown until entryOf reads it. getSeriesStreams
 * builds the same shape and fills in group and stream_url itself, which entryOf then prefers to
 * its own lookups.
 */
interface StreamItem {
  name?: unknown;
  stream_id?: unknown;
  stream_icon?: unknown;
  category_id?: unknown;
  container_extension?: unknown;
  is_adult?: unknown;
  group?: unknown;
  stream_url?: unknown;
}

type XtrEvents = {
  progress: [number];
  meta: [{ epg: string }];
  entry: [XtrEntry];
  destroy: [];
};

/**
 * One request of a debug run. It is stored before the answer exists, so a record with neither data
 * nor err belongs to a request still under way.
 */
export interface XtrDebugRecord {
  url: string;
  data?: unknown;
  err?: unknown;
}

/**
 * Carries the code "XTR_AUTH" so a caller can tell refused credentials from other failures; the
 * first error stays reachable as cause and as originalError.
 */
export class XtrAuthError extends CodedError {
  originalError: unknown;
  constructor(status: number, original: unknown) {
    super(
      `XTR authentication failed (${status}). Please check username/password and account permissions.`,
      "XTR_AUTH",
      { cause: original },
    );
    this.originalError = original;
  }
}

/**
 * Bounds the climb in groupOf, so categories that name each other as parent cannot loop forever.
 */
const MAX_ANCESTORS = 6;
const CONCURRENCY = 2;

/**
 * Flags may come as numbers, strings or booleans, so 0, "0" and false all count as not set.
 */
const isSet = (v: unknown) =>
  v !== undefined && v !== null && v !== "" && v !== 0 && v !== "0" && v !== false;

/**
 * The credentials and the panel's base of an account address. The address parser takes the last "@"
 * of the authority as its end, so a password holding a raw "@" still parses; percent-encoded user
 * names and passwords are decoded.
 */
export function parseAccount(url: string): { user: string; pass: string; addr: string; flags: string } {
  // The fragment is cut off before parsing because it holds the flags, not part of the panel's
  // address: "#x-all" gives the flags "x-all".
  const hash = url.indexOf("#");
  const flags = hash >= 0 ? url.slice(hash + 1) : "";
  const base = hash >= 0 ? url.slice(0, hash) : url;
  try {
    const u = new URL(base);
    const user = decodeURIComponentSafe(u.username);
    const pass = decodeURIComponentSafe(u.password);
    u.username = "";
    u.password = "";
    // Origin and path are kept while the query is dropped. Trailing slashes go because each later
    // address adds its own "/" after addr.
    const addr = `${u.origin}${u.pathname}`.replace(/\/+$/, "");
    return { user, pass, addr, flags };
  } catch {
    // Reached when the URL parser rejects the address. The account is the text between the last
    // "/" and the first "@", split at ":". Without an "@" both parts stay empty and only trailing
    // slashes are removed.
    const at = base.indexOf("@");
    const before = at >= 0 ? base.slice(0, at) : "";
    const [user = "", pass = ""] = (before.split("/").pop() ?? "").split(":");
    const addr = base.replace(`${user}:${pass}@`, "").replace(/\/+$/, "");
    return { user: decodeURIComponentSafe(user), pass: decodeURIComponentSafe(pass), addr, flags };
  }
}

/**
 * Call run once the listeners are attached. It awaits prepare, which fills info and cmap, and then
 * works through a queue of tasks. Live and film lists are streamed through executeEach, while each
 * series is fetched whole by execute; both paths end in entryMaker, which emits the entries. The
 * tasks share the counters and the cancelled flag, and rely on cmap and info being ready before
 * they start.
 */
export class Xtr extends EventEmitter<XtrEvents> {
  url: string;
  debug: boolean;
  flags: string;
  user: string;
  pass: string;
  /**
   * The decoded name and password are encoded again because they go into queries and paths, where
   * a raw "&" or "/" would split them.
   */
  userEncoded: string;
  passEncoded: string;
  addr: string;
  meta: { epg: string } = { epg: "" };
  foundStreams = 0;
  /**
   * A flag the loops and callbacks look at; setting it does not itself interrupt a request.
   */
  cancelled = false;
  destroyed = false;
  /** Stream and series tasks that failed; their entries are missing from the run. */
  failedTasks = 0;
  /** Records of the answers that could not be read (a field holding an object, say): each was skipped. */
  skippedRecords = 0;
  debugInfo?: XtrDebugRecord[];
  info: any = null;
  /**
   * Null until prepare has read all categories, and so also the mark that preparation is done.
   * series holds the raw catalogue records, and stays empty without the "-all" flag.
   */
  cmap: { names: Map<string, string>; parents: Map<string, string>; series: any[] } | null = null;
  private liveExtension: string | null = null;
  private lastProgress = 10;

  constructor(url: string, debug = false) {
    super();
    this.url = url;
    this.debug = debug;
    const account = parseAccount(url);
    this.flags = account.flags;
    this.user = account.user;
    this.pass = account.pass;
    this.addr = account.addr;
    this.userEncoded = encodeURIComponent(this.user);
    this.passEncoded = encodeURIComponent(this.pass);
    if (debug) this.debugInfo = [];
  }

  get withSeries(): boolean {
    return this.flags.endsWith("-all");
  }

  /**
   * The action is appended unencoded at the end of the query, so it may bring further parameters,
   * as "get_series_info&series_id=5" does; their values must be encoded by the caller. The debug
   * record gets the redacted address, the request the real one.
   */
  private requestOf(action: string) {
    const url = `${this.addr}/player_api.php?username=${this.userEncoded}&password=${this.passEncoded}&action=${action}`;
    const record: XtrDebugRecord = { url: redact(url) };
    this.debugInfo?.push(record);
    const options = {
      url,
      timeout: 30,
      responseType: "json",
      keepalive: true,
      maxAuthErrors: 0,
      maxAbortErrors: 1,
      maxRedirects: 1,
    };
    return { url, record, options };
  }

  /** A 401 or 403 answer becomes the authentication failure; any other failure goes on as it is. */
  private failure(err: unknown): unknown {
    const e = err as { statusCode?: number };
    // The status is looked for in the message first, then in statusCode. The word boundary keeps a
    // longer number such as 4031 from passing as 403; 0 stands for any other failure.
    const m = /HTTP error (401|403)\b/.exec(errorText(err));
    const status = m ? Number(m[1]) : e?.statusCode === 401 || e?.statusCode === 403 ? e.statusCode : 0;
    return status ? new XtrAuthError(status, err) : err;
  }

  /**
   * Holds the whole answer in memory, which suits category lists and single series; the stream
   * lists go through executeEach. The debug record keeps the error as it came, while the caller
   * gets the converted one.
   */
  async execute(action: string): Promise<any> {
    const { record, options } = this.requestOf(action);
    try {
      const data = await Download.get(options);
      record.data = data;
      return data;
    } catch (err) {
      record.err = err;
      throw this.failure(err);
    }
  }

  /**
   * A request whose answer is read as it arrives: each element of an array answer goes to `onItem`
   * at once, so a list of any length is never held whole. Resolves true for an array answer; any
   * other answer fails with `unexpected`. Once the run is cancelled the rest is not read.
   */
  executeEach(action: string, onItem: (item: unknown) => void): Promise<true> {
    const { record, options } = this.requestOf(action);
    // Elements are collected in debug runs only; otherwise each can be released once onItem
    // returns.
    const kept: unknown[] | null = this.debug ? [] : null;
    const reader = new JsonElements((item) => {
      kept?.push(item);
      onItem(item);
    });
    const dl = new Download({ ...options, headers: { accept: "application/json,text/*;q=0.99" } });
    return new Promise<true>((resolve, reject) => {
      let settled = false;
      // Data, error and end can all try to finish the request, and the first one wins. The flag is
      // set before the download is destroyed, so events that follow from destroying it are
      // ignored. A null err means success.
      const settle = (err: unknown) => {
        if (settled) return;
        settled = true;
        dl.destroy();
        if (kept) record.data = kept;
        if (err === null) resolve(true);
        else {
          record.err = err;
          reject(this.failure(err));
        }
      };
      const ok = () => dl.statusCode >= 200 && dl.statusCode <= 399;
      dl.on("data", (chunk: Buffer) => {
        // The body of an error answer is not fed to the JSON reader; the end handler reports its
        // status instead of a parse error.
        if (settled || !ok()) return;
        try {
          // Elements go to onItem during this call, so a throw may come from broken JSON or from
          // onItem. Either ends the request, but entries already emitted stay emitted.
          reader.write(chunk);
        } catch (err) {
          settle(err);
          return;
        }
        // Cancelling resolves rather than rejects, so run does not count the task as failed.
        if (this.cancelled) settle(null);
      });
      dl.on("error", (err) => settle(err));
      dl.on("end", () => {
        if (settled) return;
        if (!ok()) return settle(statusError(dl));
        try {
          const answer = reader.end();
          if (answer.array) settle(null);
          else {
            if (kept) record.data = answer.value;
            // Only the action's name goes into the message; parameters after "&" are left out.
            settle(new ListError(`Unexpected answer to ${action.split("&")[0]}`));
          }
        } catch (err) {
          settle(err);
        }
      });
      dl.start();
    });
  }

  /**
   * Requests run one after another. If one fails, cmap stays null and a later call starts the
   * categories again, though info is kept once read. After a success, another call sends nothing
   * and emits no second meta event.
   */
  async prepare(): Promise<void> {
    if (!this.info) this.info = await this.execute("get_live_info");
    if (this.cmap) return;
    const categories: any[] = [];
    let series: any[] = [];
    for (const kind of ["live", "vod", "series"]) {
      const answer = await this.execute(`get_${kind}_categories`);
      // An answer that is not an array adds no categories and does not stop the run.
      if (Array.isArray(answer)) categories.push(...answer);
      if (kind === "series" && this.withSeries) {
        const catalogue = await this.execute("get_series");
        series = Array.isArray(catalogue) ? catalogue : [];
      }
    }
    // Set only after every answer is in, so the tasks never see a half-filled map.
    this.cmap = { ...this.readCategories(categories), series };
    this.meta.epg = `${this.addr}/xmltv.php?username=${this.userEncoded}&password=${this.passEncoded}`;
    this.emit("meta", this.meta);
  }

  /** Category names and parents of the panel's category answers; a record that cannot be read is skipped. */
  readCategories(categories: unknown[]): { names: Map<string, string>; parents: Map<string, string> } {
    const names = new Map<string, string>();
    const parents = new Map<string, string>();
    for (const c of categories as any[]) {
      if (!c || typeof c !== "object") continue;
      try {
        const id = text(c.category_id);
        const name = text(c.category_name);
        // A missing, null or zero parent marks a top-level category, which gets no entry in
        // parents.
        const parent =
          c.parent_id !== undefined && c.parent_id !== null && c.parent_id !== 0 && c.parent_id !== "0"
            ? text(c.parent_id)
            : null;
        // Stored only after all fields were read, so a record with an unreadable parent leaves no
        // name behind either.
        names.set(id, name);
        if (parent !== null) parents.set(id, parent);
      } catch {
        this.skippedRecords++;
      }
    }
    return { names, parents };
  }

  /**
   * A failure in prepare rejects the run, whereas a failed task only raises failedTasks and the
   * others carry on.
   */
  async run(): Promise<void> {
    this.emit("progress", 1);
    await this.prepare();
    this.emit("progress", 2);
    const series = this.cmap?.series ?? [];
    const tasks: (() => Promise<void>)[] = [
      () => this.streamsTask("live"),
      () => this.streamsTask("vod"),
      ...series.map((s) => () => this.seriesTask(s)),
    ];
    let done = 0;
    const total = tasks.length;
    let next = 0;
    const worker = async () => {
      while (next < total) {
        // The workers share next. There is no await between the check and the increment, so no two
        // of them take the same task.
        const task = tasks[next++]!;
        // After cancelling, the remaining tasks are taken off the queue without being started.
        if (this.cancelled) continue;
        try {
          await task();
        } catch {
          // A failed task does not raise done, so the progress of such a run ends below 100.
          this.failedTasks++;
          continue;
        }
        if (this.cancelled) continue;
        done++;
        // Maps finished tasks onto 2 to 100. With two series there are four tasks, so the first
        // gives 2 + 98 / 4 = 26.5, sent as 26.
        const value = Math.floor(2 + (done * 98) / (2 + series.length));
        if (value !== this.lastProgress) {
          this.lastProgress = value;
          this.emit("progress", value);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, total) }, worker));
  }

  private async streamsTask(kind: "live" | "vod"): Promise<void> {
    const emit = this.entryMaker(kind);
    await this.executeEach(`get_${kind}_streams`, (item) => {
      // One chunk can hold many items, so those left in it after a cancel are dropped here.
      if (!this.cancelled) emit(item);
    });
  }

  private async seriesTask(record: any): Promise<void> {
    let id: string;
    try {
      // An unreadable id counts as a skipped record, not a failed task, and no request is sent for
      // it.
      id = text(record?.series_id);
    } catch {
      this.skippedRecords++;
      return;
    }
    const items = await this.getSeriesStreams(id);
    await this.emitEntries(items, "series");
  }

  async getSeriesStreams(seriesId: unknown): Promise<StreamItem[]> {
    const answer = await this.execute(`get_series_info&series_id=${outsideComponent(seriesId)}`);
    // No info means an empty series and no entries; info without episodes throws, and run counts
    // the task as failed.
    if (!answer || typeof answer !== "object" || !answer.info) return [];
    if (!answer.episodes || typeof answer.episodes !== "object")
      throw new ListError("Series without episodes");
    const info = answer.info;
    const names = this.cmap?.names;
    // An unreadable series name or category costs the series, not the run.
    const category = names?.get(text(info.category_id));
    // Category "Drama", series "X" and season "1" give "Series/Drama/X/1" when no translation is
    // set. Only the direct category is used, not its parents.
    const prefix = `${lang.SERIES ?? "Series"}/${category ? `${category}/` : ""}${text(info.name)}`;
    const items: StreamItem[] = [];
    for (const season of Object.keys(answer.episodes)) {
      const episodes = answer.episodes[season];
      if (!Array.isArray(episodes)) continue;
      const group = `${prefix}/${text(season)}`;
      for (const ep of episodes) {
        if (!ep || typeof ep !== "object") continue;
        try {
          // Only the id and extension are converted here. An unreadable title or icon is caught
          // later by entryMaker, which also counts it as skipped.
          items.push({
            name: ep.title,
            group,
            stream_icon: (ep.info && typeof ep.info === "object" && ep.info.movie_image) || info.cover,
            stream_id: ep.id,
            stream_url: `${this.addr}/series/${this.userEncoded}/${this.passEncoded}/${text(ep.id)}.${text(ep.container_extension)}`,
          });
        } catch {
          this.skippedRecords++;
        }
      }
    }
    return items;
  }

  /**
   * The choice is cached on first use, so prepare must come first: without info the formats fall
   * back to "ts" and that stays. "m3u8" needs both the "hls" preference and the panel listing it.
   */
  livefmt(): string {
    if (this.liveExtension) return this.liveExtension;
    const allowed = this.info?.user_info?.allowed_output_formats;
    const formats: unknown[] = Array.isArray(allowed) ? allowed : ["ts"];
    this.liveExtension =
      config.get("preferred-livestream-fmt") === "hls" && formats.includes("m3u8") ? "m3u8" : "ts";
    return this.liveExtension;
  }

  /**
   * Builds the path from the leaf upwards: "News" with parent "UK" gives "UK/News". An unknown id
   * gives an empty group, and a parent without a name an empty segment.
   */
  private groupOf(categoryId: unknown): string {
    const names = this.cmap?.names;
    const parents = this.cmap?.parents;
    const id = text(categoryId);
    let group = names?.get(id) ?? "";
    let current = id;
    for (let i = 0; i < MAX_ANCESTORS; i++) {
      const parent = parents?.get(current);
      if (parent === undefined) break;
      group = `${names?.get(parent) ?? ""}/${group}`;
      current = parent;
    }
    return group;
  }

  /** What turns one panel item of the kind into an entry and emits it. */
  private entryMaker(kind: "live" | "vod" | "series"): (item: unknown) => void {
    // The panel serves films under "movie", although its actions call them "vod".
    const segment = kind === "vod" ? "movie" : kind;
    const defaultExtension = kind === "live" ? this.livefmt() : "mp4";
    const make = this.entryOf(segment, defaultExtension);
    return (item) => {
      if (!item || typeof item !== "object") return;
      let entry: XtrEntry;
      try {
        entry = make(item as StreamItem);
      } catch {
        this.skippedRecords++;
        return;
      }
      // Counted before the event, so a listener reading foundStreams sees its own entry included.
      this.foundStreams++;
      this.emit("entry", entry);
    };
  }

  /** The entry of one panel item; fails on a value that is not text. */
  private entryOf(segment: string, defaultExtension: string): (raw: StreamItem) => XtrEntry {
    return (raw) => {
      const extension = text(raw.container_extension) || defaultExtension;
      let name = text(raw.name);
      // An adult flag is written into the name, where detectAgeFromEntry can find it: "Foo"
      // becomes "Foo XXX", while a name already holding "xxx" stays as it is.
      if (isSet(raw.is_adult) && !name.toLowerCase().includes("xxx")) name += " XXX";
      const group =
        raw.group !== undefined && raw.group !== null && raw.group !== ""
          ? text(raw.group)
          : this.groupOf(raw.category_id);
      const url =
        raw.stream_url !== undefined && raw.stream_url !== null && raw.stream_url !== ""
          ? text(raw.stream_url)
          : `${this.addr}/${segment}/${this.userEncoded}/${this.passEncoded}/${text(raw.stream_id)}.${extension}`;
      return { name, group, icon: text(raw.stream_icon), url };
    };
  }

  async emitEntries(items: unknown, kind: "live" | "vod" | "series"): Promise<void> {
    if (this.cancelled || !Array.isArray(items)) return;
    const emit = this.entryMaker(kind);
    for (const item of items) {
      if (this.cancelled) return;
      emit(item);
    }
  }

  /**
   * An answer being streamed stops at its next chunk; one requested through execute is still
   * awaited, but its entries are not emitted.
   */
  cancel(): void {
    this.cancelled = true;
  }

  destroy(): void {
    destroyOnce(this, () => {
      this.cancelled = true;
    });
  }
}

export default Xtr;
