// The client of a MAG set-top-box portal ("portal.php"): the handshake, the walk over live channels and
// films that turns an account into list entries, the resolution of a portal entry into a playable
// address, and `MagEPG`, the reader of the same portal's programme guide.
import { EventEmitter } from "node:events";
import Download from "../../download/download.ts";
import lang from "../../lang/lang.ts";
import { CodedError, errorText } from "../../utils/errors.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import { decodeURIComponentSafe, redact } from "../../utils/utils.ts";
import { outsideComponent, outsideNumber, outsideText as text } from "./outside-values.ts";

/** Put in front of portal commands that are not addresses; the ".invalid" domain never resolves. */
export const fakeHost = "http://mag-portal.invalid/";

export const MAG_USER_AGENT =
  "Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG200 stbapp ver: 4 rev: 1812 Mobile Safari/533.3";

export const NO_TOKEN = "MAG handshake failed: the portal answered without a token";

/** Pages of one film category read at most; a portal that reports endless pages stops there. */
export const MAX_VOD_PAGES = 50;

/** A failure of a portal call. */
export class MagError extends CodedError {
  originalError?: unknown;

  constructor(message: string, code = "MAG_FAILED", options?: { cause?: unknown }) {
    super(message, code, options);
  }
}

export interface MagEntry {
  name: string;
  group: string;
  icon: string;
  url: string;
}

type Params = Record<string, string | number>;

type MagEvents = {
  progress: [number];
  meta: [{ epg: string }];
  entry: [MagEntry];
  destroy: [];
};

/** The MAC address and the portal address of an account address. */
export function parsePortalAccount(url: string): { mac: string; addr: string; isCPortal: boolean } {
  const hash = url.indexOf("#");
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const at = base.indexOf("@");
  let mac = "";
  let addr = base;
  if (at >= 0) {
    const slash = base.lastIndexOf("/", at);
    mac = decodeURIComponentSafe(base.slice(slash + 1, at));
    addr = base.slice(0, slash + 1) + base.slice(at + 1);
  }
  if (addr.endsWith("/")) addr = addr.slice(0, -1);
  let isCPortal: boolean;
  try {
    const path = new URL(addr).pathname;
    isCPortal = path === "/c" || path === "/c/";
  } catch {
    isCPortal = addr.includes("/c/") || addr.endsWith("/c");
  }
  return { mac, addr, isCPortal };
}

const isJSONFailure = (t: string) =>
  t.includes("end of JSON input") ||
  t.includes("JSON parsing error") ||
  t.includes("Unexpected end of JSON") ||
  (t.includes("Expected") && t.includes("JSON"));

export class Mag extends EventEmitter<MagEvents> {
  static EPG: typeof MagEPG;

  url: string;
  mac: string;
  addr: string;
  isCPortal: boolean;
  method: "POST" | "GET" = "POST";
  headers: Record<string, string>;
  genres: { live: Map<string, string> | null; vod: Map<string, string> | null } = { live: null, vod: null };
  meta: { epg: string } = { epg: "" };
  progress = 0;
  cancelled = false;
  destroyed = false;
  /** Records of the answers that could not be read (a field holding an object, say): each was skipped. */
  skippedRecords = 0;

  constructor(url: string) {
    super();
    this.url = url;
    const account = parsePortalAccount(url);
    this.mac = account.mac;
    this.addr = account.addr;
    this.isCPortal = account.isCPortal;
    this.headers = {
      "user-agent": MAG_USER_AGENT,
      cookie: `mac=${encodeURIComponent(this.mac)}; stb_lang=en; timezone=Europe%2FAmsterdam`,
      accept: "application/json,text/*;q=0.99",
      "x-user-agent": "Model: MAG254; Link: Ethernet",
    };
  }

  async execute(
    params: Params,
    _progress?: (percent: number) => void,
    endpoint = "/portal.php",
    retries = 2,
  ): Promise<any> {
    let path = endpoint && !endpoint.startsWith("/") ? `/${endpoint}` : endpoint;
    const pairs = Object.entries(params)
      .map(([k, v]) => `${k}=${v}`)
      .join("&");
    path += `${path.includes("?") ? "&" : "?"}${pairs}`;
    const url = this.addr + path;
    try {
      const answer = await Download.get({
        url,
        timeout: 30,
        responseType: "json",
        keepalive: true,
        maxAuthErrors: 0,
        headers: { ...this.headers },
        ...(this.method === "GET" ? {} : { post: pairs }),
      });
      if (answer && typeof answer === "object" && "js" in answer) return answer.js ?? {};
      return answer ?? {};
    } catch (err) {
      const e = err as { message?: string; statusCode?: number };
      const message = errorText(err);
      if (message === "No data") return {};
      if (retries > 0) {
        const missing =
          e?.statusCode === 404 || e?.statusCode === 405 || /HTTP error (404|405)\b/.test(message);
        const cFallback = endpoint === "/portal.php" && this.isCPortal && missing;
        if (/method not allowed/i.test(message) || (e?.statusCode === 405 && !cFallback)) {
          this.method = this.method === "GET" ? "POST" : "GET";
          return this.execute(params, _progress, endpoint, retries - 1);
        }
        if (isJSONFailure(message)) return this.execute(params, _progress, endpoint, retries - 1);
        if (cFallback) return this.execute(params, _progress, "", retries - 1);
      }
      if (message.includes("JSON") && message.includes("parsing")) {
        const wrapped = new MagError(`JSON parsing error: ${message} at ${redact(url)}`);
        wrapped.originalError = err;
        throw wrapped;
      }
      throw err;
    }
  }

