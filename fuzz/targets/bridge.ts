// Frames from the UI socket, read as the bridge reads them and handed to the back end's handlers in
// library mode, with stand-ins for the neighbour modules: whatever a frame holds, no handler throws
// where nobody catches it. The back end starts once, on the first input, so this target runs in a
// process of its own.
import { CATALOGUE, TO_UI } from "../../modules/bridge/messages.ts";
import type { FuzzTarget } from "../harness.ts";

/** Messages whose handlers end or restart the process or reach outside it: not fuzzed in process. */
const LEAVES_THE_PROCESS = new Set([
  "exit",
  "ask-exit",
  "ask-restart",
  "restart",
  "suspend",
  "open-external-url",
  "open-url",
  "devtools",
  "ffmpeg-exec",
  "shell-call",
  "clipboard-write",
  "download",
  "background-mode-lock",
  "background-mode-unlock",
]);

export const UI_NAMES = Object.entries(CATALOGUE)
  .filter(([name, spec]) => spec.dir !== TO_UI && !LEAVES_THE_PROCESS.has(name))
  .map(([name]) => name);

interface Backend {
  send(name: string, ...args: unknown[]): void;
  settle(): Promise<void>;
  isBridgeMessage(list: unknown): list is [string, ...unknown[]];
  close(): void;
}

let backend: Promise<Backend> | null = null;
/** Frames that passed the socket's check and reached the handlers. */
export let delivered = 0;

async function start(): Promise<Backend> {
  await import("../../test/fakes/isolated-env.ts");
  process.env.SORVELA_AS_LIBRARY = "1";
  const { publishFakes } = await import("../../test/host/neighbours.ts");
  const { ScriptedUI, settle } = await import("../../test/host/scripted-ui.ts");
  const { isBridgeMessage } = await import("../../modules/bridge/bridge.ts");
  const cloud = (await import("../../modules/cloud/cloud.ts")).default;
  const crashlog = (await import("../../modules/crashlog/crashlog.ts")).default;
  // Nothing leaves the process: no data server, no crash report.
  cloud.get = (async () => ({})) as typeof cloud.get;
  crashlog.send = (async () => false) as typeof crashlog.send;
  // An own list marks the setup as done: the first-run wizard would wait on screens the stand-ins lack.
  (await import("../../modules/config/config.ts")).default.set("lists", [
    ["http://127.0.0.2/own.m3u", "Own"],
  ]);
  const entry = await import("../../main.ts");
  publishFakes();
  const ui = new ScriptedUI();
  const ready = ui.next("main-ready");
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "FuzzAgent/1");
  await ready;
  ui.send("streamer-ready");
  ui.send("menu-ready");
  await settle();
  const renderer = (await import("../../modules/bridge/bridge.ts")).default;
  return {
    send: (name, ...args) => ui.send(name, ...args),
    settle: () => settle(),
    isBridgeMessage,
    close: () => {
      renderer.ui.destroy();
      // The list loader's worker would keep the process alive after the run.
      (entry.lists?.loader as { destroy?: () => void } | null | undefined)?.destroy?.();
    },
  };
}

export const bridge: FuzzTarget = {
  name: "bridge",
  about: "bridge frames from the UI socket, through the back end's handlers",
  ownProcess: true,
  // The back end's start-up work and its worker threads go on beside the first inputs.
  slowMs: 5000,
  async setup() {
    backend ??= start();
    await backend;
  },
  async run(bytes) {
    backend ??= start();
    const b = await backend;
    let list: unknown;
    try {
      list = JSON.parse(bytes.toString("utf8"));
    } catch {
      return;
    }
    // The socket's own check: what fails it is dropped before any handler sees it.
    if (!b.isBridgeMessage(list)) return;
    if (LEAVES_THE_PROCESS.has(list[0])) return;
    delivered++;
    b.send(list[0], ...list.slice(1));
    await b.settle();
  },
  async close() {
    if (backend) (await backend).close();
    backend = null;
  },
  tokens: [
    ...UI_NAMES.map((n) => `"${n}",`),
    "null,",
    "{},",
    "[],",
    '"__proto__",',
    '{"__proto__":{"x":1}},',
    "1e309,",
    '"\\ud800",',
    '{"toString":1},',
  ],
};
