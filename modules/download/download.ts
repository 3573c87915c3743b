// The one HTTP(S) client of the back end and its workers: one `Download` is one request, reported as
// events. This class runs the request: its attempts and their hops, its time-outs, its ending and its
// failure texts. It leans on the modules beside it for the options (options.ts), redirects
// (redirects.ts), the retry policy (retry-policy.ts), the body of each answer (body.ts), live streams
// (live.ts), the disk cache (cache.ts) and the shortcuts `get`, `post`, `file` and `head` (shortcuts.ts).
import { EventEmitter } from "node:events";
import * as http from "node:http";
import * as https from "node:https";
import lang from "../lang/lang.ts";
import { DownloadError, TIMEOUT } from "../utils/errors.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { parseRange, redact, traceback } from "../utils/utils.ts";
import { hostLabel, keepAliveAgents, lookup, plainAgents } from "./agents.ts";
import { AnswerBody, type BodySink, checkAnswer, progressOf } from "./body.ts";
import { cacheMap, StreamCache } from "./cache.ts";
import { isLiveBody, liveReconnect, resumesByRange } from "./live.ts";
import dnsCache from "./lookup.ts";
import { acceptLanguageOf, credentialsOf, postBody, resolveOptions, toURL } from "./options.ts";
import { headersFor, isFetchable, isRedirect, nextHop, redirectTarget } from "./redirects.ts";
import {
  afterBodyError,
  afterRequestError,
  afterStatus,
  type BodyState,
  canContinue,
  type Decision,
  failureMessage,
  isSocketHangUpError,
  type RetryLimits,
  type Verdict,
} from "./retry-policy.ts";
import * as shortcuts from "./shortcuts.ts";
import type { StreamResponse } from "./streams.ts";

import type {
  CancellablePromise,
  DownloadOptions,
  Headers,
  HeadResult,
  ResolvedOptions,
  ShortcutContext,
} from "./types.ts";

export type {
  CancellablePromise,
  DownloadOptions,
  Headers,
  HeadResult,
  ResolvedOptions,
  TimeoutRecord,
} from "./types.ts";

import { bestEffort } from "../utils/best-effort.ts";

export { DownloadError };

/**
 * "response" goes out once per request, before "end", even when no answer came: end() then emits
 * it with the last status or -1 and empty headers. On a failure "error" comes first, then that
 * "response" if it is still due, then "end".
 */
type DownloadEvents = {
  response: [number, Headers];
  data: [Buffer];
  progress: [number];
  redirect: [string, Headers];
  error: [Error];
  end: [];
  destroy: [];
  "decompression-error": [Error];
  /** An attempt failed, retried or not: the status the server answered, or -1 when it was not reached. */
  "attempt-failed": [number];
};

/** One attempt: its request, and the body of its answer once one came. */
interface Attempt {
  id: number;
  /**
   * Set when the request is aborted before its answer was accepted, so a "response" event that
   * still arrives destroys its answer instead of using it.
   */
  cancelled: boolean;
  /**
   * Replaced at each hop; the error handler compares against it, so an error from an earlier hop's
   * request is not taken for a failure of the attempt.
   */
  req: http.ClientRequest | null;
  /**
   * Stays null while redirects are followed inside sendHop. Once set, errors of the request are
   * ignored there and failures are left to the body.
   */
  res: http.IncomingMessage | null;
  body: AnswerBody | null;
  /**
   * Set once the body's end or error has been handled, or the attempt dropped. Both sink callbacks
   * test it, so one attempt cannot both end the request and start a retry.
   */
  done: boolean;
}

/** The address parsed, when it is one this client fetches (http or https); null otherwise. */
function fetchableURL(address: string): URL | null {
  // toURL throws on text it cannot parse; here that gives null, the same result as a scheme this
  // client does not fetch.
  try {
    const url = toURL(address);
    return isFetchable(url) ? url : null;
  } catch {
    return null;
  }
}

/**
 * start() tries the cache, then connect() opens an attempt and sendHop() sends it. An answer goes
 * through handleResponse() to onSuccess(), whose sink feeds deliver(). Failures go to the policy
 * functions, and apply() carries out their verdict: a new attempt, an ending or a failure. Every
 * ending runs through end(), which fail() and destroy() also reach. Callbacks compare their
 * attempt with `this.attempt`, so what a dropped attempt still sends is ignored.
 */
export class Download extends EventEmitter<DownloadEvents> {
  /** The thread's HTTP disk cache. */
  static cache = cacheMap;
  /** The DNS hook of the connection agents. */
  static lookup = lookup;
  /**
   * Guards on bodies. `maxInMemory`: what `get` and `post` collect unless the caller sets
   * `maxContentLength`. A content-encoded body that decodes to more than `decodeRatio` times its
   * compressed size, past `decodeFloor` bytes, is a decompression bomb.
   */
  static limits = { maxInMemory: 1024 * 1024 * 1024, decodeRatio: 200, decodeFloor: 64 * 1024 * 1024 };

