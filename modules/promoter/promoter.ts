// The promoter, published as `promo`: the offers of the data server's "promos" document (a dialog after
// playback went wrong, a stream at the top of the home page) and, as the last menu output filter, the
// one double-size tile of every page. Remote texts shown as markup are escaped, a stream offer is copied
// field by field, and the addresses an offer opens or calls must be public https ones.
import type { LookupAddress } from "node:dns";
import renderer from "../bridge/bridge.ts";
import cloud from "../cloud/cloud.ts";
import type { DialogEntry, MenuEntry, PromptOptions } from "../common/entry.ts";
import config from "../config/config.ts";
import Download from "../download/download.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import { hostClass, hostOf } from "../streamer/proxy/private-network.ts";
import streamer from "../streamer/streamer.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { CodedError } from "../utils/errors.ts";
import { destroyOnce, type Subscribable, Subscriptions } from "../utils/lifecycle.ts";
import { TimeSlice } from "../utils/time-slice.ts";
import { escapeHtml } from "../utils/utils.ts";
import {
  applies,
  iconClass,
  isPublicHttps,
  linkProblem,
  type OfferContext,
  type PromoOffer,
  type PromoOption,
  shapeProblem,
} from "./offers.ts";

export const HOOK_ID = "promoter";
/** The failure text of an offer's address that is not a public https one. */
export const ADDRESS_REFUSED = "Address refused: only public https addresses are opened";
/** Retries of a confirmation call; the document cannot ask for more. */
const CONFIRMATION_RETRIES = 2;
const STARTUP_QUIET_S = 30;

type Entry = MenuEntry & Record<string, any>;

/** What the promoter needs of the program, handed in by tests. */
export interface PromoterHost {
  /** The "promos" document as the data server client hands it out in its background mode. */
  promos(): Promise<unknown>;
  /** The UI's messages ("video-error", "streamer-is-slow"). */
  ui: Subscribable;
  uiReady(fn: () => void): void;
  /** The playback controller: "hard-failure" and "stop", what plays and whether it tunes. */
  streamer(): Subscribable & { active?: unknown; isTuning(): boolean };
  dialog(entries: DialogEntry[]): Promise<string>;
  prompt(options: PromptOptions): Promise<string>;
  info(title: string, text: string): void;
  displayErr(err: unknown): void;
  osd: {
    show(text: string, icon: string, id: string, duration?: "persistent"): void;
    hide(id: string): void;
  };
  openExternal(url: string): void;
  /** A background GET of `url`; `allowRedirect` is asked before each redirect. */
  fetch(url: string, retries: number, allowRedirect: (next: URL) => Promise<boolean>): Promise<unknown>;
  resolve(host: string): Promise<LookupAddress[]>;
  text(key: string): string;
  context(): OfferContext;
  /** Milliseconds. */
  now(): number;
  /** Runs `fn` once the current run of work has ended. */
  defer(fn: () => void): void;
  log(...values: unknown[]): void;
}

export function defaultPromoterHost(): PromoterHost {
  return {
    promos: () => cloud.get("promos", { shadow: true, expiralKey: "promos" }),
    ui: renderer.ui,
    uiReady: (fn) => renderer.ready(fn),
    streamer: () => streamer,
    dialog: (entries) => menu.dialog(entries),
    prompt: (options) => menu.prompt(options),
    info: (title, text) => menu.info(title, text),
    displayErr: (err) => menu.displayErr(err),
    osd,
    openExternal: (url) => renderer.ui.emit("open-external-url", url),
    fetch: (url, retries, allowRedirect) =>
      Download.get({ url, retries, responseType: "text", allowRedirect: (next) => allowRedirect(next) }),
    resolve: async (host) => {
      const found = await Download.lookup(host, { all: true });
      return Array.isArray(found) ? found : found ? [{ address: found, family: 0 }] : [];
    },
    text: (key) => {
      const v = (lang as unknown as Record<string, unknown>)[key];
      return typeof v === "string" ? v : key;
    },
    context: () => ({
      country: lang.countryCode || "",
      platform: paths.android ? "android" : process.platform,
      version: String(paths.manifest?.version ?? ""),
      community: Number(config.get("community-mode-lists-amount")) > 0,
    }),
    now: () => Date.now(),
    defer: (fn) => void setImmediate(fn),
    log: (...values) => console.warn(...values),
  };
}

const hasIcon = (e: Entry) => !!e.icon || !!e.programme?.icon;
const ownLogo = (icon: unknown) => typeof icon === "string" && icon.startsWith("http://127.0.0.1:");
const TILE_CLASSES = new Set(["entry-2x", "entry-cover", "entry-force-cover"]);

