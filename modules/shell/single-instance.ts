// One running instance per data folder. The first start listens on a local socket in the data folder;
// a later start hands its command line to it and quits. The running instance answers each hand-over
// with one line: "ok", or "refused <reason>".
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import { destroyOnce } from "../utils/lifecycle.ts";

const MAX_MESSAGE = 64 * 1024;
const MAX_ARGS = 256;
const HANDOVER_TIMEOUT_MS = 3000;
const ACK = "ok";
const REFUSED = "refused ";
/** Connection failures that mean nothing listens on the socket (a crashed instance left its file). */
const NO_INSTANCE = new Set(["ECONNREFUSED", "ENOENT"]);

/** What became of this start: the first instance, or a later one whose arguments went (or not) to it. */
export type AcquireResult =
  { first: true } | { first: false; handedOver: true } | { first: false; handedOver: false; reason: string };

/** Unix socket in the data folder; on Windows a named pipe named after the data folder. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(dataDir.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\?\\pipe\\sorvela-${digest}`;
  }
  return path.posix.join(dataDir, "instance.sock");
}

/** The handed-over command line, or why the message is not one. */
export function readHandover(text: string): { args: string[] } | { reason: string } {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { reason: "not a command line" };
  }
  const args = (msg as { args?: unknown } | null)?.args;
  if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) {
    return { reason: "not a command line" };
  }
  if (args.length > MAX_ARGS) return { reason: `more than ${MAX_ARGS} arguments` };
  return { args: args as string[] };
}

/** The handed-over command line, or null when the message is not one. */
export function parseHandover(text: string): string[] | null {
  const read = readHandover(text);
  return "args" in read ? read.args : null;
}

/** A running instance's answer: handed over, or refused and why. */
export function parseAnswer(line: string): { handedOver: true } | { handedOver: false; reason: string } {
  const text = line.trim();
  if (text === ACK) return { handedOver: true };
  if (text.startsWith(REFUSED)) return { handedOver: false, reason: text.slice(REFUSED.length) };
  return { handedOver: false, reason: "the running instance gave no answer" };
}

/**
 * A time limit on one hand-over connection, counted from its last event. A process busy for longer than
 * the limit (a start on a loaded machine, an instance loading a list) finds the timer due in the same
 * loop turn as the events the system already holds for the connection: those are read first, and the
 * limit counts only when none came.
 */
function idleLimit(ms: number, expire: () => void): { touch(): void; clear(): void } {
  let activity = 0;
  let cleared = false;
  const timer = setTimeout(() => {
    const seen = activity;
    setImmediate(() => {
      if (!cleared && activity === seen) expire();
    });
  }, ms);
  timer.unref();
  return {
    touch() {
      activity++;
      timer.refresh();
    },
    clear() {
      cleared = true;
      clearTimeout(timer);
    },
  };
}

export class SingleInstance extends EventEmitter<{ "second-instance": [string[]]; destroy: [] }> {
  readonly path: string;
  server: Server | null = null;
  destroyed = false;
  private readonly platform: NodeJS.Platform;

  constructor(socketPath: string, platform: NodeJS.Platform = process.platform) {
    super();
    this.path = socketPath;
    this.platform = platform;
  }

  /**
   * Whether this process is the first instance (it listens from now on), or another instance runs and
   * took `args` or refused them. A socket that cannot be made at all counts as the first instance: the
   * program then runs without the lock rather than not at all.
   */
  async acquire(args: readonly string[]): Promise<AcquireResult> {
    if (this.server) return { first: true };
    let failure = await this.tryListen();
    if (!failure) return { first: true };
    if (failure.code === "EADDRINUSE") {
      let answer = await this.handOver(args);
      if (answer) return { first: false, ...answer };
      // Nobody answers on the socket: a crashed instance left it behind.
      if (this.platform !== "win32") {
        try {
          if (lstatSync(this.path).isSocket()) unlinkSync(this.path);
        } catch {
          // Gone already, or another instance's: listening tells which.
        }
      }
      failure = await this.tryListen();
      if (!failure) return { first: true };
      if (failure.code === "EADDRINUSE") {
        answer = await this.handOver(args);
        if (answer) return { first: false, ...answer };
        return { first: true };
      }
    }
    console.error("Single-instance lock unavailable:", failure.message);
    return { first: true };
  }

