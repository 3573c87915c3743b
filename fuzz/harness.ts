// The fuzzing harness: what a target is, which failures are faults, a seeded mutation engine over a
// target's corpus (fast-check drives it, so a fault shrinks to a small input), and the replay of the
// corpus. Outside input may make a parser refuse it with its documented failure; it may never crash,
// hang, or grow memory without bound.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { CodedError } from "../modules/utils/errors.ts";

/** One fuzzing target: a parser of outside input, called in process. */
export interface FuzzTarget {
  name: string;
  /** What it feeds. */
  about: string;
  /**
   * Runs one input. `cuts` are split points for targets that read a stream in pieces (each a
   * fraction in [0, 1) of the input's length). Throws for a fault; a refusal the caller handles is
   * returned or thrown as the target documents (see `expected`).
   */
  run(bytes: Buffer, cuts: number[]): void | Promise<void>;
  /** Failures the caller handles, beyond `CodedError`: the documented failure texts. */
  expected?(error: unknown): boolean;
  /** Fragments worth inserting: tags, keywords, markers of the format. */
  tokens?: readonly string[];
  /** The largest input the mutation engine makes; the smoke run uses a smaller one. */
  maxBytes?: number;
  /**
   * The CPU time one input may take, when the process does other work beside it (a back end's own
   * threads and timers count in the process's time).
   */
  slowMs?: number;
  /** Work done once before the first input, outside any input's time (starting a back end). */
  setup?(): Promise<void>;
  /** The target changes its process for good (it starts the back end): run it in a process of its own. */
  ownProcess?: boolean;
  /** Clean-up after a run of the target (servers, folders). */
  close?(): void | Promise<void>;
}

/** The corpus folder of a target: valid seeds and every input that once found a fault. */
export const corpusDir = (name: string): string => join(import.meta.dirname, "corpus", name);

export function loadCorpus(name: string): { file: string; bytes: Buffer }[] {
  let files: string[];
  try {
    files = readdirSync(corpusDir(name)).sort();
  } catch {
    return [];
  }
  return files.map((file) => ({ file, bytes: readFileSync(join(corpusDir(name), file)) }));
}

/**
 * Longest time one input may take, counted in the process's own CPU time: on a loaded machine the
 * clock on the wall runs on while the process waits for a core.
 */
export const SLOW_MS = 1000;

export class FuzzFault extends Error {
  constructor(
    readonly kind: "crash" | "slow" | "memory" | "property",
    message: string,
    readonly input: Buffer,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "FuzzFault";
  }
}

