/*
 * Checks which LAN address `NetworkIP` answers and where it takes it from: the system's interface
 * table, the text of the Android route commands, a cached earlier answer or a pinned address. The
 * Android cases go through `fake`, which answers commands from fixed texts, logs them and holds
 * the clock still, so a test can count commands and age the cache. Synthetic tables are compared
 * with what `networkDummyInterfaces` builds for an address and an interface name. The test of
 * `execSync` starts real programs.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { test } from "node:test";
import {
  type CommandRunner,
  type InterfaceTable,
  installNetworkInterfacesHook,
  isNetworkIP,
  NetworkIP,
  networkDummyInterfaces,
} from "./network-ip.ts";

// Recorded on Android devices.
const ROUTES_WITH_DEFAULT = `default via 192.168.1.1 dev wlan0 proto dhcp metric 600
192.168.1.0/24 dev wlan0 proto kernel scope link src 192.168.1.23 metric 600
`;
const ROUTES_DEFAULT_NO_SRC = `default via 10.0.2.2 dev eth0
10.0.2.0/24 dev eth0 proto kernel scope link
`;
/**
 * Has a source address but no default line: the address is used, yet nothing is cached.
 */
const ROUTES_LINK_ONLY = "192.168.0.0/24 dev wlan0 proto kernel scope link src 192.168.0.105 \n";
/**
 * Gateway and source are both private addresses; the answer must be the one after src, 10.10.3.7.
 */
const ROUTE_GET = "8.8.8.8 via 10.10.0.1 dev rmnet_data0 table 1021 src 10.10.3.7 uid 10234 \n    cache \n";

interface FakeOptions {
  sdk?: string;
  /**
   * A function, so a test can change the listing between calls; when it is left out, the listing
   * command fails.
   */
  routes?: () => string;
  routeGet?: string;
  interfaces?: InterfaceTable;
}

function fake(opts: FakeOptions = {}) {
  const calls: string[] = [];
  // Moves only through `tick`, so the cache's age is exact and no test has to wait.
  let clock = 1_000_000;
  const run: CommandRunner = (file, args) => {
    const cmd = [file, ...args].join(" ");
    calls.push(cmd);
    if (cmd === "getprop ro.build.version.sdk") return opts.sdk ?? "30\n";
    if (cmd === "ip -4 r") {
      if (!opts.routes) throw new Error("Command failed: ip -4 r");
      return opts.routes();
    }
    if (cmd.startsWith("ip route get ")) return opts.routeGet ?? "";
    throw new Error(`unexpected ${cmd}`);
  };
  const ip = new NetworkIP({
    android: true,
    run,
    now: () => clock,
    listInterfaces: () => opts.interfaces ?? {},
  });
  return { ip, calls, tick: (ms: number) => (clock += ms) };
}

