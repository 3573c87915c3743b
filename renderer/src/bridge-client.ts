// The UI's end of the bridge. `emit` goes to the back end only; `localEmit` reaches UI listeners only;
// every message from the back end is replayed with `localEmit` under its own name.
import { ESMitter, type Listener } from "./esmitter.ts";
import type { ShellApi } from "./shell-api.ts";

export type Texts = Record<string, any> & { locale: string; countryCode: string };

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
    this.on("lang", (texts: Texts) => {
      if (texts && typeof texts === "object") this.lang = { ...texts, locale: String(texts.locale ?? "en") };
    });
    this.on("config", (_keys: string[], config: Record<string, any>) => {
      this.config = config;
    });
    this.once("renderer", () => {
      this.isReady.renderer = true;
    });
    this.once("main-ready", (config: Record<string, any>, texts: Texts) => {
      this.isReady.main = true;
      this.config = config ?? {};
      this.localEmit("lang", texts);
      this.localEmit("config", Object.keys(this.config), this.config);
    });
    this.channel = new DesktopChannel(api);
    this.channel.connect((message) => this.localEmit(...(message as [string, ...unknown[]])));
    this.channelGetLangCallback();
  }

  /** To the back end; never reaches UI listeners. */
  override emit(name: string, ...args: unknown[]): undefined {
    this.channel.post("message", [name, ...args]);
    return undefined;
  }

  /** To UI listeners only. A throwing listener is logged; the ones after it miss this event. */
  localEmit(name: string, ...args: unknown[]): void {
    try {
      super.emit(name, ...args);
    } catch (err) {
      console.error(`UI listener of "${name}" failed:`, err, args);
    }
  }

  waitMain(fn: Listener): unknown {
    if (this.isReady.main) return fn();
    this.once("main-ready", fn);
    return undefined;
  }

  waitRenderer(fn: Listener): unknown {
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
