// The UI's end of the bridge (`main`). `emit` goes to the back end only; `localEmit` reaches UI listeners
// only; every message from the back end is replayed with `localEmit` under its own name. Names and the
// arguments of the back end's messages are checked against the one catalogue both ends compile with.
import type {
  Settings,
  Texts as TextsRecord,
  UIEmitName,
  UIEvent,
  UIEventArgs,
} from "../../../modules/bridge/messages.ts";
import type { AndroidHost } from "../../../plugins/host.ts";
import type { HotkeysLike, MenuLike, OmniLike, OsdLike, StreamerLike } from "../shell/contracts.ts";
import { type EventSource, Idle } from "../shell/idle.ts";
import { AndroidChannel, type Channel, DesktopChannel, type MessageWindow } from "./channels.ts";
import { ESMitter, type Listener } from "./esmitter.ts";

export type Texts = Record<string, any> & { locale: string; countryCode: string };

/** A UI listener of a back-end message or a local event of the page. */
export type UIListener<N extends UIEvent> = (...args: UIEventArgs<N>) => unknown;

export interface NavigatorLike {
  languages?: readonly unknown[];
  language?: unknown;
  userLanguage?: unknown;
  browserLanguage?: unknown;
  userAgent?: string;
}

/** Language tags of the page, trimmed and without repeats, in the order of preference. */
export function languageTags(nav: NavigatorLike): string[] {
  const tags: string[] = [];
  const add = (tag: unknown) => {
    if (typeof tag !== "string") return;
    const t = tag.trim();
    if (t && !tags.includes(t)) tags.push(t);
  };
  for (const tag of nav.languages ?? []) add(tag);
  add(nav.language);
  add(nav.userLanguage ?? nav.browserLanguage);
  return tags;
}

/**
 * The user agent the back end may store for its own requests. A host that loads the page with the
 * bridge's per-run token as user agent would otherwise hand that secret over to be kept in the settings.
 */
