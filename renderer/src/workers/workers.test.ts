// The image worker's computations on pixel arrays, the processor's bookkeeping over a fake worker, and
// the ffmpeg controller over a fake runner.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { FFmpegController } from "../../../modules/ffmpeg/ui-runner.ts";
import {
  cropEdges,
  declaredSize,
  dominantColors,
  drawSize,
  isLocalImageAddress,
  isTransparent,
} from "./image-ops.ts";
import { ImageProcessor, MAX_IN_FLIGHT, type WorkerLike } from "./image-processor.ts";

/** A w x h picture, transparent except the opaque rectangle [x0, x1) x [y0, y1). */
function picture(
  w: number,
  h: number,
  x0 = 0,
  x1 = w,
  y0 = 0,
  y1 = h,
  rgb = [200, 10, 10],
): Uint8ClampedArray {
  // A new array is all zeros, four bytes per pixel in the order red, green, blue, alpha.
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // The colour is written outside the rectangle too, so alpha alone tells the drawn part from
      // the margin: 255 inside, 0 outside. The ends x1 and y1 are exclusive.
      px.set([rgb[0]!, rgb[1]!, rgb[2]!, x >= x0 && x < x1 && y >= y0 && y < y1 ? 255 : 0], i);
    }
  }
  return px;
}

test("drawing sizes: reduced to 512 on the longer side unless a size is asked", () => {
  // The longer side sets the scale and the other follows, rounded: 512 / 1000 = 0.512, and 400 *
  // 0.512 = 204.8 gives 205.
  assert.deepEqual(drawSize(1000, 400), [512, 205]);
  assert.deepEqual(drawSize(300, 1024), [150, 512]);
  // A picture already within 512 is not enlarged.
  assert.deepEqual(drawSize(100, 50), [100, 50]);
  // An asked size is taken as it is, even where it changes the proportions: 1000 x 400 becomes a
  // square.
  assert.deepEqual(drawSize(1000, 400, 36, 36), [36, 36]);
});

test("the crop keeps the drawn part; full pictures and slivers under 16 px stay whole", () => {
  // The drawn part covers x 40 to 159 and y 20 to 79, with transparent margins on all four sides.
  const crop = cropEdges(picture(200, 100, 40, 160, 20, 80), 200, 100);
  assert.equal(crop.changed, true);
  // Each edge may come out up to 2 px below the drawn value, so the test doesn't pin the exact
  // pixel. The right and bottom edges are measured against the exclusive ends, 160 and 80.
  assert.ok(crop.left >= 38 && crop.left <= 40, String(crop.left));
  assert.ok(crop.right >= 158 && crop.right <= 160, String(crop.right));
  assert.ok(crop.top >= 18 && crop.top <= 20, String(crop.top));
  assert.ok(crop.bottom >= 78 && crop.bottom <= 80, String(crop.bottom));
  assert.equal(cropEdges(picture(100, 100), 100, 100).changed, false);
  // Here the margins are transparent, but the drawn strip is only 105 - 95 = 10 px wide, under the
  // 16 px limit, so no crop is reported.
  assert.equal(cropEdges(picture(200, 100, 95, 105, 0, 100), 200, 100).changed, false);
});

test("corner transparency: one transparent corner is enough", () => {
  const px = picture(600, 300);
  assert.equal(isTransparent(px, 600, 300), false);
  const corner = picture(600, 300, 0, 590, 0, 300);
  // Byte 3 of a pixel is its alpha; the loop covers x 590 to 599 and y 0 to 9, the top right
  // corner.
  for (let y = 0; y < 10; y++) for (let x = 590; x < 600; x++) corner[(y * 600 + x) * 4 + 3] = 0;
  assert.equal(isTransparent(corner, 600, 300), true);
});