export class Promoter {
  startTime: number;
  promoteDialogTime = 0;
  promoteDialogInterval = 1800;
  promoteDialogPending = false;
  _outputFilterRegistered = false;
  destroyed = false;
  private readonly subscriptions = new Subscriptions();
  /** The last refused document's text, so that it is logged once. */
  private lastRefusal = "";

  constructor(private readonly host: PromoterHost = defaultPromoterHost()) {
    this.startTime = this.seconds();
    this.subscriptions
      .on(host.ui, "video-error", this.onFailure)
      .on(host.ui, "streamer-is-slow", this.onFailure);
    host.uiReady(() => {
      const s = this.host.streamer();
      if (this.destroyed) return;
      this.subscriptions.on(s, "hard-failure", this.onFailure).on(s, "stop", this.onStop);
    });
  }

  private readonly onFailure = (): void => this.promoteDialogSignal();
  private readonly onStop = (): void => this.promoteDialog();

  private seconds(): number {
    return Math.floor(this.host.now() / 1000);
  }

  /** The document's offers, or none when it is missing or not of the expected shape. */
  private async offers(): Promise<PromoOffer[]> {
    let doc: unknown;
    try {
      doc = await this.host.promos();
    } catch {
      return [];
    }
    // No copy yet: the background fetch is under way.
    if (doc === null || doc === undefined) return [];
    const problem = shapeProblem(doc);
    if (problem) {
      this.refuse(`Promotions document refused: ${problem}`);
      return [];
    }
    return doc as PromoOffer[];
  }

  private refuse(line: string): void {
    if (line === this.lastRefusal) return;
    this.lastRefusal = line;
    this.host.log(line);
  }

  /** The first offer of that type that applies here and whose addresses are acceptable. */
  async offer(type: string): Promise<PromoOffer | undefined> {
    const ctx = this.host.context();
    for (const offer of await this.offers()) {
      if (offer.type !== type || !applies(offer, ctx)) continue;
      const problem = linkProblem(offer);
      if (problem) {
        this.refuse(`Promotion refused: ${problem}`);
        continue;
      }
      return offer;
    }
    return undefined;
  }

  promoteDialogSignal(): void {
    this.promoteDialogPending = true;
    this.promoteDialog();
  }

  promoteDialog(): void {
    const now = this.seconds();
    if (!this.promoteDialogPending) return;
    // A failure usually arrives with playback still running: the check waits for what this run of
    // work does next (often the streamer's stop).
    this.host.defer(() => {
      if (this.destroyed || !this.promoteDialogPending) return;
      if (now - this.promoteDialogTime < this.promoteDialogInterval) return;
      const s = this.host.streamer();
      if (s.active || s.isTuning()) return;
      if (now - this.startTime < STARTUP_QUIET_S) return;
      this.promoteDialogTime = now;
      this.promoteDialogPending = false;
      this.offer("dialog")
        .then((offer) => (offer ? this.dialogOffer(offer) : undefined))
        .catch(bestEffort("promoter: offer dialog"));
    });
  }

  async dialogOffer(offer: PromoOffer): Promise<void> {
    const opts = offer.opts ?? [];
    const entries: DialogEntry[] = [
      { template: "question", text: escapeHtml(offer.title), fa: iconClass(offer.fa) },
      { template: "message", text: escapeHtml(offer.description) },
      ...opts.map(
        (o, i): DialogEntry => ({
          template: "option",
          text: escapeHtml(o.name),
          details: escapeHtml(o.details),
          id: `opt-${i}`,
          fa: iconClass(o.fa),
        }),
      ),
    ];
    const answer = await this.host.dialog(entries);
    const m = /^opt-(\d+)$/.exec(String(answer ?? ""));
    const opt = m ? opts[Number(m[1])] : undefined;
    if (!opt?.url) return;
    let url = opt.url;
    if (url.includes("{email}"))
      url = url.replace("{email}", await this.ask(opt, opt.emailPrompt, opt.emailPlaceholder));
    if (url.includes("{name}"))
      url = url.replace("{name}", await this.ask(opt, opt.namePrompt, opt.namePlaceholder));
    if (opt.confirmation) {
      void this.confirm(url, opt);
      return;
    }
    if (await this.mayUse(url)) this.host.openExternal(url);
    else this.host.displayErr(new CodedError(ADDRESS_REFUSED, "PROMO_ADDRESS_REFUSED"));
  }