  opts: ResolvedOptions;
  /**
   * onOwnRedirect moves this; hops followed inside sendHop do not, so a retry walks such a chain
   * again from this address.
   */
  currentURL: string;
  requestHeaders: Headers;
  authCredentials: { username: string; password: string } | null = null;
  statusCode = 0;
  responseHeaders: Headers = {};
  /**
   * Tells that the "response" event went out, not that a request was sent. It stays true over
   * retries, so the consumer sees one "response" however many attempts there are.
   */
  headersSent = false;
  /**
   * Bytes handed out as "data", added up over all attempts and not reset by a retry. The start of
   * a resumed range and the size limit are both worked out from it.
   */
  received = 0;
  totalContentLength = -1;
  /**
   * Stays null for a range that starts at 0 with no end, since that asks for the whole body.
   */
  requestingRange: { start: number; end?: number } | null = null;
  contentLength?: number;
  supportsRange = false;
  progress = 0;
  errors: string[] = [];
  /**
   * This, `retryDelay` and `authErrors` belong to the retry policy: counters() hands it a copy and
   * apply() stores what comes back.
   */
  retryCount = 0;
  retryDelay = 400;
  redirectCount = 0;
  authErrors = 0;
  responseSource: "cache" | "http" = "http";
  started = false;
  ended = false;
  destroyed = false;
  /**
   * True when the body finished by itself or the policy accepted what came as the end.
   * destroyStream then leaves an unanswered request alone.
   */
  streamEnded = false;
  currentResponse: http.IncomingMessage | StreamResponse | null = null;
  timeout: NodeJS.Timeout | null = null;
  /** Where the request was made, for diagnostics. */
  stack: string;

  private attempt: Attempt | null = null;
  private attemptSeq = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  /**
   * Which time-out the single timer is running for; refreshTimer uses it to tell the first sign of
   * the body from later ones.
   */
  private timerPhase: "connect" | "response" | null = null;
  /**
   * The reasons the body is held back. It flows again when the set is empty, so independent
   * holders cannot undo each other's pause.
   */
  private pausedBy = new Set<string>();
  private cacheStream: StreamCache | null = null;
  /**
   * The origin taken from `authURL`; hopHeaders sends the credentials to this origin and no other.
   */
  private authOrigin: string | null = null;
  /**
   * Taken, with `firstLength`, from the first accepted answer and then kept. Later attempts are
   * judged against these two, so they must not follow a retry's answer.
   */
  private firstEncoded: boolean | null = null;
  private firstLength = -1;
  private method: "GET" | "POST" | "HEAD";
  private body: string | null;
  /** The first address, parsed; null before `start`. */
  private firstURL: URL | null = null;

  constructor(options: DownloadOptions) {
    super();
    this.opts = resolveOptions(options, this.defaultAcceptLanguage());
    this.currentURL = this.opts.url;
    // A copy, so changes to the request's headers leave the caller's options as they were.
    this.requestHeaders = { ...this.opts.headers };
    this.body = postBody(this.opts.post);
    // A post body decides the method: with one, the request is a POST even when `method` says
    // HEAD.
    this.method = this.body !== null ? "POST" : this.opts.method === "HEAD" ? "HEAD" : "GET";
    this.stack = this.opts.debug ? traceback() : "";
    const credentials = this.opts.authURL ? credentialsOf(String(this.opts.authURL)) : null;
    if (credentials) {
      this.authCredentials = { username: credentials.username, password: credentials.password };
      this.authOrigin = credentials.origin;
    }
    // An EventEmitter throws when "error" is emitted with no listener; this empty one keeps a
    // failure from throwing in a request nobody listens to.
    this.on("error", () => {});
  }

  /**
   * Called from the constructor, so an override runs before the fields of its subclass are set and
   * must not read them.
   */
  defaultAcceptLanguage(): string {
    return acceptLanguageOf(lang as unknown as { locale?: string; countryCode?: string } | undefined);
  }

  private log(...args: unknown[]): void {
    if (this.opts.debug) console.log("[download]", ...args.map((a) => redact(a)));
  }

