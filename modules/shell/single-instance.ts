// One running instance per data folder. The first start listens on a local socket in the data folder;
// a later start hands its command line to it and quits.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, lstatSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import path from "node:path";

const MAX_MESSAGE = 64 * 1024;
const MAX_ARGS = 256;
const HANDOVER_TIMEOUT_MS = 3000;
const ACK = "ok\n";

/** Unix socket in the data folder; on Windows a named pipe named after the data folder. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(dataDir.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\?\\pipe\\sorvela-${digest}`;
  }
  return path.posix.join(dataDir, "instance.sock");
}

/** The handed-over command line, or null when the message is not one. */
export function parseHandover(text: string): string[] | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  const args = (msg as { args?: unknown } | null)?.args;
  if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((a) => typeof a === "string"))
    return null;
  return args as string[];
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
   * True when this process is the first instance (it listens from now on), false when another instance
   * runs and has been handed `args`. A socket that cannot be made at all counts as the first instance:
   * the program then runs without the lock rather than not at all.
   */
  async acquire(args: readonly string[]): Promise<boolean> {
    if (this.server) return true;
    let failure = await this.tryListen();
    if (!failure) return true;
    if (failure.code === "EADDRINUSE") {
      if (await this.handOver(args)) return false;
      // Nobody answers on the socket: a crashed instance left it behind.
      if (this.platform !== "win32") {
        try {
          if (lstatSync(this.path).isSocket()) unlinkSync(this.path);
        } catch {}
      }
      failure = await this.tryListen();
      if (!failure) return true;
      if (failure.code === "EADDRINUSE") return !(await this.handOver(args));
    }
    console.error("Single-instance lock unavailable:", failure.message);
    return true;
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
      const oldMask = unix ? process.umask(0o177) : 0;
      try {
        server.listen(this.path, () => {
          server.off("error", reject);
          server.on("error", (err) => console.error("Single-instance socket:", err.message));
          if (unix) {
            try {
              chmodSync(this.path, 0o600);
            } catch {}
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
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end < 0) return;
      const args = parseHandover(text.slice(0, end));
      socket.end(ACK);
      if (args && !this.destroyed) this.emit("second-instance", args);
    });
  }

  /** True when a running instance took the arguments; false when none answers on the socket. */
  handOver(args: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.path);
      let connected = false;
      let reply = "";
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setEncoding("utf8");
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done(connected));
      socket.on("connect", () => {
        connected = true;
        socket.write(`${JSON.stringify({ args })}\n`);
      });
      socket.on("data", (chunk: string) => {
        reply += chunk;
        if (reply.includes("\n")) done(true);
      });
      // A peer that accepted the connection is a running instance, even when it hangs up early.
      socket.on("error", () => done(connected));
      socket.on("close", () => done(connected));
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const server = this.server;
    this.server = null;
    // Closing a listening Unix socket also removes its file.
    server?.close();
    this.emit("destroy");
    this.removeAllListeners();
  }
}