  private tryListen(): Promise<NodeJS.ErrnoException | null> {
    return this.listen().then(
      () => null,
      (err: NodeJS.ErrnoException) => err,
    );
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.onConnection(socket));
      server.once("error", reject);
      // The socket is created with the umask's mode; 0600 from its first moment on, not after a chmod.
      const unix = this.platform !== "win32";
      // At the start the data folder may not be made yet: its socket would then find no folder.
      if (unix) {
        try {
          mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
        } catch {
          // Listening below reports a folder it cannot use.
        }
      }
      const oldMask = unix ? process.umask(0o177) : 0;
      try {
        server.listen(this.path, () => {
          server.off("error", reject);
          server.on("error", (err) => console.error("Single-instance socket:", err.message));
          if (unix) {
            try {
              chmodSync(this.path, 0o600);
            } catch {
              // A file system without modes: the socket's folder is the user's own.
            }
          }
          this.server = server;
          resolve();
        });
      } finally {
        if (unix) process.umask(oldMask);
      }
    });
  }

  private onConnection(socket: Socket): void {
    let text = "";
    let answered = false;
    const answer = (line: string) => {
      if (answered) return;
      answered = true;
      socket.end(`${line}\n`);
    };
    socket.setEncoding("utf8");
    const limit = idleLimit(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("close", () => limit.clear());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      limit.touch();
      if (answered) return;
      text += chunk;
      const end = text.indexOf("\n");
      if ((end < 0 ? text.length : end) > MAX_MESSAGE) {
        answer(`${REFUSED}message longer than ${MAX_MESSAGE} bytes`);
        return;
      }
      if (end < 0) return;
      const read = readHandover(text.slice(0, end));
      if (this.destroyed) answer(`${REFUSED}the running instance is closing`);
      else if ("reason" in read) answer(`${REFUSED}${read.reason}`);
      else {
        answer(ACK);
        this.emit("second-instance", read.args);
      }
    });
  }

  /**
   * The running instance's answer to `args`, or null when none runs (nothing listens on the socket). A
   * peer that accepted the connection, or that does not answer within the limit, is a running instance
   * even when it hangs up without answering; the arguments then count as refused. Only a refused or
   * missing socket says no instance runs: taking over on a time-out would take a live instance's socket.
   */
  handOver(
    args: readonly string[],
  ): Promise<{ handedOver: true } | { handedOver: false; reason: string } | null> {
    return new Promise((resolve) => {
      const socket = createConnection(this.path);
      let connected = false;
      let reply = "";
      let settled = false;
      const finish = (result: { handedOver: true } | { handedOver: false; reason: string } | null) => {
        if (settled) return;
        settled = true;
        limit.clear();
        socket.destroy();
        resolve(result);
      };
      const done = (line: string | null) => finish(parseAnswer(line ?? ""));
      const limit = idleLimit(HANDOVER_TIMEOUT_MS, () => done(null));
      socket.setEncoding("utf8");
      socket.on("connect", () => {
        connected = true;
        limit.touch();
        socket.write(`${JSON.stringify({ args })}\n`);
      });
      socket.on("data", (chunk: string) => {
        limit.touch();
        reply += chunk;
        const end = reply.indexOf("\n");
        if (end >= 0) done(reply.slice(0, end));
        else if (reply.length > MAX_MESSAGE) done(null);
      });
      // Any other failure (a full backlog, say) comes from a socket someone holds.
      socket.on("error", (err: NodeJS.ErrnoException) =>
        !connected && NO_INSTANCE.has(err.code ?? "") ? finish(null) : done(null),
      );
      socket.on("close", () => (connected ? done(null) : finish(null)));
    });
  }

  destroy(): void {
    destroyOnce(this, () => {
      const server = this.server;
      this.server = null;
      // Closing a listening Unix socket also removes its file.
      server?.close();
    });
  }
}