  /**
   * Resolves once the cache has begun to serve or the request has been sent, not when the download
   * is over; the outcome comes as events. A second call does nothing.
   */
  async start(): Promise<void> {
    if (this.started || this.ended) return;
    // Parsed once: every hop to the first address, and the origin its headers are judged by, use it.
    const first = fetchableURL(this.opts.url);
    if (!first) {
      this.fail(`Invalid URL: ${redact(this.opts.url)}`, 400, "ERR_INVALID_URL");
      return;
    }
    this.firstURL = first;
    this.started = true;
    this.requestingRange = null;
    this.checkRequestingRange();
    // The index tells at once that nothing is stored: the request then goes out without waiting a turn
    // for the cache's answer.
    if (this.opts.cacheTTL > 0 && !this.opts.bypassCache && Download.cache.holds(this.opts.url)) {
      const served = await this.tryCache();
      if (served) return;
    }
    // The wait for the cache gave the caller time to end or destroy the request; nothing may be
    // sent after that.
    if (this.ended || this.destroyed) return;
    // Node throws at once on some bad input, such as a header value with illegal characters.
    // Caught here, it becomes an "error" event rather than a rejected start().
    try {
      this.connect();
    } catch (err) {
      this.fail(`Download failed: ${failureMessage(err)}`, 500, "ERR_DOWNLOAD_FAILED", err);
    }
  }

  /**
   * Reads the range from the request headers; one that cannot be parsed is treated as absent here.
   * A start of 100 and an end of 199 set `requestingRange` and a `contentLength` of 199 - 100 + 1
   * = 100, both ends being included.
   */
  checkRequestingRange(): { start: number; end?: number } | undefined {
    const range = this.requestHeaders.range;
    if (range === undefined || range === null) return undefined;
    let parsed: { start: number; end?: number } | undefined;
    try {
      parsed = parseRange(String(range));
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed.start !== "number") return undefined;
    const hasEnd = typeof parsed.end === "number" && parsed.end > 0;
    if (parsed.start > 0 || hasEnd) {
      this.requestingRange = parsed;
      if (hasEnd) this.contentLength = (parsed.end as number) - parsed.start + 1;
    }
    return parsed;
  }

