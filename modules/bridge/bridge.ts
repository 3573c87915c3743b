// The back end's end of the bridge: the platform channels, the `Bridge` that modules listen and send on,
// and the controller published as the global `renderer` with the bridge ready gate.
import { EventEmitter } from "node:events";
import { WebSocket } from "ws";
import { neighbour, shared } from "../neighbours.ts";
import paths from "../paths/paths.ts";
import {
  fastStringify,
  limits,
  plainTextLength,
  prepare,
  SerializeLimitError,
} from "../serialize/serialize.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { TimeSlice } from "../utils/time-slice.ts";
import { type BridgeServer, type BridgeServerOptions, log } from "./bridge-server.ts";
import { BridgeUtils } from "./bridge-utils.ts";
import {
  emptyReply,
  LOCAL_EVENTS,
  type LocalEvent,
  type LocalEventArguments,
  type ReplyName,
  type ToMainName,
  type ToUIArgs,
  type ToUIName,
} from "./messages.ts";

export type Listener = (...args: any[]) => unknown;

/** What back-end listeners of the bridge hear: the UI's messages and replies, and the bridge's own events. */
export type BridgeEvent = ToMainName | ReplyName | LocalEvent | "destroy";

/** A listener of one bridge event: the UI's arguments are unchecked; the local events' are known. */
export type BridgeListener<N extends BridgeEvent> = N extends LocalEvent
  ? (...args: LocalEventArguments[N]) => unknown
  : (...args: unknown[]) => unknown;

type FirstArgument<A> = A extends [infer F, ...unknown[]] ? F : never;
type OtherArguments<A> = A extends [unknown, ...infer R] ? R : never;
type ListItem<L> = L extends readonly (infer U)[] ? U : never;

type BridgeEventArgs<N extends BridgeEvent> = N extends LocalEvent ? LocalEventArguments[N] : unknown[];

type Control = { control: "connect" | "disconnect" };
type QueueItem = unknown[] | Control;

/** Names only the back end raises; a UI message carrying one is dropped. */
const RESERVED = new Set<string>([...Object.values(LOCAL_EVENTS), "destroy"]);

export function isBridgeMessage(list: unknown): list is [string, ...unknown[]] {
  return Array.isArray(list) && typeof list[0] === "string" && list[0] !== "" && !RESERVED.has(list[0]);
}

/**
 * A channel's listeners are the bridge's listeners. Received messages are dispatched from a queue, one
 * per turn of the event loop in arrival order, never inside the transport's own callback.
 */
export class BaseChannel extends EventEmitter {
  destroyed = false;
  /** Called as a UI connection opens or closes, in order with the messages, before its local event. */
  onControl: ((kind: Control["control"]) => void) | null = null;
  private queue: (QueueItem | undefined)[] = [];
  private head = 0;
  private scheduled = false;

  constructor() {
    super();
    this.setMaxListeners(100);
  }

  /** Whether something is there to receive what is sent. */
  get connected(): boolean {
    return !this.destroyed;
  }

  /** Local dispatch to the back end's listeners. */
  originalEmit(name: string, ...args: unknown[]): boolean {
    // The emitter throws on an "error" nobody listens to; a message is never a reason to.
    if (name === "error" && this.listenerCount("error") === 0) return false;
    return EventEmitter.prototype.emit.call(this, name, ...args);
  }

  /** Sending; each platform channel replaces it. */
  override emit(_name: string | symbol, ..._args: any[]): boolean {
    return false;
  }

  /** Sends made while a message is written over several turns of the event loop, in their order. */
  private held: (() => void)[] | null = null;

  /** Holds `send` behind the message being written over several turns, if one is; true when it did. */
  protected holdBehind(send: () => void): boolean {
    if (!this.held) return false;
    this.held.push(send);
    return true;
  }

