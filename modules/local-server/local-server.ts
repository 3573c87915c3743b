// The kit every local HTTP server of the back end is built on (the bridge, the downloads server, the
// stream proxies and downloaders, the ffmpeg output server): listening on 127.0.0.1 only, the own-host
// check and admission, the session cookie, one table of content types, files answered by range, the
// connection clean-up `closed`, connection caps with a header time-out, cross-origin answers to the UI
// origin only, and a graceful close.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type AdmissionRules, admits, isOwnHost } from "./admission.ts";
import { CONNECTIONS_CHECK_MS, capConnections } from "./connection-cap.ts";

export * from "../utils/cors.ts";
export * from "./admission.ts";
export * from "./closed.ts";
export * from "./connection-cap.ts";
export * from "./files.ts";
export * from "./mime.ts";

/** The only address a local server listens on. */
export const LOOPBACK = "127.0.0.1";

/** Ports this process's local servers listen on now. */
const livePorts = new Set<number>();

/** Whether a port is one of this process's own local servers (and not some other program's). */
export function isOwnPort(port: number): boolean {
  return livePorts.has(port);
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface LocalServerOptions {
  /** 0 (default) lets the system choose. */
  port?: number;
  /** Told of a request whose handler failed; it is answered 500, or cut when its head was sent. */
  onError?: (err: unknown, req: IncomingMessage) => void;
  /** Connections held at most (see `capConnections`). */
  maxConnections?: number;
}

/**
 * One HTTP server on 127.0.0.1, listening from construction. Its handler may be asynchronous: a failure
 * never leaves a request unanswered.
 */
export class LocalServer {
  readonly addr = LOOPBACK;
  readonly http: Server;
  /** Resolves with the port once the server listens; rejects when it cannot. */
  readonly listening: Promise<number>;
  port = 0;
  closed = false;

  constructor(handler: RequestHandler, opts: LocalServerOptions = {}) {
    this.http = createServer({ connectionsCheckingInterval: CONNECTIONS_CHECK_MS }, (req, res) => {
      let done: unknown;
      try {
        done = handler(req, res);
      } catch (err) {
        done = Promise.reject(err);
      }
      if (done instanceof Promise) {
        done.catch((err) => {
          opts.onError?.(err, req);
          if (!res.headersSent) {
            res.writeHead(500, { "content-length": 0, connection: "close" });
            res.end();
          } else res.destroy();
        });
      }
    });
    capConnections(this.http, opts.maxConnections);
    // A malformed request gets no answer: there is nobody to read one.
    this.http.on("clientError", (_err, socket) => socket.destroy());
    this.listening = new Promise<number>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(opts.port ?? 0, this.addr, () => {
        this.http.off("error", reject);
        this.port = (this.http.address() as AddressInfo).port;
        if (this.closed) {
          this.http.close();
        } else {
          livePorts.add(this.port);
        }
        resolve(this.port);
      });
    });
  }

  /** "http://127.0.0.1:<port>"; empty until the server listens. */
  get origin(): string {
    return this.port ? `http://${this.addr}:${this.port}` : "";
  }

  /** Host exactly ours: a page of another site reaching this port by DNS rebinding is not answered. */
  isOwnHost(req: IncomingMessage): boolean {
    return isOwnHost(req.headers, this.addr, this.port);
  }

  /** Own host, and the UI's session cookie or an unguessable path (see `AdmissionRules`). */
  admits(req: IncomingMessage, rules: AdmissionRules): boolean {
    return admits(req.headers, this.addr, this.port, rules);
  }

  /**
   * Stops listening and ends the connections: idle ones at once, those with a request under way after
   * `graceMs` (at once by default, as at exit). Resolves when the server has closed.
   */
  close(graceMs = 0): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    livePorts.delete(this.port);
    const done = new Promise<void>((resolve) => {
      if (!this.http.listening) {
        resolve();
        return;
      }
      this.http.close(() => resolve());
    });
    this.http.closeIdleConnections();
    if (graceMs > 0) setTimeout(() => this.http.closeAllConnections(), graceMs).unref();
    else this.http.closeAllConnections();
    return done;
  }
}