test("dominant colours: a single colour gives one; ties keep the order first seen", () => {
  // All 1296 pixels share one colour, and the list is not padded to a fixed length.
  assert.deepEqual(dominantColors(picture(36, 36), 36, 36), ["rgb(200,10,10)"]);
  const px = picture(2, 1);
  // Offset 4 is the second pixel, so red and blue are counted once each. Five colours are asked
  // for and two come back, red first because its pixel comes first.
  px.set([0, 0, 255, 255], 4);
  assert.deepEqual(dominantColors(px, 2, 1, 5), ["rgb(200,10,10)", "rgb(0,0,255)"]);
});

test("the size a picture declares is read from its header, before any decoding", () => {
  // The path starts from this module's folder, so the test does not depend on the directory it is
  // run from.
  const png = readFileSync(join(import.meta.dirname, "../../../test/fixtures/images/logo-margins.png"));
  assert.deepEqual(declaredSize(png), [1000, 400]);
  // The six signature bytes of a GIF, then width and height as 16-bit little-endian numbers:
  // 0x1770 is 6000 and 0x2710 is 10000. The array stops there, so the size has to come from these
  // ten bytes alone.
  const gif = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x70, 0x17, 0x10, 0x27]);
  assert.deepEqual(declaredSize(gif), [6000, 10000]);
  // SOI, an APP0 segment of 16 bytes, then a baseline frame of 4000 x 3000.
  const jpeg = Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    ...new Array(14).fill(0),
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    0x0b,
    0xb8,
    0x0f,
    0xa0,
  ]);
  // The segment length 0x0010 counts its own two bytes, hence the 14 zeros after it, which must be
  // skipped to reach the frame marker. The frame stores height before width, 0x0bb8 = 3000 and
  // then 0x0fa0 = 4000, while the result puts width first.
  assert.deepEqual(declaredSize(jpeg), [4000, 3000]);
  // Bytes of no known format give null rather than an exception.
  assert.equal(declaredSize(Uint8Array.from([1, 2, 3])), null);
});

