// A fake of the maker's data server for the tests: documents by key, the country query, the crash report
// and usage events, with fault switches for the failures a real server shows.
import type { IncomingMessage } from "node:http";
import { type LocalServer, startServer } from "../helpers/http-server.ts";

/**
 * What a document request meets: "500" an error status, "html" a web page with status 200,
 * "slow" the document after `slowMs`, "truncated" half of its JSON, "404" not found,
 * "refuse" a filter's {"message": "Access denied"} with status 200.
 */
export type DataFault = "500" | "html" | "slow" | "truncated" | "404" | "refuse";

export interface DataRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface FakeDataServer extends LocalServer {
  /** Documents by key ("configure", "sources/br", ...), served at /data/<key>.json. */
  docs: Map<string, unknown>;
  /** Faults by document key; the key "*" applies to every document. */
  faults: Map<string, DataFault>;
  slowMs: number;
  requests: DataRequest[];
  /** The "log" texts received at /report. */
  reports: string[];
  /** The answer to /report. */
  reportAnswer: { status: number; body: string; delayMs?: number };
  /** Usage events: path segment and the decoded form. */
  events: Array<{ name: string; form: Record<string, string> }>;
  /** Country codes by IP address for /get_country_low. */
  countries: Map<string, string>;
  /** Document requests for one key. */
  hits(key: string): number;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stand-in for the maker's data server, on its own loopback address. */
export async function startDataServer(docs: Record<string, unknown> = {}): Promise<FakeDataServer> {
  const state = {
    docs: new Map(Object.entries(docs)),
    faults: new Map<string, DataFault>(),
    slowMs: 1000,
    requests: [] as DataRequest[],
    reports: [] as string[],
    reportAnswer: { status: 200, body: "OK" } as FakeDataServer["reportAnswer"],
    events: [] as FakeDataServer["events"],
    countries: new Map<string, string>(),
  };
  let fake!: FakeDataServer;
  const server = await startServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const body = await readBody(req);
    fake.requests.push({ method: req.method ?? "GET", path: url.pathname, headers: req.headers, body });

    const doc = url.pathname.match(/^\/data\/(.+)\.json$/);
    if (doc && req.method === "GET") {
      const key = decodeURIComponent(doc[1]);
      const fault = fake.faults.get(key) ?? fake.faults.get("*");
      const value = fake.docs.get(key);
      const json = JSON.stringify(value ?? null);
      switch (fault) {
        case "500":
          res.writeHead(500, { "content-type": "text/plain" });
          res.end("Internal Server Error");
          return;
        case "html":
          res.writeHead(200, { "content-type": "text/html" });
          res.end(
            "<!doctype html><html><head><title>Just a moment</title></head><body>Checking</body></html>",
          );
          return;
        case "truncated":
          res.writeHead(200, { "content-type": "application/json" });
          res.end(json.slice(0, Math.max(1, Math.floor(json.length / 2))));
          return;
        case "404":
          res.writeHead(404);
          res.end("Not Found");
          return;
        case "refuse":
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ message: "Access denied by bot-protection" }));
          return;
        case "slow":
          await sleep(fake.slowMs);
          break;
      }
      if (value === undefined) {
        res.writeHead(404);
        res.end("Not Found");
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(json);
      return;
    }

    if (url.pathname === "/report" && req.method === "POST") {
      try {
        fake.reports.push(JSON.parse(body).log);
      } catch {}
      const answer = fake.reportAnswer;
      if (answer.delayMs) await sleep(answer.delayMs);
      res.writeHead(answer.status, { "content-type": "text/plain" });
      res.end(answer.body);
      return;
    }

    if (url.pathname === "/get_country_low" && req.method === "POST") {
      const ip = new URLSearchParams(body).get("ip") ?? "";
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ country_code: fake.countries.get(ip) ?? "" }));
      return;
    }

    const event = url.pathname.match(/^\/([a-z-]+)$/);
    if (event && req.method === "POST") {
      fake.events.push({ name: event[1], form: Object.fromEntries(new URLSearchParams(body)) });
      res.writeHead(200, { "content-type": "text/plain" });
      res.end("OK");
      return;
    }

    res.writeHead(404);
    res.end("Not Found");
  });
  fake = Object.assign(server, state) as FakeDataServer;
  fake.hits = (key: string) =>
    fake.requests.filter((r) => r.method === "GET" && r.path === `/data/${key}.json`).length;
  return fake;
}
