// Small helpers every UI part relies on, installed when the UI program loads: the text and list
// extensions the back end also has (only where the web view lacks them), and a few formatters.
import "../../../modules/utils/extensions.ts";
import { stringify as jsonSafe } from "../../../modules/serialize/serialize.ts";

function installMissing(target: object, name: string, value: Function): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, enumerable: false, writable: true, configurable: true });
}

/** Older web views lack these; present ones are left alone. */
export function installHelpers(): void {
  installMissing(
    Array.prototype,
    "findLastIndex",
    function findLastIndex(
      this: unknown[],
      fn: (item: unknown, index: number, list: unknown[]) => boolean,
      thisArg?: unknown,
    ): number {
      for (let i = this.length - 1; i >= 0; i--) if (fn.call(thisArg, this[i], i, this)) return i;
      return -1;
    },
  );
  installMissing(
    String.prototype,
    "replaceAll",
    function replaceAll(this: string, search: string, replacement: string): string {
      return String(this).split(search).join(replacement);
    },
  );
}

/** Seconds since the epoch, with fraction. */
export function time(): number {
  return Date.now() / 1000;
}

const RATE_UNITS = ["Bps", "KBps", "MBps", "GBps", "TBps", "PBps", "EBps", "ZBps", "YBps"];

export function kbsfmt(rate: unknown, decimals = 1): string {
  if (typeof rate !== "number" || Number.isNaN(rate)) return "N/A";
  if (rate === 0) return `0 ${RATE_UNITS[0]}`;
  const d = Math.max(0, decimals);
  const k = Math.min(RATE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(rate) / Math.log(1024))));
  return `${Number.parseFloat((rate / 1024 ** k).toFixed(d))} ${RATE_UNITS[k]}`;
}

/** The call stack here, as text, without the message line. */
export function traceback(): string {
  const stack = new Error("traceback").stack ?? "";
  return stack.split("\n").slice(2).join("\n");
}

/** JSON text of the JSON-safe copy of a value. */
export function stringify(value: unknown): string {
  return jsonSafe(value);
}
