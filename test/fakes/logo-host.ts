// A stand-in for the sites that host channel logos: generated PNG logos (transparent or opaque) by path,
// with fault switches (an HTML page with status 200, an error status, a delay before answering, a body
// that is no image) and a record of every request.
import type { IncomingMessage, ServerResponse } from "node:http";
import { encodePNG } from "../../modules/images/png.ts";
import { type LocalServer, startServer } from "../helpers/http-server.ts";

export type LogoFault =
  | { kind: "html200" }
  | { kind: "status"; status: number }
  | { kind: "delay"; ms: number }
  | { kind: "not-image" };

export interface LogoRoute {
  body: Buffer;
  type?: string;
  fault?: LogoFault;
}

export interface FakeLogoHost extends LocalServer {
  routes: Map<string, LogoRoute>;
  requests: { method: string; path: string; headers: IncomingMessage["headers"] }[];
  hits(path: string): number;
  /** Adds a generated logo at `path` and returns its full address. */
  logo(path: string, opts?: { alpha?: boolean; seed?: number; fault?: LogoFault }): string;
}

/** A 48 × 48 PNG logo: a coloured disc, on a transparent or a white ground; noisy enough to pass 512 bytes. */
export function logoPNG(alpha = true, seed = 1): Buffer {
  const size = 48;
  const data = new Uint8Array(size * size * 4);
  let x = seed * 9301 + 49297;
  for (let i = 0; i < size * size; i++) {
    const px = i % size;
    const py = Math.floor(i / size);
    const inside = (px - 24) ** 2 + (py - 24) ** 2 < 18 ** 2;
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    data[i * 4] = inside ? (x >> 8) & 0xff : 255;
    data[i * 4 + 1] = inside ? (seed * 40) & 0xff : 255;
    data[i * 4 + 2] = inside ? (x >> 16) & 0xff : 255;
    data[i * 4 + 3] = inside || !alpha ? 255 : 0;
  }
  return encodePNG({ width: size, height: size, data });
}

const HTML =
  "<!doctype html><html><head><title>Just a moment</title></head><body>Checking your browser</body></html>";

async function serve(req: IncomingMessage, res: ServerResponse, route: LogoRoute | undefined): Promise<void> {
  if (!route) {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
    return;
  }
  const fault = route.fault;
  if (fault?.kind === "delay") await new Promise((r) => setTimeout(r, fault.ms));
  if (fault?.kind === "status") {
    res.writeHead(fault.status, { "content-type": "text/plain" });
    res.end(`status ${fault.status}`);
    return;
  }
  if (fault?.kind === "html200") {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(HTML + " ".repeat(600));
    return;
  }
  const body = fault?.kind === "not-image" ? Buffer.from("x".repeat(2048)) : route.body;
  res.writeHead(200, { "content-type": route.type ?? "image/png", "content-length": body.length });
  res.end(req.method === "HEAD" ? undefined : body);
}

export async function startLogoHost(): Promise<FakeLogoHost> {
  const routes = new Map<string, LogoRoute>();
  const requests: FakeLogoHost["requests"] = [];
  const server = await startServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    requests.push({ method: req.method ?? "GET", path, headers: req.headers });
    return serve(req, res, routes.get(path));
  });
  return Object.assign(server, {
    routes,
    requests,
    hits: (path: string) => requests.filter((r) => r.path === path).length,
    logo(path: string, opts: { alpha?: boolean; seed?: number; fault?: LogoFault } = {}) {
      routes.set(path, { body: logoPNG(opts.alpha ?? true, opts.seed ?? 1), fault: opts.fault });
      return `${server.url}${path}`;
    },
  });
}
