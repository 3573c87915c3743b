// Files answered by the local servers: request paths resolved inside a served folder (symbolic links
// followed, nothing outside it), and one file answered whole or by byte range.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import rangeParser from "range-parser";
import { prepareCORS } from "../utils/cors.ts";
import { HttpError } from "../utils/errors.ts";
import { closed } from "./closed.ts";

/** True when `child` lies inside `root` (not the root itself). */
export function isInside(root: string, child: string): boolean {
  const rel = path.relative(root, child);
  return rel !== "" && !rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel);
}

/** A file to answer with: its real path and its size. */
export interface ServedFile {
  file: string;
  size: number;
}

/**
 * The real path of the file `file` names inside `root`, links followed. A path outside the folder, or
 * whose real location is outside it, fails with 403; one that is missing or not a file with 404.
 */
export async function containedFile(root: string, file: string): Promise<ServedFile> {
  const target = path.resolve(root, file);
  if (!isInside(root, target)) throw new HttpError(403, "outside the served folder");
  let real: string;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
    real = await realpath(target);
  } catch {
    throw new HttpError(404, target);
  }
  if (!isInside(realRoot, real)) throw new HttpError(403, "outside the served folder");
  const info = await stat(real).catch(() => null);
  if (!info?.isFile()) throw new HttpError(404, target);
  return { file: real, size: info.size };
}

/**
 * The file a request path names inside `root`: percent escapes decoded (a malformed one, or a NUL,
 * fails with 400), "/" taken as `index`, then as `containedFile`.
 */
export async function resolveRequestPath(
  root: string,
  pathname: string,
  opts: { index?: string } = {},
): Promise<ServedFile> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, "malformed path");
  }
  if (decoded.includes("\0")) throw new HttpError(400, "malformed path");
  const relative = decoded === "/" && opts.index ? `/${opts.index}` : decoded;
  return containedFile(root, `.${relative}`);
}

const BYTE_RANGE_SPEC = /^(?:(\d+)-(\d*)|-\d+)$/;

/** "bytes=" and one or more "first-last" (last not before first), "first-" or "-suffix" specs. */
export function isByteRangeHeader(header: unknown): boolean {
  if (typeof header !== "string" || !/^bytes=/i.test(header)) return false;
  return header
    .slice(6)
    .split(",")
    .every((spec) => {
      const m = BYTE_RANGE_SPEC.exec(spec.trim());
      return !!m && (!m[2] || Number(m[2]) >= Number(m[1]));
    });
}

/** "<unit> <start>-<end>/<size>" ("*" for an unknown size); without a range the whole size. */
export function contentRange(unit: string, size: number | undefined, range?: { start: number; end: number }) {
  const known = typeof size === "number" && Number.isFinite(size);
  const start = range ? range.start : 0;
  const end = range ? range.end : known ? Math.max(0, size - 1) : 0;
  return `${unit} ${start}-${end}/${known ? size : "*"}`;
}

type HeaderRecord = Record<string, string | number>;

export interface SendFileOptions {
  /** Headers of the answer beside those of ranges and lengths: its content type, its caching. */
  headers?: HeaderRecord;
  /** Adds the cross-origin headers; by default those `prepareCORS` gives for the request. */
  cors?: (headers: HeaderRecord) => HeaderRecord;
  /** Adds the "x-debug" headers: the range served, or which refusal it was. */
  debug?: boolean;
  /** Bytes read from the file at a time. */
  chunkSize?: number;
}

function refuse(res: ServerResponse, status: number, headers: HeaderRecord): void {
  res.writeHead(status, { "content-length": 0, connection: "close", ...headers });
  res.end();
}

/**
 * Answers with the file: whole (200), or the first range of a valid byte Range header (206, ranges
 * that overlap combined); 416 for a range the file cannot satisfy or a start past its end. A malformed
 * header, or another unit, is ignored. A HEAD request gets the head only; the body is streamed.
 */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  target: ServedFile,
  opts: SendFileOptions = {},
): void {
  const { file, size } = target;
  const cors = opts.cors ?? ((h: HeaderRecord) => prepareCORS(h, req));
  const debug = (value: string | number): HeaderRecord => (opts.debug ? { "x-debug": value } : {});
  const headers: HeaderRecord = { "accept-ranges": "bytes", ...opts.headers, connection: "close" };
  let status = 200;
  let start = 0;
  let end = size > 0 ? size - 1 : 0;
  let rangeSize = size;
  const header = req.headers.range;
  if (typeof header === "string" && isByteRangeHeader(header)) {
    const ranges = rangeParser(size, header, { combine: true });
    if (ranges === -1) {
      refuse(res, 416, { "content-range": `bytes */${size}`, ...debug(1) });
      return;
    }
    if (ranges !== -2 && ranges.length) {
      status = 206;
      start = ranges[0]!.start;
      end = ranges[0]!.end;
      rangeSize = end - start + 1;
      headers["content-range"] = contentRange("bytes", size, { start, end });
    }
  }
  if (start >= size) {
    refuse(res, 416, cors({ "content-range": `bytes */${rangeSize}`, ...debug(2) }));
    return;
  }
  headers["content-length"] = end - start + 1;
  Object.assign(headers, debug(`${start}-${end}/${size}`));
  res.writeHead(status, cors(headers));
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end, highWaterMark: opts.chunkSize ?? 1024 * 1024 });
  // The head is out: a file that fails now can only cut the answer short.
  stream.once("error", () => res.destroy());
  closed(req, res, stream, () => {
    stream.destroy();
    res.end();
  });
  stream.pipe(res);
}
