// Tells from the raw bytes of a UTF-8 chunk whether its text can hold a tab or a control character,
// so that the line cutter only runs its character search over the few chunks that can. The bytes are
// looked at sixteen at a time by a small WebAssembly routine: a regular expression over the decoded
// text cost nearly as much as the decoding itself.

/** Bytes copied into the routine's memory at a time. */
const WINDOW = 65536;

const leb = (n: number): number[] => {
  const out: number[] = [];
  let v = n;
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
};
const section = (id: number, bytes: number[]) => [id, ...leb(bytes.length), ...bytes];
const name = (s: string) => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];
const splat = (b: number) => [0xfd, 0x0c, ...new Array<number>(16).fill(b)];
const LOCAL_GET = 0x20;
const EQ = [0xfd, 0x23];
const OR = [0xfd, 0x50];

/**
 * `scan(from, to)`: the start of the first block of sixteen bytes in [from, to) that holds a byte
 * below 0x20 other than the line feed, a 0x7f or a 0xc2 (the lead byte of U+0080 to U+00BF), or -1.
 * Blocks may read up to fifteen bytes past `to`.
 */
const SCAN_BODY = [
  ...[1, 1, 0x7b], // one v128 local: the block
  ...[0x02, 0x40, 0x03, 0x40], // block, loop
  ...[LOCAL_GET, 0, LOCAL_GET, 1, 0x4f, 0x0d, 1], // from >= to: out of the block
  ...[LOCAL_GET, 0, 0xfd, 0x00, 0x00, 0x00, 0x21, 2], // block = load(from)
  ...[LOCAL_GET, 2, ...splat(0x20), 0xfd, 0x26], // below 0x20
  ...[LOCAL_GET, 2, ...splat(0x0a), ...EQ, 0xfd, 0x4f], // and not a line feed
  ...[LOCAL_GET, 2, ...splat(0x7f), ...EQ, ...OR],
  ...[LOCAL_GET, 2, ...splat(0xc2), ...EQ, ...OR],
  ...[0xfd, 0x53, 0x04, 0x40, LOCAL_GET, 0, 0x0f, 0x0b], // any of them: return from
  ...[LOCAL_GET, 0, 0x41, 16, 0x6a, 0x21, 0, 0x0c, 0], // from += 16, loop again
  ...[0x0b, 0x0b, 0x41, 0x7f, 0x0b], // end loop, end block, -1
];

const MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 1, 0x7f]), // (i32, i32) -> i32
  ...section(3, [1, 0]),
  ...section(5, [1, 0, 2]), // two pages: a window and the bytes read past it
  ...section(7, [2, ...name("scan"), 0, 0, ...name("mem"), 2, 0]),
  ...section(10, [1, ...leb(SCAN_BODY.length), ...SCAN_BODY]),
]);

interface Scanner {
  scan(from: number, to: number): number;
  view: Uint8Array;
}

/** The routine, or null where WebAssembly or its vector instructions are not to be had. */
let scanner: Scanner | null | undefined;

/** The little of WebAssembly used here; the type library of the project does not declare it. */
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}
declare const WebAssembly: WasmApi;

function load(): Scanner | null {
  try {
    if (typeof WebAssembly === "undefined") return null;
    const { exports } = new WebAssembly.Instance(new WebAssembly.Module(MODULE));
    const mem = exports.mem as { buffer: ArrayBuffer };
    return { scan: exports.scan as Scanner["scan"], view: new Uint8Array(mem.buffer) };
  } catch {
    return null;
  }
}

/** Whether the byte at `i` begins a tab or a control character; a 0xc2 that ends the bytes may. */
function controlAt(bytes: Uint8Array, i: number): boolean {
  const c = bytes[i]!;
  if (c < 0x20) return c !== 0x0a;
  if (c === 0x7f) return true;
  if (c !== 0xc2) return false;
  const next = bytes[i + 1];
  return next === undefined || (next >= 0x80 && next <= 0x9f);
}

/**
 * Whether `bytes`, decoded, can hold a tab or a control character (U+0000 to U+001F but the line feed,
 * U+007F to U+009F). Never false when they do. A 0xc2 that ends the bytes counts: the character it
 * begins comes out of the next chunk's decoding, so the caller must count that chunk as well.
 */
export function mayHoldControls(bytes: Uint8Array): boolean {
  if (scanner === undefined) scanner = load();
  if (!scanner) return true;
  const { scan, view } = scanner;
  for (let base = 0; base < bytes.length; base += WINDOW) {
    const n = Math.min(WINDOW, bytes.length - base);
    view.set(bytes.subarray(base, base + n));
    view.fill(0x20, n, n + 16);
    for (let at = scan(0, n); at >= 0; at = scan(at + 16, n)) {
      const end = Math.min(at + 16, n);
      for (let i = at; i < end; i++) if (controlAt(bytes, base + i)) return true;
    }
  }
  return false;
}