  /** The URL-encoded answer to a placeholder's prompt; empty when none was given. */
  private async ask(opt: PromoOption, question?: string, placeholder?: string): Promise<string> {
    const answer = await this.host.prompt({
      question: escapeHtml(question ?? ""),
      // The UI sets the placeholder as an attribute's text; the question is markup.
      placeholder: placeholder ?? "",
      fa: iconClass(opt.fa),
    });
    return encodeURIComponent(typeof answer === "string" ? answer : "");
  }

  /** Calls the address in the background and shows the confirmation, or the failure. */
  private async confirm(url: string, opt: PromoOption): Promise<void> {
    this.host.osd.show(this.host.text("PROCESSING"), "fa-sorvl busy-x", HOOK_ID, "persistent");
    try {
      if (!(await this.mayUse(url))) throw new CodedError(ADDRESS_REFUSED, "PROMO_ADDRESS_REFUSED");
      await this.host.fetch(url, CONFIRMATION_RETRIES, (next) => this.mayUse(next.href));
      this.host.info(escapeHtml(opt.name), escapeHtml(opt.confirmation));
    } catch (err) {
      this.host.displayErr(err);
    } finally {
      this.host.osd.hide(HOOK_ID);
    }
  }

  /** A public https address whose host does not resolve to a loopback, link-local or private one. */
  private async mayUse(url: string): Promise<boolean> {
    if (!isPublicHttps(url)) return false;
    return (await hostClass(hostOf(url), (h) => this.host.resolve(h))) === "public";
  }

  /**
   * The stream offer as a home entry: the allowed fields only. The UI shows an entry's name as text, as
   * it does for list names; its details are markup and are escaped.
   */
  private streamEntry(offer: PromoOffer): Entry {
    const entry: Entry = { name: String(offer.name), type: "stream", url: offer.url!, hookId: HOOK_ID };
    if (typeof offer.icon === "string" && /^https?:\/\//i.test(offer.icon)) entry.icon = offer.icon;
    if (offer.details) entry.details = escapeHtml(offer.details);
    const fa = iconClass(offer.fa);
    if (fa) entry.fa = fa;
    return entry;
  }

  /** The home score of an entry: a programme picture wins, logos of our own server do not count. */
  static score(e: Entry): number {
    if (e.side) return 0;
    if (e.programme?.icon) return 1000;
    const title = !!e.programme?.title;
    const icon = !!e.icon && !ownLogo(e.icon);
    if (title && icon) return 100;
    if (icon) return 10;
    return title ? 5 : 0;
  }

  /** The last output filter: the stream offer on the home page and the page's one double-size tile. */
  async applyOutputFilter(entries: Entry[], path: string): Promise<Entry[]> {
    if (!Array.isArray(entries) || !entries.length) return entries;
    const at = entries[0]?.type === "back" ? 1 : 0;
    // One pass, in slices that let the event loop turn: a large list's page has a hundred thousand entries.
    const slice = new TimeSlice();
    const list: Entry[] = [];
    for (const e of entries) {
      if (slice.due()) await slice.pause();
      if (e?.hookId === HOOK_ID) continue;
      const cls = typeof e?.class === "string" ? e.class : "";
      if (e.side || !cls.includes("entry-2x")) list.push(e);
      else
        list.push({
          ...e,
          class: cls
            .split(/\s+/)
            .filter((c) => c && !TILE_CLASSES.has(c))
            .join(" "),
        });
    }
    const home = path === "";
    if (home) {
      let best = -1;
      let bestScore = 6;
      for (let i = 0; i < list.length; i++) {
        const s = Promoter.score(list[i]!);
        if (s > bestScore) {
          best = i;
          bestScore = s;
        }
      }
      let offer: PromoOffer | undefined;
      try {
        offer = await this.offer("stream");
      } catch (err) {
        noteFailure("promoter: stream offer", err);
      }
      if (best >= 0) {
        const [moved] = list.splice(best, 1);
        list.splice(at, 0, moved!);
      }
      if (offer) list.splice(at, 0, this.streamEntry(offer));
    }
    const target = list[at];
    if (target && list.length > at) {
      const own = typeof target.class === "string" ? target.class : "";
      let add = "";
      if (home || hasIcon(target)) add = " entry-2x entry-cover entry-force-cover";
      else if (at === list.length - 1) add = " entry-2x";
      if (add) list[at] = { ...target, class: own + add };
    }
    return list;
  }

  destroy(): void {
    destroyOnce(this, () => this.subscriptions.clear(), { notice: null });
  }
}
