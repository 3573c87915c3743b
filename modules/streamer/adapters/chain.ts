// The child adapters chained under a parent, which is either an adapter (a proxy over its source) or the
// intent that plays them. What a child finds (picture size, codecs, speed, bitrate, failure) goes up to
// the parent; the parent's commit and uncommit go down; each child's listeners come off when it leaves.
import type { EventEmitter } from "node:events";
import { type Subscribable, Subscriptions } from "../../utils/lifecycle.ts";
import type { CodecData } from "./analyzer.ts";

/** A chained child: the adapters of the transport and the ffmpeg stage share these members. */
export interface ChainedAdapter extends EventEmitter {
  type: string;
  mediaType?: string;
  committed: boolean;
  destroyed: boolean;
  bitrate?: number | false;
  currentSpeed?: number;
  endpoint?: string;
  adapters?: ChainedAdapter[];
  /** While the source fails: the HTTP status it answered, or -1 when it could not be reached. */
  sourceFailure?: number | null;
  _dimensions?: string;
  opts?: Record<string, unknown>;
  addCodecData?(codecs: Partial<CodecData>, from?: ChainedAdapter): unknown;
  isTranscoding?(): boolean;
  destroy(): void;
}

/** What a chain reads and sets on a child. */
export interface ChainChild extends Subscribable {
  mediaType?: string;
  committed: boolean;
  bitrate?: number | false;
  currentSpeed?: number;
  emit(event: string, ...args: any[]): boolean;
}

/** What a chain reads and sets on its parent. */
export interface ChainParent<C> extends Subscribable {
  mediaType: string;
  committed: boolean;
  destroyed: boolean;
  currentSpeed: number;
  bitrate: number | false | undefined;
  emit(event: string, ...args: any[]): boolean;
  fail(reason?: unknown): void;
  addCodecData(codecs: Partial<CodecData>, from?: C): unknown;
}

/** Where the two kinds of parent differ. */
export interface ChainHooks<C> {
  /** Events of a child that the parent tells again as they are. */
  forward: readonly string[];
  /** A child's picture size, told only when it is new. */
  dimensions(size: string): void;
  /** Listeners of this kind of parent on each child, beside the common ones. */
  wire?(subs: Subscriptions, child: C): void;
}

export class AdapterChain<C extends ChainChild> {
  readonly children: C[] = [];
  private readonly subs = new Map<C, Subscriptions>();

  constructor(
    private readonly parent: ChainParent<C>,
    private readonly hooks: ChainHooks<C>,
  ) {}

  connect(child: C): void {
    if (this.subs.has(child)) return;
    const parent = this.parent;
    this.children.push(child);
    child.mediaType = parent.mediaType;
    child.committed = parent.committed;
    const subs = new Subscriptions();
    this.subs.set(child, subs);
    for (const event of this.hooks.forward) subs.on(child, event, () => parent.emit(event));
    subs.on(child, "dimensions", (size: string) => {
      if (size) this.hooks.dimensions(size);
    });
    subs.on(child, "codecData", (codecs: CodecData) => parent.addCodecData(codecs, child));
    subs.on(child, "speed", (speed: number) => {
      if (speed > 0 && speed !== parent.currentSpeed) parent.currentSpeed = speed;
    });
    subs.on(child, "fail", (reason: unknown) => {
      if (!parent.destroyed) parent.fail(reason);
    });
    subs.on(child, "bitrate", (bitrate: number, speed: number) => this.takeBitrate(bitrate, speed));
    subs.on(parent, "commit", () => {
      child.committed = true;
      child.emit("commit");
    });
    subs.on(parent, "uncommit", () => {
      if (!child.committed) return;
      child.committed = false;
      child.emit("uncommit");
    });
    this.hooks.wire?.(subs, child);
    if (typeof child.bitrate === "number" && child.bitrate > 0 && child.bitrate !== parent.bitrate) {
      this.takeBitrate(child.bitrate, child.currentSpeed ?? 0);
    }
  }

  disconnect(child: C): void {
    this.subs.get(child)?.clear();
    this.subs.delete(child);
    const at = this.children.indexOf(child);
    if (at !== -1) this.children.splice(at, 1);
  }

  private takeBitrate(bitrate: number, speed: number): void {
    const parent = this.parent;
    if (speed > 0) parent.currentSpeed = speed;
    if (bitrate >= 0 && bitrate !== parent.bitrate) {
      parent.bitrate = bitrate;
      parent.emit("bitrate", bitrate, parent.currentSpeed);
    }
  }
}