  async prepare(): Promise<void> {
    if (this.headers.authorization) return;
    const first = await this.execute({ action: "handshake", type: "stb", token: "" });
    const token = text(first?.token);
    if (!token) throw new MagError(NO_TOKEN, "MAG_NO_TOKEN");
    this.headers.authorization = `Bearer ${token}`;
    try {
      const second = await this.execute({ action: "handshake", type: "stb", token: "" });
      const again = text(second?.token);
      if (again) this.headers.authorization = `Bearer ${again}`;
    } catch {
      // The portal gives no second token: the first one stands.
    }
    this.meta.epg = this.url;
    this.emit("meta", this.meta);
  }

  emitProgress(percent: number): void {
    const p = Math.floor(percent);
    if (p === this.progress) return;
    this.progress = p;
    this.emit("progress", p);
  }

  async run(): Promise<void> {
    this.emitProgress(1);
    await this.prepare();
    this.emitProgress(2);
    await this.getLiveStreams((p) => this.emitProgress(0.49 * p));
    await this.getVODStreams((p) => this.emitProgress(p));
  }

  async getLiveStreams(progress: (percent: number) => void): Promise<void> {
    if (!this.genres.live) {
      const map = new Map<string, string>();
      try {
        const genres = await this.execute({
          type: "itv",
          action: "get_genres",
          p: 1,
          JsHttpRequest: "1-xml",
        });
        if (Array.isArray(genres)) this.readGenres(genres, map);
      } catch {
        // The portal has no genres of that kind: its groups go without names.
      }
      this.genres.live = map;
    }
    const answer = await this.execute(
      { type: "itv", action: "get_all_channels", JsHttpRequest: "1-xml" },
      progress,
    );
    progress(100);
    this.emitItems(answer?.data, "live");
  }

  async getVODStreams(progress: (percent: number) => void): Promise<void> {
    if (!this.genres.vod) {
      const map = new Map<string, string>();
      const categories = await this.execute({
        action: "get_categories",
        type: "vod",
        JsHttpRequest: "1-xml",
      });
      if (Array.isArray(categories)) this.readGenres(categories, map);
      this.genres.vod = map;
    }
    const ids = [...this.genres.vod.keys()];
    const whole = ids.filter((id) => /^\d+$/.test(id)).sort((a, b) => Number(a) - Number(b));
    const ordered = [...whole, ...ids.filter((id) => !/^\d+$/.test(id))];
    for (let i = 0; i < ordered.length; i++) {
      if (this.cancelled) return;
      await this.getCategoryPages(ordered[i]!);
      progress(49 + 0.49 * Math.floor(((i + 1) * 100) / ordered.length));
    }
  }

  private async getCategoryPages(genre: string): Promise<void> {
    let seen = 0;
    for (let page = 1; page <= MAX_VOD_PAGES; page++) {
      if (this.cancelled) return;
      const answer = await this.execute({
        type: "vod",
        action: "get_ordered_list",
        genre,
        force_ch_link_check: "",
        fav: "0",
        sortby: "number",
        hd: "0",
        p: String(page),
        JsHttpRequest: "1-xml",
      });
      const data = answer?.data;
      if (!Array.isArray(data) || !data.length) return;
      this.emitItems(data, "vod");
      seen += data.length;
      const total = typeof answer.total_items === "object" ? 0 : outsideNumber(answer.total_items);
      if (!(total > seen)) return;
    }
  }

  /** Genre or category ids to titles; a record that cannot be read is skipped. */
  readGenres(records: unknown[], map: Map<string, string>): void {
    for (const r of records) {
      if (!r || typeof r !== "object") continue;
      try {
        const g = r as { id?: unknown; title?: unknown };
        const id = text(g.id);
        map.set(id, text(g.title));
      } catch {
        this.skippedRecords++;
      }
    }
  }

