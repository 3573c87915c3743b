// Ending and restarting the application: the UI's window actions do the work, so the back end only asks.
import { EventEmitter } from "node:events";
import renderer, { type BridgePort } from "../bridge/bridge.ts";
import type { ToUIArgs, ToUIName } from "../bridge/messages.ts";

export class Energy extends EventEmitter {
  private readonly ui: () => BridgePort | null | undefined;

  constructor(opts: { ui?: () => BridgePort | null | undefined } = {}) {
    super();
    this.ui = opts.ui ?? (() => renderer.ui);
  }

  /** The UI runs its exit routine (not forced); the process ends when it answers "exit". */
  exit(): void {
    this.send("exit", false);
  }

  restart(): void {
    this.send("restart");
  }

  /** The UI asks the user whether to exit. */
  askExit(): void {
    this.send("ask-exit");
  }

  /** The UI advises a restart and restarts unless the user puts it off. */
  askRestart(): void {
    this.send("ask-restart");
  }

  private send<N extends ToUIName>(name: N, ...args: ToUIArgs<N>): void {
    try {
      this.ui()?.emit(name, ...args);
    } catch (err) {
      console.error(`"${name}" not sent to the UI:`, err);
    }
  }
}

export const energy = new Energy();
export default energy;
