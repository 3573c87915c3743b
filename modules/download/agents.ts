// What every request of a thread shares: the host label of failure texts, the DNS hook of the
// connections, one in-memory cookie jar, and the plain and keep-alive pairs of connection agents. The
// cookie libraries load at the first request, not with the program: they weigh on its start.
import type { LookupAddress, LookupOptions } from "node:dns";
import type * as http from "node:http";
import type * as https from "node:https";
import { createRequire } from "node:module";
import type * as CookieAgents from "http-cookie-agent/http";
import type * as ToughCookie from "tough-cookie";
import dnsCache from "./lookup.ts";

const require = createRequire(import.meta.url);
let agentsModule: typeof CookieAgents | null = null;
const cookieAgents = () => (agentsModule ??= require("http-cookie-agent/http") as typeof CookieAgents);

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

let jar: ToughCookie.CookieJar | null = null;

/**
 * One jar per thread, in memory only: cookies set in one thread are never sent by another. Most origins
 * set no cookie: until one is offered to the jar, the look-up the agents make before every request (the
 * address parsed again, its domain and path matched against the store) could find nothing, and is skipped.
 */
export function cookieJar(): ToughCookie.CookieJar {
  if (jar) return jar;
  const { CookieJar } = require("tough-cookie") as typeof ToughCookie;
  class ThreadCookieJar extends CookieJar {
    private offered = false;

    override setCookie(...args: any[]): any {
      this.offered = true;
      return Reflect.apply(super.setCookie, this, args);
    }

    override getCookiesSync(url: string, options?: ToughCookie.GetCookiesOptions): ToughCookie.Cookie[] {
      return this.offered ? super.getCookiesSync(url, options) : [];
    }
  }
  jar = new ThreadCookieJar();
  return jar;
}

export interface AgentPair {
  httpsAgent: https.Agent;
  httpAgent: http.Agent;
}

export interface CustomAgentOptions extends https.AgentOptions {
  keepAlive?: boolean;
}

export function createCustomAgent(options: CustomAgentOptions = {}): AgentPair {
  const opts = { keepAlive: false, lookup: lookup as unknown as https.AgentOptions["lookup"], ...options };
  const cookies = { jar: cookieJar() };
  const { HttpCookieAgent, HttpsCookieAgent } = cookieAgents();
  return {
    httpsAgent: new HttpsCookieAgent({ ...opts, cookies }),
    httpAgent: new HttpCookieAgent({ ...opts, cookies }),
  };
}

/** A pair made at its first use. */
function pairAtFirstUse(options: CustomAgentOptions): AgentPair {
  let pair: AgentPair | null = null;
  const made = () => (pair ??= createCustomAgent(options));
  return {
    get httpsAgent() {
      return made().httpsAgent;
    },
    get httpAgent() {
      return made().httpAgent;
    },
  };
}

export const plainAgents: AgentPair = pairAtFirstUse({ keepAlive: false });
export const keepAliveAgents: AgentPair = pairAtFirstUse({ keepAlive: true });
