// Clipboard access through the UI and the hand-over of files the UI chose.
import { constants } from "node:fs";
import { access, copyFile, readFile } from "node:fs/promises";
import { CodedError, errorText, TIMEOUT } from "../utils/errors.ts";
import { BridgeServer, type BridgeServerOptions } from "./bridge-server.ts";
import { REPLY_PREFIX, type ToUIArgs, type ToUIName } from "./messages.ts";

/**
 * How long requests that the UI answers at once (image operations, clipboard reads) wait for it; past
 * it they fail with "Timeout".
 */
export const REPLY_LIMIT_MS = 30000;

/** What the bridge needs of the window showing the UI. */
export interface BridgeWindow {
  closed?: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object";
const isPathText = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/** The local path named by file data of the UI, or undefined when the data has none of the known forms. */
export function filePathFromClient(data: unknown): string | undefined {
  if (isPathText(data)) return data;
  if (Array.isArray(data)) {
    const first = data[0];
    if (isPathText(first)) return first;
    if (isRecord(first) && isPathText(first.filepath)) return first.filepath;
    return undefined;
  }
  if (!isRecord(data)) return undefined;
  if (isPathText(data.filepath)) return data.filepath;
  if (isRecord(data.file) && isPathText(data.file.filepath)) return data.file.filepath;
  if (isRecord(data.filename) && isPathText(data.filename.path)) return data.filename.path;
  return undefined;
}

const errorOf = (value: unknown): Error => (value instanceof Error ? value : new Error(errorText(value)));

/** File data from the UI that names no readable file. */
export class FileDataError extends CodedError {}

export abstract class BridgeUtils {
  /** The bridge's HTTP server: UI files, uploads and the UI socket. */
  readonly server: BridgeServer;
  /** The window showing the UI, once the host has one. */
  window: BridgeWindow | null = null;

  constructor(options: BridgeServerOptions = {}) {
    this.server = new BridgeServer(options);
  }

  abstract emit<N extends ToUIName>(name: N, ...args: ToUIArgs<N>): void;
  abstract request<N extends ToUIName>(name: N, replyName: string, ...args: ToUIArgs<N>): Promise<unknown[]>;
  abstract requestWithin<N extends ToUIName>(
    timeoutMs: number,
    timedOut: unknown[],
    name: N,
    replyName: string,
    ...args: ToUIArgs<N>
  ): Promise<unknown[]>;

  get ua(): string {
    return this.server.userAgent;
  }

  get opts(): { addr: string; port: number } {
    return this.server.opts;
  }

  /** Empty until the server listens. */
  get uploadURL(): string {
    return this.server.uploadURL;
  }

  secret(n: number): string {
    return this.server.secret(n);
  }

  /** Gives the bridge the window the UI runs in. */
  setWindow(win: BridgeWindow | null): void {
    this.window = win;
  }

  /**
   * With a text, has the UI write it to its clipboard (showing `message` as confirmation when given) and
   * resolves at once; without, resolves with the UI's clipboard text. A read fails with "Timeout" when
   * the UI does not answer within the limit, and with the UI's going away when it does first.
   */
  clipboard(text?: string, message?: string): Promise<string | undefined> {
    if (typeof text === "string") {
      this.emit("clipboard-write", text, message);
      return Promise.resolve(undefined);
    }
    const reply = REPLY_PREFIX.clipboardRead + this.secret(9);
    const timedOut = [TIMEOUT, ""];
    return this.requestWithin(REPLY_LIMIT_MS, timedOut, "clipboard-read", reply, reply).then(
      ([err, value]) => {
        if (err) throw errorOf(err);
        return typeof value === "string" ? value : "";
      },
    );
  }

  /** The readable local path in file data of the UI. */
  async resolveFileFromClient(data: unknown): Promise<string> {
    const file = filePathFromClient(data);
    if (file === undefined) throw new FileDataError("invalid file data", "EINVALIDFILE");
    await access(file, constants.R_OK);
    return file;
  }

  /** Copies the chosen file to `destination` and returns that path; without one, returns its bytes. */
  async importFileFromClient(data: unknown, destination: string): Promise<string>;
  async importFileFromClient(data: unknown): Promise<Buffer>;
  async importFileFromClient(data: unknown, destination?: string): Promise<string | Buffer> {
    let file: string;
    try {
      file = await this.resolveFileFromClient(data);
    } catch (err) {
      throw new FileDataError("Resolve error", "ERESOLVE", { cause: err });
    }
    if (destination) {
      await copyFile(file, destination);
      return destination;
    }
    return readFile(file);
  }
}