export function publicUserAgent(ua: unknown): string {
  if (typeof ua !== "string") return "";
  return ua
    .replace(/\bSorvela\/?\s*\d[\w.-]*\s+[0-9a-f]{16}\b/gi, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/** The record of "get-lang-callback": language tags joined by ", ", time zone, user agent. */
export function languageCallbackArgs(
  nav: NavigatorLike,
  offsetMinutes: number,
  intl: (() => { timeZone?: string; locale?: string }) | null,
): [string, { name: string; minutes: number }, string] {
  const tags = languageTags(nav);
  const timezone = { name: "UTC", minutes: -offsetMinutes };
  if (intl) {
    try {
      const resolved = intl();
      if (resolved.timeZone) timezone.name = resolved.timeZone;
      const locale = resolved.locale?.trim();
      if (locale && !tags.includes(locale)) tags.push(locale);
    } catch {
      // No Intl time zone here: the defaults above hold.
    }
  }
  return [tags.join(", "), timezone, publicUserAgent(nav.userAgent)];
}

export interface BridgeClientOptions {
  /** The desktop transport's window member (the outer page's `shellApi.window`). */
  window?: MessageWindow;
  /** The Android host's plug-ins; chooses the Android transport. */
  android?: AndroidHost | null;
  navigator?: NavigatorLike;
  /** Where the idle detector hears input; default the page's window. */
  idleTarget?: EventSource | null;
  /**
   * Runs the sending of the first "get-lang-callback" (its date format is slow to make the first time
   * in a page); default at once. Until it runs, what the UI sends waits behind it, so the back end
   * still hears the callback first.
   */
  handshake?: (send: () => void) => void;
}

export class BridgeClient extends ESMitter {
  config: Record<string, any> = {};
  lang: Texts = { locale: "en", countryCode: "US" };
  isReady = { main: false, renderer: false };
  readonly channel: Channel;
  // The UI singletons, hung here by the parts that create them.
  css: (text: string, id: string) => void = () => {};
  readonly idle: Idle;
  theme: any = null;
  imp: any = null;
  menu: MenuLike | null = null;
  omni: OmniLike | null = null;
  hotkeys: HotkeysLike | null = null;
  streamer: StreamerLike | null = null;
  osd: OsdLike | null = null;
  clock: unknown = null;
  private readonly nav: NavigatorLike;
  /** What the UI sent before its first "get-lang-callback" went out; null once it did. */
  private outbox: unknown[][] | null = null;
  /** Holds not yet released, and the back end's messages kept meanwhile. */
  private holds = 0;
  private readonly held: [string, unknown[]][] = [];

  constructor(opts: BridgeClientOptions) {
    super();
    this.nav = opts.navigator ?? (globalThis.navigator as NavigatorLike) ?? {};
    this.on("get-lang", () => this.channelGetLangCallback());
    this.on("lang", (texts: TextsRecord) => {
      if (texts && typeof texts === "object") {
        this.lang = { ...texts, locale: String(texts.locale ?? "en") } as Texts;
      }
    });
    this.on("config", (_keys: string[], config: Settings) => {
      if (config && typeof config === "object") this.config = config;
    });
    this.once("renderer", () => {
      this.isReady.renderer = true;
    });
    this.once("main-ready", (config: Settings, texts: TextsRecord) => {
      this.isReady.main = true;
      this.config = config && typeof config === "object" ? config : {};
      this.localEmit("lang", texts);
      this.localEmit("config", Object.keys(this.config), this.config);
    });
    const receive = (message: unknown[]) => {
      if (!Array.isArray(message) || typeof message[0] !== "string") return;
      if (this.holds > 0) this.held.push([message[0], message.slice(1)]);
      else this.dispatch(message[0], message.slice(1));
    };
    if (opts.android?.runtime) this.channel = new AndroidChannel(opts.android.runtime, receive);
    else if (opts.window) this.channel = new DesktopChannel(opts.window, receive);
    else throw new Error("no bridge transport: neither the Android host nor a shell window");
    if (opts.handshake) {
      const outbox: unknown[][] = [];
      this.outbox = outbox;
      opts.handshake(() => {
        this.outbox = null;
        this.channelGetLangCallback();
        for (const message of outbox) this.channel.post("message", message);
      });
    } else this.channelGetLangCallback();
    this.idle = new Idle(
      this,
      opts.idleTarget === undefined ? (globalThis as unknown as EventSource) : opts.idleTarget,
    );
  }

  override on<N extends UIEvent>(name: N, fn: UIListener<N>, context?: unknown): this {
    return super.on(name, fn as Listener, context);
  }

  override once<N extends UIEvent>(name: N, fn: UIListener<N>, context?: unknown): this {
    return super.once(name, fn as Listener, context);
  }

  /** To the back end; never reaches UI listeners. What the UI sends is checked by the back end. */
  override emit<N extends UIEmitName>(name: N, ...args: unknown[]): undefined {
    if (this.outbox) this.outbox.push([name, ...args]);
    else this.channel.post("message", [name, ...args]);
    return undefined;
  }

  /** To UI listeners only. */
  localEmit<N extends UIEvent>(name: N, ...args: UIEventArgs<N>): void {
    this.dispatch(name, args);
  }

  /**
   * Keeps the back end's messages from the UI listeners until each hold is released: the start-up is
   * cut into several tasks, and a message between two of them would find its listeners not there yet.
   */
  hold(): void {
    this.holds++;
  }

  /**
   * Ends one hold; with none left, hands the kept messages to the UI listeners in the order they came.
   * A listener that holds again keeps the rest until its own release.
   */
  release(): void {
    if (this.holds === 0) return;
    if (--this.holds > 0) return;
    while (this.holds === 0 && this.held.length) {
      const [name, args] = this.held.shift()!;
      this.dispatch(name, args);
    }
  }

  /** A throwing listener is logged with the arguments; the ones after it miss this event. */
  private dispatch(name: string, args: unknown[]): void {
    try {
      super.emit(name, ...args);
    } catch (err) {
      console.error(`UI listener of "${name}" failed:`, err, args);
    }
  }

  /** `fn` gets the settings and texts when it waits for "main-ready", nothing when that came before. */
  waitMain(fn: (...args: [] | UIEventArgs<"main-ready">) => unknown): unknown {
    if (this.isReady.main) return fn();
    this.once("main-ready", fn);
    return undefined;
  }

  waitRenderer(fn: () => unknown): unknown {
    if (this.isReady.renderer) return fn();
    this.once("renderer", fn);
    return undefined;
  }

  channelGetLangCallback(): void {
    const intl =
      typeof Intl === "object" && typeof Intl.DateTimeFormat === "function"
        ? () => Intl.DateTimeFormat().resolvedOptions()
        : null;
    this.emit("get-lang-callback", ...languageCallbackArgs(this.nav, new Date().getTimezoneOffset(), intl));
  }
}
