// The private-network classification of the stream relays and the promotions, held to a table of its
// own: a host text as the URL parser reads it, and addresses made of the input's bytes, answered by a
// resolver for a name. Nothing private may class as public, whatever its notation, and a name that
// resolves nowhere is not public either.
import assert from "node:assert/strict";
import { isIP } from "node:net";
import {
  hostClass,
  hostOf,
  ipClass,
  literalHostClass,
} from "../../modules/streamer/proxy/private-network.ts";
import type { FuzzTarget } from "../harness.ts";
import { isPrivateHost, isPrivateIP } from "./address-oracle.ts";

/** Addresses cut from the input's bytes: IPv4 of 4 bytes and IPv6 of 16, in their plain notation. */
function addressesOf(bytes: Buffer): string[] {
  const out: string[] = [];
  for (let i = 0; i + 4 <= bytes.length && out.length < 8; i += 4)
    out.push([...bytes.subarray(i, i + 4)].join("."));
  for (let i = 0; i + 16 <= bytes.length && out.length < 12; i += 16) {
    const words: string[] = [];
    for (let j = 0; j < 16; j += 2) words.push(bytes.readUInt16BE(i + j).toString(16));
    out.push(words.join(":"));
  }
  return out;
}

export const privateNetwork: FuzzTarget = {
  name: "private-network",
  about: "the private-network classification of hosts, against a table: nothing private classes as public",
  async run(bytes) {
    const text = bytes.toString("latin1").trim();
    for (const address of [`http://${text}/`, `https://${text}:8443/x`, text]) {
      const host = hostOf(address);
      if (!host) continue;
      const literal = literalHostClass(host);
      if (isPrivateHost(host)) assert.equal(literal, "private", `${JSON.stringify(host)} read as public`);
      if (literal === null) assert.equal(isIP(host), 0, `${host}: an address with no class`);
    }
    const found = addressesOf(bytes);
    for (const ip of found) if (isPrivateIP(ip)) assert.equal(ipClass(ip), "private", `${ip} read as public`);
    // A name that resolves to these addresses: private when one of them is, and never public unresolved.
    const resolved = await hostClass("name.fuzz.test", async () =>
      found.map((address) => ({ address, family: isIP(address) })),
    );
    if (found.some(isPrivateIP)) assert.equal(resolved, "private", "a name that resolves to the LAN");
    if (!found.length) assert.equal(resolved, "unresolved");
    const failed = await hostClass("name.fuzz.test", async () => {
      throw new Error("ENOTFOUND");
    });
    assert.equal(failed, "unresolved");
  },
  tokens: [
    "127.0.0.1",
    "0x7f.1",
    "0177.0.0.1",
    "2130706433",
    "127.1",
    "[::1]",
    "[::ffff:127.0.0.1]",
    "[::ffff:7f00:1]",
    "[::127.0.0.1]",
    "[fe80::1]",
    "[fc00::1]",
    "[fd12:3456::1]",
    "[fec0::1]",
    "[::]",
    "0.0.0.0",
    "10.",
    "172.16.",
    "192.168.",
    "169.254.169.254",
    "100.64.",
    "localhost",
    ".localhost",
    "LOCALHOST.",
    ".",
    "%2e",
    "@",
    ":",
  ],
};
