// The entry module's state for the life of the process, shared by its start-up and its UI handlers.
import { neighbour } from "../neighbours.ts";
import { type ReadyGate, ready } from "../utils/ready.ts";

/** As the application (not loaded as a library by another program). */
// A program that loads this one as a library sets the flag before it imports it.
export const isMainModule = !process.env.SORVELA_AS_LIBRARY && !neighbour("SORVELA_AS_MODULE");
/** Debug mode: loaded as a library, or started with "--inspect". */
export const debug = !isMainModule || process.argv.includes("--inspect");

export const hostState = {
  /** `init` has started. */
  initialized: false,
  /** `init` has sent its "main-ready". */
  mainReadySent: false,
  /** The UI has reported "streamer-ready". */
  isStreamerReady: false,
  /** The tuning hint was sent, or judged unnecessary, in this run. */
  tuningHintShown: false,
  /** A link of "open-name" that waits for the player. */
  pendingOpenName: "",
  /** UI sockets opened in this run. */
  uiConnections: 0,
  /** The connection (by count) that last received "main-ready". */
  mainReadyConnection: -1,
};

/** Opens at the UI's first "menu-ready", so work that waits for it cannot miss it. */
export const menuReadyGate: ReadyGate = ready();
