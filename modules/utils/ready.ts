// The readiness gate: a one-shot promise its owner opens, awaited by everyone who must wait for it.
/** A one-shot readiness gate: awaiting it waits until its owner calls `done()`. */
export interface ReadyGate {
  (): Promise<any>;
  /** Opens the gate; with an error every pending and later wait fails with it. */
  done(err?: unknown): void;
  /** The initialisation to start on the first wait; with `finish` its completion opens the gate. */
  starter(fn: () => unknown, finish?: boolean): void;
  is(): boolean;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && (typeof v === "object" || typeof v === "function") && typeof (v as any).then === "function";

export function ready(): ReadyGate {
  let outcome: { err: unknown } | null = null;
  let waits: { resolve: (v: true) => void; reject: (err: unknown) => void }[] = [];
  let start: { fn: () => unknown; finish: boolean } | null = null;

  const failed = (o: { err: unknown }) => o.err !== undefined && o.err !== null;

  const gate = (() => {
    if (outcome) return failed(outcome) ? Promise.reject(outcome.err) : Promise.resolve(true);
    if (start) {
      const { fn, finish } = start;
      start = null;
      let result: unknown;
      try {
        result = fn();
      } catch (err) {
        gate.done(err);
        return Promise.reject(err);
      }
      if (isThenable(result)) {
        return Promise.resolve(result).then(
          (value) => {
            if (finish) gate.done();
            return value;
          },
          (err) => {
            gate.done(err);
            throw err;
          },
        );
      }
      if (finish) gate.done();
      return Promise.resolve(result);
    }
    return new Promise((resolve, reject) => waits.push({ resolve, reject }));
  }) as ReadyGate;

  gate.done = (err?: unknown) => {
    outcome = { err };
    const bad = failed(outcome);
    const pending = waits;
    waits = [];
    start = null;
    for (const w of pending) {
      if (bad) w.reject(err);
      else w.resolve(true);
    }
  };

  gate.starter = (fn, finish = false) => {
    if (!outcome) start = { fn, finish };
  };

  gate.is = () => outcome !== null;

  return gate;
}

export default ready;
