// What every request of a thread shares: the host label of failure texts, the DNS hook of the
// connections, one in-memory cookie jar, and the plain and keep-alive pairs of connection agents.
import type { LookupAddress, LookupOptions } from "node:dns";
import type * as http from "node:http";
import type * as https from "node:https";
import { HttpCookieAgent, HttpsCookieAgent } from "http-cookie-agent/http";
import { type Cookie, CookieJar, type GetCookiesOptions } from "tough-cookie";
import dnsCache from "./lookup.ts";

/**
 * " [host]" for failure texts, without credentials or port; "" when the address has no host or does not
 * parse. The address parser finds the host after the last "@" of the authority, so no part of a password
 * holding "@" shows, and an IPv6 host keeps its brackets.
 */
export function hostLabel(url: unknown): string {
  if (typeof url !== "string" || !url) return "";
  let host = "";
  try {
    host = new URL(url.startsWith("//") ? `http:${url}` : url).hostname;
  } catch {
    return "";
  }
  return host ? ` [${host}]` : "";
}

type HookCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * DNS hook of the connection agents, resolving through the thread's DNS cache. With a callback it
 * has the shape the platform's connection code expects; without one it completes with the answer.
 */
export function lookup(
  hostname: string,
  options?: LookupOptions | HookCallback,
  callback?: HookCallback,
): Promise<string | LookupAddress[] | undefined> {
  if (typeof options === "function") {
    callback = options;
    options = {};
  }
  const query = { family: options?.family, all: options?.all };
  const answer = dnsCache.lookup(hostname, query).then((found) => {
    if (!found || (Array.isArray(found) && !found.length)) throw new Error("No IP address found");
    return found;
  });
  if (!callback) return answer;
  const cb = callback;
  answer
    .then(
      (found) => (Array.isArray(found) ? cb(null, found) : cb(null, found, dnsCache.family(found))),
      (err) => cb(err, query.all ? [] : ""),
    )
    .catch((err) =>
      process.nextTick(() => {
        throw err;
      }),
    );
  return answer.catch(() => undefined);
}

/**
 * The jar of a thread. Most origins set no cookie: until one is offered to the jar, the look-up the
 * agents make before every request (the address parsed again, its domain and path matched against the
 * store) could find nothing, and is skipped.
 */
class ThreadCookieJar extends CookieJar {
  private offered = false;

  override setCookie(...args: any[]): any {
    this.offered = true;
    return Reflect.apply(super.setCookie, this, args);
  }

  override getCookiesSync(url: string, options?: GetCookiesOptions): Cookie[] {
    return this.offered ? super.getCookiesSync(url, options) : [];
  }
}

/** One jar per thread, in memory only: cookies set in one thread are never sent by another. */
export const cookieJar: CookieJar = new ThreadCookieJar();

export interface AgentPair {
  httpsAgent: https.Agent;
  httpAgent: http.Agent;
}

export interface CustomAgentOptions extends https.AgentOptions {
  keepAlive?: boolean;
}

export function createCustomAgent(options: CustomAgentOptions = {}): AgentPair {
  const opts = { keepAlive: false, lookup: lookup as unknown as https.AgentOptions["lookup"], ...options };
  const cookies = { jar: cookieJar };
  return {
    httpsAgent: new HttpsCookieAgent({ ...opts, cookies }),
    httpAgent: new HttpCookieAgent({ ...opts, cookies }),
  };
}

export const plainAgents: AgentPair = createCustomAgent({ keepAlive: false });
export const keepAliveAgents: AgentPair = createCustomAgent({ keepAlive: true });