test("the worker fetches only the program's own servers", () => {
  const cases: [string, boolean][] = [
    ["http://127.0.0.1:5000/logo/1.png", true],
    ["http://localhost:9/x", true],
    ["http://[::1]:9/x", true],
    ["http://icons.localhost/x", true],
    ["data:image/png;base64,AAAA", true],
    ["https://example.com/logo.png", false],
    ["http://10.0.0.1/x", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ];
  for (const [url, ok] of cases) assert.equal(isLocalImageAddress(url), ok, url);
});

/**
 * Runs nothing: it records what is posted, and a test plays the worker's side by calling the
 * handlers that the processor has set on it.
 */
class FakeWorker implements WorkerLike {
  onmessage: ((e: { data: any }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  posted: any[] = [];
  terminated = false;
  postMessage(data: unknown) {
    this.posted.push(data);
  }
  terminate() {
    this.terminated = true;
  }
}

/**
 * Builds a processor between two recorders. Requests are made by calling the handler kept in
 * `listeners` under the event's name, and answers appear in `sent` as [event, ...arguments].
 */
function processor() {
  const listeners = new Map<string, (...a: unknown[]) => void>();
  const sent: unknown[][] = [];
  const workers: FakeWorker[] = [];
  const main = {
    on: (n: string, fn: (...a: unknown[]) => void) => listeners.set(n, fn),
    emit: (...m: unknown[]) => sent.push(m),
  };
  // The processor gets a factory, not a worker, so it can replace a crashed one; `workers` lists
  // each one made, in order.
  const imp = new ImageProcessor(main, () => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  });
  return { imp, listeners, sent, workers };
}

test("requests go to the worker and are answered once; a re-created worker answers the rest with an error", () => {
  const { imp, listeners, sent, workers } = processor();
  // The request's id comes first and the method's own arguments after it; the id later names the
  // response event.
  listeners.get("imp-colors")!("id1", "http://127.0.0.1/a.png", 3);
  listeners.get("imp-resize")!("id2", "http://127.0.0.1/b.png", 10, 10);
  assert.deepEqual(workers[0]!.posted[0], {
    method: "colors",
    args: ["http://127.0.0.1/a.png", 3],
    id: "id1",
  });
  workers[0]!.onmessage!({ data: { id: "id1", result: ["rgb(1,2,3)"] } });
  // Taking the answer off the list lets the later checks see only what was sent after it. The
  // error comes before the result, and null means success.
  assert.deepEqual(sent.shift(), ["imp-response-id1", null, ["rgb(1,2,3)"]]);
  const errors: unknown[] = [];
  const original = console.error;
  // Replaced while the crash is handled, so that what is logged then stays out of the test's
  // output.
  console.error = (...a) => errors.push(a);
  const first = workers[0]!;
  // Kept from before the crash, so that a late message can still be delivered even if the
  // processor detaches its handlers from the old worker.
  const onmessage = first.onmessage!;
  first.onerror!(new Error("crashed"));
  console.error = original;
  assert.equal(first.terminated, true);
  // Only id2 was still waiting; id1 had its answer and gets no error.
  assert.deepEqual(sent.shift(), ["imp-response-id2", "Worker destroyed"]);
  onmessage({ data: { id: "id2", result: "late" } });
  assert.deepEqual(sent, [], "never answered twice");
  // The replacement exists without any new request having come in.
  assert.equal(workers.length, 2);
  assert.equal(imp.activeRequests.size, 0);
});

test("requests in flight are capped", () => {
  const { listeners, sent, workers } = processor();
  // No request is answered in between, so all of them stay in flight and the last two go over the
  // cap.
  for (let i = 0; i < MAX_IN_FLIGHT + 2; i++)
    listeners.get("imp-hasTransparency")!(`r${i}`, "http://127.0.0.1/x.png");
  assert.equal(workers[0]!.posted.length, MAX_IN_FLIGHT);
  // The refused requests are answered at once with an error and are not queued: nothing else was
  // sent.
  assert.deepEqual(
    sent.map((m) => m[1]),
    ["Too many image requests", "Too many image requests"],
  );
});

test("ffmpeg controller: metadata once, the callback at the end, malformed and failed runs answered", () => {
  const sent: unknown[][] = [];
  const aborted: number[] = [];
  // Callbacks of the latest run, through which the test speaks as the ffmpeg process; each exec
  // replaces them.
  let report: ((t: string) => void) | null = null;
  let fail: ((e: unknown) => void) | null = null;
  const controller = new FFmpegController(
    { on: () => {}, emit: (...m: unknown[]) => sent.push(m) },
    {
      exec: (_args, onMessage, onError) => {
        report = onMessage;
        fail = onError;
      },
      abort: (pid) => aborted.push(pid),
    },
  );
  controller.exec(1, ["-i", "x"]);
  // Messages have the form kind-payload. This one carries the process id, which is kept for a
  // later abort and not passed on: `sent` below has no entry for it.
  report!("start-99");
  report!("metadata-Stream mapping: ...");
  report!("return-all output");
  assert.deepEqual(sent, [
    ["ffmpeg-metadata-1", "Stream mapping: ..."],
    ["ffmpeg-callback-1", null, "all output"],
  ]);
  controller.exec(2, []);
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (...a) => errors.push(a);
  report!("garbage");
  console.error = original;
  // A message of no known kind ends the run, with the whole text as the error and an empty output.
  assert.deepEqual(sent.at(-1), ["ffmpeg-callback-2", "garbage", ""]);
  controller.exec(3, []);
  // An empty error text is replaced by "error", so that the receiver can still tell a failure from
  // a success.
  fail!("");
  assert.deepEqual(sent.at(-1), ["ffmpeg-callback-3", "error", ""]);
  controller.exec(4, []);
  report!("start-5");
  controller.exit();
  // Only the run still going is aborted; process 99 belonged to run 1, which had already returned.
  assert.deepEqual(aborted, [5]);
  assert.equal(controller.runs.size, 0);
});
