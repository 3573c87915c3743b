// A stand-in for an Xtream-style panel: "player_api.php" with the account, category, stream and series
// actions over a generated catalogue, and fault switches: 401 or 403, answers that are not arrays, slow
// series information, series without episodes, adult items, hostile records; stream addresses
// redirected to a media origin when one is given. Credentials are compared after decoding,
// as a real panel reads its query.
import type { ServerResponse } from "node:http";
import { type PanelOptions, panelCategories, panelStream } from "../fixtures/lists/generate.ts";
import { type LocalServer, startServer } from "../helpers/http-server.ts";

export interface PanelAccount {
  user: string;
  pass: string;
}

export interface PanelFaults {
  /** Status for every request of the given account (401 or 403). */
  authStatus?: number;
  /** Actions answered with an object instead of an array. */
  nonArray?: Set<string>;
  /** Milliseconds before each "get_series_info" answer. */
  seriesDelayMs?: number;
  /** Series ids whose information has no episodes. */
  missingEpisodes?: Set<string>;
  /** Actions that answer 500. */
  failing?: Set<string>;
  /** Array actions whose answer breaks off (the connection drops) after this many items. */
  cutAfter?: Map<string, number>;
  /** Records put first in the array answer of an action, as a hostile or broken panel sends them. */
  hostile?: Map<string, unknown[]>;
}

export interface FakePanel extends LocalServer {
  accounts: PanelAccount[];
  /**
   * Where the panel's stream addresses ("/live/", "/movie/", "/series/" + user, password and id) are
   * sent with a redirect, as panels send them to their streaming servers; unset, they answer 404.
   */
  media?: (kind: string, id: string) => string;
  catalogue: PanelOptions;
  faults: PanelFaults;
  /** The actions asked for, in order. */
  actions: string[];
  /** The raw query texts received. */
  queries: string[];
}

const json = (res: ServerResponse, value: unknown) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
};

/** A large array answer written in pieces, never built as one text; `cut` drops it after that many items. */
async function jsonArray(
  res: ServerResponse,
  count: number,
  item: (i: number) => unknown,
  cut?: number,
  first: unknown[] = [],
): Promise<void> {
  res.writeHead(200, { "content-type": "application/json" });
  let out = `[${first.map((r) => `${JSON.stringify(r)},`).join("")}`;
  for (let i = 0; i < count; i++) {
    if (i === cut) {
      // Dropped once the items before the cut have gone out.
      await new Promise<void>((r) => res.write(out, () => r()));
      await new Promise((r) => setTimeout(r, 20));
      res.socket?.destroy();
      return;
    }
    out += (i ? "," : "") + JSON.stringify(item(i));
    if (out.length > 256 * 1024) {
      if (!res.write(out)) await new Promise((r) => res.once("drain", r));
      out = "";
    }
  }
  res.end(`${out}]`);
}

export async function startXtreamPanel(
  catalogue: PanelOptions,
  accounts: PanelAccount[] = [{ user: "user", pass: "pass" }],
): Promise<FakePanel> {
  let fake!: FakePanel;
  const server = await startServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    fake.queries.push(url.search);
    if (url.pathname.endsWith("/xmltv.php")) {
      res.writeHead(200, { "content-type": "application/xml" });
      res.end('<?xml version="1.0"?><tv></tv>');
      return;
    }
    const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/([\w-]+)\.\w+$/.exec(url.pathname);
    if (stream && fake.media) {
      const [, kind, user, pass, id] = stream;
      const known = fake.accounts.some(
        (a) => a.user === decodeURIComponent(user!) && a.pass === decodeURIComponent(pass!),
      );
      res.writeHead(known ? 302 : 403, known ? { location: fake.media(kind!, id!) } : {});
      res.end();
      return;
    }
    if (!url.pathname.endsWith("/player_api.php")) {
      res.writeHead(404);
      res.end();
      return;
    }
    const q = url.searchParams;
    const action = q.get("action") ?? "";
    fake.actions.push(action);
    const known = fake.accounts.some((a) => a.user === q.get("username") && a.pass === q.get("password"));
    if (!known || fake.faults.authStatus) {
      res.writeHead(fake.faults.authStatus ?? 401, { "content-type": "application/json" });
      res.end('{"user_info":{"auth":0}}');
      return;
    }
    if (fake.faults.failing?.has(action)) {
      res.writeHead(500);
      res.end("error");
      return;
    }
    if (fake.faults.nonArray?.has(action)) {
      json(res, { error: "not available" });
      return;
    }
    const c = fake.catalogue;
    const cats = panelCategories();
    const first = fake.faults.hostile?.get(action) ?? [];
    switch (action) {
      case "get_live_info":
        json(res, {
          user_info: { auth: 1, status: "Active", allowed_output_formats: ["m3u8", "ts"] },
          server_info: { url: url.hostname },
        });
        return;
      case "get_live_categories":
        json(res, [...first, ...cats.live]);
        return;
      case "get_vod_categories":
        json(res, [...first, ...cats.vod]);
        return;
      case "get_series_categories":
        json(res, [...first, ...cats.series]);
        return;
      case "get_live_streams":
        await jsonArray(
          res,
          c.live,
          (i) => panelStream("live", i, c),
          fake.faults.cutAfter?.get(action),
          first,
        );
        return;
      case "get_vod_streams":
        await jsonArray(
          res,
          c.vod,
          (i) => panelStream("vod", i, c),
          fake.faults.cutAfter?.get(action),
          first,
        );
        return;
      case "get_series":
        await jsonArray(
          res,
          c.series,
          (i) => ({ series_id: String(9000 + i), name: `Show ${i}`, category_id: "20" }),
          undefined,
          first,
        );
        return;
      case "get_series_info": {
        const id = q.get("series_id") ?? "";
        if (fake.faults.seriesDelayMs) await new Promise((r) => setTimeout(r, fake.faults.seriesDelayMs));
        const n = Number(id) - 9000;
        const info = {
          name: `Show ${n}`,
          cover: `http://logos.example.test/series/${n}.jpg`,
          category_id: "20",
        };
        if (fake.faults.missingEpisodes?.has(id)) {
          json(res, { info });
          return;
        }
        const per = c.episodesPerSeries ?? 4;
        const episodes: Record<string, unknown[]> = {};
        for (let e = 0; e < per; e++) {
          const season = String(1 + (e % 2));
          episodes[season] ??= [];
          episodes[season].push({
            id: String(n * 100 + e),
            title: `Show ${n} S${season}E${e + 1}`,
            container_extension: "mp4",
            info: e % 2 ? {} : { movie_image: `http://logos.example.test/ep/${n}-${e}.jpg` },
          });
        }
        json(res, { info, episodes });
        return;
      }
      default:
        json(res, { user_info: { auth: 1 } });
    }
  });
  fake = Object.assign(server, {
    accounts,
    catalogue,
    faults: {} as PanelFaults,
    actions: [] as string[],
    queries: [] as string[],
  });
  return fake;
}
