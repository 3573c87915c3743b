// The crash log: failure records kept in "crash.txt" in the data folder, sent to the data server once
// per start, and moved to "crashlog.txt" once the server confirms them.
import { appendFileSync, readFileSync, renameSync, statSync, unlinkSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { arch, platform, release } from "node:os";
import cloud from "../cloud/cloud.ts";
import lang from "../lang/lang.ts";
import paths from "../paths/paths.ts";
import { SerializeLimitError, stringify } from "../serialize/serialize.ts";
import { writeFileAtomicSync } from "../utils/atomic-file.ts";
import { CrashlogError } from "../utils/errors.ts";
import { redact } from "../utils/utils.ts";

/** Each crash file keeps its newest records within this size. */
export const MAX_FILE_BYTES = 512 * 1024;
/** The argument part of one record is cut to this many characters. */
export const MAX_RECORD_CHARS = 64 * 1024;
export const SEND_TIMEOUT_MS = 30000;
const MAX_ANSWER_BYTES = 64 * 1024;
const RECORD_END = "\r\n\r\n";
const FILE_MODE = 0o600;

export interface CrashlogOptions {
  /** Folder of "crash.txt" and "crashlog.txt"; by default the data folder. */
  dir?: string;
  /** The data server's base address; by default that of the data server client. */
  server?: () => string;
  maxFileBytes?: number;
  sendTimeoutMs?: number;
}

export { CrashlogError };

/** What a record keeps of an argument whose whole text is too large: texts, errors and plain values. */
function summary(arg: unknown): unknown {
  if (typeof arg === "string") return arg.slice(0, MAX_RECORD_CHARS);
  if (arg instanceof Error) return { name: arg.name, message: arg.message, stack: arg.stack };
  if (arg === null || typeof arg !== "object") return arg;
  return `[${arg.constructor?.name || "Object"}]`;
}

/** Splits a crash file into its records, each with its terminator; an unterminated tail is one more. */
export function splitRecords(text: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf(RECORD_END, from);
    if (at === -1) break;
    out.push(text.slice(from, at + RECORD_END.length));
    from = at + RECORD_END.length;
  }
  if (from < text.length) out.push(text.slice(from));
  return out;
}

/** The newest records that fit in `max` bytes (at least the newest one, cut when it alone is larger). */
export function keepNewest(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  const records = splitRecords(text);
  const kept: string[] = [];
  let total = 0;
  for (let i = records.length - 1; i >= 0; i--) {
    const len = Buffer.byteLength(records[i]);
    if (total + len > max) break;
    kept.unshift(records[i]);
    total += len;
  }
  if (!kept.length && records.length) {
    return Buffer.from(records[records.length - 1])
      .subarray(0, max)
      .toString("utf8");
  }
  return kept.join("");
}

/** Removes the reported records from the current content, once each, keeping the others in order. */
export function withoutReported(current: string, reported: string): string {
  if (current.startsWith(reported)) return current.slice(reported.length);
  const pending = new Map<string, number>();
  for (const r of splitRecords(reported)) pending.set(r, (pending.get(r) ?? 0) + 1);
  const kept: string[] = [];
  for (const r of splitRecords(current)) {
    const n = pending.get(r) ?? 0;
    if (n > 0) pending.set(r, n - 1);
    else kept.push(r);
  }
  return kept.join("");
}

/**
 * The back end's crash records: appended to "crash.txt" in the data folder, sent to the data server
 * once per start, and moved to "crashlog.txt" when the server confirms them.
 */
export class Crashlog {
  crashFile: string;
  crashLogFile: string;
  maxFileBytes: number;
  sendTimeoutMs: number;
  private server: () => string;

  constructor(opts: CrashlogOptions = {}) {
    const dir = opts.dir ?? paths.data;
    this.crashFile = `${dir}/crash.txt`;
    this.crashLogFile = `${dir}/crashlog.txt`;
    this.maxFileBytes = opts.maxFileBytes ?? MAX_FILE_BYTES;
    this.sendTimeoutMs = opts.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    this.server = opts.server ?? (() => cloud.server);
  }

  /**
   * Appends one record synchronously, so it is on disk before a failing process goes down.
   * A write failure is thrown to the caller.
   */
  save(...args: unknown[]): void {
    this.appendCapped(this.crashFile, this.record(args));
  }

