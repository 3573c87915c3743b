// Builds the parse job of one guide source: an XMLTV document through a parse session over a download,
// or the guide of a MAG portal through the portal's guide reader, whose programmes of the last seven
// days and later and whose channels go to the update.
import { EventEmitter } from "node:events";
import { Download } from "../download/download.ts";
import { MagEPG } from "../lists/acquire/mag.ts";
import { errorText } from "../utils/errors.ts";
import { EPG_CONFIG } from "./config.ts";
import { GuideFetchError } from "./errors.ts";
import {
  type GuideRequest,
  type ParseCallbacks,
  type ParserHandle,
  type SessionLimits,
  settle,
  XMLTVSession,
} from "./parser-session.ts";
import { ThreadedParser } from "./parser-thread.ts";

export type { GuideRequest, ParseCallbacks, ParserHandle, SessionLimits } from "./parser-session.ts";
export { looksLikeXMLTV } from "./parser-session.ts";

export interface ParseOptions {
  debug?: boolean;
}

/** The guide reader of a MAG portal, as the portal client makes it. */
export interface MagEPGLike extends EventEmitter {
  destroy(): void;
}
export type MagEPGFactory = (url: string) => MagEPGLike;

/** Programmes of a portal that ended longer ago than this are left out. */
const PORTAL_PAST = 604800;

export function normalizeError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(errorText(err) || String(err));
}

/** The job of a portal's guide: the reader starts by itself and reports its end also after a failure. */
class MagSession implements ParserHandle {
  readonly request = null;
  readonly truncated = false;
  private ended = false;

  constructor(
    readonly parser: MagEPGLike,
    private readonly callbacks: ParseCallbacks,
  ) {
    parser.on("programme", (p: any) => this.onProgramme(p));
    parser.on("channel", (c: any) => settle(callbacks.onChannel(c), "Channel", () => {}));
    parser.on("error", (err: unknown) => callbacks.onError(normalizeError(err)));
    parser.on("end", () => this.onEnd());
  }

  start(): void {}
  getLastModified(): undefined {
    return undefined;
  }
  end(): void {}
  destroy(): void {
    this.parser.destroy();
  }

  private onProgramme(p: any): void {
    if (!p?.channel || !Array.isArray(p.title) || !p.title.length) return;
    if (Number(p.end) < Date.now() / 1000 - PORTAL_PAST) return;
    const task = this.callbacks.onProgramme(p);
    if (task) settle(task, "Programme", () => {});
  }

  private onEnd(): void {
    if (this.ended) return;
    this.ended = true;
    this.callbacks.onEnd?.();
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: sources hold the factory itself as a replaceable collaborator.
export class ParserFactory {
  /** Makes a portal's guide reader; replaceable for tests. */
  static MagEPG: MagEPGFactory | null = (url) => new MagEPG(url);
  /** Limits, replaceable for tests. */
  static limits: SessionLimits = {
    highWater: EPG_CONFIG.update.intakeHighWater,
    lowWater: EPG_CONFIG.update.intakeLowWater,
    maxBytes: EPG_CONFIG.limits.maxDecompressedBytes,
    maxProgrammes: EPG_CONFIG.limits.maxProgrammes,
  };

  /** XMLTV guides are parsed in a reader thread of their own; replaceable for tests. */
  static readerThread = true;

  static _normalizeError = normalizeError;

  /** The guide's download: no cache, the stored Last-Modified sent back. */
  static request(url: string, callbacks: ParseCallbacks, options: ParseOptions = {}): GuideRequest {
    const headers: Record<string, string> = { "accept-charset": "utf-8, *;q=0.1" };
    if (callbacks.lastModified) headers["if-modified-since"] = callbacks.lastModified;
    return new Download({
      url,
      followRedirect: true,
      keepalive: false,
      retries: EPG_CONFIG.network.retries,
      timeout: EPG_CONFIG.network.timeout,
      headers,
      cacheTTL: 0,
      debug: !!options.debug,
    });
  }

  static createXMLParser(url: string, callbacks: ParseCallbacks, options: ParseOptions = {}): ParserHandle {
    return new XMLTVSession(
      url,
      callbacks,
      ParserFactory.request(url, callbacks, options),
      ParserFactory.limits,
      EPG_CONFIG.network.epgFlushTimeout || 120000,
      (ParserFactory.readerThread && ThreadedParser.start()) || undefined,
    );
  }

  static createMAGParser(url: string, callbacks: ParseCallbacks, _options: ParseOptions = {}): ParserHandle {
    const make = ParserFactory.MagEPG;
    if (make) return new MagSession(make(url), callbacks);
    // Without a portal client the job reports its failure and ends, as a reader that failed would.
    const reader = Object.assign(new EventEmitter(), { destroy() {} }) as MagEPGLike;
    const job = new MagSession(reader, callbacks);
    setImmediate(() => {
      callbacks.onError(
        new GuideFetchError("MAG guide reader not available", "EPG_NO_PORTAL_CLIENT", { fatal: true }),
      );
      reader.emit("end");
    });
    return job;
  }
}

export type ParserFactoryLike = Pick<typeof ParserFactory, "createXMLParser" | "createMAGParser">;
export default ParserFactory;
