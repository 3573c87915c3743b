// Waiting for an emitter's event, with a deadline.

/** What the wait needs of an emitter. */
export interface Listenable {
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

/**
 * Resolves true at the first `event` of `emitter` that `accept` takes (any one, without it), or false
 * once `ms` have passed. Either way the listener and the timer are gone when it resolves.
 */
export function eventOrTimeout(
  emitter: Listenable,
  event: string,
  ms: number,
  accept?: (...args: any[]) => boolean,
): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (came: boolean) => {
      clearTimeout(timer);
      emitter.off(event, onEvent);
      resolve(came);
    };
    const onEvent = (...args: any[]) => {
      if (!accept || accept(...args)) finish(true);
    };
    const timer = setTimeout(() => finish(false), ms);
    emitter.on(event, onEvent);
  });
}
