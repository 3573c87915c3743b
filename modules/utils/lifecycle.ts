// Lifecycle written once: `Subscriptions`, the listeners an owner holds on other objects, taken back in one
// call, and `destroyOnce`, the destroy that runs its clean-up a single time and then tells and drops the
// owner's listeners.
//
// Subscriptions go through one listener per emitter and event, whatever the number of subscribers: many
// short-lived owners (a worker driver per stream connection) on one shared emitter (the settings, the
// storage, the bridge) would otherwise trip its leak warning, and each owner's removal stays exact.

export type Handler = (...args: any[]) => unknown;

/** What a subscription needs of an emitter: Node's emitters, the bridge and the UI's emitter all fit. */
export interface Subscribable {
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  listeners?(event: string): Function[];
}

/** One subscription: the handler as given, and what the emitter's one listener calls. */
interface Held {
  emitter: Subscribable;
  event: string;
  fn: Handler;
  call: Handler;
}

interface FanOut {
  /** The one listener on the emitter. */
  listener: (...args: any[]) => void;
  /** The subscriptions in order. */
  targets: Set<Held>;
}

const fanOuts = new WeakMap<Subscribable, Map<string, FanOut>>();

function attach(held: Held): void {
  const { emitter, event } = held;
  let events = fanOuts.get(emitter);
  if (!events) fanOuts.set(emitter, (events = new Map()));
  let fanOut = events.get(event);
  if (!fanOut) {
    const targets = new Set<Held>();
    fanOut = {
      targets,
      listener: (...args: unknown[]) => {
        for (const target of [...targets]) {
          // Taken back by a handler called before it in this same event.
          if (targets.has(target)) target.call(...args);
        }
      },
    };
    events.set(event, fanOut);
    emitter.on(event, fanOut.listener);
  } else if (emitter.listeners && !emitter.listeners(event).includes(fanOut.listener)) {
    // The emitter dropped every listener (its own removeAllListeners): the fan-out listens again.
    emitter.on(event, fanOut.listener);
  }
  fanOut.targets.add(held);
}

function detach(held: Held): void {
  const { emitter, event } = held;
  const events = fanOuts.get(emitter);
  const fanOut = events?.get(event);
  if (!events || !fanOut?.targets.delete(held) || fanOut.targets.size) return;
  emitter.removeListener(event, fanOut.listener);
  events.delete(event);
  if (!events.size) fanOuts.delete(emitter);
}

/**
 * The listeners one owner holds on other objects. Handlers are named functions (or bound once), added
 * with `on` or `once` in one method and taken back together with `clear` in its mirror, usually
 * `destroy`. A handler is held once per emitter and event: adding it again changes nothing.
 *
 * With `direct`, each handler is a listener of its own on the emitter, added where a plain `on` would
 * add it. That is for a long-lived owner whose handlers must keep their place among the emitter's other
 * listeners: a shared fan-out sits where its first subscriber put it, so a handler joining it would run
 * before listeners that were added ahead of it.
 */
export class Subscriptions {
  private readonly held: Held[] = [];

  constructor(private readonly opts: { direct?: boolean } = {}) {}

  on(emitter: Subscribable, event: string, fn: Handler): this {
    this.add(emitter, event, fn, fn);
    return this;
  }

  /** Called for the first such event only, and taken back before the call. */
  once(emitter: Subscribable, event: string, fn: Handler): this {
    const held = this.add(emitter, event, fn, (...args) => {
      this.drop(held);
      return fn(...args);
    });
    return this;
  }

  /** Takes back one handler, as it was given to `on` or `once`. */
  off(emitter: Subscribable, event: string, fn: Handler): this {
    const held = this.find(emitter, event, fn);
    if (held) this.drop(held);
    return this;
  }

  /** Takes back every handler. */
  clear(): void {
    for (const held of this.held.splice(0)) this.detach(held);
  }

  /** Handlers held now. */
  get size(): number {
    return this.held.length;
  }

  private find(emitter: Subscribable, event: string, fn: Handler): Held | undefined {
    return this.held.find((h) => h.emitter === emitter && h.event === event && h.fn === fn);
  }

  private add(emitter: Subscribable, event: string, fn: Handler, call: Handler): Held {
    const existing = this.find(emitter, event, fn);
    if (existing) return existing;
    const held: Held = { emitter, event, fn, call };
    this.held.push(held);
    if (this.opts.direct) emitter.on(event, call);
    else attach(held);
    return held;
  }

  private drop(held: Held): void {
    const at = this.held.indexOf(held);
    if (at !== -1) this.held.splice(at, 1);
    this.detach(held);
  }

  private detach(held: Held): void {
    if (this.opts.direct) held.emitter.removeListener(held.event, held.call);
    else detach(held);
  }
}

export interface Destroyable {
  destroyed: boolean;
}

/** Where "destroy" is told and whose listeners then go; an emitter by default. */
export interface DestroyNotice {
  emit(event: "destroy"): unknown;
  removeAllListeners(): unknown;
}

/**
 * The destroy of an owner of servers, files, timers or workers. The first call marks the owner
 * `destroyed` before anything else, so a destroy reached again from inside the clean-up returns at once;
 * it then runs `teardown`, emits "destroy" on `notice` (the owner itself when it is an emitter) and drops
 * its listeners, unless `keepListeners`. Returns false, and does nothing, when already destroyed.
 * A throwing teardown still leaves the owner destroyed and its listeners told.
 */
export function destroyOnce(
  owner: Destroyable,
  teardown?: () => void,
  opts: { notice?: DestroyNotice | null; keepListeners?: boolean } = {},
): boolean {
  if (owner.destroyed) return false;
  owner.destroyed = true;
  const notice = opts.notice === undefined ? (owner as Partial<DestroyNotice>) : opts.notice;
  try {
    teardown?.();
  } finally {
    if (notice && typeof notice.emit === "function") {
      try {
        notice.emit("destroy");
      } finally {
        if (!opts.keepListeners && typeof notice.removeAllListeners === "function")
          notice.removeAllListeners();
      }
    }
  }
  return true;
}
