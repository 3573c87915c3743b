// A fake XMLTV guide host for the guide tests and benchmarks. Documents are put under a name (bytes,
// or a file streamed from disk) and served at "/<name>" with switches in the query:
//   ?as=plain|gzip|gzip-encoded|double   plain bytes; a gzip file (application/gzip); the plain
//                                        document sent with Content-Encoding gzip; a gzip file sent
//                                        with Content-Encoding gzip on top
//   &type=T                              content type (default application/xml)
//   &cut=N                               drop the connection after N body bytes (length announced)
//   &drip=MS&step=B                      send B bytes (default 4096) every MS ms
//   &status=C                            answer with status C and a short body
//   &wait=MS                             answer after MS ms
// A document put with a Last-Modified date answers If-Modified-Since that is not older with 304.
// "/page.html" is a sign-in web page with status 200.
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import * as zlib from "node:zlib";
import { type LocalServer, startServer } from "../helpers/http-server.ts";

export interface GuideDocument {
  body?: Buffer;
  file?: string;
  lastModified?: Date;
  /** Drop the connection after this many body bytes, as "&cut=N" does. */
  cut?: number;
}

export interface GuideHost {
  url: string;
  server: LocalServer;
  /** Requests seen per path, with their headers. */
  requests: { path: string; headers: IncomingMessage["headers"] }[];
  put(name: string, doc: GuideDocument): void;
  close(): Promise<void>;
}

const PAGE =
  "<!DOCTYPE html><html><head><title>Sign in</title></head><body><form action=/login>login</form></body></html>";

function bodyStream(doc: GuideDocument): Readable {
  if (doc.file) return createReadStream(doc.file, { highWaterMark: 256 * 1024 });
  return Readable.from([doc.body ?? Buffer.alloc(0)]);
}

function sizeOf(doc: GuideDocument): number | undefined {
  if (doc.file) return statSync(doc.file).size;
  return doc.body?.length;
}

export async function startGuideHost(): Promise<GuideHost> {
  const docs = new Map<string, GuideDocument>();
  const requests: GuideHost["requests"] = [];
  const gzipCache = new Map<string, Buffer>();

  const gzipped = (name: string, doc: GuideDocument): Buffer => {
    let b = gzipCache.get(name);
    if (!b) {
      b = zlib.gzipSync(doc.body ?? Buffer.alloc(0), { level: 1 });
      gzipCache.set(name, b);
    }
    return b;
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://guide.invalid");
    requests.push({ path: url.pathname, headers: req.headers });
    const q = url.searchParams;
    if (url.pathname === "/page.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(PAGE);
      return;
    }
    const wait = Number(q.get("wait") ?? 0);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (res.destroyed) return;
    const status = Number(q.get("status") ?? 200);
    if (status !== 200) {
      res.writeHead(status, { "content-type": "text/plain" });
      res.end(`status ${status}`);
      return;
    }
    const name = decodeURIComponent(url.pathname.slice(1));
    const doc = docs.get(name);
    if (!doc) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    const headers: Record<string, string | number> = { "content-type": q.get("type") ?? "application/xml" };
    if (doc.lastModified) {
      headers["last-modified"] = doc.lastModified.toUTCString();
      const since = Date.parse(String(req.headers["if-modified-since"] ?? ""));
      if (!Number.isNaN(since) && Math.floor(doc.lastModified.getTime() / 1000) * 1000 <= since) {
        res.writeHead(304, { "last-modified": headers["last-modified"] });
        res.end();
        return;
      }
    }
    const as = q.get("as") ?? "plain";
    let body: Readable;
    let length: number | undefined;
    if (as === "plain") {
      body = bodyStream(doc);
      length = sizeOf(doc);
    } else {
      // Compressed forms are made from bytes held in memory: only small documents use them.
      const gz = doc.file ? zlib.gzipSync(Buffer.alloc(0)) : gzipped(name, doc);
      const payload = as === "double" ? zlib.gzipSync(gz) : gz;
      if (as === "gzip") {
        if (!q.get("type")) headers["content-type"] = "application/gzip";
      } else headers["content-encoding"] = "gzip";
      body = Readable.from([payload]);
      length = payload.length;
    }
    if (length !== undefined) headers["content-length"] = length;
    res.writeHead(200, headers);
    const cut = q.has("cut") ? Number(q.get("cut")) : (doc.cut ?? -1);
    const drip = Number(q.get("drip") ?? 0);
    const step = Number(q.get("step") ?? 4096);
    let sent = 0;
    const pump = async () => {
      for await (const chunk of body) {
        let c = chunk as Buffer;
        while (c.length) {
          let n = drip ? Math.min(step, c.length) : c.length;
          if (cut >= 0 && sent + n > cut) n = cut - sent;
          const last = cut >= 0 && sent + n >= cut;
          if (n > 0) {
            const piece = c.subarray(0, n);
            sent += n;
            c = c.subarray(n);
            // The cut comes after the bytes before it have left.
            if (last) await new Promise((r) => res.write(piece, r));
            else if (!res.write(piece)) await new Promise((r) => res.once("drain", r));
          }
          if (last) {
            res.socket?.destroy();
            return;
          }
          if (drip) await new Promise((r) => setTimeout(r, drip));
          if (res.destroyed) return;
        }
      }
      res.end();
    };
    return pump();
  };

  const server = await startServer(handler);
  return {
    url: server.url,
    server,
    requests,
    put(name, doc) {
      docs.set(name, doc);
      gzipCache.delete(name);
    },
    close: () => server.close(),
  };
}
