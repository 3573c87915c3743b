// A fake of the subtitle service's REST interface for the tests: log-in with a user name and password,
// search by query, a download link for a file id and the SRT file behind it. Every call but the file
// needs the API key; search and download need the log-in token. Fault switches give the broken answers
// a real service may send.
import type { IncomingMessage } from "node:http";
import { type LocalServer, startServer } from "../helpers/http-server.ts";

export const FAKE_API_KEY = "0123456789abcdefABCDEF0123456789";
export const FAKE_TOKEN = "fake-token-1";

/** "no-data": a search answer without its list; "bad-link": a download answer whose link is a number. */
export type SubtitleFault = "no-data" | "bad-link" | "401";

export interface FakeSubtitleApi extends LocalServer {
  users: Map<string, string>;
  /** Search results by query, in the service's own shape. */
  results: Map<string, unknown[]>;
  /** SRT texts by file id. */
  files: Map<string, string>;
  faults: Set<SubtitleFault>;
  /** Every call: method and path (with query). */
  calls: { method: string; path: string; body: string }[];
  count(prefix: string): number;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c) => (body += c));
    req.on("end", () => resolve(body));
    req.on("error", reject);
  });

export async function startSubtitleApi(): Promise<FakeSubtitleApi> {
  const users = new Map<string, string>();
  const results = new Map<string, unknown[]>();
  const files = new Map<string, string>();
  const faults = new Set<SubtitleFault>();
  const calls: FakeSubtitleApi["calls"] = [];
  let base = "";
  const server = await startServer(async (req, res) => {
    const body = await readBody(req);
    const url = new URL(req.url ?? "/", "http://fake");
    calls.push({ method: req.method ?? "", path: `${url.pathname}${url.search}`, body });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    const file = /^\/files\/(\d+)\.srt$/.exec(url.pathname);
    if (file && req.method === "GET") {
      const text = files.get(file[1]);
      if (text === undefined) return json(404, { message: "gone" });
      res.writeHead(200, { "content-type": "application/x-subrip" });
      return res.end(text);
    }
    if (req.headers["api-key"] !== FAKE_API_KEY) return json(403, { message: "bad api key" });
    let sent: Record<string, unknown> = {};
    try {
      sent = body ? JSON.parse(body) : {};
    } catch {
      return json(400, { message: "bad json" });
    }
    if (url.pathname === "/login" && req.method === "POST") {
      const ok = typeof sent.username === "string" && users.get(sent.username) === sent.password;
      return ok ? json(200, { token: FAKE_TOKEN, status: 200 }) : json(401, { message: "bad credentials" });
    }
    if (faults.has("401") || req.headers.authorization !== `Bearer ${FAKE_TOKEN}`)
      return json(401, { message: "log in first" });
    if (url.pathname === "/subtitles" && req.method === "GET") {
      if (faults.has("no-data")) return json(200, { total_count: 0 });
      return json(200, { data: results.get(url.searchParams.get("query") ?? "") ?? [] });
    }
    if (url.pathname === "/download" && req.method === "POST") {
      const id = String(sent.file_id ?? "");
      if (!files.has(id)) return json(404, { message: "no such file" });
      return json(200, { link: faults.has("bad-link") ? 42 : `${base}/files/${id}.srt`, remaining: 99 });
    }
    return json(404, { message: "no such call" });
  });
  base = server.url;
  return {
    ...server,
    users,
    results,
    files,
    faults,
    calls,
    count: (prefix) => calls.filter((c) => c.path.startsWith(prefix)).length,
  };
}