/** Errors of the language itself: a parser that throws one has a fault, whatever the target accepts. */
const INTERNAL = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/** True when `error` is a refusal that the caller of the target handles. */
export function isExpected(target: FuzzTarget, error: unknown): boolean {
  // A broken property is a fault whatever the target accepts.
  if ((error as { code?: string })?.code === "ERR_ASSERTION") return false;
  if (error instanceof CodedError) return true;
  if (INTERNAL.some((k) => error instanceof k)) return false;
  return !!target.expected?.(error);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ""}`;
  return String(error);
}

/**
 * An input whose run has not settled by then hangs (a promise that never settles, a lost callback).
 * Wall-clock time, so it is generous.
 */
export const HANG_MS = 30_000;

/**
 * Runs one input and classifies what happened: resolves with its time when it is fine, rejects with a
 * fault. Errors thrown outside the run's own promise (in a callback, an unawaited promise) count too.
 */
export async function runOne(target: FuzzTarget, bytes: Buffer, cuts: number[] = []): Promise<number> {
  const cpu = process.cpuUsage();
  let stray: unknown = null;
  const onStray = (error: unknown) => {
    stray ??= error ?? new Error("rejection without a reason");
  };
  process.on("uncaughtException", onStray);
  process.on("unhandledRejection", onStray);
  let timer: NodeJS.Timeout | undefined;
  try {
    const hang = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new FuzzFault("slow", `one input did not settle in ${HANG_MS} ms`, bytes)),
        HANG_MS,
      );
    });
    await Promise.race([Promise.resolve().then(() => target.run(bytes, cuts)), hang]);
  } catch (error) {
    if (error instanceof FuzzFault) throw error;
    if (!isExpected(target, error)) {
      const property = (error as { code?: string })?.code === "ERR_ASSERTION";
      throw new FuzzFault(property ? "property" : "crash", describe(error), bytes, { cause: error });
    }
  } finally {
    clearTimeout(timer);
    // Callbacks of the run that were already due still count as this input's.
    await new Promise((r) => setImmediate(r));
    process.off("uncaughtException", onStray);
    process.off("unhandledRejection", onStray);
  }
  if (stray !== null) throw new FuzzFault("crash", `uncaught: ${describe(stray)}`, bytes, { cause: stray });
  const used = process.cpuUsage(cpu);
  const ms = (used.user + used.system) / 1000;
  if (ms > (target.slowMs ?? SLOW_MS))
    throw new FuzzFault("slow", `one input took ${Math.round(ms)} ms of CPU time`, bytes);
  return ms;
}

// Mutations of a seed. Each is a small record, so that fast-check shrinks a failing input by
// dropping and simplifying mutations.
type Mutation =
  | { op: "flip"; at: number; bit: number }
  | { op: "byte"; at: number; value: number }
  | { op: "insert"; at: number; bytes: number[] }
  | { op: "delete"; at: number; length: number }
  | { op: "copy"; at: number; length: number; to: number }
  | { op: "repeat"; at: number; length: number; times: number }
  | { op: "token"; at: number; token: number }
  | { op: "splice"; at: number; other: number; from: number; length: number };

const position = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });

function mutationArbitrary(tokens: number, seeds: number): fc.Arbitrary<Mutation> {
  const small = fc.integer({ min: 1, max: 64 });
  const options: fc.Arbitrary<Mutation>[] = [
    fc.record({ op: fc.constant("flip" as const), at: position, bit: fc.integer({ min: 0, max: 7 }) }),
    fc.record({ op: fc.constant("byte" as const), at: position, value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({
      op: fc.constant("insert" as const),
      at: position,
      bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 16 }),
    }),
    fc.record({ op: fc.constant("delete" as const), at: position, length: small }),
    fc.record({ op: fc.constant("copy" as const), at: position, length: small, to: position }),
    fc.record({
      op: fc.constant("repeat" as const),
      at: position,
      length: small,
      times: fc.integer({ min: 2, max: 2000 }),
    }),
    fc.record({
      op: fc.constant("splice" as const),
      at: position,
      other: fc.nat({ max: Math.max(0, seeds - 1) }),
      from: position,
      length: fc.integer({ min: 1, max: 512 }),
    }),
  ];
  if (tokens)
    options.push(
      fc.record({ op: fc.constant("token" as const), at: position, token: fc.nat({ max: tokens - 1 }) }),
    );
  return fc.oneof(...options);
}

/** Applies mutations to a seed, keeping the result within `max` bytes. */
export function mutate(
  seed: Buffer,
  mutations: Mutation[],
  tokens: readonly Buffer[],
  others: readonly Buffer[],
  max: number,
): Buffer {
  let b = seed;
  const at = (p: number, n = b.length) => Math.min(n, Math.floor(p * (n + 1)));
  for (const m of mutations) {
    switch (m.op) {
      case "flip":
        if (b.length) {
          b = Buffer.from(b);
          const i = at(m.at, b.length - 1);
          b[i] = b[i]! ^ (1 << m.bit);
        }
        break;
      case "byte":
        if (b.length) {
          b = Buffer.from(b);
          b[at(m.at, b.length - 1)] = m.value;
        }
        break;
      case "insert": {
        const i = at(m.at);
        b = Buffer.concat([b.subarray(0, i), Buffer.from(m.bytes), b.subarray(i)]);
        break;
      }
      case "delete": {
        const i = at(m.at);
        b = Buffer.concat([b.subarray(0, i), b.subarray(i + m.length)]);
        break;
      }
      case "copy": {
        const i = at(m.at);
        const piece = b.subarray(i, i + m.length);
        const to = at(m.to);
        b = Buffer.concat([b.subarray(0, to), piece, b.subarray(to)]);
        break;
      }
      case "repeat": {
        const i = at(m.at);
        const piece = b.subarray(i, i + m.length);
        if (!piece.length) break;
        const times = Math.min(m.times, Math.floor((max - b.length) / piece.length));
        if (times < 1) break;
        b = Buffer.concat([b.subarray(0, i), ...Array<Buffer>(times).fill(piece), b.subarray(i)]);
        break;
      }
      case "token": {
        const i = at(m.at);
        const t = tokens[m.token];
        if (t) b = Buffer.concat([b.subarray(0, i), t, b.subarray(i)]);
        break;
      }
      case "splice": {
        const other = others[m.other];
        if (!other?.length) break;
        const from = Math.floor(m.from * other.length);
        const i = at(m.at);
        b = Buffer.concat([b.subarray(0, i), other.subarray(from, from + m.length), b.subarray(i)]);
        break;
      }
    }
    if (b.length > max) b = b.subarray(0, max);
  }
  return b;
}

export interface FuzzRun {
  runs: number;
  /** Stop after this many seconds even if `runs` is not reached. */
  seconds?: number;
  seed?: number;
  /** Overrides the target's own bound on input size. */
  maxBytes?: number;
  /** Called with each fault before it is reported (to save it to the corpus). */
  onFault?(fault: FuzzFault): void;
}

export interface FuzzReport {
  target: string;
  inputs: number;
  seconds: number;
  execPerSecond: number;
  slowestMs: number;
  /** Heap growth over the run, after a collection when the process exposes one. */
  heapGrowthMB: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

function heapNow(): number {
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** Replays every corpus file; rejects with the first fault. */
export async function replayCorpus(target: FuzzTarget): Promise<number> {
  await target.setup?.();
  const corpus = loadCorpus(target.name);
  for (const { file, bytes } of corpus) {
    try {
      await runOne(target, bytes, cutsOf(bytes));
    } catch (error) {
      if (error instanceof FuzzFault) error.message = `${file}: ${error.message}`;
      throw error;
    }
  }
  return corpus.length;
}

/** Split points derived from the input itself, for inputs that carry none (the corpus, other engines). */
export function cutsOf(bytes: Buffer): number[] {
  const h = createHash("sha1").update(bytes).digest();
  return [h[0]! / 256, h[1]! / 256, h[2]! / 256];
}

/**
 * Mutates the target's corpus with a seeded generator and runs each input. Rejects with the first
 * fault (shrunk); resolves with the run's figures.
 */
export async function fuzzTarget(target: FuzzTarget, opts: FuzzRun): Promise<FuzzReport> {
  await target.setup?.();
  const seeds = loadCorpus(target.name).map((c) => c.bytes);
  if (!seeds.length) seeds.push(Buffer.alloc(0));
  const tokens = (target.tokens ?? []).map((t) => Buffer.from(t, "latin1"));
  const max = opts.maxBytes ?? target.maxBytes ?? 256 * 1024;
  const input = fc.record({
    seed: fc.nat({ max: seeds.length - 1 }),
    mutations: fc.array(mutationArbitrary(tokens.length, seeds.length), { maxLength: 8 }),
    cuts: fc.array(position, { maxLength: 6 }),
  });
  let inputs = 0;
  let slowest = 0;
  const started = performance.now();
  const heapBefore = heapNow();
  let found: FuzzFault | null = null;
  const property = fc.asyncProperty(input, async ({ seed, mutations, cuts }) => {
    const bytes = mutate(seeds[seed]!, mutations, tokens, seeds, max);
    inputs++;
    try {
      slowest = Math.max(slowest, await runOne(target, bytes, cuts));
    } catch (error) {
      if (error instanceof FuzzFault) found = error;
      throw error;
    }
  });
  const result = await fc.check(property, {
    numRuns: opts.runs,
    seed: opts.seed ?? 1,
    endOnFailure: false,
    ...(opts.seconds ? { interruptAfterTimeLimit: opts.seconds * 1000, markInterruptAsFailure: false } : {}),
  });
  const seconds = (performance.now() - started) / 1000;
  if (result.failed) {
    // The last fault seen is the shrunk one.
    const fault = found as FuzzFault | null;
    if (fault) {
      opts.onFault?.(fault);
      throw fault;
    }
    throw new Error(`fuzzing ${target.name} failed: ${String(result.errorInstance ?? "unknown")}`);
  }
  const heapGrowthMB = (heapNow() - heapBefore) / 1048576;
  return {
    target: target.name,
    inputs,
    seconds,
    execPerSecond: inputs / Math.max(seconds, 1e-9),
    slowestMs: slowest,
    heapGrowthMB,
  };
}
