// Some web views lack a usable off-screen canvas, or expose it late (reading the name throws until it is
// ready). This installs a stand-in backed by a document canvas where there is a document, and one that
// draws nothing elsewhere, so callers can test for a context instead of for the class.

type Scope = Record<string, unknown> & { document?: Document };

function usable(Ctor: unknown): boolean {
  try {
    const canvas = new (Ctor as new (w: number, h: number) => { getContext(t: string): unknown })(1, 1);
    return !!canvas.getContext("2d");
  } catch {
    return false;
  }
}

export function requireOffscreenPolyfill(scope: Scope = globalThis as unknown as Scope): void {
  const found = Object.getOwnPropertyDescriptor(scope, "OffscreenCanvas");
  if (found && "value" in found && typeof found.value === "function" && usable(found.value)) return;
  const doc = scope.document;
  if (!doc) {
    console.warn("OffscreenCanvas polyfill: no DOM available, canvas operations will be limited");
  }
  class OffscreenCanvasStandIn {
    private readonly canvas: HTMLCanvasElement | null;
    constructor(width: number, height: number) {
      this.canvas = doc ? doc.createElement("canvas") : null;
      this.width = width;
      this.height = height;
    }
    get width(): number {
      return this.canvas?.width ?? 0;
    }
    set width(v: number) {
      if (this.canvas) this.canvas.width = v;
    }
    get height(): number {
      return this.canvas?.height ?? 0;
    }
    set height(v: number) {
      if (this.canvas) this.canvas.height = v;
    }
    getContext(type: string, options?: unknown): unknown {
      return this.canvas ? this.canvas.getContext(type, options) : null;
    }
    convertToBlob(options: { type?: string; quality?: number } = {}): Promise<Blob> {
      const canvas = this.canvas;
      if (!canvas) return Promise.resolve(new Blob([]));
      return new Promise((resolve) =>
        canvas.toBlob((b) => resolve(b ?? new Blob([])), options.type ?? "image/png", options.quality),
      );
    }
  }
  try {
    scope.OffscreenCanvas = OffscreenCanvasStandIn;
  } catch {
    try {
      Object.defineProperty(scope, "OffscreenCanvas", {
        value: OffscreenCanvasStandIn,
        writable: true,
        configurable: true,
      });
    } catch {
      // The property is fixed here: the browser's own stays.
    }
  }
}
