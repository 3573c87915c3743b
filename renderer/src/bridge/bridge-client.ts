// The UI's end of the bridge. `emit` goes to the back end only; `localEmit` reaches UI listeners only;
// every message from the back end is replayed with `localEmit` under its own name. Names and the
// arguments of the back end's messages are checked against the one catalogue both ends compile with.
import type {
  Settings,
  Texts as TextsRecord,
  UIEmitName,
  UIEvent,
  UIEventArgs,
} from "../../modules/bridge/messages.ts";
import { ESMitter, type Listener } from "./esmitter.ts";
import type { ShellApi } from "./shell-api.ts";

export type Texts = Record<string, any> & { locale: string; countryCode: string };

/** A UI listener of a back-end message or a local event of the page. */
export type UIListener<N extends UIEvent> = (...args: UIEventArgs<N>) => unknown;

/** Sends through the window member of the shell API, on the page itself or on its parent page. */
class DesktopChannel {
  constructor(private readonly api: ShellApi) {}

  connect(onMessage: (message: unknown[]) => void): void {
    this.api.window.on("message", onMessage);
  }

  post(_channel: "message", message: unknown[]): void {
    this.api.window.emit(...message);
  }
}

/** Language tags of the page, trimmed and without repeats, in the order of preference. */
export function languageTags(nav: {
  languages?: readonly unknown[];
  language?: unknown;
  userLanguage?: unknown;
  browserLanguage?: unknown;
}): string[] {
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

export class BridgeClient extends ESMitter {
  config: Record<string, any> = {};
  lang: Texts = { locale: "en", countryCode: "US" };
  isReady = { main: false, renderer: false };
  readonly channel: DesktopChannel;

  constructor(api: ShellApi) {
    super();
    this.on("get-lang", () => this.channelGetLangCallback());
    this.on("lang", (texts: TextsRecord) => {
      if (texts && typeof texts === "object") {
        this.lang = { ...texts, locale: String(texts.locale ?? "en") } as Texts;
      }
    });
    this.on("config", (_keys: string[], config: Settings) => {
      this.config = config;
    });
    this.once("renderer", () => {
      this.isReady.renderer = true;
    });
    this.once("main-ready", (config: Settings, texts: TextsRecord) => {
      this.isReady.main = true;
      this.config = config ?? {};
      this.localEmit("lang", texts);
      this.localEmit("config", Object.keys(this.config), this.config);
    });
    this.channel = new DesktopChannel(api);
    this.channel.connect((message) => this.dispatch(String(message[0]), message.slice(1)));
    this.channelGetLangCallback();
  }

  override on<N extends UIEvent>(name: N, fn: UIListener<N>, context?: unknown): this {
    return super.on(name, fn as Listener, context);
  }

  override once<N extends UIEvent>(name: N, fn: UIListener<N>, context?: unknown): this {
    return super.once(name, fn as Listener, context);
  }

  /** To the back end; never reaches UI listeners. What the UI sends is checked by the back end. */
  override emit<N extends UIEmitName>(name: N, ...args: unknown[]): undefined {
    this.channel.post("message", [name, ...args]);
    return undefined;
  }

  /** To UI listeners only. */
  localEmit<N extends UIEvent>(name: N, ...args: UIEventArgs<N>): void {
    this.dispatch(name, args);
  }

  /** A throwing listener is logged; the ones after it miss this event. */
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
    const tags = languageTags(navigator as Navigator & { userLanguage?: string; browserLanguage?: string });
    const timezone = { name: "UTC", minutes: -new Date().getTimezoneOffset() };
    try {
      const resolved = Intl.DateTimeFormat().resolvedOptions();
      if (resolved.timeZone) timezone.name = resolved.timeZone;
      const locale = resolved.locale?.trim();
      if (locale && !tags.includes(locale)) tags.push(locale);
    } catch {}
    this.emit("get-lang-callback", tags.join(", "), timezone, navigator.userAgent);
  }
}
