// The guide worker module, as the worker host loads it: the guide service's facade with its events sent
// to the main thread.
import { EPGManager } from "../modules/epg/manager.ts";
import { setupUtils } from "../modules/worker-driver/worker-utils.ts";

const utils = setupUtils(import.meta.url);

export default class EPGWorkerModule extends EPGManager {
  constructor() {
    super({ emit: utils.emit });
  }
}
