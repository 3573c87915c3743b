// The page's stand-in for the desktop preload: the same `shellApi` object, whose window member carries
// the bridge messages, here over one WebSocket to the back end on the page's own origin.
import { ESMitter } from "./esmitter.ts";

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 5000;
// Messages kept while the socket is down; the UI sends little on its own, so this is never reached
// unless the back end is gone.
const MAX_QUEUED = 1000;

/** Carries bridge messages ([name, ...args]) to and from the back end; received lists are raised as "message". */
export class WindowProxy extends ESMitter {
  private socket: WebSocket | null = null;
  private queue: string[] = [];
  private retryMs = RECONNECT_MIN_MS;
  connected = false;

  constructor(private readonly url: string) {
    super();
    this.emit = this.emit.bind(this);
    this.on = this.on.bind(this);
    this.localEmit = this.localEmit.bind(this);
    this.removeAllListeners = this.removeAllListeners.bind(this);
    this.open();
  }

  private open(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.connected = true;
      this.retryMs = RECONNECT_MIN_MS;
      super.emit("connect");
      for (const text of this.queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const was = this.connected;
      this.connected = false;
      this.socket = null;
      if (was) super.emit("disconnect");
      setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    };
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      console.warn("Bridge: a frame that is not JSON was dropped");
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== "string") return;
    try {
      super.emit("message", message);
    } catch (err) {
      console.error("Bridge listener failed:", err);
    }
  }

  /** Sends the message made of the arguments; returns nothing, like the preload's. */
  override emit(...args: unknown[]): undefined {
    const text = JSON.stringify(args);
    if (this.socket && this.connected) this.socket.send(text);
    else if (this.queue.length < MAX_QUEUED) this.queue.push(text);
    else console.error("Bridge: back end unreachable, message dropped:", args[0]);
    return undefined;
  }

  localEmit(name: string, ...args: unknown[]): void {
    super.emit(name, ...args);
  }
}

export interface ShellApi {
  window: WindowProxy;
}

export function createShellApi(location: { protocol: string; host: string }): ShellApi {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return { window: new WindowProxy(`${scheme}//${location.host}/bridge`) };
}
