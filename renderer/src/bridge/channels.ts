// The two transports of the UI's bridge client: the desktop's, through the `shellApi` window member of
// the outer page (or of this page when it runs alone), and the Android host's runtime plug-in.
import type { RuntimePlugin } from "../../../plugins/host.ts";

export interface Channel {
  connected: boolean;
  connect(): void;
  post(channel: "message", message: unknown[]): void;
}

export interface MessageWindow {
  emit(...args: unknown[]): unknown;
  on(name: "message", fn: (message: unknown[]) => void): unknown;
}

export class DesktopChannel implements Channel {
  connected = false;

  constructor(
    private readonly win: MessageWindow,
    private readonly onMessage: (message: unknown[]) => void,
  ) {
    this.connect();
  }

  connect(): void {
    if (this.connected) return;
    this.connected = true;
    this.win.on("message", (message) => this.onMessage(message));
  }

  post(_channel: "message", message: unknown[]): void {
    this.connect();
    this.win.emit(...message);
  }
}

/** Sends wait for the runtime to be ready and keep the order of `post`; a failure drops that message. */
export class AndroidChannel implements Channel {
  connected = false;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly runtime: RuntimePlugin,
    private readonly onMessage: (message: unknown[]) => void,
  ) {}

  connect(): void {
    if (this.connected) return;
    this.connected = true;
    this.runtime.addListener("message", (event) => {
      if (Array.isArray(event?.args)) this.onMessage(event.args);
    });
  }

  post(_channel: "message", message: unknown[]): void {
    this.connect();
    this.chain = this.chain
      .then(() => this.runtime.whenReady())
      .then(() => this.runtime.send({ eventName: "message", args: message }))
      .catch((err) => console.error("Bridge: message not sent to the runtime:", message[0], err));
  }
}
