// The list-updater worker module, as the worker host loads it: the updater with its events sent to the
// main thread.
import { UpdaterWorker } from "../modules/lists/acquire/updater-worker.ts";
import { setupUtils } from "../modules/worker-driver/worker-utils.ts";

const utils = setupUtils(import.meta.url);

export default class UpdaterWorkerModule extends UpdaterWorker {
  constructor() {
    super({ emit: utils.emit });
  }
}
