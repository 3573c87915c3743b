// Subtitle search for the playing on-demand video: logs in to the subtitle service with the user's
// account, searches by a text query in the user's languages, and serves a chosen subtitle as WebVTT from
// a local server on 127.0.0.1, converted from SRT, under an unguessable path. Searches and subtitles are
// kept for 24 h in the keyed storage. The password lives in protected storage, never in the settings file.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import renderer from "../../bridge/bridge.ts";
import type { TrackRecord } from "../../bridge/messages.ts";
import config from "../../config/config.ts";
import Download from "../../download/download.ts";
import lang from "../../lang/lang.ts";
import { LocalServer, newToken, prepareCORS } from "../../local-server/local-server.ts";
import menu from "../../menu/menu.ts";
import paths from "../../paths/paths.ts";
import { type ProtectedStore, protectedStore } from "../../storage/protected.ts";
import storage from "../../storage/storage.ts";
import { errorText } from "../../utils/errors.ts";
import { ready } from "../../utils/ready.ts";
import { redact } from "../../utils/utils.ts";
import { srt2vtt } from "../utils/subtitles.ts";
import {
  NO_API_KEY,
  RestSubtitlesClient,
  type SubtitlesClient,
  SubtitlesServiceError,
  storedApiKey,
} from "./client.ts";

export const USERNAME_SETTING = "os-username";
/** Where an older version kept the password, in the clear; it is moved to protected storage. */
export const LEGACY_PASSWORD_SETTING = "os-password";
export const PASSWORD_SECRET = "os-password";
export const SIGN_UP_SETTING = "os-sign-up-url";
const DEFAULT_SIGN_UP = "https://www.opensubtitles.com/users/sign_up";
export const NO_USERNAME = "No username provided";
export const NO_PASSWORD = "No pass provided";
export const SERVER_ERROR = "Subtitles server error";
const TTL = 86400;
const FILE_ID = /^\d{1,12}$/;

export interface SubtitlesOptions {
  client?: SubtitlesClient;
  secrets?: ProtectedStore;
  /** The user's API key of the service; by default the one in protected storage. */
  apiKey?: () => Promise<string>;
}

/** The key of a query's cached results: a digest, since a query is outside text of any length. */
export const searchKey = (query: string) => `os-search-${createHash("sha256").update(query).digest("hex")}`;

export class Subtitles {
  opts = { addr: "127.0.0.1", ua: `${paths.manifest.window.title} v${paths.manifest.version}`, port: 0 };
  host = "";
  token = "";
  readonly client: SubtitlesClient;
  private readonly secrets: ProtectedStore;
  private server: LocalServer | null = null;
  private listening: Promise<void> | null = null;
  /**
   * The path segment every subtitle address starts with: 128 random bits, as the stream endpoints have.
   * Without it any local program could have the server download subtitles, spending the user's quota.
   */
  private readonly secret = newToken();
  private readonly isReady = ready();

  private readonly apiKey: () => Promise<string>;

  constructor(options: SubtitlesOptions = {}) {
    this.secrets = options.secrets ?? protectedStore();
    this.apiKey = options.apiKey ?? (() => storedApiKey(this.secrets));
    this.client = options.client ?? new RestSubtitlesClient(this.opts.ua, this.apiKey);
    // The automatic log-in and the server start side by side; searches wait for both to settle.
    this.isReady.starter(
      () => Promise.allSettled([this.autoLogin(), this.listenOnce()]).then(() => this.isReady.done()),
      false,
    );
  }

  private async autoLogin(): Promise<void> {
    const username = String(config.get(USERNAME_SETTING) || "");
    const password = await this.storedPassword();
    try {
      if (!username || !password) throw new Error(NO_USERNAME);
      await this.login(username, password);
    } catch {
      await this.askCredentials(username, password ?? "").catch(() => {});
    }
  }

  /** The stored password; a legacy one in the settings is moved to protected storage and erased. */
  async storedPassword(): Promise<string | undefined> {
    const legacy = config.get(LEGACY_PASSWORD_SETTING);
    if (typeof legacy === "string" && legacy) {
      await this.secrets.set(PASSWORD_SECRET, legacy);
      config.set(LEGACY_PASSWORD_SETTING, "");
      return legacy;
    }
    return this.secrets.get(PASSWORD_SECRET);
  }

  async login(username: string, password: string): Promise<void> {
    this.token = await this.client.login({ username, password });
  }

