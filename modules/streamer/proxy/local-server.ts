// The listening side of a stream proxy, on the local-server kit: 127.0.0.1 only, the own-Host check,
// and admission by the proxy's unguessable prefix alone. No UI cookie is asked: external players open
// these addresses too.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { LocalServer } from "../../local-server/local-server.ts";

export interface StreamServer {
  server: Server;
  port: number;
  /** Ends every connection and closes the server. */
  stop(): Promise<void>;
}

export type Admitted = (req: IncomingMessage, res: ServerResponse) => unknown;

export async function listenStreamServer(
  secret: string,
  handler: Admitted,
  refuse: (req: IncomingMessage, res: ServerResponse, status: number) => void,
): Promise<StreamServer> {
  const local: LocalServer = new LocalServer((req, res) => {
    if (!local.isOwnHost(req)) return refuse(req, res, 403);
    // Every address of a proxy starts with its prefix; nothing else is served, to the UI either.
    if (!(req.url ?? "").startsWith(`/${secret}/`)) return refuse(req, res, 404);
    return handler(req, res);
  });
  const port = await local.listening;
  return { server: local.http, port, stop: () => local.close() };
}
