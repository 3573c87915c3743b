// One start of the back end as a library for bench/startup.bench.ts: prints the milliseconds from the UI's
// "get-lang-callback" to "main-ready", and from loading the entry module to that "main-ready".
import { performance } from "node:perf_hooks";

const loading = performance.now();
const { renderer } = await import("../main.ts");
const ui = (
  renderer.ui as unknown as {
    channel: { renderer: NodeJS.EventEmitter & { emit(n: string, ...a: unknown[]): boolean } };
  }
).channel.renderer;
const sent = performance.now();
ui.once("main-ready", () => {
  const now = performance.now();
  process.stdout.write(`${JSON.stringify({ handshake: now - sent, load: now - loading })}\n`);
  renderer.ui.destroy();
  process.exit(0);
});
ui.emit("get-lang-callback", "en-US, en", { name: "UTC", minutes: 0 }, "Bench/1");
