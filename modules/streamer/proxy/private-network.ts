// The private-network rule of the stream relays, as browsers apply it: an address that a public origin
// introduces (a playlist line, a redirect) may not lead to a loopback, link-local or private host, in
// whatever notation it is written (decimal, hex, IPv6-mapped, a name that resolves there). Addresses are
// read through the URL parser, which already turns 2130706433 and 0x7f.1 into 127.0.0.1.
import type { LookupAddress } from "node:dns";
import { isIP } from "node:net";
import { LOOPBACK } from "../../local-server/local-server.ts";

/**
 * "unresolved": a name whose lookup failed or found nothing. It is neither: nothing may be fetched or
 * opened there on its word, and what it introduces counts as introduced by a public origin.
 */
export type AddressClass = "public" | "private" | "unresolved";
type IPClass = "public" | "private";

function ipv4Class(ip: string): IPClass {
  const [a, b] = ip.split(".").map(Number) as [number, number];
  if (a === 127 || a === 0 || a === 10) return "private";
  if (a === 169 && b === 254) return "private";
  if (a === 172 && b >= 16 && b <= 31) return "private";
  if (a === 192 && b === 168) return "private";
  if (a === 100 && b >= 64 && b <= 127) return "private";
  return "public";
}

/** The IPv4 address inside an IPv4-mapped or -compatible IPv6 address, or null. */
function embeddedIPv4(ip: string): string | null {
  const m = /^(?:0{0,4}:){0,5}(?::|ffff:)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(ip);
  if (!m) return null;
  if (m[1]) return m[1];
  const hi = Number.parseInt(m[2] as string, 16);
  const lo = Number.parseInt(m[3] as string, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether an IP address (v4 or v6, without brackets) is loopback, link-local, private or unspecified. */
export function ipClass(address: string): IPClass {
  const ip = address.toLowerCase().replace(/^\[|\]$/g, "");
  const family = isIP(ip);
  if (family === 4) return ipv4Class(ip);
  if (family !== 6) return "public";
  const v4 = embeddedIPv4(ip);
  if (v4 && isIP(v4) === 4) return ipv4Class(v4);
  if (ip === "::1" || ip === "::") return "private";
  // fe80::/10 link-local, fc00::/7 unique local, fec0::/10 the old site-local.
  if (/^fe[89ab]/.test(ip) || /^f[cd]/.test(ip) || /^fe[c-f]/.test(ip)) return "private";
  return "public";
}

/** The host of an address as the URL parser reads it, brackets dropped; "" when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, "").toLowerCase();
  } catch {
    return "";
  }
}

/**
 * Whether a host written as a literal reaches the one address the program's own servers listen on
 * (127.0.0.1): that address in any notation the URL parser leaves (IPv4-mapped included), the unspecified address,
 * which a connection takes as the loopback, or a name of the loopback. Other loopback addresses
 * (127.0.0.2 and up) and LAN hosts are other servers, whatever their port.
 */
export function reachesOwnServers(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (isLoopbackName(h)) return true;
  const v4 = isIP(h) === 6 ? embeddedIPv4(h) : h;
  return v4 === LOOPBACK || v4 === "0.0.0.0";
}

/** "localhost" and its sub-names, also written fully qualified ("localhost."). */
const isLoopbackName = (host: string): boolean => {
  const name = host.replace(/\.+$/, "");
  return name === "localhost" || name.endsWith(".localhost");
};

/** The class of a host known without asking DNS: an IP literal, or a name of the loopback. */
export function literalHostClass(host: string): AddressClass | null {
  if (isIP(host)) return ipClass(host);
  if (isLoopbackName(host)) return "private";
  return null;
}

export type Resolve = (host: string) => Promise<LookupAddress[]>;

/**
 * The class of a host: private when it is written as such or any address it resolves to is, and
 * unresolved when its lookup fails or finds no address.
 */
export async function hostClass(host: string, resolve: Resolve): Promise<AddressClass> {
  const literal = literalHostClass(host);
  if (literal) return literal;
  let found: LookupAddress[];
  try {
    found = await resolve(host);
  } catch {
    return "unresolved";
  }
  if (!Array.isArray(found) || !found.length) return "unresolved";
  return found.some((a) => ipClass(a.address) === "private") ? "private" : "public";
}
