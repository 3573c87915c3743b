// A stand-in for the servers that host M3U lists: fixtures and generated lists by path, with fault
// switches (stall or drop after N bytes, a body shorter than its Content-Length, an HTML page with
// status 200, a list labelled text/html, redirects, error statuses, "x-m3u-meta-*" headers, slow drip)
// and an Xtream-style "get.php" that answers only for the right user, password and output.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type LocalServer, startServer } from "../helpers/http-server.ts";

export type M3UFault =
  | { kind: "stall"; after: number }
  | { kind: "drop"; after: number }
  | { kind: "short"; missing: number }
  | { kind: "html200" }
  | { kind: "html-type" }
  | { kind: "redirect"; to: string; status?: number }
  | { kind: "status"; status: number }
  | { kind: "drip"; bytes: number; everyMs: number }
  | { kind: "hls" };

export type ListBody = string | (() => Iterable<string> | AsyncIterable<string>);

export interface M3URoute {
  body: ListBody;
  headers?: Record<string, string>;
  fault?: M3UFault;
}

export interface GetPhpAccount {
  user: string;
  pass: string;
  /** The output format the account offers ("ts" or "m3u8"). */
  output: string;
  body: ListBody;
}

export interface FakeM3UHost extends LocalServer {
  routes: Map<string, M3URoute>;
  accounts: GetPhpAccount[];
  /** Requests by path, with their method. */
  requests: { method: string; path: string; query: string }[];
  hits(path: string): number;
}

export const HTML_PAGE =
  "<!doctype html><html><head><title>Just a moment</title></head><body>Please wait</body></html>\n";

const HLS_MEDIA =
  "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:1\n#EXTINF:10,\nseg1.ts\n#EXTINF:10,\nseg2.ts\n";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function* chunksOf(body: ListBody): AsyncGenerator<Buffer> {
  if (typeof body === "string") {
    yield Buffer.from(body);
    return;
  }
  for await (const part of body() as AsyncIterable<string>) yield Buffer.from(part);
}

/** The whole length of a body, for a Content-Length; generated bodies are walked once to count. */
async function lengthOf(body: ListBody): Promise<number> {
  let n = 0;
  for await (const c of chunksOf(body)) n += c.length;
  return n;
}

const write = (res: ServerResponse, chunk: Buffer) =>
  new Promise<void>((resolve) => {
    if (res.write(chunk)) resolve();
    else res.once("drain", () => resolve());
  });

async function serve(req: IncomingMessage, res: ServerResponse, route: M3URoute): Promise<void> {
  const fault = route.fault;
  const headers: Record<string, string> = {
    "content-type": "audio/x-mpegurl",
    ...route.headers,
  };
  if (fault?.kind === "status") {
    res.writeHead(fault.status, { "content-type": "text/plain" });
    res.end(`status ${fault.status}`);
    return;
  }
  if (fault?.kind === "redirect") {
    res.writeHead(fault.status ?? 302, { location: fault.to, ...route.headers });
    res.end();
    return;
  }
  if (fault?.kind === "html200") {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(HTML_PAGE);
    return;
  }
  if (fault?.kind === "hls") {
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
    res.end(HLS_MEDIA);
    return;
  }
  if (fault?.kind === "html-type") headers["content-type"] = "text/html; charset=utf-8";
  if (fault?.kind === "short")
    headers["content-length"] = String((await lengthOf(route.body)) + fault.missing);
  else if (typeof route.body === "string") headers["content-length"] = String(Buffer.byteLength(route.body));
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  let sent = 0;
  for await (let chunk of chunksOf(route.body)) {
    if (res.destroyed) return;
    if ((fault?.kind === "stall" || fault?.kind === "drop") && sent + chunk.length >= fault.after) {
      chunk = chunk.subarray(0, Math.max(0, fault.after - sent));
      if (chunk.length) await write(res, chunk);
      if (fault.kind === "drop") res.socket?.destroy();
      // A stall keeps the connection open and silent until the client gives up.
      return;
    }
    if (fault?.kind === "drip") {
      for (let at = 0; at < chunk.length; at += fault.bytes) {
        if (res.destroyed) return;
        await write(res, chunk.subarray(at, at + fault.bytes));
        await sleep(fault.everyMs);
      }
      sent += chunk.length;
      continue;
    }
    sent += chunk.length;
    await write(res, chunk);
  }
  if (fault?.kind === "short") {
    // The connection closes with the body shorter than announced.
    res.socket?.destroy();
    return;
  }
  res.end();
}

export async function startM3UHost(routes: Record<string, M3URoute> = {}): Promise<FakeM3UHost> {
  let fake!: FakeM3UHost;
  const server = await startServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    fake.requests.push({ method: req.method ?? "GET", path: url.pathname, query: url.search });
    if (url.pathname === "/get.php") {
      const q = url.searchParams;
      const account = fake.accounts.find(
        (a) => a.user === q.get("username") && a.pass === q.get("password") && a.output === q.get("output"),
      );
      if (!account) {
        res.writeHead(403, { "content-type": "text/plain" });
        res.end("forbidden");
        return;
      }
      await serve(req, res, { body: account.body });
      return;
    }
    const route = fake.routes.get(url.pathname);
    if (!route) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    await serve(req, res, route);
  });
  fake = Object.assign(server, {
    routes: new Map(Object.entries(routes)),
    accounts: [] as GetPhpAccount[],
    requests: [] as FakeM3UHost["requests"],
    hits: (path: string) => fake.requests.filter((r) => r.path === path).length,
  });
  return fake;
}