  /** The disk-cache attempt: true when the answer is being served from the cache. */
  tryCache(): Promise<boolean> {
    this.responseSource = "cache";
    const stream = new StreamCache({ ...this.opts, uid: this.opts.uid }, Download.cache);
    this.cacheStream = stream;
    return new Promise<boolean>((resolve) => {
      let decided = false;
      let hit = false;
      // The first call settles the outcome and later ones do nothing, so the timer, an error, the
      // end and the first chunk can race without harm.
      const decide = (served: boolean, invalidate = false) => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        this.removeListener("decompression-error", onDecompressionError);
        if (invalidate)
          Download.cache.invalidate(this.opts.url).catch(bestEffort("download: drop the cached answer"));
        if (!served) {
          // Late bytes of an abandoned cache stream must not reach a download that went to the network.
          stream.response?.removeAllListeners();
          stream.reader?.close();
          stream.destroy();
          this.cacheStream = null;
          this.responseSource = "http";
        }
        resolve(served);
      };
      const onDecompressionError = () => decide(false, true);
      // The cache has five seconds to deliver its first chunk before the request goes to the
      // network. The timer is unreferenced so that it does not hold the process open.
      const timer = setTimeout(() => decide(false), 5000);
      timer.unref();
      this.on("decompression-error", onDecompressionError);
      stream.on("response", (response: StreamResponse) => {
        this.currentResponse = response;
        response.on("data", (chunk: Buffer) => {
          // Decided without a hit means the network has taken over; a late cached chunk would mix
          // into its body.
          if (this.ended || this.destroyed || (decided && !hit)) return;
          // The status and headers wait for the first chunk. A cache entry that fails before any
          // data therefore leaves "response" unsent, and the network answer can still supply it.
          if (!this.headersSent) {
            this.statusCode = response.statusCode;
            this.responseHeaders = response.headers;
            this.headersSent = true;
            this.emit("response", response.statusCode, response.headers);
          }
          this.received += chunk.length;
          this.emit("data", chunk);
          if (!hit) {
            hit = true;
            decide(true);
          }
        });
      });
      stream.on("error", () => decide(false));
      stream.on("end", () => {
        // An entry that ends without a single byte counts as a miss and is fetched again.
        if (!hit) {
          decide(false);
          return;
        }
        this.streamEnded = true;
        this.end();
      });
      // A pause() made before this stream existed was only recorded in `pausedBy`; it is applied
      // here.
      if (this.pausedBy.size) stream.pause();
    });
  }

  connect(): void {
    if (this.destroyed) return;
    // Started once per attempt, so all hops of a redirect chain, and the wait for `allowRedirect`,
    // share one connect time-out.
    this.updateTimeout("connect");
    this.responseSource = "http";
    const attempt: Attempt = {
      id: ++this.attemptSeq,
      cancelled: false,
      req: null,
      res: null,
      body: null,
      done: false,
    };
    // Must be in place before the hop is sent, because the handlers ignore any attempt that is not
    // the current one.
    this.attempt = attempt;
    const first = this.firstURL;
    // toURL can throw on a later address; each caller of connect() catches that and turns it into
    // a failure.
    const url = first && this.currentURL === this.opts.url ? first : toURL(this.currentURL);
    this.sendHop(attempt, url, this.method, this.body, 0);
  }

  /** One hop of an attempt; redirects the client may follow itself are followed here. */
  private sendHop(attempt: Attempt, url: URL, method: string, body: string | null, hops: number): void {
    if (!isFetchable(url)) {
      this.fail(`Invalid URL: ${redact(url.href)}`, 400, "ERR_INVALID_URL");
      return;
    }
    // Chosen anew for each hop, as a redirect may change the scheme, and Node throws when the
    // agent does not match the protocol.
    const secure = url.protocol === "https:";
    const agents = this.opts.keepalive ? keepAliveAgents : plainAgents;
    const req = (secure ? https : http).request(url, {
      method,
      headers: this.hopHeaders(url, body),
      agent: secure ? agents.httpsAgent : agents.httpAgent,
      insecureHTTPParser: true,
    });
    attempt.req = req;
    this.log("request", method, url.href);
    req.on("response", (res) => {
      // The attempt may have been dropped or the request ended while the answer was on its way;
      // destroying it frees the connection.
      if (attempt.cancelled || attempt !== this.attempt || this.ended) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      if (this.opts.followRedirect && isRedirect(status, res.headers.location)) {
        res.destroy();
        // `hops` starts at 0 in each attempt. With `maxRedirects` 2, the redirects met at hops 0
        // and 1 are followed and a third, at hops 2, fails with 508.
        if (hops >= this.opts.maxRedirects) {
          this.fail("Redirection limit reached", 508, "ERR_TOO_MANY_REDIRECTS");
          return;
        }
        const next = this.redirectTargetOf(res, url);
        if (!next) return;
        const hop = nextHop(status, method, body);
        // Runs inside an event or promise callback, beyond the try blocks around connect(), so it
        // has to catch for itself.
        const follow = () => {
          try {
            this.sendHop(attempt, next, hop.method, hop.body, hops + 1);
          } catch (err) {
            this.fail(`Connect retry failed: ${failureMessage(err)}`, 500, "ERR_RETRY_FAILED", err);
          }
        };
        const allow = this.opts.allowRedirect;
        if (!allow) {
          follow();
          return;
        }
        // Starting from a resolved promise lets `allowRedirect` answer directly, return a promise
        // or throw; a throw or rejection refuses the redirect.
        Promise.resolve()
          .then(() => allow(next, url))
          .then(
            (ok) => {
              // A time-out or the caller may have ended the request while the answer to
              // `allowRedirect` was awaited.
              if (attempt.cancelled || attempt !== this.attempt || this.ended) return;
              if (ok) follow();
              else this.fail(`Redirect refused: ${redact(next.href)}`, 403, "ERR_REDIRECT_REFUSED");
            },
            (err) => this.fail(`Redirect refused: ${failureMessage(err)}`, 403, "ERR_REDIRECT_REFUSED", err),
          );
        return;
      }
      attempt.res = res;
      this.currentResponse = res;
      this.handleResponse(res);
    });
    req.on("error", (err) => {
      // Once an answer was accepted, a broken connection is reported through its body, and
      // handling it here too would count one failure twice.
      if (attempt !== this.attempt || attempt.res || attempt.req !== req) return;
      this.onRequestError(attempt, err);
    });
    req.end(body ?? undefined);
  }

  /** Where a redirect leads; a location that is no address fails the request. */
  private redirectTargetOf(res: http.IncomingMessage, from: string | URL): URL | null {
    const location = res.headers.location;
    const next = redirectTarget(location, from);
    // fail() has already ended the request when null is returned, so callers simply stop.
    if (!next) this.fail(`Invalid URL: ${redact(String(location))}`, 400, "ERR_INVALID_URL");
    return next;
  }

  /**
   * Built from a fresh copy for every hop, so what is removed or added for one address does not
   * carry over to the next.
   */
  private hopHeaders(url: URL, body: string | null): http.OutgoingHttpHeaders {
    const h: Headers = { ...this.requestHeaders };
    // Node derives Host from the address of the hop; a fixed one would still name the first server
    // after a redirect.
    delete h.host;
    const resuming = this.received > 0 && resumesByRange(this.supportsRange, this.firstEncoded);
    // Range offsets count the bytes of the body as sent, and offsets into a compressed body would
    // not match `received`. Ranged and resumed requests therefore ask for it uncompressed.
    h["accept-encoding"] =
      this.opts.decompress && !this.requestingRange && !resuming ? "gzip, deflate, br" : "identity";
    if (resuming) {
      // The rest of what was asked for: for a range of 100 to 199 with 50 bytes received this
      // gives bytes=150-199, and with no range bytes=50-.
      const start = (this.requestingRange?.start ?? 0) + this.received;
      const end = this.requestingRange?.end;
      h.range = `bytes=${start}-${typeof end === "number" ? end : ""}`;
    }
    if (body !== null) {
      if (!h["content-type"]) h["content-type"] = "application/x-www-form-urlencoded";
      // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and a
      // length too short would cut the body off.
      h["content-length"] = Buffer.byteLength(body);
    } else {
      // A redirect can turn a POST into a request without a body, where a length set by the caller
      // would make the server wait for bytes that never come.
      delete h["content-length"];
    }
    headersFor(h, url, this.firstURL?.origin ?? "");
    // An `authorization` header already present wins over the credentials from `authURL`.
    if (this.authCredentials && !h.authorization && this.authOrigin === url.origin) {
      const { username, password } = this.authCredentials;
      h.authorization = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
    }
    return h;
  }

  /** The retry policy's view of the request. */
  private retryLimits(): RetryLimits {
    return {
      retries: this.opts.retries,
      method: this.method,
      maxAuthErrors: this.opts.maxAuthErrors,
      authErrorCodes: this.opts.authErrorCodes,
      permanentErrorCodes: this.opts.permanentErrorCodes,
      authURL: !!this.opts.authURL,
    };
  }

  /**
   * Built afresh for each decision, since the received and total sizes change as the body arrives.
   */
  private bodyState(): BodyState {
    return {
      received: this.received,
      totalContentLength: this.totalContentLength,
      supportsRange: this.supportsRange,
      canContinue: canContinue({
        received: this.received,
        live: this.isLive(),
        supportsRange: this.supportsRange,
        firstEncoded: this.firstEncoded,
        firstLength: this.firstLength,
        ranged: !!this.requestingRange,
      }),
    };
  }

  private counters() {
    return { retryCount: this.retryCount, retryDelay: this.retryDelay, authErrors: this.authErrors };
  }

  /** Takes the policy's counters and carries out its decision. */
  private apply({ counters, decision }: Verdict): void {
    this.retryCount = counters.retryCount;
    this.retryDelay = counters.retryDelay;
    this.authErrors = counters.authErrors;
    this.carryOut(decision);
  }

  private carryOut(decision: Decision): void {
    switch (decision.action) {
      case "retry":
        // The retry is scheduled once the fetch of `authURL` settles, whether it worked or not,
        // and the delay counts from then. With `retries` 0 this side request does not start a
        // retry series of its own.
        if (decision.refetchAuth) {
          const refetch = Download.get({ url: String(this.opts.authURL), retries: 0 });
          refetch
            .catch(bestEffort("download: fetch again"))
            .finally(() => this.scheduleRetry(decision.delay));
        } else {
          this.scheduleRetry(decision.delay);
        }
        return;
      case "continue-live":
        this.continueLive();
        return;
      case "end":
        this.streamEnded = true;
        this.end();
        return;
      case "fail":
        this.fail(decision.text, decision.status, decision.code, decision.cause);
        return;
    }
  }

  private onRequestError(attempt: Attempt, err: NodeJS.ErrnoException): void {
    if (this.ended) return;
    if (attempt.cancelled) {
      this.fail("Request cancelled", 499, "ERR_CANCELLED");
      return;
    }
    this.log("request error", err.code, err.message);
    this.emit("attempt-failed", -1);
    // These two codes are failures to resolve the host name; other errors leave the DNS cache
    // alone.
    if (err.code === "ENOTFOUND" || err.code === "EAI_AGAIN") this.deferAddress();
    this.apply(afterRequestError(err, this.counters(), this.retryLimits(), this.bodyState()));
  }

  private deferAddress(): void {
    try {
      dnsCache.deferFirst(toURL(this.opts.url).hostname);
    } catch {
      // Not an address with a host: there is nothing to defer.
    }
  }

  /**
   * sendHop follows redirects itself when `followRedirect` is on, so the redirect branch here
   * serves requests that have it off.
   */
  handleResponse(res: http.IncomingMessage): void {
    const status = res.statusCode ?? 0;
    this.statusCode = status;
    this.responseHeaders = res.headers as Headers;
    if (isRedirect(status, this.responseHeaders.location)) {
      this.onOwnRedirect(res);
      return;
    }
    if (status >= 200 && status <= 299) {
      this.onSuccess(res);
      return;
    }
    // An error body can be endless; the connection is not worth keeping.
    res.destroy();
    // Other statuses reach the policy without this event, for example a 304, or a 302 that names
    // no location.
    if (status >= 400) this.emit("attempt-failed", status);
    this.apply(afterStatus(status, this.counters(), this.retryLimits(), this.bodyState()));
  }

  /** A redirect the client did not follow itself: the request moves on to it. */
  private onOwnRedirect(res: http.IncomingMessage): void {
    res.destroy();
    this.redirectCount++;
    // Done before `currentURL` moves on, so the record is closed while the request still describes
    // the address that answered.
    if (this.opts.cacheTTL > 0) Download.cache.save(this, null, true);
    // Counted over the whole request and already raised for this redirect: with `maxRedirects` 2,
    // the third one makes it 3 and fails.
    if (this.redirectCount > this.opts.maxRedirects) {
      this.fail("Redirection limit reached", 508, "ERR_TOO_MANY_REDIRECTS");
      return;
    }
    const next = this.redirectTargetOf(res, this.currentURL);
    if (!next) return;
    this.currentURL = next.href;
    this.emit("redirect", next.href, res.headers as Headers);
    try {
      this.connect();
    } catch (err) {
      this.fail(`Connect retry failed: ${failureMessage(err)}`, 500, "ERR_RETRY_FAILED", err);
    }
  }

  private onSuccess(res: http.IncomingMessage): void {
    const attempt = this.attempt as Attempt;
    const headers = res.headers as Headers;
    const body = new AnswerBody(res, this.opts.decompress);
    attempt.body = body;
    // Runs before the first answer's facts are stored below, so on a first answer it still sees
    // `firstLength` as -1.
    const check = checkAnswer(res.statusCode ?? 0, headers, body.encoded, {
      received: this.received,
      rangeStart: this.requestingRange?.start ?? 0,
      ranged: !!this.requestingRange,
      firstLength: this.firstLength,
      live: this.isLive(),
    });
    if (!check.ok) {
      this.fail(check.text, 500, check.code);
      return;
    }
    // An answer that gives no total leaves the one learned earlier in place.
    if (check.total !== undefined) this.totalContentLength = check.total;
    body.skip = check.skip;
    if (this.firstEncoded === null) {
      this.firstEncoded = body.encoded;
      this.firstLength = this.totalContentLength;
    }
    if (this.opts.acceptRanges) this.supportsRange = headers["accept-ranges"] === "bytes";
    // Refuses early when the announced length is already too large. An encoded body's length says
    // nothing about its decoded size, so that case is left to the count in deliver().
    const max = this.opts.maxContentLength;
    // The length a HEAD answer names is that of a body it does not send.
    if (max >= 0 && this.method !== "HEAD" && !body.encoded && body.wireLength > max) {
      this.fail(`Response too large: over ${max} bytes`, 500, "ERR_TOO_LARGE");
      return;
    }
    if (!this.headersSent) {
      this.headersSent = true;
      this.emit("response", this.statusCode, headers);
      // A "response" listener may have ended the request or caused a new attempt; the body must
      // not be attached then.
      if (this.ended || this.destroyed || attempt !== this.attempt) return;
    }
    body.attach(this.sinkFor(attempt, body), Download.limits);
  }

  /** Where the body of an attempt's answer goes. */
  private sinkFor(attempt: Attempt, body: AnswerBody): BodySink {
    return {
      current: () => attempt === this.attempt,
      // Every sign of the body restarts the inactivity time-out, so a long download may run for
      // any time as long as bytes keep coming.
      onWire: () => this.refreshTimer(),
      onChunk: (chunk) => this.deliver(body, chunk),
      onEnd: () => {
        if (attempt.done || attempt !== this.attempt) return;
        attempt.done = true;
        this.streamEnded = true;
        this.end();
      },
      onError: (err) => this.onBodyError(attempt, err),
      onDecompressionError: (err) => this.emit("decompression-error", err),
      onBomb: (text) => this.fail(text, 500, "ERR_DECOMPRESSION_LIMIT"),
      paused: () => this.pausedBy.size > 0,
    };
  }

  private deliver(body: AnswerBody, chunk: Buffer): void {
    if (this.ended || this.destroyed) return;
    const max = this.opts.maxContentLength;
    // Tested before the chunk is counted or emitted, so the consumer never gets more than the
    // limit. With a limit of 100 and 90 received, a chunk of 20 fails the request and is not
    // delivered. A negative limit means none.
    if (max >= 0 && this.received + chunk.length > max) {
      this.fail(`Response too large: over ${max} bytes`, 500, "ERR_TOO_LARGE");
      return;
    }
    this.received += chunk.length;
    // Counts this attempt's bytes alone, while `received` spans all attempts; the policy is given
    // this count after a body error to see whether the attempt got anywhere.
    body.delivered += chunk.length;
    this.emit("data", chunk);
    if (this.opts.cacheTTL > 0) Download.cache.save(this, chunk);
    this.progress = progressOf(this.received, this.totalContentLength, body, this.responseHeaders);
    this.emit("progress", this.progress);
  }

  private onBodyError(attempt: Attempt, err: NodeJS.ErrnoException): void {
    if (attempt.done || attempt !== this.attempt || this.ended) return;
    // Set before the verdict is applied, so a late end or second error of the same body changes
    // nothing.
    attempt.done = true;
    this.log("body error", err.code, err.message);
    const body = attempt.body;
    this.apply(
      afterBodyError(err, this.counters(), this.retryLimits(), this.bodyState(), {
        live: this.isLive(),
        delivered: body?.delivered ?? 0,
        encoded: !!body?.encoded,
      }),
    );
  }

  /** A live stream: a body that announced no length at its first answer, asked for with `live`. */
  private isLive(): boolean {
    return isLiveBody(this.opts.live, this.firstLength);
  }

  /** A live stream whose connection dropped after delivering bytes connects again at once. */
  private continueLive(): void {
    this.log("live stream dropped, connecting again");
    const plan = liveReconnect(this.supportsRange, this.firstEncoded, this.opts.cacheTTL);
    if (plan.dropCached)
      Download.cache.invalidate(this.currentURL).catch(bestEffort("download: drop the cached answer"));
    this.scheduleRetry(plan.delay);
  }

  /**
   * Dropping the old attempt first makes its remaining events stale, so they cannot add data or
   * start another retry during the wait.
   */
  private scheduleRetry(delay: number): void {
    this.dropAttempt();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // A retry can be scheduled after the request has ended, when the fetch of `authURL` finishes
      // late, so the state is checked when the timer fires.
      if (this.destroyed || this.ended) return;
      try {
        this.connect();
      } catch (err) {
        this.fail(`Retry failed: ${failureMessage(err)}`, 500, "ERR_RETRY_FAILED", err);
      }
    }, delay);
    this.retryTimer.unref();
  }

  /** Stops the current attempt's transfer without touching the request's state. */
  private dropAttempt(): void {
    const a = this.attempt;
    if (!a) return;
    a.done = true;
    if (a.body) a.body.destroy();
    else a.res?.destroy();
    // No answer was accepted yet, so the request itself is aborted and marked in case a response
    // is already on its way.
    if (a.req && !a.res) {
      a.cancelled = true;
      a.req.destroy();
    }
    this.attempt = null;
    this.currentResponse = null;
  }

  isSocketHangUpError(err: unknown): boolean {
    return isSocketHangUpError(err);
  }

  /**
   * One timer serves the whole request, and starting a phase replaces the previous one. Options
   * are in seconds: 30 gives 30000 ms, and a missing or NaN value falls back to 10 seconds.
   */
  updateTimeout(phase: "connect" | "response"): void {
    if (this.timeout) clearTimeout(this.timeout);
    const seconds = this.opts.timeout[phase];
    const ms = (typeof seconds === "number" && !Number.isNaN(seconds) ? seconds : 10) * 1000;
    this.timerPhase = phase;
    this.timeout = setTimeout(() => {
      if (this.ended) return;
      this.fail(TIMEOUT, 504, "ERR_TIMEOUT");
    }, ms);
    this.timeout.unref();
  }

  private refreshTimer(): void {
    // Until the body's first sign the connect time-out is running and must be swapped for the
    // response one. After that refresh() restarts the same timer, cheaper than a new one for each
    // chunk.
    if (this.timerPhase === "response" && this.timeout) this.timeout.refresh();
    else this.updateTimeout("response");
  }

  /**
   * Holds the body back for a slow consumer. The inactivity timer keeps running: a consumer that
   * stalls for longer than the response time-out ends the request as a silent server would.
   */
  pause(reason = "caller"): void {
    if (this.ended) return;
    // Recorded even when there is no body yet; the sink's `paused` then tells the body that it is
    // to be held.
    this.pausedBy.add(reason);
    const a = this.attempt;
    if (a?.body) a.body.pause();
    else a?.res?.pause();
    this.cacheStream?.pause();
  }

  resume(reason = "caller"): void {
    // Nothing flows until the last reason is gone: paused by "caller" and "disk", resume("disk")
    // still leaves the body held. A reason that never paused is ignored.
    if (!this.pausedBy.delete(reason) || this.pausedBy.size || this.ended) return;
    const a = this.attempt;
    if (a?.body) a.body.resume();
    else a?.res?.resume();
    this.cacheStream?.resume();
  }

  get paused(): boolean {
    return this.pausedBy.size > 0;
  }

  /** Records the failure, emits "error" and ends. */
  endWithError(error: string | Error, statusCode = 500): void {
    if (typeof error === "string") {
      this.fail(error, statusCode, "ERR_DOWNLOAD");
      return;
    }
    // An Error keeps its own code, if it has one, and becomes the cause of the DownloadError that
    // listeners get.
    if (this.ended) return;
    const e = error as Error & { code?: string };
    this.fail(e.message || String(e), statusCode, e.code || "ERR_DOWNLOAD", e);
  }

  /**
   * Every failure of the request comes through here, and the first one wins: once the request has
   * ended, later calls are dropped.
   */
  private fail(text: string, statusCode: number, code: string, cause?: unknown): void {
    if (this.ended) return;
    const label = hostLabel(this.currentURL || this.opts.url);
    let message = redact(String(text));
    // Adds the host so a log line tells which server failed, unless the text names it already.
    if (label && !message.includes(label)) message += label;
    this.errors.push(message);
    // Set before end(), which passes it on in the "response" event when no headers had gone out.
    this.statusCode = statusCode;
    // The constructor's empty listener may be gone, for instance after removeAllListeners(), and
    // emitting would then throw.
    if (!this.listenerCount("error")) this.on("error", () => {});
    const err = new DownloadError(message, statusCode, code, cause);
    this.log("failed", message);
    try {
      this.emit("error", err);
    } catch {
      // A throwing listener must not stop the request from ending.
    }
    this.end();
  }

  end(): void {
    if (this.ended) return;
    // An answer served from the cache is not written back to it.
    if (this.opts.cacheTTL > 0 && this.responseSource === "http") Download.cache.save(this, null, true);
    // Set before anything is torn down or emitted, so a listener that calls end(), or the
    // destroy() below, does not start the ending again.
    this.ended = true;
    if (this.timeout) clearTimeout(this.timeout);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.timeout = null;
    this.retryTimer = null;
    this.pausedBy.clear();
    this.destroyStream();
    // Lets a consumer that waits for "response" go on even when no answer came.
    if (!this.headersSent) {
      this.headersSent = true;
      this.emit("response", this.statusCode || -1, {});
    }
    this.emit("end");
    Download.cache.release(this.opts.uid);
    // destroy() finds `ended` set and does not fail the request, so the two can call each other
    // without looping.
    this.destroy();
  }

  /**
   * Unlike dropAttempt, this also gives up the cache stream. It may run twice in one ending: the
   * fields it clears make the second run do nothing.
   */
  destroyStream(): void {
    const a = this.attempt;
    if (this.cacheStream) {
      this.cacheStream.destroy();
      this.cacheStream = null;
    }
    this.currentResponse = null;
    if (!a) return;
    if (a.body) a.body.destroy();
    else a.res?.destroy();
    if (!this.streamEnded && a.req && !a.res) {
      a.cancelled = true;
      a.req.destroy();
    }
    this.attempt = null;
  }

  destroy(): void {
    if (!destroyOnce(this, () => this.destroyStream())) return;
    // A request given up still ends, quietly, so its cache record is closed.
    if (!this.ended) this.fail("Request cancelled", 499, "ERR_CANCELLED");
  }

  // The shortcuts, each running one request to its outcome.

  private static shortcutContext(): ShortcutContext {
    // Read at every call, so a change to `Download.limits` counts for later shortcuts. The class
    // is named outright, so shortcuts called on a subclass still create a plain Download.
    return { make: (options) => new Download(options), cache: Download.cache, limits: Download.limits };
  }

  static get(options: DownloadOptions): CancellablePromise<any> {
    return shortcuts.get(Download.shortcutContext(), options);
  }

  static post(options: DownloadOptions): CancellablePromise<any> {
    return shortcuts.post(Download.shortcutContext(), options);
  }

  /**
   * The body written to `file` (a temporary file beside it, renamed over it on success, so a failure
   * leaves any earlier file as it was); completes with the path.
   */
  static file(options: DownloadOptions): CancellablePromise<string> {
    return shortcuts.file(Download.shortcutContext(), options);
  }

  static head(options: DownloadOptions): CancellablePromise<HeadResult> {
    return shortcuts.head(Download.shortcutContext(), options);
  }

  static prepareOutputData(data: unknown, responseType?: string, urls: string[] = []): any {
    return shortcuts.prepareOutputData(Download.shortcutContext(), data, responseType, urls);
  }
}

export default Download;
