// The PNG decoder of the back end's image operations: an image it decodes encodes and decodes again to the
// same pixels.
import assert from "node:assert/strict";
import { decodePNG, encodePNG } from "../../modules/images/png.ts";
import type { FuzzTarget } from "../harness.ts";

export const png: FuzzTarget = {
  name: "png",
  about: "the PNG decoder, with a round trip through the encoder",
  run(bytes) {
    const bitmap = decodePNG(bytes);
    const again = decodePNG(encodePNG(bitmap));
    assert.equal(again.width, bitmap.width);
    assert.equal(again.height, bitmap.height);
    assert.ok(Buffer.from(again.data).equals(Buffer.from(bitmap.data)), "pixels change in a round trip");
  },
  tokens: ["IHDR", "IDAT", "IEND", "PLTE", "tRNS", "\u0089PNG\r\n\u001a\n"],
};