  /**
   * Writes and sends a message over several turns of the event loop (a page of a hundred thousand
   * entries); what is sent meanwhile goes after it, in order.
   */
  protected async sendOverTurns(name: string | symbol, write: () => Promise<void>): Promise<void> {
    this.held = [];
    try {
      await write();
    } catch (err) {
      log("error", `cannot send "${String(name)}":`, err);
    } finally {
      const waiting = this.held;
      this.held = null;
      // A send that starts another long message holds the rest behind that one.
      for (const send of waiting) send();
    }
  }

  onMessage(list: unknown[]): void {
    this.enqueue(list);
  }

  protected enqueue(item: QueueItem): void {
    if (this.destroyed) return;
    this.queue.push(item);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.drain);
    }
  }

  private readonly drain = (): void => {
    this.scheduled = false;
    if (this.destroyed || this.head >= this.queue.length) return;
    const item = this.queue[this.head]!;
    this.queue[this.head++] = undefined;
    if (this.head >= this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else {
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      // Scheduled before dispatching, so that a listener that throws does not stall later messages.
      this.scheduled = true;
      setImmediate(this.drain);
    }
    if (Array.isArray(item)) {
      this.originalEmit(item[0] as string, ...item.slice(1));
      return;
    }
    this.onControl?.(item.control);
    this.originalEmit(item.control === "connect" ? LOCAL_EVENTS.uiConnect : LOCAL_EVENTS.uiDisconnect);
  };

  /** Nothing is told: "destroy" would be a message to the UI here, and the bridge tells its own. */
  destroy(): void {
    destroyOnce(
      this,
      () => {
        this.queue = [];
        this.head = 0;
        this.onControl = null;
        this.removeAllListeners();
      },
      { notice: null },
    );
  }
}

/**
 * The frame text of a message: the JSON of its `prepare`d copy, at most the serialisation bound long.
 * Plain data, which a large page of menu entries is, skips the copy; the text is the same.
 */
export function encodeMessage(list: unknown[]): string {
  return fastStringify(list, { plainOnly: true });
}

/** Characters of JSON text a long list is written in at a time: short enough to be built and copied in cache. */
const PIECE_LENGTH = 64 * 1024;

/** UTF-8 bytes of JSON text written one piece after the other, within the serialisation bound. */
class FrameBytes {
  private bytes: Buffer;
  private used = 0;
  private length = 0;

  /** Writes into `spare` when it holds `capacity` bytes. */
  constructor(capacity: number, spare?: ArrayBuffer | null) {
    // Memory of its own, never a slice of the shared pool, since it may be kept for the next frame.
    this.bytes =
      spare && spare.byteLength >= capacity ? Buffer.from(spare) : Buffer.allocUnsafeSlow(capacity);
  }

  write(text: string): void {
    this.length += text.length;
    if (this.length > limits.maxLength) throw new SerializeLimitError(limits.maxLength);
    // No character takes more than three bytes.
    if (this.used + text.length * 3 > this.bytes.length) this.reserve(Buffer.byteLength(text));
    this.used += this.bytes.write(text, this.used);
  }

  /** Writes the JSON text of a list as the continuation of the list written last, its "]" now a ",". */
  continueList(text: string): void {
    this.used--;
    this.length--;
    const at = this.used;
    this.write(text);
    this.bytes[at] = 0x2c;
  }

  get frame(): Buffer {
    return this.bytes.subarray(0, this.used);
  }

  /** Makes room, at once, for `size` more bytes than are written: one copy, not one per growth. */
  reserve(size: number): void {
    if (this.used + size <= this.bytes.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(this.used + size, Math.ceil(this.bytes.length * 1.5)));
    this.bytes.copy(grown, 0, 0, this.used);
    this.bytes = grown;
  }
}

/**
 * A list sent as what `form` makes of each of its items (a page of menu entries as the UI receives
 * them). The socket's frame makes the forms a piece at a time while it is written, so that the forms of
 * a list of many thousand items never exist all at once: made and dropped young, they cost the garbage
 * collector next to nothing, where forms kept until the whole frame is written are copied with
 * everything else that lives. Other channels receive the list of the forms.
 */
