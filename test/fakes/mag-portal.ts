// A stand-in for a MAG set-top-box portal: "portal.php" answering POST only (405 otherwise), or a
// portal mounted at "/c/" whose "portal.php" is missing; handshake tokens, the MAC cookie and the Bearer
// token checked on every call; genres, channels, film categories with paged ordered lists, create_link,
// the guide, and truncated JSON or a blocked device on request.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type LocalServer, startServer } from "../helpers/http-server.ts";

/**
 * Only `mac` must be given. The handler reads these fields through `fake.opts` on each request, so
 * changing one between calls affects the next answer.
 */
export interface PortalOptions {
  mac: string;
  /** Mounted at "/c/": the calls go to "/c/?..." and "/c/portal.php" answers 404. */
  cMount?: boolean;
  channels?: number;
  vodCategories?: number;
  /** Films per category. */
  vodPerCategory?: number;
  perPage?: number;
}

/**
 * All switches start unset and are read per request, so a test can turn one on after the client
 * has already logged in.
 */
export interface PortalFaults {
  /** Handshake answers without a token. */
  noToken?: boolean;
  /** Actions whose next answers are cut in the middle of their JSON, as many times as the count says. */
  truncated?: Map<string, number>;
  /** Film pages report more items than they have, forever. */
  endlessPages?: boolean;
  /** Every call after the handshake answers this status, with a text naming the device's MAC. */
  blockedStatus?: number;
  /** Records put first in the list an action answers, as a hostile or broken portal sends them. */
  hostile?: Map<string, unknown[]>;
}

export interface FakePortal extends LocalServer {
  opts: PortalOptions;
  faults: PortalFaults;
  /**
   * Handshakes add to this set and the handler never takes out a token, so older ones stay valid
   * until a test deletes them; the next call with a deleted token gets 401.
   */
  tokens: Set<string>;
  /**
   * Calls refused for their MAC or token are recorded too, while those answered 404 or 405 for
   * path or method are not.
   */
  calls: { method: string; path: string; action: string; authorized: boolean }[];
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => resolve(body));
  });

/**
 * A cut answer still has status 200 and ends normally, so the client meets the damage only when
 * parsing: `{"js":{}}` has 9 characters and is cut to `{"js`.
 */
const reply = (res: ServerResponse, js: unknown, cut = false) => {
  const text = JSON.stringify({ js });
  res.writeHead(200, { "content-type": "application/json" });
  res.end(cut ? text.slice(0, Math.floor(text.length / 2)) : text);
};

