// Helpers of the bridge tests: raw HTTP requests with chosen headers, multipart bodies, raw UI sockets.
import { request } from "node:http";
import { WebSocket } from "ws";
import type { BridgeServer } from "./bridge-server.ts";

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string | undefined>;
  body?: Buffer | string;
  /** Leave out the session cookie. */
  noSession?: boolean;
}

export function sessionCookie(server: BridgeServer): string {
  return `${server.session.name}=${server.session.value}`;
}

/** A request sent as written: the path is not normalised, the headers are the ones given. */
export function raw(server: BridgeServer, path: string, opts: RawRequest = {}): Promise<RawResponse> {
  const headers: Record<string, string> = { host: `127.0.0.1:${server.port}` };
  if (!opts.noSession) headers.cookie = sessionCookie(server);
  for (const [k, v] of Object.entries(opts.headers ?? {})) {
    if (v === undefined) delete headers[k];
    else headers[k] = v;
  }
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        method: opts.method ?? "GET",
        headers,
        // An explicit undefined Host sends none at all.
        setHost: !(opts.headers && "host" in opts.headers && opts.headers.host === undefined),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on("error", reject);
      },
    );
    // The server may answer and close before a refused body is fully sent.
    req.on("error", (err: NodeJS.ErrnoException) => {
      console.log("client error", err.code);
      if (err.code !== "EPIPE" && err.code !== "ECONNRESET") reject(err);
    });
    req.end(opts.body);
  });
}

export type Part =
  { name: string; value: string } | { name: string; filename: string; content: Buffer | string };

export function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = "----sorvela-test-boundary";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ("filename" in part) head += `; filename="${part.filename}"\r\nContent-Type: application/octet-stream`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`));
    chunks.push(Buffer.from("filename" in part ? part.content : part.value));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface SocketOptions {
  cookie?: string | null;
  host?: string;
  origin?: string | null;
  path?: string;
}

/** Opens a UI socket; rejects with the HTTP status of a refused upgrade. */
export function openSocket(server: BridgeServer, opts: SocketOptions = {}): Promise<WebSocket> {
  const headers: Record<string, string> = {};
  const cookie = opts.cookie === undefined ? sessionCookie(server) : opts.cookie;
  if (cookie) headers.cookie = cookie;
  if (opts.host) headers.host = opts.host;
  const origin = opts.origin === undefined ? server.origin : opts.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${opts.path ?? "/bridge"}`, {
    headers,
    ...(origin ? { origin } : {}),
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (req, res) => {
      req.destroy();
      reject(res.statusCode);
    });
    ws.once("error", reject);
  });
}

/** The next bridge message the socket receives, optionally the next of a name. */
export function nextMessage(ws: WebSocket, name?: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const on = (data: Buffer) => {
      const list = JSON.parse(data.toString());
      if (name !== undefined && list[0] !== name) return;
      ws.off("message", on);
      resolve(list);
    };
    ws.on("message", on);
  });
}

export function closedSocket(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) resolve(1006);
    else ws.once("close", (code) => resolve(code));
  });
}

export const turn = () => new Promise((resolve) => setImmediate(resolve));