export class MappedList<T = unknown, U = unknown> {
  constructor(
    readonly items: readonly T[],
    readonly form: (item: T) => U,
    /** Whether a form is plain records, lists and primitives only, which JSON writes as the careful copy. */
    readonly plain: (form: U) => boolean = (form) => plainTextLength(form) >= 0,
    /**
     * What the frame writes of an item, when given: plain data whose JSON text is that of the item's
     * form, made faster (fields left out may be there without a value), or null for an item whose form
     * is not plain data.
     */
    readonly written: ((item: T) => unknown) | null = null,
  ) {}

  toArray(): U[] {
    const { items, form } = this;
    const out = new Array<U>(items.length);
    for (let i = 0; i < items.length; i++) out[i] = form(items[i]!);
    return out;
  }
}

const listed = (value: unknown): unknown => (value instanceof MappedList ? value.toArray() : value);

/** Items of a mapped list in its first piece, before the length of their text is known. */
const FIRST_PIECE_ITEMS = 32;

/**
 * A mapped list's JSON, in pieces of about `PIECE_LENGTH` characters, each written by JSON as it would
 * the whole; false, with the frame left unfinished, as soon as a form is not plain data.
 */
function* writeMapped(out: FrameBytes, list: MappedList): Generator<void, boolean> {
  const { items, form, plain, written } = list;
  if (!items.length) {
    out.write("[]");
    return true;
  }
  const piece: unknown[] = [];
  let count = FIRST_PIECE_ITEMS;
  for (let at = 0; at < items.length; ) {
    const end = Math.min(items.length, at + count);
    piece.length = end - at;
    for (let i = at; i < end; i++) {
      let shown: unknown;
      if (written) {
        shown = written(items[i]);
        if (shown === null) return false;
      } else {
        shown = form(items[i]);
        if (!plain(shown)) return false;
      }
      piece[i - at] = shown;
    }
    const text = JSON.stringify(piece);
    if (at) out.continueList(text);
    else {
      out.write(text);
      // Room for the rest, as long again per item and an eighth more, taken at once; never more than the
      // bound, whatever the first items hold.
      const rest = Math.ceil((text.length * (items.length - end)) / (end - at));
      out.reserve(Math.min(rest + (rest >> 3) + 64, limits.maxLength));
    }
    count = Math.max(1, Math.round(((end - at) * PIECE_LENGTH) / text.length));
    at = end;
    yield;
  }
  piece.length = 0;
  return true;
}

/**
 * The frame of a message: its text, or, when it carries a mapped list (a page of menu entries), the
 * UTF-8 bytes of that same text, written piece by piece straight into the frame instead of as one text
 * of many megabytes that is copied again to be encoded; into `spare` when it is large enough and
 * nothing else holds it. A mapped list whose forms are not all plain data is written as the careful
 * writer writes the list of its forms.
 */
export function encodeFrame(list: unknown[], spare?: ArrayBuffer | null): string | Buffer {
  const steps = frameSteps(list, spare);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `encodeFrame` over several turns of the event loop: the event loop turns between pieces of a long
 * mapped list once a slice of time is used up.
 */
export async function encodeFrameOverTurns(
  list: unknown[],
  spare?: ArrayBuffer | null,
  slice = new TimeSlice(8, 1),
): Promise<string | Buffer> {
  const steps = frameSteps(list, spare);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (slice.due()) await slice.pause();
  }
}