export async function startMagPortal(opts: PortalOptions): Promise<FakePortal> {
  // Assigned only after the server has started; the handler may use it because it runs later, when
  // a request arrives.
  let fake!: FakePortal;
  let tokenSeq = 0;
  const server = await startServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const o = fake.opts;
    const mount = o.cMount ? "/c/" : "/portal.php";
    if (o.cMount && url.pathname === "/c/portal.php") {
      res.writeHead(404);
      res.end("not found");
      return;
    }
    if (url.pathname !== mount && !(o.cMount && url.pathname === "/c")) {
      res.writeHead(404);
      res.end("not found");
      return;
    }
    // The "/c/" mount takes GET as well, with the parameters in the query.
    if (req.method !== "POST" && !o.cMount) {
      res.writeHead(405);
      res.end("method not allowed");
      return;
    }
    const body = req.method === "POST" ? await readBody(req) : "";
    // A non-empty body wins; a POST without one falls back to the query.
    const params = new URLSearchParams(body || url.search);
    const action = params.get("action") ?? "";
    const cookie = String(req.headers.cookie ?? "");
    // The cookie must hold the MAC percent-encoded: "00:1A" is matched as "00%3A1A", and raw
    // colons are refused.
    const macOk = cookie.includes(`mac=${encodeURIComponent(o.mac)}`);
    const auth = String(req.headers.authorization ?? "");
    const authorized = auth.startsWith("Bearer ") && fake.tokens.has(auth.slice(7));
    fake.calls.push({ method: req.method ?? "", path: url.pathname, action, authorized });
    if (!macOk) {
      res.writeHead(401);
      res.end("unknown device");
      return;
    }
    // The count drops before the token check, so a call refused with 401 uses one up as well.
    const left = fake.faults.truncated?.get(action) ?? 0;
    if (left > 0) fake.faults.truncated!.set(action, left - 1);
    const cut = left > 0;
    // Answered ahead of the block and token checks, since a client has no token before this call.
    if (action === "handshake") {
      if (fake.faults.noToken) return reply(res, { random: "x" });
      const token = `tok${++tokenSeq}${Math.random().toString(36).slice(2, 10)}`;
      fake.tokens.add(token);
      return reply(res, { token }, cut);
    }
    // Comes before the token check, so a blocked device sees this status even with an invalid
    // token.
    if (fake.faults.blockedStatus) {
      res.writeHead(fake.faults.blockedStatus, { "content-type": "text/plain" });
      res.end(`STB ${o.mac} is blocked on this portal`);
      return;
    }
    if (!authorized) {
      res.writeHead(401);
      res.end("authorization required");
      return;
    }
    const channels = o.channels ?? 5;
    const cats = o.vodCategories ?? 3;
    const perCat = o.vodPerCategory ?? 4;
    const perPage = o.perPage ?? 14;
    const first = fake.faults.hostile?.get(action) ?? [];
    switch (action) {
      // The second title is the text "undefined", not a missing value. Both ids are the ones
      // channels name in `tv_genre_id`.
      case "get_genres":
        return reply(res, [...first, { id: "1", title: "News" }, { id: "2", title: "undefined" }]);
      // Odd-numbered channels get a bare path and genre 1, even-numbered ones a full address and
      // genre 2; only the last is censored. `total_items` leaves out the hostile records.
      case "get_all_channels":
        return reply(
          res,
          {
            total_items: channels,
            data: [
              ...first,
              ...Array.from({ length: channels }, (_, i) => ({
                id: String(i + 1),
                name: `Channel ${i + 1}`,
                cmd: i % 2 ? `ffrt http://streams.example.test/ch${i + 1}.ts` : `ffrt /ch/${i + 1}`,
                logo: `http://logos.example.test/ch${i + 1}.png`,
                tv_genre_id: String(1 + (i % 2)),
                censored: i === channels - 1 ? 1 : 0,
              })),
            ],
          },
          cut,
        );
      // Ids run downwards (3, 2, 1 by default), so list order differs from id order. The closing
      // "*" entry has no films of its own.
      case "get_categories":
        return reply(res, [
          ...first,
          ...Array.from({ length: cats }, (_, i) => ({ id: String(cats - i), title: `Films ${cats - i}` })),
          { id: "*", title: "All" },
        ]);
      case "get_ordered_list": {
        const genre = params.get("genre") ?? "";
        const page = Number(params.get("p") ?? "1");
        const total = genre === "*" ? 0 : perCat;
        const start = (page - 1) * perPage;
        // With 30 films and 14 per page, page 3 starts at 28 and holds 2; page 4 starts at 42, and
        // the negative remainder becomes 0, an empty page.
        const count = Math.max(0, Math.min(perPage, total - start));
        // Hostile records go on page 1 only. With `endlessPages` every page is full and ids keep
        // rising with the page number, so a client cannot stop on an empty or repeated page.
        return reply(
          res,
          {
            total_items: fake.faults.endlessPages ? 1e9 : total,
            max_page_items: perPage,
            data: [
              ...(page === 1 ? first : []),
              ...Array.from({ length: fake.faults.endlessPages ? perPage : count }, (_, i) => ({
                id: `${genre}-${start + i}`,
                name: `Film ${genre}-${start + i}`,
                cmd: `/media/${genre}-${start + i}.mpg`,
                screenshot_uri: `http://logos.example.test/f/${genre}-${start + i}.jpg`,
                category_id: genre,
                censored: 0,
              })),
            ],
          },
          cut,
        );
      }
      case "create_link": {
        const cmd = decodeURIComponent(params.get("cmd") ?? "");
        return reply(res, {
          cmd: `ffmpeg http://streams.example.test/resolved${cmd.startsWith("/") ? "" : "/"}${cmd.replace(/^https?:\/\/[^/]+/, "")}`,
        });
      }
      // Times are in whole seconds. Each channel gets two one-hour shows back to back, the first
      // starting now, with the hostile records repeated ahead of them.
      case "get_epg_info": {
        const now = Math.floor(Date.now() / 1000);
        const data: Record<string, unknown[]> = {};
        for (let i = 1; i <= channels; i++) {
          data[String(i)] = [
            ...first,
            ...[0, 1].map((k) => ({
              name: `Show ${i}.${k}`,
              start_timestamp: now + k * 3600,
              stop_timestamp: now + (k + 1) * 3600,
              category: "News",
            })),
          ];
        }
        // A guide entry for an id that the channel list lacks while there are fewer than 999
        // channels.
        data["999"] = [{ name: "Orphan", start_timestamp: now, stop_timestamp: now + 60, category: "" }];
        return reply(res, { data }, cut);
      }
      // An unknown or missing action gets an empty object with status 200, not an error.
      default:
        return reply(res, {});
    }
  });
  // The fields are added to the server object itself, so the caller holds the same object that the
  // handler reads.
  fake = Object.assign(server, {
    opts,
    faults: {} as PortalFaults,
    tokens: new Set<string>(),
    calls: [] as FakePortal["calls"],
  });
  return fake;
}
