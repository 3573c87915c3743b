// Image operations: the client of the UI's image worker (ids, served addresses, the rewritten file, the
// time limit and a UI that goes away), icons for desktop shortcuts, and the back end's own operations on
// PNG pixels, decoded as ffmpeg decodes them.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { deflateSync } from "node:zlib";
import { WebSocket } from "ws";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import { startServer } from "../../test/helpers/http-server.ts";
import { ScriptedUI, settle } from "../../test/host/scripted-ui.ts";
import renderer, { Bridge } from "../bridge/bridge.ts";
import type { ImageBridge } from "./client.ts";
import { ImageProcessorClient, LocalImageProcessor, saveBase64Image } from "./images.ts";
import { type Bitmap, decodePNG, encodePNG } from "./png.ts";

/**
 * All tests share this folder under the sandbox and none empties it, so a fixed name such as
 * logo.png must stay unique to one test.
 */
const folder = join(sandbox, "images");
mkdirSync(folder, { recursive: true });

/** A bitmap filled by `pixel(x, y)` → [r, g, b, a]. */
function bitmap(width: number, height: number, pixel: (x: number, y: number) => number[]): Bitmap {
  const data = new Uint8Array(width * height * 4);
  // Pixels lie row by row, four bytes each: in a bitmap 10 wide, pixel (3, 2) starts at byte (2 *
  // 10 + 3) * 4 = 92.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/**
 * Gives each generated file its own name. Transforms rewrite their file in place, so a shared name
 * would let one test change another's input.
 */
let counter = 0;
function pngFile(image: Bitmap): string {
  const file = join(folder, `image-${++counter}.png`);
  writeFileSync(file, encodePNG(image));
  return file;
}

const RED = [255, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];
/**
 * Takes a data address as resize returns it and decodes it again, so the size comes from the PNG
 * itself.
 */
const sizeOf = (dataAddress: string) => {
  const image = decodePNG(Buffer.from(dataAddress.replace(/^data:image\/png;base64,/, ""), "base64"));
  return [image.width, image.height];
};

describe("the client of the UI's image worker", () => {
  let ui: ScriptedUI;
  before(() => {
    renderer.ready(null, true);
    ui = new ScriptedUI();
  });
  after(() => renderer.ui.destroy());

  // Options in `over` are spread last and so replace the default `serve`. The address that default
  // returns needs no server behind it, because the scripted UI answers by hand and loads nothing.
  const client = (over = {}) =>
    new ImageProcessorClient({
      serve: async (f) => `http://127.0.0.1:1/served/${f.split("/").pop()}`,
      ...over,
    });

  test("requests at once get ids of their own and each its answer, in any order", async () => {
    const imp = client();
    const file = pngFile(bitmap(4, 4, () => RED));
    // Both requests start before either is answered; awaiting the first here would hang, since its
    // answer is only sent further down.
    const answers = Promise.all([imp.colors(file, 2), imp.hasTransparency("data:image/png;base64,AAAA")]);
    await settle();
    // A recorded request is an array: its name, the request id, the image's address, then the
    // arguments of the operation.
    const [colors, transparency] = [ui.all("imp-colors")[0]!, ui.all("imp-hasTransparency")[0]!];
    assert.match(colors[1], /^[0-9a-f]{18}$/);
    assert.notEqual(colors[1], transparency[1]);
    assert.deepEqual(colors.slice(2), [`http://127.0.0.1:1/served/${file.split("/").pop()}`, 2]);
    assert.equal(transparency[2], "data:image/png;base64,AAAA", "data addresses go as they are");
    // The answers go out in the reverse order of the requests, so matching by arrival instead of
    // by id would swap the two results. An answer carries the error first, then the value.
    ui.send(`imp-response-${transparency[1]}`, null, true);
    ui.send(`imp-response-${colors[1]}`, null, ["rgb(255,0,0)"]);
    assert.deepEqual(await answers, [["rgb(255,0,0)"], true]);
  });

  test("a changed transform rewrites the file; an unchanged one leaves it; an error rejects with its text", async () => {
    const imp = client();
    const file = pngFile(bitmap(20, 20, () => RED));
    const original = readFileSync(file);
    // 16 x 16 against the file's 20 x 20, so the width alone tells afterwards which image the file
    // holds.
    const cropped = `data:image/png;base64,${encodePNG(bitmap(16, 16, () => RED)).toString("base64")}`;
    for (const [answer, changed] of [
      [{ url: "http://127.0.0.1:1/x", alpha: false, changed: false }, false],
      [{ url: cropped, alpha: true, changed: true }, true],
    ] as const) {
      const result = imp.transform(file, { autocrop: true });
      const request = await ui.next("imp-transform");
      assert.deepEqual(request[3], { autocrop: true });
      ui.send(`imp-response-${request[1]}`, null, answer);
      // The strict comparison also proves that `url` is absent from the result: for a local file
      // the new image goes into the file and is not handed back.
      assert.deepEqual(await result, { alpha: answer.alpha, changed, file });
    }
    assert.notDeepEqual(readFileSync(file), original);
    assert.deepEqual(decodePNG(readFileSync(file)).width, 16);
    const failing = imp.resize(file, 64, 64);
    const request = await ui.next("imp-resize");
    // Text in the error position makes the request fail; it becomes the message of the ImageError.
    ui.send(`imp-response-${request[1]}`, "Worker destroyed");
    await assert.rejects(failing, /^ImageError: Worker destroyed$/);
  });

  test("a remote image is fetched here under the worker's cap and reaches the worker as a local address", async () => {
    const logo = encodePNG(bitmap(8, 8, () => RED));
    const origin = await startServer((req, res) => {
      // The huge body is 17 MiB, one more than the 16 MiB of MAX_IMAGE_BODY_BYTES, so it fails by
      // its size although its status is 200.
      if (req.url === "/logo.png") res.writeHead(200, { "content-type": "image/png" }).end(logo);
      else if (req.url === "/huge.png")
        res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(17 * 1024 * 1024));
      else res.writeHead(404).end();
    });
    try {
      // The bytes are read inside `serve`, while the fetched copy still exists; by the time the
      // answer is in, the copy is gone and only its path can be checked.
      const served: { path: string; bytes: Buffer }[] = [];
      const imp = client({
        serve: async (f: string) => {
          served.push({ path: f, bytes: readFileSync(f) });
          return "http://127.0.0.1:1/served/copy";
        },
      });
      // The second form has no scheme, as a web page may write it, and must be taken for a remote
      // address too, not for a file path starting with two slashes.
      for (const address of [`${origin.url}/logo.png`, `//${origin.host}:${origin.port}/logo.png`]) {
        const answer = imp.hasTransparency(address);
        const request = await ui.next("imp-hasTransparency");
        assert.equal(
          request[2],
          "http://127.0.0.1:1/served/copy",
          "the worker gets the program's own address",
        );
        assert.deepEqual(served.at(-1)!.bytes, logo);
        ui.send(`imp-response-${request[1]}`, null, false);
        assert.equal(await answer, false);
        assert.equal(existsSync(served.at(-1)!.path), false, "the fetched copy is removed");
      }
      // A changed transform of a remote image has no file here to rewrite: the new image comes back.
      const transformed = imp.transform(`${origin.url}/logo.png`);
      const request = await ui.next("imp-transform");
      ui.send(`imp-response-${request[1]}`, null, {
        url: "data:image/png;base64,AAAA",
        alpha: false,
        changed: true,
      });
      // Here `url` stays in the result, unlike with a local file, and `file` repeats the address
      // that was asked for.
      assert.deepEqual(await transformed, {
        alpha: false,
        changed: true,
        file: `${origin.url}/logo.png`,
        url: "data:image/png;base64,AAAA",
      });
      // Earlier tests sent imp-colors requests through the same UI, so the count is compared with
      // its value before the failures, not with zero.
      const asked = ui.all("imp-colors").length;
      for (const missing of ["/huge.png", "/gone.png"]) {
        await assert.rejects(
          imp.colors(`${origin.url}${missing}`),
          /^ImageError: Error fetching image: /,
          missing,
        );
      }
      assert.equal(ui.all("imp-colors").length, asked, "nothing the worker could not fetch was sent");
    } finally {
      // Runs when an assertion fails as well; a server left listening could keep the test process
      // from ending.
      await origin.close();
    }
  });

  test("a request the UI never answers ends at its time limit", async () => {
    // The request does reach the UI here and nobody answers it. The second client below never gets
    // that far, as its `ready` promise stays pending, so the limit has to cover the wait for the
    // UI too.
    const imp = client({ timeoutMs: 50 });
    await assert.rejects(imp.hasTransparency(pngFile(bitmap(4, 4, () => RED))), /^ImageError: Timeout$/);
    const waiting = client({ timeoutMs: 50, ready: () => new Promise(() => {}) });
    await assert.rejects(
      waiting.colors("data:image/png;base64,AAAA"),
      /^ImageError: Timeout$/,
      "the UI never came up",
    );
  });

  test("an icon for a desktop shortcut: a PNG elsewhere, an ICO holding the PNG on Windows", async () => {
    const file = join(folder, "logo.png");
    writeFileSync(file, encodePNG(bitmap(100, 50, () => RED)));
    const icons = join(folder, "icons");
    mkdirSync(icons, { recursive: true });
    for (const [platform, name] of [
      ["linux", "logo.png.png"],
      ["win32", "logo.png.ico"],
    ]) {
      // The platform is passed in, so both kinds of icon are checked on whatever system runs the
      // tests.
      const imp = new LocalImageProcessor({ platform });
      assert.equal(await imp.iconize(file, icons), join(icons, name));
    }
    // The 100 x 50 logo comes out 64 wide, and the ICO below shows a height of 64 as well: the
    // icon is square whatever the shape of its source.
    assert.deepEqual(decodePNG(readFileSync(join(icons, "logo.png.png"))).width, 64);
    const ico = readFileSync(join(icons, "logo.png.ico"));
    // In an ICO, offset 2 holds the type (1 for icons), offset 4 the number of images, bytes 6 and
    // 7 the width and height, and offset 18 the place of the image data: 6 bytes of header and 16
    // of the single entry make 22.
    assert.deepEqual(
      [ico.readUInt16LE(2), ico.readUInt16LE(4), ico[6], ico[7], ico.readUInt32LE(18)],
      [1, 1, 64, 64, 22],
    );
    assert.deepEqual(decodePNG(ico.subarray(22)).height, 64);
  });
});

