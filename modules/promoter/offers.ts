// The promotions document of the data server as the promoter accepts it: its shape checked as a whole,
// versions compared number by number, and the addresses an offer may open or call held to public https
// hosts. Everything here is pure, so that the rules are tested without a server.
import { hostOf, literalHostClass } from "../streamer/proxy/private-network.ts";

export interface PromoOption {
  name?: string;
  details?: string;
  fa?: string;
  url?: string;
  emailPrompt?: string;
  emailPlaceholder?: string;
  namePrompt?: string;
  namePlaceholder?: string;
  confirmation?: string;
}

export interface PromoOffer {
  type: string;
  countries?: string[];
  platforms?: string[];
  minVersion?: string;
  community?: boolean;
  title?: string;
  description?: string;
  fa?: string;
  opts?: PromoOption[];
  // A stream offer is a menu entry of its own.
  name?: string;
  url?: string;
  icon?: string;
  details?: string;
}

/** Where an offer applies: the values are read at each request. */
export interface OfferContext {
  country: string;
  platform: string;
  version: string;
  community: boolean;
}

const OPTION_TEXTS = [
  "name",
  "details",
  "fa",
  "url",
  "emailPrompt",
  "emailPlaceholder",
  "namePrompt",
  "namePlaceholder",
  "confirmation",
] as const;
const OFFER_TEXTS = ["type", "title", "description", "fa", "name", "url", "icon", "details"] as const;
const VERSION = /^\d{1,9}(?:\.\d{1,9}){0,5}$/;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
const isTextOrAbsent = (v: unknown) => v === undefined || typeof v === "string";
const isTextList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === "string");

/** Why a promotions document is refused, or null when it has the expected shape. */
export function shapeProblem(doc: unknown): string | null {
  if (!Array.isArray(doc)) return "not a list";
  for (let i = 0; i < doc.length; i++) {
    const offer = doc[i];
    if (!isRecord(offer)) return `offer ${i} is not a record`;
    if (typeof offer.type !== "string") return `offer ${i} has no type`;
    for (const f of OFFER_TEXTS) if (!isTextOrAbsent(offer[f])) return `offer ${i}: ${f} is not a text`;
    for (const f of ["countries", "platforms"] as const)
      if (offer[f] !== undefined && !isTextList(offer[f])) return `offer ${i}: ${f} is not a list of texts`;
    if (
      offer.minVersion !== undefined &&
      !(typeof offer.minVersion === "string" && VERSION.test(offer.minVersion))
    )
      return `offer ${i}: minVersion is not a dotted number`;
    if (offer.community !== undefined && typeof offer.community !== "boolean")
      return `offer ${i}: community is not true or false`;
    if (offer.opts !== undefined) {
      if (!Array.isArray(offer.opts)) return `offer ${i}: opts is not a list`;
      for (const [j, opt] of offer.opts.entries()) {
        if (!isRecord(opt)) return `offer ${i}: option ${j} is not a record`;
        for (const f of OPTION_TEXTS)
          if (!isTextOrAbsent(opt[f])) return `offer ${i}: option ${j}: ${f} is not a text`;
      }
    }
  }
  return null;
}

/** Dotted versions compared number by number ("10.1" is above "9.0"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split(".").map((n) => Number.parseInt(n, 10) || 0);
  const y = b.split(".").map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Whether an offer applies to this installation. */
export function applies(offer: PromoOffer, ctx: OfferContext): boolean {
  if (offer.countries && !offer.countries.includes(ctx.country)) return false;
  if (offer.platforms && !offer.platforms.includes(ctx.platform)) return false;
  if (offer.minVersion && VERSION.test(ctx.version) && compareVersions(offer.minVersion, ctx.version) > 0)
    return false;
  if (offer.community !== undefined && offer.community !== ctx.community) return false;
  return true;
}

/**
 * An address an offer may open in the browser or call: https, no user info, and a host that is not
 * written as loopback, link-local or private. The placeholders count as plain text. Names that resolve
 * to such hosts are caught when the address is used.
 */
export function isPublicHttps(url: unknown): url is string {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url.replace(/\{(?:email|name)\}/g, "x"));
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" || parsed.username || parsed.password) return false;
  return literalHostClass(hostOf(parsed.href)) !== "private";
}

/** A stream offer's address: http or https on a public host, as the player will fetch it. */
export function isPublicStream(url: unknown): url is string {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  return literalHostClass(hostOf(parsed.href)) !== "private";
}

/** Why one offer of a well-shaped document is refused for its addresses, or null. */
export function linkProblem(offer: PromoOffer): string | null {
  if (offer.type === "dialog") {
    for (const [j, opt] of (offer.opts ?? []).entries())
      if (opt.url !== undefined && !isPublicHttps(opt.url))
        return `option ${j} links to an address other than a public https one`;
  }
  if (offer.type === "stream") {
    if (!offer.name || !isPublicStream(offer.url))
      return "the stream has no name or no public http(s) address";
  }
  return null;
}

/** An icon class as the menu uses it; anything else falls back to `fallback`. */
export function iconClass(fa: unknown, fallback = ""): string {
  return typeof fa === "string" && /^[a-z0-9 _-]{1,100}$/i.test(fa) ? fa : fallback;
}