  /** Emits the entries of one answer's `data`, an answer already fetched or one given by a test. */
  emitItems(items: unknown, kind: "live" | "vod"): void {
    if (!Array.isArray(items)) return;
    const category =
      kind === "live" ? (lang.LIVE ?? "Live") : (lang.CATEGORY_MOVIES_SERIES ?? "Movies & Series");
    const genres = kind === "live" ? this.genres.live : this.genres.vod;
    for (const item of items) {
      if (this.cancelled) return;
      if (!item || typeof item !== "object") continue;
      let entry: MagEntry;
      try {
        const name = text(item.name);
        const genreId = text(item.tv_genre_id ?? item.category_id ?? item.genre_id);
        const genre = genres?.get(genreId);
        const group = genre && genre !== "undefined" ? `${category}/${genre}` : category;
        const words = text(item.cmd).trim().split(/\s+/);
        const command = words[words.length - 1] ?? "";
        const address = command.startsWith("http") ? command : fakeHost + command;
        entry = {
          name: item.censored ? `[XXX] ${name}` : name,
          group,
          icon: text(item.screenshot_uri || item.logo || ""),
          url: `${address}#mag-${kind}`,
        };
      } catch {
        this.skippedRecords++;
        continue;
      }
      this.emit("entry", entry);
    }
  }

  async link(url: string): Promise<string> {
    let address = url.startsWith(fakeHost) ? url.slice(fakeHost.length) : url;
    const marker = address.lastIndexOf("#mag-");
    const kind = marker >= 0 ? address.slice(marker + 5) : "live";
    const hash = address.indexOf("#");
    let command = hash >= 0 ? address.slice(0, hash) : address;
    let answer: any;
    try {
      answer = await this.execute({
        type: kind === "live" ? "itv" : kind,
        action: "create_link",
        cmd: outsideComponent(command),
        forced_storage: "undefined",
        disable_ad: 0,
        download: "0",
        JsHttpRequest: "1-xml",
      });
    } catch (err) {
      if (command.startsWith("http")) return command;
      throw err;
    }
    if (answer?.cmd) {
      const words = text(answer.cmd).trim().split(/\s+/);
      const word = words[words.length - 1] ?? "";
      if (word && (!command.startsWith("http") || word.length > command.length)) command = word;
    }
    address = await this.getRedirectURL(command);
    return address;
  }

  async getRedirectURL(url: string): Promise<string> {
    try {
      const answer = await Download.head({ url, headers: { ...this.headers }, timeout: 15 });
      return answer.currentURL || url;
    } catch {
      return url;
    }
  }

  cancel(): void {
    this.cancelled = true;
  }

  destroy(): void {
    destroyOnce(this, () => {
      this.cancelled = true;
    });
  }
}

export interface MagChannelEvent {
  name: string;
  id: string;
  icon: string;
}

export interface MagProgrammeEvent {
  channel: string;
  title: string[];
  start: number;
  end: number;
  icon: string;
  category: string;
}

type MagEPGEvents = {
  channel: [MagChannelEvent];
  programme: [MagProgrammeEvent];
  error: [Error];
  end: [];
  destroy: [];
};

/** Reads a portal's guide: starts by itself, reports channels and programmes, always ends with "end". */
export class MagEPG extends EventEmitter<MagEPGEvents> {
  url: string;
  channels = new Map<string, string>();
  mag: Mag | null = null;
  destroyed = false;
  /** Channels and programmes that could not be read: each was skipped. */
  skippedRecords = 0;

  constructor(url: string) {
    super();
    this.url = url;
    setImmediate(() => void this.start());
  }

  private async start(): Promise<void> {
    try {
      const mag = new Mag(this.url);
      this.mag = mag;
      await mag.prepare();
      if (this.destroyed) return;
      const answer = await mag.execute({ type: "itv", action: "get_all_channels", JsHttpRequest: "1-xml" });
      for (const ch of Array.isArray(answer?.data) ? answer.data : []) {
        if (this.destroyed) return;
        if (!ch || typeof ch !== "object") continue;
        let channel: MagChannelEvent;
        try {
          const name = text(ch.name);
          channel = { name, id: name, icon: text(ch.logo) };
          this.channels.set(text(ch.id), name);
        } catch {
          this.skippedRecords++;
          continue;
        }
        this.emit("channel", channel);
      }
      const epg = await mag.execute({
        type: "itv",
        action: "get_epg_info",
        period: 6,
        JsHttpRequest: "1-xml",
      });
      const data = epg?.data && typeof epg.data === "object" ? epg.data : {};
      for (const id of Object.keys(data)) {
        const channel = this.channels.get(id);
        if (channel === undefined || !Array.isArray(data[id])) continue;
        for (const p of data[id]) {
          if (this.destroyed) return;
          if (!p || typeof p !== "object") continue;
          let programme: MagProgrammeEvent;
          try {
            programme = {
              channel,
              title: [text(p.name)],
              start: outsideNumber(p.start_timestamp),
              end: outsideNumber(p.stop_timestamp),
              icon: "",
              category: text(p.category),
            };
          } catch {
            this.skippedRecords++;
            continue;
          }
          this.emit("programme", programme);
        }
      }
    } catch (err) {
      if (!this.destroyed && this.listenerCount("error")) {
        this.emit("error", err instanceof Error ? err : new MagError(errorText(err)));
      }
    } finally {
      if (!this.destroyed) this.emit("end");
    }
  }

  destroy(): void {
    destroyOnce(this, () => {
      this.channels.clear();
      this.mag?.cancel();
    });
  }
}

Mag.EPG = MagEPG;

export default Mag;