/** The steps of `encodeFrame`, one per piece of a mapped list written. */
function* frameSteps(list: unknown[], spare?: ArrayBuffer | null): Generator<void, string | Buffer> {
  const mapped = list.map((value) => value instanceof MappedList);
  if (!mapped.includes(true)) return encodeMessage(list);
  // The other parts' texts, each as the message's JSON holds it (a value JSON cannot write is null).
  const texts = list.map((value, i) => (mapped[i] ? "" : encodeMessage([value]).slice(1, -1)));
  let least = list.length + 1;
  for (let i = 0; i < list.length; i++) {
    least += mapped[i] ? (list[i] as MappedList).items.length + 1 : texts[i]!.length;
  }
  if (least > limits.maxLength) throw new SerializeLimitError(limits.maxLength);
  const out = new FrameBytes(least + (least >> 4) + 64, spare);
  out.write("[");
  for (let i = 0; i < list.length; i++) {
    if (i) out.write(",");
    if (!mapped[i]) out.write(texts[i]!);
    else if (!(yield* writeMapped(out, list[i] as MappedList))) return encodeMessage(list.map(listed));
  }
  out.write("]");
  return out.frame;
}

/** Mapped lists longer than this are written over several turns of the event loop. */
export const LONG_LIST_ITEMS = 2000;
const isLongList = (value: unknown) => value instanceof MappedList && value.items.length > LONG_LIST_ITEMS;

function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** Frames at least this long leave their memory for the next one: fresh memory costs more to touch than to fill. */
const SPARE_MIN_BYTES = 1024 * 1024;
/** How long the memory of a large frame is kept for the next one. */
const SPARE_MS = 10_000;

/** The UI page's WebSocket on the bridge server; one socket at a time. */
export class WebSocketChannel extends BaseChannel {
  socket: WebSocket | null = null;
  private readonly server: BridgeServer;
  /** The memory of the last large frame, once the socket no longer holds it. */
  private spare: ArrayBuffer | null = null;
  private spareTimer: NodeJS.Timeout | null = null;

  constructor(server: BridgeServer) {
    super();
    this.server = server;
    server.on("socket", this.attach);
  }

  override get connected(): boolean {
    return !this.destroyed && this.socket?.readyState === WebSocket.OPEN;
  }

  readonly attach = (ws: WebSocket): void => {
    if (this.destroyed) {
      ws.terminate();
      return;
    }
    this.socket = ws;
    this.enqueue({ control: "connect" });
    ws.on("message", (data, isBinary) => this.onFrame(data, isBinary));
    ws.on("error", (err) => log("warn", "UI socket:", err));
    ws.once("close", (code) => {
      if (this.socket === ws) this.socket = null;
      if (code === 1009) log("warn", "UI socket closed: frame too large");
      this.enqueue({ control: "disconnect" });
    });
  };

  private onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) {
      log("warn", "dropped a binary frame");
      return;
    }
    const text = frameText(data);
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = undefined;
    }
    if (!isBridgeMessage(list)) {
      log("warn", "dropped a malformed frame:", text.length > 200 ? `${text.slice(0, 200)}...` : text);
      return;
    }
    this.onMessage(list);
  }

  override emit(name: string | symbol, ...args: any[]): boolean {
    const ws = this.socket;
    if (this.destroyed || !ws || ws.readyState !== WebSocket.OPEN) return false;
    if (this.holdBehind(() => this.emit(name, ...args))) return true;
    if (args.some(isLongList)) {
      void this.sendOverTurns(name, () => this.sendLong(ws, [name, ...args]));
      return true;
    }
    // Taken while this frame is written, so that no other frame writes into memory the socket holds.
    const spare = this.spare;
    this.spare = null;
    let frame: string | Buffer;
    try {
      frame = encodeFrame([name, ...args], spare);
    } catch (err) {
      this.spare = spare;
      log("error", `cannot send "${String(name)}":`, err);
      return false;
    }
    const memory = typeof frame === "string" ? null : (frame.buffer as ArrayBuffer);
    if (memory !== spare) this.spare = spare;
    // A text frame, bytes or not: the UI reads every message as text.
    if (!memory || memory.byteLength < SPARE_MIN_BYTES) ws.send(frame, { binary: false });
    else ws.send(frame, { binary: false }, (err) => err || this.keepSpare(memory));
    return true;
  }

  /** `emit`'s frame of a message with a long list, written over several turns of the event loop. */
  private async sendLong(ws: WebSocket, list: unknown[]): Promise<void> {
    const spare = this.spare;
    this.spare = null;
    let frame: string | Buffer;
    try {
      frame = await encodeFrameOverTurns(list, spare);
    } catch (err) {
      this.spare ??= spare;
      throw err;
    }
    const memory = typeof frame === "string" ? null : (frame.buffer as ArrayBuffer);
    if (memory !== spare) this.spare ??= spare;
    // A UI that left meanwhile gets nothing, as any message sent without one.
    if (this.socket !== ws || ws.readyState !== WebSocket.OPEN) return;
    if (!memory || memory.byteLength < SPARE_MIN_BYTES) ws.send(frame, { binary: false });
    else ws.send(frame, { binary: false }, (err) => err || this.keepSpare(memory));
  }

  /** Keeps the memory of a frame the socket has written, for a while, unless larger memory is kept. */
  private keepSpare(memory: ArrayBuffer): void {
    if (this.destroyed || (this.spare && this.spare.byteLength >= memory.byteLength)) return;
    this.spare = memory;
    if (this.spareTimer) clearTimeout(this.spareTimer);
    this.spareTimer = setTimeout(() => {
      this.spare = null;
      this.spareTimer = null;
    }, SPARE_MS);
    this.spareTimer.unref?.();
  }

  /** Both steps are harmless when repeated; the base's destroy is the once-only part. */
  override destroy(): void {
    this.server.off("socket", this.attach);
    this.socket = null;
    this.spare = null;
    if (this.spareTimer) clearTimeout(this.spareTimer);
    super.destroy();
  }
}

