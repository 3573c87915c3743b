// The layer of the keyed store that keeps holds: a held key's files are spared by clearing and by the
// start-up sweep until the hold is released.
import { StorageTools, storedKey } from "./storage-tools.ts";

export interface StorageHold {
  key: string;
  release(): void;
}

/** Holds keep a key's files safe from clearing and the start-up sweep while their owner uses them. */
export abstract class StorageHolding extends StorageTools {
  holds: StorageHold[] = [];
  heldKeys = new Set<string>();

  hold(key: unknown): StorageHold {
    const stored = storedKey(key);
    const hold: StorageHold = {
      key: stored,
      release: () => {
        const at = this.holds.indexOf(hold);
        if (at < 0) return;
        this.holds.splice(at, 1);
        if (!this.holds.some((other) => other.key === stored)) this.heldKeys.delete(stored);
      },
    };
    this.holds.push(hold);
    this.heldKeys.add(stored);
    return hold;
  }
}
