// JSON-safe copies of in-memory values. No Node imports: the UI carries the same functions.
import { domElement } from "../neighbours.ts";

const isError = (o: object): o is Error =>
  o instanceof Error || Object.prototype.toString.call(o) === "[object Error]";

const isElement = (o: object): o is { outerHTML: string } => {
  const Element = domElement();
  return typeof Element === "function" && o instanceof Element;
};

function assign(out: Record<string, unknown>, key: string, value: unknown) {
  // A plain assignment of "__proto__" would replace the copy's prototype instead of adding a field.
  if (key === "__proto__") {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

function walk(value: unknown, ancestors: Set<object>): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return value;
  // Only the objects on the path from the root make a cycle: a value shared by two fields is copied twice.
  if (ancestors.has(value)) return "[Circular]";
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => walk(v, ancestors));
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
    if (value instanceof RegExp) return value.toString();
    if (value instanceof Map) return Array.from(value, ([k, v]) => [walk(k, ancestors), walk(v, ancestors)]);
    if (value instanceof Set) return Array.from(value, (v) => walk(v, ancestors));
    if (isElement(value)) return value.outerHTML;
    if (isError(value)) return { name: value.name, message: value.message, stack: value.stack };
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[key];
      if (v === undefined || typeof v === "function") continue;
      assign(out, key, walk(v, ancestors));
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

/** A JSON-safe copy of `obj`; the input is left unchanged. */
export function prepare(obj: unknown): any {
  return walk(obj, new Set());
}

/** JSON text of `prepare(obj)`; "null" for a value JSON cannot express at all (nothing, a function). */
export function stringify(obj: unknown): string {
  return JSON.stringify(prepare(obj)) ?? "null";
}

/** The value of JSON text, or undefined when it is not JSON. Byte buffers are read as UTF-8. */
export function parse(json: unknown): any {
  try {
    let text: string;
    if (typeof json === "string") text = json;
    else if (json instanceof Uint8Array) text = new TextDecoder().decode(json);
    else if (json instanceof ArrayBuffer) text = new TextDecoder().decode(new Uint8Array(json));
    else text = String(json);
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export default { prepare, stringify, parse };
