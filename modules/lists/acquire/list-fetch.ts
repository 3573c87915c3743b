// Fetching of M3U lists for the list builder: downloading a whole list to a temporary file, and
// connecting a list for the parser, either a local file or a download that is written to a temporary
// file while the parser follows that file. Both refuse an HTML page served in place of a list, and
// both keep the list attributes a server announces in "x-m3u-meta-*" headers.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdir, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import config from "../../config/config.ts";
import Download, { type Headers } from "../../download/download.ts";
import DownloadSafety from "../../download/safety.ts";
import paths from "../../paths/paths.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import {
  errorText,
  LIST_FILE_NOT_FOUND,
  LIST_NOT_FOUND,
  ListError,
  SUSPICIOUS_HTML,
} from "../../utils/errors.ts";
import { MediaStreamInfo } from "../../utils/media-stream-info.ts";
import { FileFollower } from "./file-follower.ts";
import type { LineSource } from "./line-reader.ts";

/**
 * Copied into the static maxBytes, which downloadOptions passes on as the length limit; 200 * 1024
 * * 1024 is 209,715,200 bytes.
 */
export const MAX_LIST_BYTES = 200 * 1024 * 1024;
/**
 * Stands in for the length until a server or a local file gives one. connect() also compares
 * against it to tell whether a length was already set.
 */
export const DEFAULT_CONTENT_LENGTH = 62 * 1024 * 1024;
/**
 * Serves twice: as the read size for files, and as the number of bytes a download must have
 * written before connect() hands it over.
 */
export const READ_CHUNK = 64 * 1024;
export const SAMPLE_CHARS = 2048;
/**
 * With connect(), a body announced as HTML that has shown no HTML by this many characters is taken
 * as a list.
 */
export const CONNECT_ACCEPT_CHARS = 1024;
export const IDLE_LIMIT_MS = 30000;
/**
 * Once a body has ended, the wait for its file to finish writing before the follower is handed
 * over anyway.
 */
const SHORT_LIST_WAIT_MS = 5000;
const FILE_MODE = 0o600;
// Writes to the temporary file queue up to this much before the download is held back.
const WRITE_BUFFER = 4 * 1024 * 1024;

/** The "x-m3u-meta-*" names kept: the list attributes the program reads. */
export const KNOWN_META_HEADERS = new Set([
  "name",
  "icon",
  "epg",
  "author",
  "site",
  "email",
  "phone",
  "description",
  "auth-url",
]);

/**
 * What connect() gives the parser. For a local file, `tempFile` is the source path itself, not a
 * copy, and `done` is absent; so `tempFile` alone does not mean the file may be deleted.
 */
export interface ConnectedSource {
  stream: LineSource;
  url: string;
  tempFile?: string;
  /** Completes with the download's outcome: a cut or failed body rejects. */
  done?: Promise<void>;
}

export interface FetchOptions {
  url: string;
  directURL?: string;
  timeout?: number;
}

// Rewrites a panel's list address to the stream format the settings ask for.
const mi = new MediaStreamInfo();

/**
 * Wraps thrown values that are not errors, so that callers can read `message` and set `cause`.
 */
const errorOf = (err: unknown) => (err instanceof Error ? err : new ListError(errorText(err)));

/** A cut body is never a whole list: an identity body that ended short of its announced length fails. */
export function checkComplete(dl: Download): void {
  // An announced length counts the encoded bytes of a compressed body, so only identity bodies are
  // held to it. A missing or empty header counts as identity.
  const encoded = String(dl.responseHeaders?.["content-encoding"] ?? "identity").toLowerCase();
  if (encoded !== "identity" && encoded !== "") return;
  // With 1000 bytes announced, 999 received throws and 1000 passes. An unknown length (0 or less)
  // passes here, which is why downloadToFile also checks for an empty file.
  if (dl.totalContentLength > 0 && dl.received < dl.totalContentLength) {
    throw new ListError(`List body cut short: ${dl.received} of ${dl.totalContentLength} bytes`);
  }
}

/**
 * The failure of a download: when the body had a known length and ended short of it (the connection
 * closed or stalled part way), it says so, with the download's own text after it.
 */