/** The Android host's back-end runtime channel. */
export interface HostChannel {
  send(event: string, ...args: unknown[]): unknown;
  addListener(event: string, fn: (...args: any[]) => void): unknown;
}

const hostChannelOf = (): HostChannel | null => {
  const android = paths.android;
  const channel = android && typeof android === "object" ? android.channel : null;
  return channel && typeof channel === "object" ? (channel as HostChannel) : null;
};

export class AndroidChannel extends BaseChannel {
  channel: HostChannel | null = null;
  private readonly source: () => HostChannel | null | undefined;

  constructor(source: () => HostChannel | null | undefined = hostChannelOf) {
    super();
    this.source = source;
    this.attach();
  }

  override get connected(): boolean {
    this.attach();
    return !this.destroyed && !!this.channel;
  }

  /** Holds on to the host channel as soon as it exists. */
  attach(): void {
    if (this.channel || this.destroyed) return;
    const channel = this.source();
    if (!channel || typeof channel.addListener !== "function") return;
    this.channel = channel;
    channel.addListener("message", (...list: unknown[]) => {
      if (isBridgeMessage(list)) this.onMessage(list);
      else log("warn", "dropped a malformed host message");
    });
  }

  override emit(name: string | symbol, ...args: any[]): boolean {
    if (this.destroyed) return false;
    this.attach();
    try {
      this.channel!.send("message", name, ...args);
      return true;
    } catch {
      return false;
    }
  }
}

/** Items of a long mapped list copied at a time. */
const COPY_PIECE_ITEMS = 256;

/** The JSON-safe copies of a mapped list's forms, made a piece at a time between turns of the event loop. */
async function copyOverTurns(list: MappedList, slice: TimeSlice): Promise<unknown[]> {
  const out: unknown[] = [];
  for (let at = 0; at < list.items.length; at += COPY_PIECE_ITEMS) {
    const piece = list.items.slice(at, at + COPY_PIECE_ITEMS).map(list.form);
    for (const copy of prepare(piece) as unknown[]) out.push(copy);
    if (slice.due()) await slice.pause();
  }
  return out;
}

/** The in-process UI of library mode; `renderer` is the scripted UI's end. */
export class LoopbackChannel extends BaseChannel {
  readonly renderer: BaseChannel;

  constructor() {
    super();
    this.renderer = new LoopbackPeer(this);
  }

