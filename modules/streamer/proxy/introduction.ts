// Who introduced a stream's own address, told by the list the entry came from: the user (an address they
// typed, or a list file they opened from disk), a list on the LAN or on this machine, or a list on a
// public host. The private-network rule then holds for the stream itself as for the addresses its
// playlists name: a public list may not lead to a loopback, link-local or private host.
import type { LookupAddress } from "node:dns";
import { Download } from "../../download/download.ts";
import { isLocal } from "../../utils/utils.ts";
import { type AddressClass, hostClass, hostOf } from "./private-network.ts";

/** Who introduced an origin to a stream: "direct" the user, "lan" a private host, "public" any other. */
export type Introduction = "direct" | "lan" | "public";

/** The addresses a host name resolves to, through the download client's DNS cache. */
export const resolveHost = async (host: string): Promise<LookupAddress[]> => {
  const found = await Download.lookup(host, { all: true });
  return Array.isArray(found) ? found : found ? [{ address: found, family: 0 }] : [];
};

export type Classify = (host: string) => Promise<AddressClass>;

export const classifyHost: Classify = (host) => hostClass(host, resolveHost);

/**
 * How the list at `source` introduces its streams. No source is an address the user typed, and a list
 * read from a local file is the user's own: both "direct", as is a source that names no host (the
 * program's own marks: a list fetched from anywhere has its address as its source). A list on a host
 * that is itself on the LAN or loopback introduces as "lan", one on any other host as "public".
 */
export async function introductionBy(
  source: unknown,
  classify: Classify = classifyHost,
): Promise<Introduction> {
  if (typeof source !== "string" || !source.trim() || isLocal(source)) return "direct";
  const host = hostOf(source.trim());
  if (!host) return "direct";
  return (await classify(host)) === "private" ? "lan" : "public";
}

/** Whether a stream address from the list at `source` is one the private-network rule refuses. */
export async function refusedStream(
  url: string,
  source: unknown,
  classify: Classify = classifyHost,
): Promise<boolean> {
  // The URL parser reads the host of any scheme with an authority: rtsp, udp and srt too.
  const host = hostOf(url);
  if (!host || (await introductionBy(source, classify)) !== "public") return false;
  return (await classify(host)) === "private";
}