export function downloadFailure(dl: Download, err: unknown): Error {
  const e = errorOf(err);
  const encoded = String(dl.responseHeaders?.["content-encoding"] ?? "identity").toLowerCase();
  if (encoded !== "identity" && encoded !== "") return e;
  // Unlike checkComplete, this needs at least one byte received: a download that failed before its
  // body began keeps its own error.
  if (!(dl.totalContentLength > 0 && dl.received > 0 && dl.received < dl.totalContentLength)) return e;
  return new ListError(
    `List body cut short: ${dl.received} of ${dl.totalContentLength} bytes (${e.message})`,
    "LIST_CUT",
    { cause: e },
  );
}

/**
 * Gets a list in two ways. download() tries each candidate address and returns the path of a
 * finished file; connect() takes one source and resolves while the body may still be arriving,
 * with a stream to read it from. Both ways fill `contentLength`, and `indexMeta` from headers, and
 * record their temporary files and streams in the sets, so whoever holds the instance can find
 * what is open.
 */
export class UpdateListIndexFetch<
  E extends Record<keyof E, any[]> = Record<string, any[]>,
> extends EventEmitter<E> {
  /** The largest list body accepted, in bytes. */
  static maxBytes = MAX_LIST_BYTES;

  url: string;
  directURL: string;
  timeout: number;
  stream: Download | null = null;
  contentLength = DEFAULT_CONTENT_LENGTH;
  defaultContentLength = DEFAULT_CONTENT_LENGTH;
  /**
   * Has no prototype, so a lookup finds only what was stored.
   */
  indexMeta: Record<string, unknown> = Object.create(null);
  tempFiles = new Set<string>();
  writeStreams = new Set<WriteStream>();
  readStreams = new Set<{ destroy(): unknown }>();
  fetchCancelled = false;

  constructor(opts: FetchOptions) {
    super();
    this.url = opts.url;
    this.directURL = opts.directURL || opts.url;
    // A timeout that is not a positive number, such as 0 or "abc", becomes 20.
    const t = Number(opts.timeout ?? config.get("read-timeout"));
    this.timeout = Number.isFinite(t) && t > 0 ? t : 20;
  }

  /** The addresses to try, the one the format setting asks for first. */
  candidates(): string[] {
    // With a format set and a rewritten address available, the list is [rewritten, direct];
    // otherwise it is the direct address alone. It is never empty.
    const list = [this.directURL];
    const fmt = String(config.get("live-stream-fmt") ?? "");
    if (fmt === "hls" || fmt === "mpegts") {
      const rewritten = mi.setM3UStreamFmt(this.directURL, fmt);
      if (rewritten) list.unshift(rewritten);
    }
    return list;
  }

  downloadOptions(url: string): ConstructorParameters<typeof Download>[0] {
    return {
      url,
      // Redirects are followed by the download itself one hop at a time, so each hop's headers are seen.
      followRedirect: false,
      maxRedirects: 10,
      keepalive: false,
      retries: 3,
      headers: { "accept-charset": "utf-8, *;q=0.1" },
      timeout: { connect: this.timeout, response: this.timeout },
      maxContentLength: UpdateListIndexFetch.maxBytes,
    };
  }

  /** Keeps the known "x-m3u-meta-*" attributes; "auth-url" only when it points at the list's own origin. */
  parseHeadersMeta(headers: Headers | undefined): void {
    // Runs for each redirect and then for the final response, so a field sent by several hops
    // keeps the value of the last one.
    if (!headers || typeof headers !== "object") return;
    for (const [name, raw] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (!lower.startsWith("x-m3u-meta-")) continue;
      const field = lower.slice("x-m3u-meta-".length);
      if (!KNOWN_META_HEADERS.has(field)) continue;
      // A repeated header counts by its first value; a null one becomes an empty text.
      const value = Array.isArray(raw) ? String(raw[0] ?? "") : String(raw ?? "");
      if (field === "auth-url" && !sameOrigin(value, this.directURL)) continue;
      this.indexMeta[field] = value;
    }
  }

  async tempFilePath(): Promise<string> {
    const folder = paths.temp || tmpdir();
    await mkdir(folder, { recursive: true, mode: 0o700 }).catch(bestEffort("list download: make the folder"));
    // 64 random bits make at most 13 base-36 digits; padding and cutting bring the name to exactly
    // 9.
    const rand = randomBytes(8).readBigUInt64BE().toString(36).padStart(9, "0").slice(0, 9);
    const file = `${folder}/list-${Date.now()}-${rand}.tmp`;
    // Recorded before the file exists, so a failure while creating it still leaves the path on the
    // list.
    this.tempFiles.add(file);
    return file;
  }

  async forgetTemp(file: string): Promise<void> {
    this.tempFiles.delete(file);
    await unlink(file).catch(() => {}); // clean-up: the file may be gone already
  }

  /**
   * All candidates share one temporary path. That works because a failed downloadToFile removes
   * its file before rejecting, so the next attempt starts from nothing.
   */
  async download(): Promise<string | null> {
    const file = await this.tempFilePath();
    const list = this.candidates();
    for (let i = 0; i < list.length; i++) {
      const candidate = list[i]!;
      // Such an address is not fetched: the result is null, and any candidates after it are not
      // tried.
      if (candidate.includes("@") && (candidate.includes("#xtream") || candidate.includes("#mag"))) {
        await this.forgetTemp(file);
        return null;
      }
      try {
        await this.downloadToFile(candidate, file);
        return file;
      } catch (err) {
        // Failures of earlier candidates are swallowed; the caller sees only the last one.
        if (i === list.length - 1) {
          await this.forgetTemp(file);
          throw err;
        }
      }
    }
    await this.forgetTemp(file);
    return null;
  }

  /**
   * Writes one address to `file`. Each outcome goes through `settle`, and the promise resolves
   * only after the file is closed and found not empty.
   */
  downloadToFile(address: string, file: string): Promise<true> {
    let url = address;
    // An address that starts with two slashes and has a dot in its host part gets "http:" put in
    // front.
    if (/^\/\/[^/]*\./.test(url)) url = `http:${url}`;
    if (!/^https?:/i.test(url)) return Promise.reject(new ListError("Invalid URL format"));
    return new Promise<true>((resolve, reject) => {
      const dl = new Download(this.downloadOptions(url));
      this.stream = dl;
      let out: WriteStream | null = null;
      let settled = false;
      let sample = "";
      let accepted = false;
      let idle: NodeJS.Timeout | null = null;
      // The first call wins and later ones do nothing. On failure the write stream must close
      // before the file is unlinked, or the next candidate could open the same path while this
      // stream still holds it.
      const settle = async (err: Error | null) => {
        if (settled) return;
        settled = true;
        if (idle) clearTimeout(idle);
        dl.destroy();
        if (err) {
          if (out) {
            const stream = out;
            if (!stream.closed) await new Promise<void>((r) => stream.once("close", () => r()).destroy());
            this.writeStreams.delete(stream);
          }
          await unlink(file).catch(() => {}); // clean-up: the file may be gone already
          reject(err);
        } else {
          resolve(true);
        }
      };
      // First started by the response; the connect and response timeouts cover the time before.
      // Only arriving data restarts it, so time spent held back for the disk counts too.
      const resetIdle = () => {
        if (idle) idle.refresh();
        else {
          // Silence for this long is a failure: a cut body is never taken for a whole list.
          idle = setTimeout(
            () => void settle(new ListError("Download stalled: no data for 30 s")),
            IDLE_LIMIT_MS,
          );
          // The timer alone does not keep the process running.
          idle.unref();
        }
      };
      dl.on("redirect", (_next, headers) => this.parseHeadersMeta(headers));
      dl.on("response", (status, headers) => {
        this.parseHeadersMeta(headers);
        if (status < 200 || status > 299) {
          void settle(new ListError(`HTTP ${status}`));
          return;
        }
        if (dl.totalContentLength > 0) this.contentLength = dl.totalContentLength;
        // Opened only after a 2xx status, so `out` still being null at "end" means no usable
        // response came.
        out = createWriteStream(file, { mode: FILE_MODE, highWaterMark: WRITE_BUFFER });
        this.writeStreams.add(out);
        out.on("error", (err) => void settle(err));
        resetIdle();
      });
      dl.on("data", (chunk: Buffer) => {
        if (settled || !out) return;
        if (!accepted) {
          // Chunks are written while the sample still grows; if it turns out to be HTML, `settle`
          // removes what was written. Three chunks of 900 characters give samples of 900, 1800 and
          // 2048, and the third is accepted by length alone.
          sample = (sample + chunk.toString("utf8")).slice(0, SAMPLE_CHARS);
          if (DownloadSafety.isHtmlBodySample(sample)) {
            void settle(new ListError(`${SUSPICIOUS_HTML.slice(0, -"response".length)}body response`));
            return;
          }
          if (DownloadSafety.isProbablyM3U(sample) || sample.length >= SAMPLE_CHARS) accepted = true;
        }
        resetIdle();
        // A false return means the write queue is full (4 MB); the download waits until it drains,
        // which bounds the memory used.
        if (!out.write(chunk)) {
          dl.pause("disk");
          out.once("drain", () => dl.resume("disk"));
        }
      });
      dl.on("error", (err) => void settle(downloadFailure(dl, err)));
      dl.on("end", () => {
        if (settled) return;
        if (!out) {
          void settle(new ListError(dl.errors.at(-1) ?? "Download failed"));
          return;
        }
        try {
          checkComplete(dl);
        } catch (err) {
          void settle(errorOf(err));
          return;
        }
        const stream = out;
        // The callback runs once all data has been handed to the file, so the size read here is
        // the final one.
        stream.end(async () => {
          this.writeStreams.delete(stream);
          try {
            const st = await stat(file);
            if (!st.size) {
              void settle(new ListError("Downloaded file is empty"));
              return;
            }
          } catch (err) {
            void settle(new ListError(`Failed to verify downloaded file: ${errorText(err)}`));
            return;
          }
          // Until this fires nothing is settled, so an error from the stream in these 100 ms still
          // fails the download.
          setTimeout(() => void settle(null), 100);
        });
      });
      void dl.start();
    });
  }

  /**
   * A path to an existing file wins; any other source must be a web address. An empty file and a
   * source that is neither give the same error. The format setting plays no part here:
   * candidates() is not consulted.
   */
  async connect(source: string): Promise<ConnectedSource> {
    const local = await stat(source).catch(() => null);
    if (local?.isFile()) {
      if (!local.size) throw new ListError(LIST_FILE_NOT_FOUND, "LIST_FILE");
      const stream = createReadStream(source, { highWaterMark: READ_CHUNK });
      this.readStreams.add(stream);
      // A length that is already known is left as it is.
      if (this.contentLength === DEFAULT_CONTENT_LENGTH) this.contentLength = local.size;
      return { stream, url: this.directURL, tempFile: source };
    }
    let url = source;
    if (/^\/\/[^/]*\./.test(url)) url = `http:${url}`;
    if (!/^https?:/i.test(url)) throw new ListError(LIST_FILE_NOT_FOUND, "LIST_FILE");
    return this.connectDownload(url);
  }

  /**
   * The body goes to a temporary file and a FileFollower reads behind it. The promise resolves
   * once READ_CHUNK bytes are written or the body has ended; later trouble can then reach the
   * caller only through the follower and `done`.
   */
  private connectDownload(url: string): Promise<ConnectedSource> {
    return new Promise<ConnectedSource>((resolve, reject) => {
      const dl = new Download(this.downloadOptions(url));
      this.stream = dl;
      // Set when the promise is settled either way, by handing over or by rejecting.
      let resolved = false;
      let failed = false;
      let follower: FileFollower | null = null;
      let out: WriteStream | null = null;
      let file = "";
      let htmlType = false;
      let accepted = false;
      let sample = "";
      let written = 0;
      // Chunks that arrive before the temporary file is open, in order.
      let pending: Buffer[] = [];
      let opening: Promise<void> | null = null;
      let settleDone: (err?: Error) => void = () => {};
      const done = new Promise<void>((res, rej) => {
        settleDone = (err) => (err ? rej(err) : res());
      });
      done.catch(() => {}); // awaited later: this keeps an early rejection from counting as unhandled
      // Before the hand-over the follower is dropped quietly and the promise rejects; after it the
      // parser is already reading, so the error is passed through the follower. `done` rejects in
      // both cases.
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        settleDone(err);
        dl.destroy();
        if (follower) {
          if (resolved) follower.fail(err);
          else follower.destroy();
        }
        out?.destroy();
        if (!resolved) {
          resolved = true;
          reject(err);
        }
      };
      // May be called repeatedly: it acts once, and not before the follower exists or after a
      // failure.
      const handOver = () => {
        if (resolved || failed || !follower) return;
        resolved = true;
        resolve({ stream: follower, url: dl.currentURL || url, tempFile: file, done });
      };
      const writeChunk = (chunk: Buffer) => {
        const stream = out!;
        const n = chunk.length;
        // The follower is told of new bytes only from the write callback, so it does not read past
        // what is in the file.
        if (!stream.write(chunk, (err) => !err && follower?.grow(n))) {
          dl.pause("disk");
          stream.once("drain", () => dl.resume("disk"));
        }
        // Counts bytes as they are queued. With chunks of 16,384 bytes the fourth reaches 65,536
        // and hands over.
        written += n;
        if (written >= READ_CHUNK) handOver();
      };
      dl.on("redirect", (_next, headers) => this.parseHeadersMeta(headers));
      dl.on("response", (status, headers) => {
        this.parseHeadersMeta(headers);
        if (status < 200 || status > 299) {
          fail(
            new ListError(
              status === 404 ? LIST_NOT_FOUND : `http error ${status}`,
              status === 404 ? "LIST_NOT_FOUND" : "LIST_HTTP",
            ),
          );
          return;
        }
        if (dl.totalContentLength > 0) this.contentLength = dl.totalContentLength;
        htmlType = DownloadSafety.isHtmlContentType(headers);
        // Held under its own reason, "file", separate from "disk", while the temporary path is
        // made.
        dl.pause("file");
        opening = this.tempFilePath().then(
          (path) => {
            file = path;
            out = createWriteStream(path, { mode: FILE_MODE, highWaterMark: WRITE_BUFFER });
            this.writeStreams.add(out);
            follower = new FileFollower(path, READ_CHUNK);
            // Its failure reaches the parser through the parser's own listener, or nobody when it was
            // never handed over.
            follower.on("error", () => {});
            this.readStreams.add(follower);
            out.on("error", (err) => fail(err));
            // The waiting chunks go first, before the download resumes, or the file would hold the
            // body out of order.
            for (const c of pending) writeChunk(c);
            pending = [];
            dl.resume("file");
          },
          (err) => fail(errorOf(err)),
        );
      });
      dl.on("data", (chunk: Buffer) => {
        if (failed) return;
        // Only a body announced as HTML is sampled, since some lists are served under that type;
        // downloadToFile samples every body.
        if (htmlType && !accepted) {
          sample = (sample + chunk.toString("utf8")).slice(0, SAMPLE_CHARS);
          if (DownloadSafety.isHtmlBodySample(sample)) {
            fail(new ListError(`${SUSPICIOUS_HTML}: ${DownloadSafety.getContentType(dl.responseHeaders)}`));
            if (file) void this.forgetTemp(file);
            return;
          }
          if (DownloadSafety.isProbablyM3U(sample) || sample.length >= CONNECT_ACCEPT_CHARS) accepted = true;
        }
        if (!out) pending.push(chunk);
        else writeChunk(chunk);
      });
      dl.on("error", (err) => fail(downloadFailure(dl, err)));
      // A failure can come in while the opening is awaited, so `failed` is checked again after it.
      dl.on("end", async () => {
        if (failed) return;
        // A short body can end before its file is open; without this wait `out` would still be
        // null and the list would count as failed.
        if (opening) await opening;
        if (failed) return;
        try {
          checkComplete(dl);
        } catch (err) {
          fail(errorOf(err));
          return;
        }
        if (!out || !follower) {
          fail(new ListError(dl.errors.at(-1) ?? "Download failed"));
          return;
        }
        const stream = out;
        const reader = follower;
        // Covers lists shorter than READ_CHUNK, which have not been handed over yet: if closing
        // the file takes longer than this, the parser starts anyway and `done` stays open.
        const timer = setTimeout(handOver, SHORT_LIST_WAIT_MS);
        stream.end(() => {
          clearTimeout(timer);
          this.writeStreams.delete(stream);
          // The follower learns that the file is complete before `done` resolves and before a
          // short list is handed over.
          reader.finish();
          settleDone();
          handOver();
        });
      });
      void dl.start();
    });
  }
}

/**
 * Compares scheme, host and port, with a default port equal to none given. Text that does not
 * parse as a full address, the empty one included, gives false, so such an "auth-url" is dropped.
 */
function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}