  override emit(name: string | symbol, ...args: any[]): boolean {
    if (this.destroyed) return false;
    if (this.holdBehind(() => this.emit(name, ...args))) return true;
    if (args.some(isLongList)) {
      // As the socket does, over several turns: the list's forms copied a piece at a time.
      void this.sendOverTurns(name, async () => {
        const slice = new TimeSlice(8, 1);
        // The other parts copied as they are; each list's place then takes its copies.
        const message = prepare([
          name,
          ...args.map((a) => (a instanceof MappedList ? null : a)),
        ]) as unknown[];
        for (let i = 0; i < args.length; i++) {
          const value = args[i];
          if (value instanceof MappedList) message[i + 1] = await copyOverTurns(value, slice);
        }
        if (!this.destroyed) this.renderer.onMessage(message);
      });
      return true;
    }
    // What a real UI would receive: the JSON-safe copy.
    this.renderer.onMessage(
      prepare(args.some((a) => a instanceof MappedList) ? [name, ...args.map(listed)] : [name, ...args]),
    );
    return true;
  }

  /** The peer's destroy and the base's are once-only, so this needs no guard of its own. */
  override destroy(): void {
    this.renderer.destroy();
    super.destroy();
  }
}

class LoopbackPeer extends BaseChannel {
  private readonly main: BaseChannel;

  constructor(main: BaseChannel) {
    super();
    this.main = main;
  }

  override emit(name: string | symbol, ...args: any[]): boolean {
    if (this.destroyed || this.main.destroyed) return false;
    const list = prepare([name, ...args]);
    if (isBridgeMessage(list)) this.main.onMessage(list);
    return true;
  }
}

export type ChannelKind = "websocket" | "android" | "loopback";

export function channelKind(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  android: unknown = paths.android,
): ChannelKind {
  if (platform === "android" || (!!android && typeof android === "object")) return "android";
  if (env.SORVELA_AS_LIBRARY || neighbour("SORVELA_AS_MODULE")) return "loopback";
  return "websocket";
}

export interface BridgeOptions extends BridgeServerOptions {
  channel?: ChannelKind | BaseChannel;
  /** The Android host channel, when not the one in `paths.android`. */
  hostChannel?: () => HostChannel | null | undefined;
}

interface PendingReply {
  name: string;
  listener: Listener;
  /** Stops waiting, settling with `args` (the empty reply by default). */
  settle(args?: unknown[]): void;
}

export class Bridge extends BridgeUtils {
  readonly channel: BaseChannel;
  destroyed = false;
  private readonly pending = new Set<PendingReply>();

  constructor(options: BridgeOptions = {}) {
    const kind = typeof options.channel === "object" ? null : (options.channel ?? channelKind());
    super({ ...options, android: options.android ?? kind === "android" });
    if (typeof options.channel === "object") this.channel = options.channel;
    else if (kind === "android") this.channel = new AndroidChannel(options.hostChannel);
    else if (kind === "loopback") this.channel = new LoopbackChannel();
    else this.channel = new WebSocketChannel(this.server);
    this.channel.onControl = (control) => {
      if (control === "disconnect") this.settlePending();
    };
    // The upload names its reply: one the back end is waiting for (see `expectUpload`).
    this.server.on("upload", (name, files) => {
      if (!this.destroyed) this.channel.originalEmit(name, files);
    });
    this.server.on("listening", (port) => this.localEmit(LOCAL_EVENTS.connected, null, port));
  }

  /** True while a UI is there to receive messages. */
  get connected(): boolean {
    return !this.destroyed && this.channel.connected;
  }

  // Listening returns nothing, so that the modules' fakes of the port need not be bridges.
  on<N extends BridgeEvent>(name: N, fn: BridgeListener<N>): void {
    this.channel.on(name, fn);
  }

  once<N extends BridgeEvent>(name: N, fn: BridgeListener<N>): void {
    this.channel.once(name, fn);
  }

  off<N extends BridgeEvent>(name: N, fn: BridgeListener<N>): void {
    this.channel.off(name, fn);
  }

