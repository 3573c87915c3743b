// The UI's event emitter, base of most UI classes. A dispatch calls the listeners of a copy of the list;
// a once listener is removed (with every other once listener of the event) just before its call.

export type Listener = (...args: any[]) => unknown;

export interface ESMitterListener {
  fn: Listener;
  /** What the function is called on: the emitter itself when none was given. */
  context: unknown;
  once: boolean;
}

export class ESMitter {
  protected events = new Map<string, ESMitterListener[]>();
  /** Event names that were ever given a list; only `removeAllListeners()` without a name resets it. */
  eventsCount = 0;

  addListener(name: string, fn: Listener, context?: unknown, once = false): this {
    let list = this.events.get(name);
    if (!list) {
      this.events.set(name, (list = []));
      this.eventsCount++;
    }
    list.push({ fn, context: context ?? this, once });
    return this;
  }

  on(name: string, fn: Listener, context?: unknown): this {
    return this.addListener(name, fn, context, false);
  }

  once(name: string, fn: Listener, context?: unknown): this {
    return this.addListener(name, fn, context, true);
  }

  emit(name: string, ...args: unknown[]): boolean | undefined {
    const list = this.events.get(name);
    if (!list) return false;
    for (const record of [...list]) {
      if (record.once) this.removeListener(name, record.fn, undefined, true);
      record.fn.apply(record.context, args);
    }
    return true;
  }

  /**
   * Without a function the event's whole list goes. Otherwise every record goes whose function is `fn`,
   * or that is a once record when `once` is given, or whose context is `context` when that is given.
   */
  removeListener(name: string, fn?: Listener, context?: unknown, once?: boolean): this {
    const list = this.events.get(name);
    if (!list) return this;
    if (!fn) {
      this.events.delete(name);
      return this;
    }
    const rest = list.filter(
      (r) => !(r.fn === fn || (once && r.once) || (context !== undefined && r.context === context)),
    );
    if (rest.length) this.events.set(name, rest);
    else this.events.delete(name);
    return this;
  }

  off(name: string, fn?: Listener, context?: unknown, once?: boolean): this {
    return this.removeListener(name, fn, context, once);
  }

  removeAllListeners(name?: string): this {
    if (name === undefined) {
      this.events.clear();
      this.eventsCount = 0;
    } else {
      this.events.delete(name);
    }
    return this;
  }

  clearEvent(name: string): void {
    this.events.delete(name);
  }

  listeners(name: string): Listener[] {
    return (this.events.get(name) ?? []).map((r) => r.fn);
  }

  listenerCount(name: string): number {
    return this.events.get(name)?.length ?? 0;
  }

  eventNames(): string[] {
    return this.eventsCount === 0 ? [] : [...this.events.keys()];
  }
}
