// The data server's documents as the program reads them: the promotions (their shape and the
// addresses an offer may open), a country's community sources, the "configure" document of the public
// and community lists, and a country's trending items. Four documents in one input; whatever they
// hold, nothing fails where nobody catches it, an offer that passes links only to public https hosts,
// and what the lists and trending keep has the kinds they use.
import assert from "node:assert/strict";
import { prepareTrendingItem, usersCount } from "../../modules/channels/trending-items.ts";
import cloud from "../../modules/cloud/cloud.ts";
import config from "../../modules/config/config.ts";
import type { FoundList, ListsDiscovery } from "../../modules/lists/acquire/discovery.ts";
import {
  CommunityLists,
  CommunityListsIPTVORG,
  PublicLists,
} from "../../modules/lists/acquire/discovery-providers.ts";
import paths from "../../modules/paths/paths.ts";
import {
  applies,
  iconClass,
  linkProblem,
  type PromoOffer,
  shapeProblem,
} from "../../modules/promoter/offers.ts";
import type { FuzzTarget } from "../harness.ts";
import { isPrivateHost } from "./address-oracle.ts";
import { documents } from "./documents.ts";

const json = (bytes: Buffer | undefined): unknown => {
  try {
    return JSON.parse((bytes ?? Buffer.alloc(0)).toString("utf8"));
  } catch {
    return null;
  }
};

/** The documents the stubbed data server answers with, by key. */
let served = new Map<string, unknown>();

const owner = {
  countries: async () => ["br", "pt"],
  lists: { contentProfile: null },
  discard: () => {},
} as unknown as ListsDiscovery;

function publicHttps(url: string): boolean {
  const parsed = new URL(url.replace(/\{(?:email|name)\}/g, "x"));
  return (
    parsed.protocol === "https:" && !parsed.username && !parsed.password && !isPrivateHost(parsed.hostname)
  );
}

function checkRecords(records: FoundList[]): void {
  for (const r of records) assert.ok(typeof r.url === "string" && r.url.length > 0, "a record's address");
}

export const dataServer: FuzzTarget = {
  name: "data-server",
  about: "the data server's promotions, community sources, configure and trending documents",
  setup: async () => {
    // Nothing reaches a server: every document comes from the input.
    cloud.get = (async (key: string) => served.get(key) ?? null) as typeof cloud.get;
    cloud.sync = ((key: string, callback: (doc: unknown) => void) => {
      callback(served.get(key) ?? null);
      return () => {};
    }) as typeof cloud.sync;
    paths.ALLOW_COMMUNITY_LISTS = true;
    config.set("community-mode-lists-amount", 5);
  },
  async run(bytes) {
    const [promos, sources, configure, trending] = documents(bytes).map(json);
    served = new Map([
      ["sources/br", sources],
      ["sources/pt", sources],
      ["configure", configure],
    ]);

    if (shapeProblem(promos) === null) {
      for (const offer of promos as PromoOffer[]) {
        applies(offer, { country: "br", platform: "linux", version: "10.1.0", community: false });
        iconClass(offer.fa);
        if (linkProblem(offer) !== null || offer.type !== "dialog") continue;
        for (const opt of offer.opts ?? [])
          if (opt.url !== undefined) assert.ok(publicHttps(opt.url), `an offer opens ${opt.url}`);
      }
    }

    checkRecords(await new CommunityLists(owner).discovery(() => {}));
    const pub = new PublicLists(owner);
    const community = new CommunityListsIPTVORG(owner);
    try {
      checkRecords(await pub.discovery(() => {}));
      checkRecords(await community.discovery(() => {}));
      for (const u of community.adultList) assert.equal(typeof u, "string");
    } finally {
      pub.destroy();
      community.destroy();
    }

    for (const item of Array.isArray(trending) ? trending : []) {
      if (!item || typeof item !== "object") continue;
      assert.ok(Number.isFinite(usersCount(item)), "a count of users");
      const ready = prepareTrendingItem(item as Record<string, unknown>);
      if (!ready) continue;
      assert.equal(typeof ready.name, "string");
      assert.ok(ready.url.startsWith("sorvl://"));
      assert.ok(ready.nameTerms.every((t) => typeof t === "string"));
    }
  },
  tokens: [
    "\u001e",
    '{"type":"dialog","opts":[{"name":"Go","url":"https://offers.test/"}]}',
    '{"type":"stream","name":"S","url":"https://s.test/a.m3u8"}',
    '"https://localhost./"',
    '"https://127.0.0.1/"',
    '"https://[::ffff:7f00:1]/"',
    '{"url":"http://c.test/a.m3u","label":"1.000 users"}',
    '"label":{"toString":1}',
    '{"sources":{"br":"http://s.test/br.m3u"},"Quillmoor":{"br":"http://x.test/br.m3u"},"adult-iptv":["http://a.test/x.m3u"]}',
    '{"name":"Globo","users":12}',
    '"users":{"toString":1}',
    '"nameTerms":{"toString":1}',
    "null",
    "[",
    "]",
  ],
};
