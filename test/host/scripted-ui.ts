// A scripted UI on the loopback end of the bridge (library mode): it records what the back end sends,
// answers dialogs from a script, and sends messages as the UI page would.
import renderer from "../../modules/bridge/bridge.ts";

export type Message = [string, ...any[]];
/** Answers one dialog ("dialog" or "prompt" message); undefined leaves it unanswered. */
export type DialogAnswer = (msg: Message) => unknown;

interface Peer {
  on(name: string, fn: (...args: any[]) => void): unknown;
  emit(name: string, ...args: unknown[]): boolean;
  originalEmit(name: string, ...args: unknown[]): boolean;
}

const REPLY_OF: Record<string, (msg: Message) => string> = {
  dialog: (msg) => msg[2],
  prompt: (msg) => msg[1]?.callback,
  pin: (msg) => msg[1]?.callback,
};

export class ScriptedUI {
  readonly received: Message[] = [];
  /** Answers for the coming dialogs, prompts and PIN pads, in order. */
  readonly answers: (unknown | DialogAnswer)[] = [];
  private readonly peer: Peer;
  private waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  constructor() {
    const bridge = renderer.ui as unknown as { channel: { renderer?: Peer } };
    const peer = bridge.channel.renderer;
    if (!peer) throw new Error("the bridge does not run over the loopback channel");
    this.peer = peer;
    const dispatch = peer.originalEmit.bind(peer);
    peer.originalEmit = (name: string, ...args: unknown[]) => {
      this.onMessage([name, ...args]);
      return dispatch(name, ...args);
    };
  }

  private onMessage(msg: Message): void {
    this.received.push(msg);
    const reply = REPLY_OF[msg[0]]?.(msg);
    if (reply && this.answers.length) {
      const next = this.answers.shift();
      const answer = typeof next === "function" ? (next as DialogAnswer)(msg) : next;
      if (answer !== undefined) this.send(reply, answer);
    }
    // A dialog closed by the back end answers with the empty text, as the UI's dialogs do.
    if (msg[0] === "dialog-close" && typeof msg[1] === "string") this.send(msg[1], "");
    for (const w of [...this.waiters]) {
      if (w.test(msg)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(msg);
      }
    }
  }

  send(name: string, ...args: unknown[]): void {
    this.peer.emit(name, ...args);
  }

  /** The next message of that name (or passing the test) from now on. */
  next(name: string | ((m: Message) => boolean), timeoutMs = 5000): Promise<Message> {
    const test = typeof name === "string" ? (m: Message) => m[0] === name : name;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(
          new Error(
            `no ${typeof name === "string" ? `"${name}"` : "matching message"} within ${timeoutMs} ms`,
          ),
        );
      }, timeoutMs);
      const done = (m: Message) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push({ test, resolve: done });
    });
  }

  /**
   * The first message from `from` on that passes the test, received already or still to come: the
   * loopback channel hands over one message a turn, so what the back end sent may not be here yet.
   */
  seen(test: (m: Message) => boolean, from = 0, timeoutMs = 5000): Promise<Message> {
    const got = this.received.slice(from).find(test);
    return got ? Promise.resolve(got) : this.next(test, timeoutMs);
  }

  /**
   * The page's start-up as the UI page runs it: its language, time zone and user agent, then the player
   * and the menu ready; resolves once the back end has sent its "arguments".
   */
  async start(userAgent: string): Promise<void> {
    const args = this.next("arguments");
    this.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, userAgent);
    await this.next("main-ready");
    this.send("streamer-ready");
    this.send("menu-ready");
    await args;
  }

  /** The messages of that name received so far. */
  all(name: string): Message[] {
    return this.received.filter((m) => m[0] === name);
  }

  names(): string[] {
    return this.received.map((m) => m[0]);
  }

  clear(): void {
    this.received.length = 0;
  }
}

/** Lets the bridge dispatch what is queued (one message per turn). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}
