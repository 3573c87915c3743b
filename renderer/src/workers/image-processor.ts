// The image operations the back end asks of the UI ("imp-" + operation), run in a background worker and
// answered under "imp-response-" + request id. Requests in flight are capped: beyond the cap they are
// answered with an error at once instead of queueing without bound.

export const IMAGE_METHODS = ["transform", "colors", "resize", "hasTransparency"] as const;
export type ImageMethod = (typeof IMAGE_METHODS)[number];
export const MAX_IN_FLIGHT = 32;
export const WORKER_DESTROYED = "Worker destroyed";

export interface ImageBridge {
  on(name: string, fn: (...args: any[]) => unknown): unknown;
  emit(name: string, ...args: unknown[]): unknown;
}

export interface WorkerLike {
  onmessage: ((e: { data: any }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  postMessage(data: unknown): void;
  terminate(): void;
}

export class ImageProcessor {
  worker: WorkerLike | null = null;
  readonly activeRequests = new Map<string, { method: ImageMethod; args: unknown[]; timestamp: number }>();

  constructor(
    private readonly main: ImageBridge,
    private readonly makeWorker: () => WorkerLike,
  ) {
    for (const method of IMAGE_METHODS) {
      main.on(`imp-${method}`, (id: unknown, ...args: unknown[]) => this.request(method, String(id), args));
    }
    this.createWorker();
  }

  private answer(id: string, error: string | null, result?: unknown): void {
    if (error) this.main.emit(`imp-response-${id}`, error);
    else this.main.emit(`imp-response-${id}`, null, result);
  }

  private request(method: ImageMethod, id: string, args: unknown[]): void {
    if (!this.worker) {
      this.answer(id, WORKER_DESTROYED);
      return;
    }
    if (this.activeRequests.has(id)) return;
    if (this.activeRequests.size >= MAX_IN_FLIGHT) {
      this.answer(id, "Too many image requests");
      return;
    }
    this.activeRequests.set(id, { method, args, timestamp: Date.now() });
    this.worker.postMessage({ method, args, id });
  }

  createWorker(): void {
    if (this.worker) this.destroyWorker();
    const worker = this.makeWorker();
    worker.onmessage = (event) => {
      const { id, result, error } = (event.data ?? {}) as { id: string; result: unknown; error?: string };
      // Answered already (by a re-creation in between): never twice.
      if (!this.activeRequests.delete(id)) return;
      this.answer(id, error ?? null, result);
    };
    worker.onerror = (event) => {
      console.error("ImageProcessor worker error:", event);
      this.createWorker();
    };
    this.worker = worker;
  }

  destroyWorker(): void {
    for (const id of [...this.activeRequests.keys()]) this.answer(id, WORKER_DESTROYED);
    this.activeRequests.clear();
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
  }
}

/** A worker from script text, started from an in-memory address. */
export function workerFromSource(source: string): WorkerLike {
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url);
  URL.revokeObjectURL(url);
  return worker as unknown as WorkerLike;
}