const v4 = (address: string, internal = false) =>
  ({
    address,
    family: "IPv4",
    internal,
    netmask: "255.255.255.0",
    mac: "",
    cidr: null,
  }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: "IPv6",
    internal: false,
    netmask: "",
    mac: "",
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

test("isNetworkIP accepts only the private IPv4 ranges", () => {
  // 172.16 to 172.31 is the private block, so 172.15 and 172.32 test both edges, and 172.217 a
  // prefix check that stops too early. Shared (100.64) and link-local (169.254) addresses are
  // refused, as are loopback, IPv6, a wrong count of parts and values that are not text.
  const cases: [unknown, "ipv4" | null][] = [
    ["10.0.0.1", "ipv4"],
    ["10.255.255.255", "ipv4"],
    ["172.16.0.1", "ipv4"],
    ["172.31.255.254", "ipv4"],
    ["192.168.1.20", "ipv4"],
    ["172.15.0.1", null],
    ["172.32.0.1", null],
    ["172.217.16.46", null],
    ["192.0.2.1", null],
    ["192.169.0.1", null],
    ["100.64.0.1", null],
    ["169.254.10.10", null],
    ["127.0.0.1", null],
    ["10.0.0", null],
    ["10.0.0.1.5", null],
    ["fd00::1", null],
    ["", null],
    [undefined, null],
    [10, null],
  ];
  for (const [addr, want] of cases) assert.equal(isNetworkIP(addr), want, String(addr));
});

test("desktop: the system table, virtual machine adapters skipped, the last qualifying interface wins", () => {
  const ip = new NetworkIP({
    android: false,
    run: () => assert.fail("no command on the desktop"),
    listInterfaces: () => ({
      lo: [v4("127.0.0.1", true)],
      eth0: [v6("fe80::1"), v4("8.8.4.4"), v4("192.168.1.10"), v4("192.168.1.11")],
      VirtualBox: [v4("192.168.56.1")],
      "VirtualBox Host-Only Network": [v4("10.0.0.5")],
      vmWARE: [v4("172.16.5.1")],
    }),
  });
  assert.equal(ip.shouldPatchNetworkInterfaces(), false);
  assert.equal(ip.networkIP(), "10.0.0.5");
  const only = new NetworkIP({
    android: false,
    listInterfaces: () => ({ eth0: [v4("192.168.1.10"), v4("10.1.1.1")] }),
  });
  assert.equal(only.networkIP(), "192.168.1.10", "first qualifying record of an interface");
  assert.equal(new NetworkIP({ android: false, listInterfaces: () => ({}) }).networkIP(), "127.0.0.1");
});

test("android: the system table up to SDK 28, the synthetic one from 29 or when unreadable", () => {
  const table = { wlan0: [v4("192.168.9.9")] };
  // The system table serves 20 and 28, trailing newline included; 19, 29 and text that is no
  // number get the synthetic one.
  for (const [sdk, patched] of [
    ["19", true],
    ["20", false],
    ["28\n", false],
    ["29", true],
    ["", true],
    ["/system/bin/sh: getprop: not found", true],
  ] as const) {
    const { ip } = fake({ sdk, routes: () => ROUTES_WITH_DEFAULT, interfaces: table });
    assert.equal(ip.shouldPatchNetworkInterfaces(), patched, `sdk ${JSON.stringify(sdk)}`);
    assert.equal(ip.networkIP(), patched ? "192.168.1.23" : "192.168.9.9");
  }
  const readable = fake({ sdk: "30" });
  readable.ip.androidSDKVer();
  readable.ip.androidSDKVer();
  assert.equal(readable.calls.length, 1, "a numeric version is read once");
  const unreadable = fake({ sdk: "?" });
  unreadable.ip.androidSDKVer();
  unreadable.ip.androidSDKVer();
  assert.equal(unreadable.calls.length, 2, "an unreadable version is read again");
});

test("android: a default route with a source address is used and cached", () => {
  const { ip, calls, tick } = fake({ routes: () => ROUTES_WITH_DEFAULT });
  assert.deepEqual(ip.networkInterfaces(), networkDummyInterfaces("192.168.1.23", "wlan0"));
  assert.equal(ip.networkIpCache?.iface, "wlan0");
  // Leaves out the getprop calls that read the SDK version.
  const routeCalls = () => calls.filter((c) => c.startsWith("ip ")).length;
  assert.equal(ip.networkIP(), "192.168.1.23");
  assert.equal(routeCalls(), 1, "fresh cache answers without a command");
  // An age equal to the TTL already counts as stale.
  tick(ip.networkIpCacheTTL);
  ip.networkIP();
  assert.equal(routeCalls(), 2, "stale cache runs the command again");
});

test("android: route tables without a usable source address", () => {
  let routes = ROUTES_DEFAULT_NO_SRC;
  const { ip, tick } = fake({ routes: () => routes });
  // No src and nothing cached yet: loopback under the fallback name Wi-Fi, although the route
  // names eth0.
  assert.deepEqual(ip.networkInterfaces(), networkDummyInterfaces("127.0.0.1", "Wi-Fi"));
  assert.equal(ip.networkIP(), "127.0.0.1");
  assert.equal(ip.networkIpCache, undefined);

  routes = ROUTES_LINK_ONLY;
  assert.deepEqual(ip.networkInterfaces(), networkDummyInterfaces("192.168.0.105", "Wi-Fi"));
  assert.equal(ip.networkIpCache, undefined, "a route without a default leaves the cache alone");

  routes = ROUTES_WITH_DEFAULT;
  ip.networkInterfaces();
  tick(60_000);
  routes = ROUTES_DEFAULT_NO_SRC;
  assert.deepEqual(ip.networkInterfaces(), networkDummyInterfaces("192.168.1.23", "wlan0"), "cached answer");
  routes = "10.1.0.0/16 dev tun0 src 999.1.1.1\n";
  assert.deepEqual(ip.networkInterfaces(), networkDummyInterfaces("192.168.1.23", "wlan0"), "invalid src");
  routes = ROUTES_LINK_ONLY;
  // The address is fresh but the name is the cached wlan0; the same listing gave Wi-Fi above,
  // before anything was cached.
  assert.deepEqual(ip.networkInterfaces(), networkDummyInterfaces("192.168.0.105", "wlan0"), "cached name");
});

test("android: a route listing that never worked is given up for the single-route query", () => {
  const { ip, calls } = fake({ routeGet: ROUTE_GET });
  assert.equal(ip.androidIPCommand(), ROUTE_GET);
  // The listing failed before it ever worked, so it is given up: `networkIP` below goes straight
  // to the single-route query, which makes one listing call and two queries in all.
  assert.equal(ip.skipIPCommand, true);
  assert.equal(ip.networkIP(), "10.10.3.7");
  assert.equal(calls.filter((c) => c === "ip -4 r").length, 1);
  assert.equal(calls.filter((c) => c.startsWith("ip route get ")).length, 2);
});

test("android: a route listing that worked once is tried again after a failure", () => {
  let fail = false;
  const { ip, calls } = fake({
    routes: () => {
      if (fail) throw new Error("Command failed");
      return ROUTES_WITH_DEFAULT;
    },
    routeGet: ROUTE_GET,
  });
  assert.equal(ip.androidIPCommand(), ROUTES_WITH_DEFAULT);
  fail = true;
  assert.equal(ip.androidIPCommand(), ROUTE_GET);
  // One earlier success keeps the listing in use, so the failure costs a single fallback and the
  // third call lists again.
  assert.equal(ip.skipIPCommand, false);
  fail = false;
  assert.equal(ip.androidIPCommand(), ROUTES_WITH_DEFAULT);
  assert.equal(calls.filter((c) => c === "ip -4 r").length, 3);
});

test("a pinned LAN address is answered whatever the interfaces say", () => {
  const ip = new NetworkIP({ android: false, listInterfaces: () => ({ eth0: [v4("192.168.1.10")] }) });
  // Loopback, public and 172.40 (past 172.31) addresses are refused, and a refused pin changes
  // nothing: neither the detected address nor, further down, an earlier pin.
  for (const bad of ["127.0.0.1", "8.8.8.8", "172.40.1.1", "", null]) assert.equal(ip.pin(bad), false);
  assert.equal(ip.networkIP(), "192.168.1.10");
  assert.equal(ip.pin("10.0.0.7"), true);
  assert.equal(ip.networkIP(), "10.0.0.7");
  assert.equal(ip.pin("8.8.8.8"), false);
  assert.equal(ip.networkIP(), "10.0.0.7");
});

test("commands run without a shell and failures come back as text", () => {
  const ip = new NetworkIP({ android: false });
  // The text reaches echo as one argument. A shell would end the command at the semicolon and run
  // id.
  assert.equal(ip.execSync(["echo", "a;b $(id) `id`"]), "a;b $(id) `id`\n");
  const missing = ip.execSync(["sorvela-no-such-program-xyz"]);
  assert.match(missing, /ENOENT/);
  assert.match(new NetworkIP({ run: () => assert.fail("boom") }).execSync(["x"]), /boom/);
});

test("the interface hook is installed only where the listing is patched", () => {
  // A plain object takes the hook here, so the real os module stays as it is for other tests.
  const target = { networkInterfaces: (): InterfaceTable => ({ real: [] }) };
  assert.equal(installNetworkInterfacesHook(new NetworkIP({ android: false }), target), false);
  assert.deepEqual(Object.keys(target.networkInterfaces()), ["real"]);
  const { ip } = fake({ sdk: "31", routes: () => ROUTES_WITH_DEFAULT });
  assert.equal(installNetworkInterfacesHook(ip, target), true);
  assert.deepEqual(target.networkInterfaces(), networkDummyInterfaces("192.168.1.23", "wlan0"));
});
