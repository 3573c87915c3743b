// One start of the shipped back end (build/main.js) as a library, for bench/startup.bench.ts; plain
// JavaScript, run by plain node, so no TypeScript loader is timed. Prints the milliseconds from the UI's
// "get-lang-callback" to "main-ready", from loading the entry module to that "main-ready", and from the
// process's own start to it.
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";

const loading = performance.now();
const { renderer } = await import(pathToFileURL(process.argv[2]).href);
const ui = renderer.ui.channel.renderer;
const sent = performance.now();
ui.once("main-ready", () => {
  const now = performance.now();
  process.stdout.write(`${JSON.stringify({ handshake: now - sent, load: now - loading, process: now })}\n`);
  renderer.ui.destroy();
  process.exit(0);
});
ui.emit("get-lang-callback", "en-US, en", { name: "UTC", minutes: 0 }, "Bench/1");
