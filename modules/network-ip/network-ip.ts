// The device's IPv4 address on the local network. Some Android versions cannot list the network
// interfaces, so there a small interface table is made from the kernel's route table instead.
import { execFileSync } from "node:child_process";
import { syncBuiltinESMExports } from "node:module";
import { isIPv4 } from "node:net";
import os from "node:os";
import paths from "../paths/paths.ts";

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Runs a program with its arguments and returns its standard output; throws when it cannot run or fails. */
export type CommandRunner = (file: string, args: readonly string[]) => string;

export interface NetworkIPOptions {
  android?: boolean;
  run?: CommandRunner;
  now?: () => number;
  /** The operating system's own listing. */
  listInterfaces?: () => InterfaceTable;
  cacheTTL?: number;
}

interface RouteCache {
  addr: string;
  iface: string;
  time: number;
}

export const LOOPBACK = "127.0.0.1";
const DEFAULT_IFACE = "Wi-Fi";
const SDK_COMMAND = ["getprop", "ro.build.version.sdk"];
const ROUTES_COMMAND = ["ip", "-4", "r"];
// A well-known public resolver: the kernel answers with the route (and source address) it would use.
const SINGLE_ROUTE_COMMAND = ["ip", "route", "get", "8.8.8.8"];

const DEFAULT_ROUTE = /default via \d{1,3}(?:\.\d{1,3}){3} dev (\S+)/;
const SRC_ADDRESS = /src +([\d.]+)/;
const SKIPPED_IFACE = /^(vmware|virtualbox)$/i;

// Taken before any hook can replace it, so the Android path never calls itself.
const systemInterfaces = os.networkInterfaces.bind(os);

const defaultRunner: CommandRunner = (file, args) =>
  execFileSync(file, args as string[], {
    encoding: "utf8",
    timeout: 10_000,
    maxBuffer: 256 * 1024,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** "ipv4" for an address in a private range of RFC 1918, else null. */
export function isNetworkIP(addr: unknown): "ipv4" | null {
  if (typeof addr !== "string" || !isIPv4(addr)) return null;
  const [a, b] = addr.split(".").map(Number);
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return "ipv4";
  return null;
}

export function networkDummyInterfaces(addr: string, iface?: string): InterfaceTable {
  return {
    // Computed keys keep an odd interface name an own property.
    [iface || DEFAULT_IFACE]: [
      { address: addr, netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false },
    ] as os.NetworkInterfaceInfo[],
    ["Loopback Pseudo-Interface 1"]: [
      {
        address: LOOPBACK,
        netmask: "255.0.0.0",
        family: "IPv4",
        mac: "00:00:00:00:00:00",
        internal: true,
        cidr: "127.0.0.1/8",
      },
    ],
  };
}

export class NetworkIP {
  androidSDKVerCache: number | undefined;
  networkIpCache: RouteCache | undefined;
  networkIpCacheTTL: number;
  skipIPCommand: boolean | undefined;
  pinned: string | undefined;
  readonly android: boolean;
  private readonly run: CommandRunner;
  private readonly now: () => number;
  private readonly listInterfaces: () => InterfaceTable;

  constructor(opts: NetworkIPOptions = {}) {
    this.android = opts.android ?? !!paths.android;
    this.run = opts.run ?? defaultRunner;
    this.now = opts.now ?? Date.now;
    this.listInterfaces = opts.listInterfaces ?? systemInterfaces;
    this.networkIpCacheTTL = opts.cacheTTL ?? 10_000;
  }

  isNetworkIP(addr: unknown): "ipv4" | null {
    return isNetworkIP(addr);
  }

  /** Makes `networkIP()` answer with this address from now on; refused unless it is a LAN address. */
  pin(addr: unknown): boolean {
    if (!isNetworkIP(addr)) return false;
    this.pinned = addr as string;
    return true;
  }

  /** Standard output of a command given as [program, ...arguments], or the text of its failure. */
  execSync(command: readonly string[]): string {
    try {
      return this.run(command[0], command.slice(1));
    } catch (err) {
      return String((err as Error)?.message ?? err);
    }
  }

  androidSDKVer(): number {
    if (typeof this.androidSDKVerCache !== "number") {
      const ver = Number.parseInt(this.execSync(SDK_COMMAND).trim(), 10);
      if (!Number.isNaN(ver)) this.androidSDKVerCache = ver;
      return ver;
    }
    return this.androidSDKVerCache;
  }

  shouldPatchNetworkInterfaces(): boolean {
    if (!this.android) return false;
    const ver = this.androidSDKVer();
    return Number.isNaN(ver) || ver < 20 || ver >= 29;
  }

  androidIPCommand(): string {
    if (this.skipIPCommand !== true) {
      try {
        const out = this.run(ROUTES_COMMAND[0], ROUTES_COMMAND.slice(1));
        this.skipIPCommand = false;
        return out;
      } catch {
        // Only a listing that never worked is given up; one that worked before is tried again.
        if (this.skipIPCommand !== false) this.skipIPCommand = true;
      }
    }
    return this.execSync(SINGLE_ROUTE_COMMAND);
  }

  networkInterfaces(): InterfaceTable {
    if (!this.shouldPatchNetworkInterfaces()) return this.listInterfaces();
    const cache = this.networkIpCache;
    if (cache && this.now() < cache.time + this.networkIpCacheTTL) {
      return networkDummyInterfaces(cache.addr, cache.iface);
    }
    const routes = this.androidIPCommand();
    let addr: string;
    let iface: string;
    const route = DEFAULT_ROUTE.exec(routes);
    if (route) {
      const src = new RegExp(`${escapeRegExp(route[1])}[^\\n]*?src (\\d{1,3}(?:\\.\\d{1,3}){3})`).exec(
        routes,
      );
      if (src) {
        addr = src[1];
        iface = route[1];
        this.networkIpCache = { addr, iface, time: this.now() };
      } else {
        addr = cache?.addr ?? LOOPBACK;
        iface = cache?.iface ?? DEFAULT_IFACE;
      }
    } else {
      const src = SRC_ADDRESS.exec(routes);
      addr = src && isIPv4(src[1]) ? src[1] : (cache?.addr ?? LOOPBACK);
      iface = cache?.iface ?? DEFAULT_IFACE;
    }
    return networkDummyInterfaces(addr, iface);
  }

  /** The LAN address, or "127.0.0.1"; the last qualifying interface in table order wins. */
  networkIP(): string {
    if (this.pinned) return this.pinned;
    let answer = LOOPBACK;
    for (const [name, records] of Object.entries(this.networkInterfaces())) {
      if (SKIPPED_IFACE.test(name)) continue;
      const found = records?.find((r) => r.family === "IPv4" && !r.internal && isNetworkIP(r.address));
      if (found) answer = found.address;
    }
    return answer;
  }
}

/**
 * Routes every listing of network interfaces in this thread through `ip`, so libraries see the same table.
 * Returns whether the hook was installed.
 */
export function installNetworkInterfacesHook(
  ip: NetworkIP,
  target: { networkInterfaces: Function } = os,
): boolean {
  if (!ip.shouldPatchNetworkInterfaces()) return false;
  target.networkInterfaces = () => ip.networkInterfaces();
  if (target === os) syncBuiltinESMExports();
  return true;
}

export const networkIP = new NetworkIP();
export default networkIP;
