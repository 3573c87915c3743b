// The byte store of the MPEG-TS processor: the bytes not yet passed on, kept in one block that grows to
// the largest backlog seen and is reused, so that a pass walks plain memory and a push costs one copy of
// the new bytes. Only a run taken out with `extract` is copied into a buffer of its own.

const MIN_CAPACITY = 256 * 1024;

export class MultiBuffer {
  private store: Buffer = Buffer.allocUnsafe(0);
  private head = 0;
  private tail = 0;

  get length(): number {
    return this.tail - this.head;
  }

  /** The bytes held, as one view; valid until the next change. */
  view(): Buffer {
    return this.store.subarray(this.head, this.tail);
  }

  get(index: number): number | undefined {
    return index >= 0 && index < this.length ? this.store[this.head + index] : undefined;
  }

  append(chunk: Uint8Array): void {
    if (!chunk.length) return;
    this.reserve(chunk.length);
    this.store.set(chunk, this.tail);
    this.tail += chunk.length;
  }

  /** The bytes from `start` up to `end` (excluded) in a buffer of their own; everything before `end` is consumed. */
  extract(start: number, end: number): Buffer {
    const from = Math.max(0, Math.min(start, this.length));
    const to = Math.max(from, Math.min(end, this.length));
    const out = Buffer.allocUnsafe(to - from);
    this.store.copy(out, 0, this.head + from, this.head + to);
    this.consume(to);
    return out;
  }

  /** Takes the bytes from `start` up to `end` out of the sequence. */
  remove(start: number, end: number): void {
    const from = Math.max(0, Math.min(start, this.length));
    const to = Math.max(from, Math.min(end, this.length));
    if (to === from) return;
    this.store.copyWithin(this.head + from, this.head + to, this.tail);
    this.tail -= to - from;
  }

  insert(bytes: Uint8Array, position: number): void {
    const at = Math.max(0, Math.min(position, this.length));
    this.reserve(bytes.length);
    this.store.copyWithin(this.head + at + bytes.length, this.head + at, this.tail);
    this.store.set(bytes, this.head + at);
    this.tail += bytes.length;
  }

  /** Drops the first `n` bytes. */
  consume(n: number): void {
    this.head = Math.min(this.tail, this.head + Math.max(0, n));
    if (this.head === this.tail) this.head = this.tail = 0;
  }

  /** Keeps the first `n` bytes only. */
  truncate(n: number): void {
    this.tail = this.head + Math.max(0, Math.min(n, this.length));
  }

  clear(): void {
    this.head = this.tail = 0;
  }

  /** Also lets the memory go. A plain store with nothing to tell: a second call only clears again. */
  destroy(): void {
    this.clear();
    this.store = Buffer.allocUnsafe(0);
  }

  /** Room for `n` more bytes at the tail: the held bytes move to the front, or into a larger block. */
  private reserve(n: number): void {
    if (this.tail + n <= this.store.length) return;
    const held = this.length;
    if (held + n <= this.store.length && this.head > 0) {
      this.store.copyWithin(0, this.head, this.tail);
    } else {
      const next = Buffer.allocUnsafe(Math.max(MIN_CAPACITY, (held + n) * 2));
      this.store.copy(next, 0, this.head, this.tail);
      this.store = next;
    }
    this.head = 0;
    this.tail = held;
  }
}
