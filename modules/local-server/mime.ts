// The content types the local servers answer with, by file extension: one table for every server.
import { ext } from "../utils/files.ts";

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ico: "image/x-icon",
  html: "text/html",
  js: "text/javascript",
  mjs: "text/javascript",
  json: "application/json",
  map: "application/json",
  css: "text/css",
  pdf: "application/pdf",
  doc: "application/msword",
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  svg: "image/svg+xml",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  ts: "video/MP2T",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  wasm: "application/wasm",
});

export const DEFAULT_MIME_TYPE = "text/plain";

const isText = (type: string) => type.startsWith("text/") || type === "application/json";

/**
 * The content type of a file or request path by its extension, "text/plain" when unknown. With
 * `charset`, texts are marked as UTF-8.
 */
export function mimeType(file: string, opts: { charset?: boolean } = {}): string {
  const extension = ext(file);
  // An extension is outside text: "constructor" is not a type.
  const type = Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : DEFAULT_MIME_TYPE;
  return opts.charset && isText(type) ? `${type}; charset=utf-8` : type;
}
