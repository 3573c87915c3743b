// The listening side of a stream proxy: an HTTP server on 127.0.0.1 that admits a request only when it
// names this server by its own address (Host check) and carries the proxy's unguessable prefix. No UI
// cookie is asked: external players open these addresses too.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isOwnHost } from "../../bridge/bridge-server.ts";

export interface StreamServer {
  server: Server;
  port: number;
  /** Ends every connection and closes the server. */
  stop(): Promise<void>;
}

export type Admitted = (req: IncomingMessage, res: ServerResponse) => void;

export async function listenStreamServer(
  addr: string,
  secret: string,
  handler: Admitted,
  refuse: (req: IncomingMessage, res: ServerResponse, status: number) => void,
): Promise<StreamServer> {
  const sockets = new Set<Socket>();
  let port = 0;
  const server = createServer((req, res) => {
    if (!isOwnHost(req.headers, addr, port)) return refuse(req, res, 403);
    if (!(req.url ?? "").startsWith(`/${secret}/`)) return refuse(req, res, 404);
    handler(req, res);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, addr, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