  removeListener<N extends BridgeEvent>(name: N, fn: BridgeListener<N>): void {
    this.off(name, fn);
  }

  removeAllListeners(name?: BridgeEvent): this {
    if (name === undefined) this.channel.removeAllListeners();
    else this.channel.removeAllListeners(name);
    return this;
  }

  listeners(name: string): Function[] {
    return this.channel.listeners(name);
  }

  listenerCount(name: string): number {
    return this.channel.listenerCount(name);
  }

  /** Sends [name, ...args] to the UI; back-end listeners do not see it. */
  emit<N extends ToUIName>(name: N, ...args: ToUIArgs<N>): void {
    if (this.destroyed) return;
    this.channel.emit(name, ...args);
  }

  /**
   * As `emit`, with the first argument the list of the forms `list` makes of its items: the UI's socket
   * makes them while it writes the frame; any other channel receives them made beforehand.
   */
  emitMapped<N extends ToUIName>(
    name: N,
    list: MappedList<any, ListItem<FirstArgument<ToUIArgs<N>>>>,
    ...rest: OtherArguments<ToUIArgs<N>>
  ): void {
    if (this.destroyed) return;
    if (this.channel instanceof WebSocketChannel || this.channel instanceof LoopbackChannel)
      this.channel.emit(name, list, ...rest);
    else this.channel.emit(name, list.toArray(), ...rest);
  }

  /** Dispatches to back-end listeners only, synchronously. */
  localEmit<N extends BridgeEvent>(name: N, ...args: BridgeEventArgs<N>): boolean {
    if (this.destroyed) return false;
    return this.channel.originalEmit(name, ...args);
  }

  /**
   * Waits for the reply `name` and resolves with its arguments. When the UI disconnects (or the bridge is
   * destroyed) before it comes, resolves with `empty` instead: what the UI answers when nothing is chosen.
   */
  awaitReply(name: string, empty: unknown[] = emptyReply(name)): Promise<unknown[]> {
    return this.register(name, empty).promise;
  }

  /** Sends [name, ...args] (which carry `replyName` where the message wants it) and awaits the reply. */
  request<N extends ToUIName>(name: N, replyName: string, ...args: ToUIArgs<N>): Promise<unknown[]> {
    const { promise, entry } = this.register(replyName, emptyReply(replyName));
    // Nobody would answer: a message sent without a UI is dropped.
    if (!this.connected) entry.settle();
    else this.emit(name, ...args);
    return promise;
  }

  /**
   * As `request`, for replies that may never come (a page reloaded mid-request): after `timeoutMs` the
   * request stops waiting and settles with `timedOut`.
   */
  requestWithin<N extends ToUIName>(
    timeoutMs: number,
    timedOut: unknown[],
    name: N,
    replyName: string,
    ...args: ToUIArgs<N>
  ): Promise<unknown[]> {
    const { promise, entry } = this.register(replyName, emptyReply(replyName));
    const timer = setTimeout(() => entry.settle(timedOut), timeoutMs);
    timer.unref?.();
    if (!this.connected) entry.settle();
    else this.emit(name, ...args);
    return promise.finally(() => clearTimeout(timer));
  }

  /** A reply name the upload endpoint accepts once (see `BridgeServer.expectUpload`). */
  expectUpload(prefix?: string): string {
    return this.server.expectUpload(prefix);
  }

  /** Pending replies awaited through `awaitReply` / `request`. */
  get pendingReplies(): number {
    return this.pending.size;
  }

  private register(name: string, empty: unknown[]): { promise: Promise<unknown[]>; entry: PendingReply } {
    let entry!: PendingReply;
    const promise = new Promise<unknown[]>((resolve) => {
      const done = (args: unknown[]) => {
        this.pending.delete(entry);
        this.server.forgetUpload(name);
        resolve(args);
      };
      entry = {
        name,
        listener: (...args: unknown[]) => done(args),
        settle: (args = empty) => {
          this.channel.off(name, entry.listener);
          done([...args]);
        },
      };
    });
    this.pending.add(entry);
    this.channel.once(name, entry.listener);
    return { promise, entry };
  }

