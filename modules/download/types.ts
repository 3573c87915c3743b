// The shapes the download client's files share: the options of a request, the head of an answer, and
// what a caller and the shortcuts reach of a request in flight. They sit below every file of the client,
// so that none of those files needs another's class for its types.

export type Headers = Record<string, any>;

export interface TimeoutRecord {
  connect?: number;
  response?: number;
}

export interface DownloadOptions {
  url: string;
  headers?: Headers;
  timeout?: number | TimeoutRecord | null;
  retries?: number;
  maxRedirects?: number;
  followRedirect?: boolean;
  cacheTTL?: number;
  bypassCache?: boolean;
  acceptRanges?: boolean;
  decompress?: boolean;
  maxContentLength?: number;
  maxAuthErrors?: number;
  authErrorCodes?: number[];
  permanentErrorCodes?: number[];
  authURL?: string;
  post?: string | Record<string, unknown>;
  /** "HEAD" asks for the answer's head alone; the default is GET, or POST with a body. */
  method?: "GET" | "HEAD";
  keepalive?: boolean;
  uid?: number;
  debug?: boolean;
  responseType?: string;
  data?: string | Record<string, unknown>;
  file?: string;
  onHeadersReceived?: (status: number, headers: Headers, download: DownloadRequest) => unknown;
  /** Asked before each redirect the client follows itself; false fails the request with 403. */
  allowRedirect?: (next: URL, from: URL) => boolean | Promise<boolean>;
  /**
   * The body is a live stream, not a document. When a body whose first answer announced no length
   * breaks after its connection delivered bytes, the request connects again and goes on, and the drop
   * counts neither as a retry nor as an error: the rest is asked with a range where the server offers
   * ranges of an unencoded body, otherwise the new connection's bytes follow those already delivered.
   * Without it such a break fails the request, since a document must not be pieced together from two
   * fetches. A connection that breaks before delivering a byte is retried as any other failure.
   */
  live?: boolean;
  [key: string]: any;
}

export interface ResolvedOptions extends DownloadOptions {
  headers: Headers;
  timeout: { connect: number; response: number };
  retries: number;
  maxRedirects: number;
  followRedirect: boolean;
  cacheTTL: number;
  bypassCache: boolean;
  acceptRanges: boolean;
  decompress: boolean;
  maxContentLength: number;
  maxAuthErrors: number;
  authErrorCodes: number[];
  permanentErrorCodes: number[];
  keepalive: boolean;
  uid: number;
  debug: boolean;
  live: boolean;
}

/** What a caller and the shortcuts reach of one request in flight (the `Download` class). */
export interface DownloadRequest {
  readonly opts: { url: string };
  currentURL: string;
  statusCode: number;
  ended: boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
  start(): void;
  pause(reason?: string): void;
  resume(reason?: string): void;
  destroy(): void;
  destroyStream(): void;
}

export type CancellablePromise<T> = Promise<T> & { cancel(): void };

export interface HeadResult {
  statusCode: number;
  headers: Headers;
  currentURL: string;
}

/** What the shortcuts need of the request class: a maker, the disk cache and the memory bound. */
export interface ShortcutContext {
  make(options: DownloadOptions): DownloadRequest;
  cache: { invalidate(url: string): Promise<void> };
  limits: { maxInMemory: number };
}