  record(args: unknown[]): string {
    let head: string;
    try {
      head = stringify(redact(args));
    } catch (err) {
      if (!(err instanceof SerializeLimitError)) throw err;
      head = stringify(redact([...args.map(summary), `[Record too large: ${err.message}]`]));
    }
    if (head.length > MAX_RECORD_CHARS) head = `${head.slice(0, MAX_RECORD_CHARS)} [truncated]`;
    // Stacks and multi-line messages read as lines.
    head = head.replace(/\\n/g, "\n");
    return `${head}\r\n${JSON.stringify(Crashlog.environment())}${RECORD_END}`;
  }

  static environment() {
    const manifest: any = paths.manifest;
    let locale = "";
    try {
      locale = lang?.locale || "";
    } catch {
      // No language yet: the record goes without one.
    }
    return {
      version: manifest?.version ?? "",
      platform: platform(),
      release: release(),
      arch: arch(),
      revision: manifest?.sorvela?.revision || "10000",
      date: new Date().toString(),
      lang: locale,
    };
  }

  async read(): Promise<string> {
    const [crash, log] = await Promise.all(
      [this.crashFile, this.crashLogFile].map((f) => readFile(f, "utf8").catch(() => "")),
    );
    return crash + log;
  }

  /** Sends the waiting records; true when the server confirmed them, false when there was nothing to send. */
  async send(): Promise<boolean> {
    if (!this.baseAddress()) return false;
    const content = await readFile(this.crashFile, "utf8").catch(() => "");
    if (!content) return false;
    return this.post(content);
  }

  private baseAddress(): string {
    const base = String(this.server() ?? "").trim();
    if (!base) return "";
    return /^https?:\/\//i.test(base) ? base : `https://${base}`;
  }

  /**
   * Sends `content` as the report. It counts as received only on a 2xx answer whose body is "OK";
   * the confirmed records then move to "crashlog.txt".
   */
  post(content: string): Promise<true> {
    const base = this.baseAddress();
    if (!base) return Promise.reject(new CrashlogError("No data server configured", "CRASHLOG_OFFLINE"));
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      return Promise.reject(new CrashlogError("Invalid crash logging response", "CRASHLOG_BAD_ADDRESS"));
    }
    const secure = url.protocol === "https:";
    const body = JSON.stringify({ log: content });
    return new Promise<true>((resolve, reject) => {
      let settled = false;
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) {
          reject(err);
          return;
        }
        this.archive(content);
        resolve(true);
      };
      const req = (secure ? httpsRequest : httpRequest)(
        {
          host: url.hostname.replace(/^\[|\]$/g, ""),
          port: url.port || (secure ? 443 : 80),
          path: `${url.pathname.replace(/\/$/, "")}/report`,
          method: "POST",
          headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
          });
          res.on("error", (err) => finish(err));
          res.on("end", () => {
            const status = res.statusCode ?? 0;
            const text = Buffer.concat(chunks).toString("utf8").trim();
            if (status >= 200 && status < 300 && text === "OK") finish(null);
            else finish(new CrashlogError("Invalid crash logging response", "CRASHLOG_NOT_CONFIRMED"));
          });
        },
      );
      const timer = setTimeout(() => {
        finish(new CrashlogError("Crash report timeout", "ETIMEDOUT"));
        req.destroy();
      }, this.sendTimeoutMs);
      req.on("error", (err) => finish(err));
      req.end(body);
    });
  }

  /**
   * Moves the confirmed records out of "crash.txt"; records saved while the report was in flight stay.
   * Synchronous, so no save of this thread lands between the read and the rewrite.
   */
  private archive(content: string): void {
    try {
      let current = "";
      try {
        current = readFileSync(this.crashFile, "utf8");
      } catch {
        // No crash file yet: nothing to keep.
      }
      const remainder = withoutReported(current, content);
      let haveLog = false;
      try {
        haveLog = statSync(this.crashLogFile).isFile();
      } catch {
        // No log file yet.
      }
      if (!haveLog && !remainder && current) {
        renameSync(this.crashFile, this.crashLogFile);
        return;
      }
      this.appendCapped(this.crashLogFile, content);
      if (remainder) writeFileAtomicSync(this.crashFile, remainder, { mode: FILE_MODE });
      else unlinkSync(this.crashFile);
    } catch {
      // The records stay where they are and are sent again next time.
    }
  }

  private appendCapped(file: string, text: string): void {
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      // No file yet: it starts empty.
    }
    if (size + Buffer.byteLength(text) <= this.maxFileBytes) {
      appendFileSync(file, text, { mode: FILE_MODE });
      return;
    }
    let current = "";
    try {
      current = readFileSync(file, "utf8");
    } catch {
      // No file yet: it starts empty.
    }
    writeFileAtomicSync(file, keepNewest(current + text, this.maxFileBytes), { mode: FILE_MODE });
  }
}

export const crashlog = new Crashlog();
export default crashlog;
