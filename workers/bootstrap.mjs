// Node 20 cannot start a worker from a TypeScript file: register the TypeScript loader in this thread,
// then load the entry the driver named.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
