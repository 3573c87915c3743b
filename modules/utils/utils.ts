// The shared helpers of every module, in every thread, gathered by topic: paths and files, addresses,
// cross-origin headers, byte ranges, formatting, menu entry placement, redaction and escaping, dates,
// MPEG-TS sync, promise tracking and the program's errors. Importing a helper installs nothing.
export * from "./addresses.ts";
export * from "./cors.ts";
export * from "./dates.ts";
export * from "./entries.ts";
export * from "./errors.ts";
export * from "./files.ts";
export * from "./formatting.ts";
export * from "./mpegts.ts";
export * from "./ranges.ts";
export * from "./redaction.ts";
export * from "./track-promise.ts";