  private settlePending(): void {
    for (const entry of [...this.pending]) entry.settle();
  }

  /** Settles what waits for the UI, closes the server, then tells and drops the listeners. */
  destroy(): void {
    const channel = this.channel;
    destroyOnce(
      this,
      () => {
        this.settlePending();
        this.server.destroy();
      },
      {
        notice: { emit: (event) => channel.originalEmit(event), removeAllListeners: () => channel.destroy() },
      },
    );
  }
}

interface ControllerState {
  instance: Bridge | null;
  /** The ready gate's queue; null once the gate is open. */
  callbacks: (() => unknown)[] | null;
}

const STATE_KEY = Symbol.for("sorvela.bridge.state");

function processState(): ControllerState {
  return shared<ControllerState>(STATE_KEY, () => ({ instance: null, callbacks: [] }));
}

export interface ControllerOptions {
  inWorker?: boolean;
  create?: () => Bridge;
}

const inertBridge = () => {
  const nothing = () => undefined;
  return { on: nothing, once: nothing, emit: nothing, removeListener: nothing, removeAllListeners: nothing };
};

/**
 * What modules hold of the bridge: listening (in pairs), sending and asking. Their fakes in tests
 * implement this much and no more.
 */
export type BridgePort = Pick<
  Bridge,
  "on" | "once" | "off" | "removeListener" | "emit" | "request" | "awaitReply"
>;

export class BridgeController {
  private readonly state: ControllerState;
  private readonly inWorker: boolean;
  private readonly create: () => Bridge;

  constructor(state: ControllerState = processState(), options: ControllerOptions = {}) {
    this.state = state;
    this.inWorker = options.inWorker ?? !!paths.inWorker;
    this.create = options.create ?? (() => new Bridge());
  }

  /** The bridge, created on first read; in a worker thread an object that does nothing. */
  get ui(): Bridge {
    if (this.state.instance) return this.state.instance;
    if (this.inWorker) return inertBridge() as unknown as Bridge;
    this.state.instance = this.create();
    return this.state.instance;
  }

  /**
   * The bridge ready gate: `ready(fn)` runs `fn` once the gate is open (at once when it is),
   * `ready(true)` is a promise of the opening, `ready()` tells whether it is open, and
   * `ready(null, true)` opens it, returning whether it was open already.
   */
  ready(): boolean;
  ready(callback: () => unknown): void;
  ready(wait: true): Promise<void>;
  ready(first: null | undefined, open: true): boolean;
  ready(first?: unknown, second?: unknown): boolean | Promise<void> | undefined {
    const state = this.state;
    const queue = state.callbacks;
    const open = !Array.isArray(queue);
    if (typeof first === "function") {
      if (open) first();
      else queue.push(first as () => unknown);
      return undefined;
    }
    if (first === true) {
      if (open) return Promise.resolve();
      return new Promise<void>((resolve) => queue.push(() => resolve()));
    }
    if (!open && second === true) {
      state.callbacks = null;
      for (const callback of queue) {
        try {
          const result = callback() as { then?: unknown } | undefined;
          if (result && typeof result.then === "function") {
            (result as Promise<unknown>).then(undefined, (err) => log("warn", "ready callback failed:", err));
          }
        } catch (err) {
          log("warn", "ready callback failed:", err);
        }
      }
    }
    return open;
  }

  /** `callback(null, port)` once the bridge server listens (at once when it does), or with its failure. */
  bridgeReady(callback: (err: Error | null, port?: number) => void): void {
    const server = this.ui.server;
    if (!server) {
      callback(new Error("no bridge in this thread"));
      return;
    }
    if (server.port) {
      callback(null, server.port);
      return;
    }
    server.listening.then(
      () => callback(null, server.port),
      (err: Error) => callback(err),
    );
  }
}

export const renderer = new BridgeController();
export default renderer;
