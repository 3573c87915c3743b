import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { rng } from "../../../test/helpers/seeded-random.ts";
import { mayHoldControls } from "./control-scan.ts";
import { batchLines, LineEmitter } from "./line-reader.ts";

const CONTROL = /[\x00-\x09\x0b-\x1f\x7f-\x9f]/;

/** Whether the bytes decoded on their own hold a tab or a control character. */
const holds = (bytes: Uint8Array) => CONTROL.test(new TextDecoder().decode(bytes));

describe("control scan", () => {
  test("finds each control byte and C1 character at any place, and passes clean text", () => {
    const cases: [string, Uint8Array, boolean][] = [
      ["plain lines", Buffer.from("#EXTINF:-1,Name\nhttp://s.test/a.ts\n"), false],
      ["non-Latin text and U+00A0", Buffer.from("Новости 中央电视台 \u00a0«x»\n"), false],
      ["tab", Buffer.from("a\tb"), true],
      ["carriage return", Buffer.from("a\r\nb"), true],
      ["NUL", Buffer.from([0x41, 0x00, 0x42]), true],
      ["DEL", Buffer.from("x\x7f"), true],
      ["U+0085", Buffer.from("é\u0085"), true],
      ["U+009F", Buffer.from("\u009f"), true],
      ["0xc2 at the end", Buffer.from([0x41, 0xc2]), true],
    ];
    for (const [label, bytes, expected] of cases) {
      // Shifted through every place of a sixteen-byte block and over the edge of a window.
      for (const pad of [0, 1, 7, 15, 16, 65530, 65535]) {
        const buf = Buffer.concat([Buffer.alloc(pad, 0x61), bytes]);
        assert.equal(mayHoldControls(buf), expected, `${label} after ${pad} bytes`);
      }
    }
  });

  test("never misses what the decoded text holds (random bytes)", () => {
    const r = rng(3);
    const alphabet = [
      0x41, 0x0a, 0x09, 0x0d, 0x1f, 0x20, 0x7f, 0xc2, 0x85, 0xa0, 0x80, 0x9f, 0xd0, 0xe4, 0xff,
    ];
    for (let t = 0; t < 20000; t++) {
      const len = 1 + Math.floor(r() * 40);
      const off = Math.floor(r() * 5);
      const b = Buffer.alloc(len + off).subarray(off);
      for (let i = 0; i < len; i++) b[i] = r() < 0.9 ? 0x61 : alphabet[Math.floor(r() * alphabet.length)]!;
      if (holds(b)) assert.ok(mayHoldControls(b), `missed in ${b.toString("hex")}`);
    }
  });

  test("a C1 control split across chunks still ends its line", () => {
    const liner = new LineEmitter();
    const lines: string[] = [];
    liner.on("batch", (batch) => lines.push(...batchLines(batch)));
    liner.write(Buffer.from([0x61, 0xc2]));
    liner.write(Buffer.from([0x85, 0x62, 0x0a]));
    liner.end();
    assert.deepEqual(lines, ["a", "b", ""]);
  });
});
