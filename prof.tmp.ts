/*
 * Starts 50 proxies, reads one stream through each for 8 seconds, and prints the process's CPU
 * load and the megabytes received.
 */
import "./bench/sandbox.ts";
import { get } from "node:http";
import { StreamerProxy } from "./modules/streamer/proxy/proxy.ts";
import { startStreamOrigin } from "./test/fakes/stream/origin.ts";
const o = await startStreamOrigin();
const ps = [];
for (let i = 0; i < 50; i++) { const p = new StreamerProxy(); await p.start(); p.committed = true; p.emit("commit"); ps.push(p); }
let bytes = 0;
const cpu0 = process.cpuUsage();
for (let i = 0; i < 50; i++) get(ps[i].proxify(`${o.url}/ts/x${i}.ts`), { agent: false }, (res) => res.on("data", (c) => (bytes += c.length)));
await new Promise((r) => setTimeout(r, 8000));
const u = process.cpuUsage(cpu0);
// CPU times are in microseconds: 4 s used over the 8 s gives 50, and 100 means one core's worth.
console.log("cpu %", ((u.user + u.system) / 1e6 / 8 * 100).toFixed(0), "MB", (bytes / 1e6).toFixed(1));
process.exit(0);
