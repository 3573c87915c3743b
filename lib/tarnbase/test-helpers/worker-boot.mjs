// Worker entry for tests: Node 20 workers cannot load TypeScript entries directly.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
