// The XMLTV parse session driven in process from a buffer, as a fuzz target drives it: plain and gzip
// bytes in any piece size, and a web page in place of the guide.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { gzipSync } from "node:zlib";
import { programmeCount, xmltvDocument } from "../../test/fixtures/epg/xmltv.ts";
import { ParserFactory } from "./parser-factory.ts";
import { type GuideRequest, XMLTVSession } from "./parser-session.ts";

/** A download that answers with `body` in pieces of `size` bytes. */
function bufferRequest(body: Buffer, size: number, type = "application/xml"): GuideRequest {
  const request = Object.assign(new EventEmitter(), {
    paused: false,
    // Pausing does nothing here: `start` emits every piece in one synchronous loop, so the session
    // must cope with data that arrives after it asked for a pause.
    pause() {},
    resume() {},
    destroy() {},
    start() {
      request.emit("response", 200, { "content-type": type });
      // The last piece may be shorter than `size`, and a size of `body.length` sends everything at
      // once.
      for (let i = 0; i < body.length; i += size) request.emit("data", body.subarray(i, i + size));
      request.emit("end");
    },
  });
  return request;
}

/**
 * Resolves at the first error or at the end, whichever comes first; later calls change nothing.
 * After an error `truncated` is still the initial false, since only the end reads it from the
 * session.
 */
function run(body: Buffer, size: number, type?: string) {
  return new Promise<{ programmes: number; channels: number; errors: string[]; truncated: boolean }>(
    (resolve) => {
      const out = { programmes: 0, channels: 0, errors: [] as string[], truncated: false };
      // No reader thread is passed, unlike in `ParserFactory.createXMLParser`, so parsing stays in
      // this process.
      const session: XMLTVSession = new XMLTVSession(
        "memory://guide.xml",
        {
          onProgramme: () => {
            out.programmes++;
          },
          onChannel: () => {
            out.channels++;
          },
          onError: (err) => {
            out.errors.push(err.message);
            resolve(out);
          },
          onEnd: () => resolve({ ...out, truncated: session.truncated }),
        },
        bufferRequest(body, size, type),
        ParserFactory.limits,
        30000,
      );
      // Has to follow the assignment, because the fake download runs inside this call and `onEnd`
      // reads `session`.
      session.start();
    },
  );
}

test("plain and gzip bytes in any piece size give the whole guide", async () => {
  const opts = { channels: 5, days: 1, slotMinutes: 90 };
  const doc = xmltvDocument(opts);
  for (const body of [doc, gzipSync(doc)]) {
    // Pieces of 1 and 7 bytes split tags, and in the second body the gzip header, across events;
    // the result must equal that of a single piece.
    for (const size of [1, 7, 4096, body.length]) {
      const r = await run(body, size);
      assert.deepEqual(r, { programmes: programmeCount(opts), channels: 5, errors: [], truncated: false });
    }
  }
});

test("a web page in place of the guide is refused; a cut document counts as cut", async () => {
  const page = Buffer.from("<!DOCTYPE html><html><head><title>Sign in</title></head><body>x</body></html>");
  assert.match(
    (await run(page, 16, "text/html")).errors[0],
    /^Rejected suspicious HTML response: text\/html/,
  );
  const doc = xmltvDocument({ channels: 2, days: 1, slotMinutes: 120 });
  // Dropping 20 bytes removes the closing root tag while the download still ends normally, so only
  // the unfinished document can reveal the cut.
  assert.equal((await run(doc.subarray(0, doc.length - 20), 512)).truncated, true);
});