describe("waiting for the UI over its socket", () => {
  let bridge: Bridge;
  let ws: WebSocket;
  before(async () => {
    bridge = new Bridge({ channel: "websocket", uiFolder: folder, uploadDir: folder });
    // The port is read from the server in `connect`, so listening has to be complete first.
    await bridge.server.listening;
  });
  after(() => bridge.destroy());

  async function connect(): Promise<WebSocket> {
    const server = bridge.server;
    // The socket presents the session cookie and the server's own origin, as a page loaded from
    // that server would.
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
      headers: { cookie: `${server.session.name}=${server.session.value}` },
      origin: server.origin,
    });
    // An error rejects as well, so a refused connection fails the test at once and does not leave
    // it waiting for an open event.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // The open event is the client's side only; the pause gives the bridge time to take up its end
    // of the socket.
    await new Promise((r) => setTimeout(r, 20));
    return socket;
  }

  test("image requests and clipboard reads settle when the UI socket closes", async () => {
    ws = await connect();
    const imp = new ImageProcessorClient({
      // The bridge of this suite takes the place of the client's default UI, and `ready` resolves
      // at once, so the request depends on nothing but the socket.
      ui: () => bridge as unknown as ImageBridge,
      serve: async (f) => f,
      ready: async () => {},
    });
    const request = imp.hasTransparency("data:image/png;base64,AAAA");
    const clipboard = bridge.clipboard();
    // Both requests must be pending when the socket closes, otherwise the test would show what
    // happens to a request made without a UI.
    await new Promise((r) => setTimeout(r, 20));
    ws.close();
    // The two settle differently: the image request rejects, while the clipboard read resolves to
    // an empty string.
    await assert.rejects(request, /UI disconnected/);
    assert.equal(await clipboard, "", "as the UI answers a read that failed");
  });

  test("a clipboard read the UI never answers fails after 30 s", async (t) => {
    ws = await connect();
    // The order matters: `connect` waits on a real timer of 20 ms, which would never fire under
    // the mock, while the timer of the clipboard read must be created after the mock is in place
    // for `tick` to reach it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const clipboard = bridge.clipboard();
    t.mock.timers.tick(30000);
    await assert.rejects(clipboard, /Timeout/);
    ws.close();
  });
});

