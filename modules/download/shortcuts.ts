// The shortcuts that run one request to its outcome: its body (`get`, `post`), a file (`file`) or its
// head (`head`), each a promise that can be cancelled, and the body turned into bytes, text or JSON.
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import paths from "../paths/paths.ts";
import { tempPathBeside } from "../utils/atomic-file.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { DownloadError, HTTP_ERROR, JSON_PARSE } from "../utils/errors.ts";
import { hostLabel } from "./agents.ts";
import type {
  CancellablePromise,
  DownloadRequest as Download,
  DownloadOptions,
  HeadResult,
  ShortcutContext,
} from "./types.ts";

/** Largest body turned into text or JSON. */
const MAX_STRING_BYTES = 268435440;
/** Files that `file` writes hold user data: readable by the user only. */
const FILE_MODE = 0o600;
/**
 * What the file stream holds before the body is held back. Well above a socket read, so that the socket
 * goes on reading while a write is in flight and the writes that queue up behind it go out as one.
 */
const FILE_BUFFER = 1024 * 1024;

/** A promise's outcome taken once: `claim` is true for the first taker only. */
interface Outcome<T> {
  readonly settled: boolean;
  claim(): boolean;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * The one cancellable run of a request: `run` attaches its listeners and settles through the outcome,
 * once; the request then starts. `cancel` (before the outcome) stops the request, runs `onCancel` and
 * leaves the promise pending: callers that cancel race it against a time limit of their own.
 */
function cancellable<T>(
  dl: Download,
  run: (outcome: Outcome<T>) => void,
  onCancel?: () => void,
): CancellablePromise<T> {
  let settled = false;
  const promise = new Promise<T>((resolve, reject) => {
    run({
      get settled() {
        return settled;
      },
      claim: () => !settled && (settled = true),
      resolve,
      reject,
    });
  }) as CancellablePromise<T>;
  promise.cancel = () => {
    if (settled) return;
    settled = true;
    dl.destroyStream();
    dl.destroy();
    onCancel?.();
  };
  dl.start();
  return promise;
}

/** "HTTP error <status>" with the host label, for a request that ended without success. */
export function statusError(dl: Download): DownloadError {
  const message = `${HTTP_ERROR} ${dl.statusCode}${hostLabel(dl.currentURL || dl.opts.url)}`;
  return new DownloadError(message, dl.statusCode, "ERR_HTTP_STATUS");
}

/** The body by `responseType`: bytes, text or a parsed JSON value. */
export function get(ctx: ShortcutContext, options: DownloadOptions): CancellablePromise<any> {
  if (options.responseType === "json") {
    options.headers = options.headers ?? {};
    options.headers.accept = "application/json,text/*;q=0.99";
  }
  const opts: DownloadOptions = { ...options };
  if (typeof opts.maxContentLength !== "number") opts.maxContentLength = ctx.limits.maxInMemory;
  const dl = ctx.make(opts);
  const chunks: Buffer[] = [];
  return cancellable<any>(dl, (outcome) => {
    dl.on("data", (chunk) => chunks.push(chunk));
    dl.on("error", (err) => outcome.claim() && outcome.reject(err));
    dl.on("end", () => {
      if (!outcome.claim()) return;
      const status = dl.statusCode;
      if (status >= 200 && status <= 399) {
        try {
          outcome.resolve(prepareOutputData(ctx, chunks, opts.responseType, [opts.url, dl.currentURL]));
        } catch (err) {
          outcome.reject(err);
        }
      } else {
        outcome.reject(statusError(dl));
      }
      dl.destroy();
    });
  });
}

/** `get` with a body: `data` when given, else `post`. */
export function post(ctx: ShortcutContext, options: DownloadOptions): CancellablePromise<any> {
  if (options.data !== undefined) options.post = options.data;
  return get(ctx, options);
}

/** The status and headers of a HEAD request's answer. */
export function head(ctx: ShortcutContext, options: DownloadOptions): CancellablePromise<HeadResult> {
  const dl = ctx.make({ ...options, method: "HEAD" });
  return cancellable<HeadResult>(dl, (outcome) => {
    dl.on("error", (err) => outcome.claim() && outcome.reject(err));
    dl.on("response", (statusCode, headers) => {
      if (!outcome.claim()) return;
      outcome.resolve({ statusCode, headers, currentURL: dl.currentURL });
      dl.destroy();
    });
  });
}

/**
 * The body written to `file` (a temporary file beside it, renamed over it on success, so a failure
 * leaves any earlier file as it was); completes with the path.
 */
export function file(ctx: ShortcutContext, options: DownloadOptions): CancellablePromise<string> {
  if (!options.file) options.file = `${paths.temp}/dl-file-${Math.floor(Math.random() * 1e9)}`;
  const target = options.file;
  // ".commit" is what the storage folder's start-up sweep takes for a fresh temporary file.
  const temp = tempPathBeside(target, ".commit");
  const dl = ctx.make({ ...options });
  let out: WriteStream | null = null;
  let opening: Promise<void> | null = null;
  // Chunks that arrive before the file is open (a hook answering late) are kept, not lost.
  let early: Buffer[] = [];
  let fileOpening: Promise<void> | null = null;
  let outcome: Outcome<string>;
  const discard = async () => {
    // A file still being opened is created after this point unless its opening is awaited.
    if (fileOpening) await fileOpening.catch(() => {});
    const stream = out;
    out = null;
    if (stream && !stream.closed)
      await new Promise<void>((res) => stream.once("close", () => res()).destroy());
    await unlink(temp).catch(() => {}); // clean-up: the file may be gone already
  };
  const open = (): Promise<void> => {
    fileOpening = openFile();
    return fileOpening;
  };
  const openFile = async (): Promise<void> => {
    await mkdir(dirname(target), { recursive: true }).catch(bestEffort("file download: make the folder"));
    const stream = createWriteStream(temp, { flags: "wx", mode: FILE_MODE, highWaterMark: FILE_BUFFER });
    await new Promise<void>((res, rej) => {
      stream.once("open", () => res());
      stream.once("error", rej);
    });
    if (outcome.settled) {
      stream.destroy();
      await unlink(temp).catch(() => {}); // clean-up: the file may be gone already
      return;
    }
    out = stream;
    for (const c of early) stream.write(c);
    early = [];
  };
  const failWith = (err: unknown) => {
    if (!outcome.claim()) return;
    dl.destroy();
    discard().finally(() => outcome.reject(err));
  };
  return cancellable<string>(
    dl,
    (o) => {
      outcome = o;
      dl.on("response", (status, headers) => {
        if (outcome.settled || dl.ended) return;
        dl.pause("file");
        opening = (async () => {
          if (typeof options.onHeadersReceived === "function") {
            const answer = await options.onHeadersReceived(status, headers, dl);
            if (answer === false) throw new Error("Headers rejected by onHeadersReceived");
          }
          if (status < 200 || status > 399) throw statusError(dl);
          await open();
          out?.on("error", failWith);
          dl.resume("file");
        })();
        opening.catch(failWith);
      });
      dl.on("data", (chunk) => {
        if (outcome.settled) return;
        if (!out) {
          early.push(chunk);
          return;
        }
        if (!out.write(chunk)) {
          dl.pause("file");
          out.once("drain", () => dl.resume("file"));
        }
      });
      dl.on("error", failWith);
      dl.on("end", async () => {
        if (outcome.settled) return;
        const status = dl.statusCode;
        if (status < 200 || status > 399) {
          failWith(statusError(dl));
          return;
        }
        try {
          if (opening) await opening;
          else await open();
          if (outcome.settled) return;
          const stream = out as WriteStream | null;
          if (!stream) throw new Error("File not open");
          await new Promise<void>((res, rej) => {
            stream.once("error", rej);
            stream.end(() => res());
          });
          out = null;
          await rename(temp, target);
          if (!outcome.claim()) return;
          outcome.resolve(target);
        } catch (err) {
          failWith(err);
        }
      });
    },
    () => {
      discard().catch(bestEffort("file download: discard the partial file"));
    },
  );
}

/**
 * The collected chunks (or one byte block) as bytes, text or a parsed JSON value. A block too large
 * for a text stays bytes. JSON that does not parse drops the disk-cache entries of `urls`.
 */
export function prepareOutputData(
  ctx: Pick<ShortcutContext, "cache">,
  data: unknown,
  responseType?: string,
  urls: string[] = [],
): any {
  let block: Buffer | null = null;
  if (Array.isArray(data)) {
    const parts = data.filter((c): c is Buffer => c instanceof Uint8Array) as Buffer[];
    if (parts.length) block = parts.length === 1 ? parts[0] : Buffer.concat(parts);
  } else if (data instanceof Uint8Array && data.length) {
    block = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  }
  if (block?.length) {
    if (block.length >= MAX_STRING_BYTES) return block;
    if (responseType === "text") return block.toString("utf8");
    if (responseType === "json") {
      try {
        return JSON.parse(block.toString("utf8"));
      } catch (err) {
        for (const url of urls)
          if (url) ctx.cache.invalidate(url).catch(bestEffort("download: drop the cached answers"));
        throw Object.assign(new Error(`JSON parsing error: ${(err as Error).message}`, { cause: err }), {
          code: JSON_PARSE,
        });
      }
    }
    return block;
  }
  if (responseType === "text") return "";
  if (responseType === "json") throw new Error("No data");
  return Buffer.alloc(0);
}
