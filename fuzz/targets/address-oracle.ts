// The private-network rule written a second way, for the fuzz targets to hold the program's own to: a
// table of the loopback, link-local, private, shared and unspecified blocks in node's own address
// matcher (which also reads IPv4-mapped IPv6), the IPv4 blocks again as IPv4-compatible IPv6, and the
// names of the loopback.
import { BlockList, isIP } from "node:net";

const V4: readonly [string, number][] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
];
const V6: readonly [string, number][] = [
  ["::", 128],
  ["::1", 128],
  ["fe80::", 10],
  ["fc00::", 7],
  ["fec0::", 10],
];

const blocks = new BlockList();
for (const [net, bits] of V4) {
  blocks.addSubnet(net, bits, "ipv4");
  blocks.addSubnet(`::${net}`, 96 + bits, "ipv6");
}
for (const [net, bits] of V6) blocks.addSubnet(net, bits, "ipv6");

/** Whether an IP address (no brackets) lies in a block that a public origin may not lead to. */
export function isPrivateIP(ip: string): boolean {
  const family = isIP(ip);
  if (!family) return false;
  return blocks.check(ip, family === 4 ? "ipv4" : "ipv6");
}

/** Whether a host as the URL parser leaves it is a private address or a name of the loopback. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (isIP(host)) return isPrivateIP(host);
  const name = host.replace(/\.+$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}
