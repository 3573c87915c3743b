// The UI end of the bridge benchmarks: a worker thread (its own event loop, as a browser page has) with a
// WebSocket on the bridge's server, and the queue of the messages it posts back.
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { Bridge } from "../modules/bridge/bridge.ts";

export type UIMessage = { kind: string; [k: string]: any };

export interface UIEnd {
  worker: Worker;
  /** Takes the first message of this kind the worker posted, waiting for one if none came yet. */
  next(kind: string): Promise<UIMessage>;
}

// What every UI end starts with: its socket `ws` (not open yet), `now` on the back end's clock, and
// `parentPort` and `workerData` for talking to the benchmark.
const PREAMBLE = `
const { parentPort, workerData } = require("node:worker_threads");
const { createRequire } = require("node:module");
const WebSocket = createRequire(workerData.base)("ws");
const now = () => performance.timeOrigin + performance.now();
const ws = new WebSocket(workerData.url, { headers: { cookie: workerData.cookie }, origin: workerData.origin });
`;

/** Starts `script` (CommonJS, after the preamble) in a worker; `data` joins its `workerData`. */
export function startUIEnd(bridge: Bridge, script: string, data: Record<string, unknown> = {}): UIEnd {
  const server = bridge.server;
  const worker = new Worker(PREAMBLE + script, {
    eval: true,
    workerData: {
      base: fileURLToPath(import.meta.url),
      url: `ws://127.0.0.1:${server.port}/bridge`,
      cookie: `${server.session.name}=${server.session.value}`,
      origin: server.origin,
      ...data,
    },
  });
  const messages: UIMessage[] = [];
  let wake: (() => void) | null = null;
  worker.on("message", (m: UIMessage) => {
    messages.push(m);
    wake?.();
  });
  const next = async (kind: string) => {
    for (;;) {
      const at = messages.findIndex((m) => m.kind === kind);
      if (at !== -1) return messages.splice(at, 1)[0]!;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return { worker, next };
}
