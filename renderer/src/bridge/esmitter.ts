// The UI's event emitter, base of the UI classes.

export type Listener = (...args: any[]) => unknown;

interface ListenerRecord {
  fn: Listener;
  context: unknown;
  once: boolean;
}

export class ESMitter {
  protected events = new Map<string, ListenerRecord[]>();

  addListener(name: string, fn: Listener, context?: unknown, once = false): this {
    let list = this.events.get(name);
    if (!list) this.events.set(name, (list = []));
    list.push({ fn, context: context ?? this, once });
    return this;
  }

  on(name: string, fn: Listener, context?: unknown): this {
    return this.addListener(name, fn, context, false);
  }

  once(name: string, fn: Listener, context?: unknown): this {
    return this.addListener(name, fn, context, true);
  }

  /** Calls the listeners present when the dispatch starts; a once listener is removed before its call. */
  emit(name: string, ...args: unknown[]): boolean | undefined {
    const list = this.events.get(name);
    if (!list) return false;
    for (const record of [...list]) {
      if (record.once) this.dropRecord(name, record);
      record.fn.apply(record.context, args);
    }
    return true;
  }

  private dropRecord(name: string, record: ListenerRecord): void {
    const list = this.events.get(name);
    if (!list) return;
    const i = list.indexOf(record);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.events.delete(name);
  }

  /** Without a function the event's whole list goes. */
  removeListener(name: string, fn?: Listener): this {
    const list = this.events.get(name);
    if (!list) return this;
    const rest = fn ? list.filter((r) => r.fn !== fn) : [];
    if (rest.length) this.events.set(name, rest);
    else this.events.delete(name);
    return this;
  }

  off(name: string, fn?: Listener): this {
    return this.removeListener(name, fn);
  }

  removeAllListeners(name?: string): this {
    if (name === undefined) this.events.clear();
    else this.events.delete(name);
    return this;
  }

  listeners(name: string): Listener[] {
    return (this.events.get(name) ?? []).map((r) => r.fn);
  }

  listenerCount(name: string): number {
    return this.events.get(name)?.length ?? 0;
  }
}