  async askCredentials(username = "", password = ""): Promise<true> {
    for (;;) {
      const user = await menu.prompt({
        question: "OpenSubtitles",
        fa: "fas fa-user",
        message: (lang.OPENSUBTITLES_REGISTER || "").format(lang.REGISTER),
        defaultValue: username,
        placeholder: lang.USERNAME,
        extraOpts: [{ template: "option", text: lang.REGISTER, id: "register", fa: "fas fa-plus" }],
      });
      if (!user) throw new Error(NO_USERNAME);
      if (user === "register") {
        renderer.ui.emit("open-external-url", String(config.get(SIGN_UP_SETTING) || DEFAULT_SIGN_UP));
        continue;
      }
      const pass = await menu.prompt({
        question: lang.PASSWORD,
        placeholder: lang.PASSWORD,
        fa: "fas fa-key",
        isPassword: true,
        defaultValue: password,
      });
      if (!pass) throw new Error(NO_PASSWORD);
      try {
        await this.login(user, pass);
      } catch (err) {
        menu.displayErr(err);
        username = user;
        password = pass;
        continue;
      }
      config.set(USERNAME_SETTING, user);
      await this.secrets.set(PASSWORD_SECRET, pass);
      return true;
    }
  }

  /** The search's languages: the regional tag of the hints (or of the locale and country), then the locale. */
  language(): string {
    const locale = lang.locale || "en";
    const match = new RegExp(`\\b${locale}-[A-Z]{2}\\b`).exec(String(lang.languageHint || ""));
    const tag = match ? match[0] : `${locale}-${lang.countryCode || ""}`;
    return `${tag.toLowerCase()},${locale}`;
  }

  /** Whether the user gave the service's API key: without one no log-in or search can work. */
  async hasApiKey(): Promise<boolean> {
    return !!(await this.apiKey().catch(() => ""));
  }

  async search(query: string): Promise<TrackRecord[]> {
    const key = searchKey(query);
    const cached = await storage.get(key).catch(() => null);
    if (Array.isArray(cached)) {
      // Stored by an earlier run, whose server had another port and path: addresses of this one.
      await this.listenOnce().catch(() => {});
      return cached.map((r: TrackRecord) => ({ ...r, url: this.subtitleURL(String(r.id)) }));
    }
    // Before the log-in: asking for an account the service would refuse without a key helps no one.
    if (!(await this.hasApiKey())) throw new SubtitlesServiceError(NO_API_KEY, "ENOKEY");
    await this.isReady();
    const answer = await this.client.search({ languages: this.language(), query });
    const results: TrackRecord[] = answer.data
      .filter((r) => r.attributes.files.length)
      .map((r) => {
        const id = String(r.attributes.files[0].file_id);
        return {
          id,
          name: r.attributes.release,
          language: r.attributes.language,
          url: this.subtitleURL(id),
        };
      });
    await storage.set(key, results, { ttl: TTL });
    return results;
  }

  srt2vtt(text: string): string {
    return srt2vtt(text);
  }

  private subtitleURL(id: string): string {
    return `${this.host}/?id=${id}`;
  }

  private listenOnce(): Promise<void> {
    this.listening ??= this.listen();
    return this.listening;
  }

  private async listen(): Promise<void> {
    const server = new LocalServer((req, res) => this.handle(req, res), {
      onError: (err) => console.error("Subtitle server failed:", redact(errorText(err))),
    });
    this.server = server;
    this.opts.port = await server.listening;
    this.host = `http://${this.opts.addr}:${this.opts.port}/${this.secret}`;
  }

  /** The address the server answers under (its port and path), once it listens. */
  async address(): Promise<string> {
    await this.isReady();
    return this.host;
  }

  private answer(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: string,
    type?: string,
  ): void {
    const headers: Record<string, string | number> = {
      connection: "close",
      "cache-control": "max-age=0, no-cache, no-store",
      "content-length": Buffer.byteLength(body),
    };
    if (type) headers["content-type"] = type;
    prepareCORS(headers, req);
    res.writeHead(status, headers);
    res.end(body);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const server = this.server;
    if (!server?.isOwnHost(req)) return this.answer(req, res, 403, "");
    const url = new URL(req.url ?? "/", this.host);
    if (url.pathname !== `/${this.secret}/`) return this.answer(req, res, 404, "");
    try {
      const id = url.searchParams.get("id") ?? "";
      if (!FILE_ID.test(id)) throw new Error("bad subtitle id");
      const key = `os-sub-${id}`;
      let vtt = await storage.get(key).catch(() => null);
      if (typeof vtt !== "string" || !vtt) {
        const { link } = await this.client.download({ file_id: id });
        const text = await Download.get({
          url: link,
          headers: { accept: "*/*", "user-agent": this.opts.ua },
          responseType: "text",
          maxContentLength: 16 * 1024 * 1024,
        });
        vtt = this.srt2vtt(String(text));
        await storage.set(key, vtt, { ttl: TTL });
      }
      this.answer(req, res, 200, vtt, "text/vtt");
    } catch (err) {
      console.error(`${SERVER_ERROR}:`, redact(errorText(err)));
      this.answer(req, res, 500, SERVER_ERROR);
    }
  }

  async destroy(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }
}
