// Local HTTP servers for the tests, each on a loopback address of its own (127.0.0.2 and up), with a
// close that also ends open connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface LocalServer {
  server: Server;
  host: string;
  port: number;
  /** "http://host:port" without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

let nextHost = 2;

/**
 * A loopback address of its own for each fake server: 127.0.0.2, 127.0.0.3, ...
 * (all of 127/8 reaches the loopback interface on Linux). 127.0.0.1 is left to the
 * program's own local servers.
 */
export function nextLoopbackHost(): string {
  const n = nextHost++;
  if (nextHost > 250) nextHost = 2;
  return `127.0.0.${n}`;
}

/** Starts an HTTP server on `host` (default: the next free loopback address) and a system-chosen port. */
export async function startServer(
  handler: Handler,
  opts: { host?: string; port?: number } = {},
): Promise<LocalServer> {
  const host = opts.host ?? nextLoopbackHost();
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch((err) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err?.message ?? err));
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    host,
    port,
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