describe("the back end's own image operations", () => {
  const imp = new LocalImageProcessor();

  test("a wide opaque logo without autocrop is reduced to 512 pixels; one that fills its canvas stays", async () => {
    const wide = pngFile(bitmap(1000, 400, () => RED));
    // With autocrop off, the image is rewritten only because its size changed: 1000 is over 512,
    // so the width becomes 512 and the height 400 * 512 / 1000 = 204.8, rounded to 205.
    assert.deepEqual(await imp.transform(wide, { autocrop: false }), {
      alpha: false,
      changed: true,
      file: wide,
    });
    assert.deepEqual([decodePNG(readFileSync(wide)).width, decodePNG(readFileSync(wide)).height], [512, 205]);
    const full = pngFile(bitmap(40, 30, () => RED));
    const before = statSync(full).mtimeMs;
    // At 40 x 30 nothing is reduced, and the crop finds drawing on every edge and returns null, so
    // no write takes place; the modification time confirms it.
    assert.deepEqual(await imp.transform(full), { alpha: false, changed: false, file: full });
    assert.equal(statSync(full).mtimeMs, before);
  });

  test("a transparent border is cropped; a drawing narrower than 16 pixels is not", async () => {
    // The drawing covers x 20 to 69 and y 10 to 49, so the crop keeps [20, 70) by [10, 50), which
    // is 50 x 40. Alpha is true because the test point (3, 3) lies in the clear border, and it is
    // taken before the crop.
    const framed = pngFile(bitmap(100, 80, (x, y) => (x >= 20 && x < 70 && y >= 10 && y < 50 ? RED : CLEAR)));
    assert.deepEqual(await imp.transform(framed), { alpha: true, changed: true, file: framed });
    const image = decodePNG(readFileSync(framed));
    assert.deepEqual([image.width, image.height], [50, 40]);
    // The stripe covers x 45 to 54, so the edges found are 45 and 55. The 10 pixels between them
    // are under the minimum of 16 and the crop is given up.
    const thin = pngFile(bitmap(100, 80, (x) => (x >= 45 && x < 55 ? RED : CLEAR)));
    assert.equal((await imp.transform(thin)).changed, false);
    const opaque = pngFile(bitmap(30, 30, () => RED));
    // A value of 2 makes transparency a condition: opaque corners reject the transform before
    // anything is written.
    await assert.rejects(imp.transform(opaque, { shouldBeAlpha: 2 }), /Not an alpha image/);
  });

  test("transparency is read at the corners; colours most frequent first", async () => {
    // The image is first drawn at 128 x 128, where the top right test point is (124, 3). It covers
    // source x from about 581 to 586 and y from 7 to 9, well inside the clear corner.
    const corner = pngFile(bitmap(600, 300, (x, y) => (x > 560 && y < 40 ? CLEAR : RED)));
    assert.equal(await imp.hasTransparency(corner), true);
    assert.equal(await imp.hasTransparency(pngFile(bitmap(600, 300, () => RED))), false);
    assert.deepEqual(await imp.colors(pngFile(bitmap(50, 50, () => RED))), ["rgb(255,0,0)"]);
    // Colours are counted on a 36 x 36 drawing, so an image of exactly this size is copied without
    // blending at the border between the halves. Blue has 24 * 36 = 864 pixels and green 432,
    // which fixes the order.
    const split = pngFile(bitmap(36, 36, (x) => (x < 24 ? [0, 0, 255, 255] : [0, 255, 0, 255])));
    assert.deepEqual(await imp.colors(split, 5), ["rgb(0,0,255)", "rgb(0,255,0)"]);
    assert.deepEqual(sizeOf(await imp.resize(split, 64, 32)), [64, 32]);
  });

  test("other formats get the answers of a page that cannot draw; remote addresses are not read", async () => {
    const jpeg = join(folder, "photo.jpg");
    // The bytes need not form a whole picture: once `isPNG` says no, `load` returns null and each
    // operation turns that into its own answer.
    writeFileSync(jpeg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]));
    assert.deepEqual(await imp.transform(jpeg), {
      alpha: false,
      changed: false,
      file: jpeg,
      unsupported: true,
    });
    assert.equal(await imp.hasTransparency(jpeg), false);
    assert.deepEqual(await imp.colors(jpeg), []);
    // The other operations have a neutral answer for an image they cannot decode; resize must
    // return an image, so it throws.
    await assert.rejects(imp.resize(jpeg, 64, 64), /Unsupported image format/);
    // The address is refused by its form alone, before any file or network access.
    await assert.rejects(imp.colors("http://127.0.0.2/logo.png"), /not a local file/);
  });

  test("PNG files of every kind decode to the pixels ffmpeg gives", () => {
    const source = join(folder, "source.png");
    // A gradient with a transparent corner, so every channel varies.
    writeFileSync(
      source,
      encodePNG(
        bitmap(13, 9, (x, y) => [x * 19, y * 28, (x * y * 7) & 255, x < 3 && y < 3 ? 0 : 128 + x * 9]),
      ),
    );
    // The list varies colour, grey, palette and alpha as well as the depth of a sample. The width
    // of 13 matters for one bit per pixel, where a row ends inside its second byte.
    for (const format of [
      "rgb24",
      "rgba",
      "rgb48be",
      "rgba64be",
      "pal8",
      "gray",
      "ya8",
      "gray16be",
      "ya16be",
      "monob",
    ]) {
      const file = join(folder, `${format}.png`);
      // Needs ffmpeg on the path; a missing program or a failed conversion throws and fails the
      // test.
      execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, "-pix_fmt", format, file]);
      // The expected pixels come from the converted file, not from the source, so what the
      // conversion loses (colour in the grey formats, for instance) does not count as a decoding
      // error.
      const expected = execFileSync("ffmpeg", [
        "-v",
        "error",
        "-i",
        file,
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgba",
        "-",
      ]);
      const image = decodePNG(readFileSync(file));
      assert.deepEqual([image.width, image.height], [13, 9], format);
      if (!format.includes("16") && !format.includes("48") && !format.includes("64")) {
        assert.deepEqual(Buffer.from(image.data), expected, format);
        continue;
      }
      // From 16 bits to 8 decoders round differently, by at most one.
      const off = image.data.findIndex((v, i) => Math.abs(v - expected[i]!) > 1);
      // findIndex gives -1 when every byte is within one of the expected value; otherwise the
      // message names the first byte that is not.
      assert.equal(off, -1, `${format} at byte ${off}`);
    }
  });

  test("an interlaced PNG decodes as the plain one", () => {
    // Red follows the column and green the row, so no two pixels are alike and any misplaced one
    // shows in the comparison.
    const image = bitmap(11, 7, (x, y) => [x * 20, y * 30, 90, 255 - x]);
    // The pass of each pixel by its place in its 8 x 8 tile; a pass's rows hold its pixels left to right.
    const passOf = [
      "16462646",
      "77777777",
      "56565656",
      "77777777",
      "36463646",
      "77777777",
      "56565656",
      "77777777",
    ];
    const rows: number[] = [];
    for (let pass = 1; pass <= 7; pass++) {
      for (let y = 0; y < image.height; y++) {
        const row: number[] = [];
        for (let x = 0; x < image.width; x++)
          if (Number(passOf[y % 8]![x % 8]) === pass)
            row.push(...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
        // Each row starts with filter byte 0, meaning unfiltered. A row without pixels in this
        // pass adds nothing, not even that byte. Pass 1, for example, takes only x 0 and 8 of row
        // 0: 1 + 2 * 4 = 9 bytes.
        if (row.length) rows.push(0, ...row);
      }
    }
    const plain = encodePNG(image);
    // The plain file with its header marked interlaced and its pixels in passes; chunk checksums are not read.
    const ihdr = Buffer.from(plain.subarray(8, 33));
    // The chunk starts with 8 bytes of length and type, and the interlace method is the last of
    // the 13 header bytes, at index 12.
    ihdr[8 + 12] = 1;
    const idat = deflateSync(Buffer.from(rows));
    const head = Buffer.alloc(8);
    head.writeUInt32BE(idat.length, 0);
    head.write("IDAT", 4, "latin1");
    // The order is signature, header, pixel data with four zero bytes in the place of its
    // checksum, and the closing IEND chunk, which has no data and so takes the last 12 bytes of
    // the plain file.
    const file = Buffer.concat([
      plain.subarray(0, 8),
      ihdr,
      head,
      idat,
      Buffer.alloc(4),
      plain.subarray(-12),
    ]);
    assert.deepEqual(decodePNG(file).data, image.data);
  });

  test("an image is written whole or not at all; a data address's prefix is dropped", async () => {
    const file = join(folder, "saved.png");
    const png = encodePNG(bitmap(2, 2, () => RED));
    await saveBase64Image(`data:image/png;base64,${png.toString("base64")}`, file);
    assert.deepEqual(readFileSync(file), png);
    // The base64 text comes without a prefix this time, so the failure is due to the missing
    // folder alone.
    await assert.rejects(
      saveBase64Image(png.toString("base64"), join(folder, "missing", "x.png"), 2),
      /ENOENT/,
    );
    assert.deepEqual(readFileSync(file), png);
  });

  test("a crafted size is refused before its pixels are allocated", () => {
    const huge = encodePNG(bitmap(2, 2, () => RED));
    // Width and height sit at bytes 16 and 20, after the 8 byte signature and the chunk's length
    // and type. At four bytes a pixel the claimed size would need 40 GB, though the file holds
    // only 2 x 2 pixels.
    huge.writeUInt32BE(100000, 16);
    huge.writeUInt32BE(100000, 20);
    assert.throws(() => decodePNG(huge), /Image too large/);
  });

  test("a broken PNG is refused with an image error, never a bare zlib or range error", () => {
    const good = encodePNG(bitmap(4, 4, () => RED));
    // Rebuilds a file from chunks, so each case breaks one thing and keeps the rest valid.
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length, 0);
      head.write(type, 4, "latin1");
      return Buffer.concat([head, data, Buffer.alloc(4)]);
    };
    // The 13 bytes of header data alone, without length, type and checksum, so that `chunk` can
    // wrap them again, whole or cut short.
    const ihdr = good.subarray(16, 29);
    const png = (...chunks: Buffer[]) =>
      Buffer.concat([good.subarray(0, 8), ...chunks, chunk("IEND", Buffer.alloc(0))]);
    // Exactly what a 4 x 4 RGBA image unpacks to: four rows of one filter byte and 16 bytes of
    // pixels, 68 in all. Paired with the cut header, it leaves the header as the only fault.
    const pixels = Buffer.alloc(4 * (1 + 16), 0);
    const cases: [string, Buffer][] = [
      ["short header", png(chunk("IHDR", ihdr.subarray(0, 6)), chunk("IDAT", deflateSync(pixels)))],
      ["data that is not zlib", png(chunk("IHDR", ihdr), chunk("IDAT", Buffer.from("not zlib data")))],
      [
        "more data than the image holds",
        png(chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(4096)))),
      ],
    ];
    // The check is on the error's name, so an error passed on directly from zlib or from a buffer
    // read out of range fails the case.
    for (const [label, bytes] of cases) {
      assert.throws(
        () => decodePNG(bytes),
        (err: Error) => err.name === "ImageError",
        label,
      );
    }
    // Data that unpacks past the image's size is stopped there, interlaced or not: 64 kB that unpack to
    // 64 MB are never unpacked whole.
    for (const interlace of [0, 1]) {
      // The interlaced image has a slightly larger limit, since each row of each pass has its own
      // filter byte: 4 x 4 pixels make 7 such rows, so 64 + 7 = 71 bytes against 68 for the plain
      // one.
      const header = Buffer.concat([ihdr.subarray(0, 12), Buffer.from([interlace])]);
      const bomb = png(chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.alloc(64 << 20))));
      assert.throws(() => decodePNG(bomb), /PNG data larger than its image/, `interlace ${interlace}`);
    }
  });
});
