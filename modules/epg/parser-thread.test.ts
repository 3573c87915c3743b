// The XMLTV parser in its reader thread: the same records in the same order as the parser in process,
// bytes waiting for the thread bounded, and the thread stopped at the end of a guide, on a broken one
// and when its update is abandoned.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { gzipSync } from "node:zlib";
import { programmeCount, xmltvDocument } from "../../test/fixtures/epg/xmltv.ts";
import { Parser } from "./parser.ts";
import { ParserFactory } from "./parser-factory.ts";
import { type GuideRequest, XMLTVSession } from "./parser-session.ts";
import { ThreadedParser } from "./parser-thread.ts";

/**
 * The second channel stands between programmes on purpose. The threaded parser hands on a batch's
 * channels before its programmes, so a batch mixing the two kinds across this point would show up
 * as a changed order.
 */
const RICH = Buffer.from(
  `<?xml version="1.0" encoding="UTF-8"?><tv>
<channel id="a"><display-name>Alpha</display-name><icon src="http://i/a.png"/></channel>
<programme start="20300101120000 +0000" stop="20300101130000 +0000" channel="a">
  <title>One &amp; only</title><title lang="de">Eins</title><sub-title>Pilot</sub-title>
  <desc><![CDATA[Said <loudly>]]></desc><category>News</category><country>FR</country>
  <credits><actor role="Hero">Ann</actor><actor>Cid</actor><director>Bob</director></credits>
  <large-image-url>http://i/l.jpg</large-image-url><length units="minutes">60</length>
  <icon src="http://i/p.png"/><episode-num system="xmltv_ns">0.1.</episode-num><episode-num>E2</episode-num>
  <rating system="VCHIP"><value>TV-G</value></rating><star-rating><value>3/5</value></star-rating>
  <new/><premiere>yes</premiere><previously-shown/><url>http://u</url><review>fine</review>
</programme>
<programme start="20300101130000 +0000" stop="20300101140000 +0000" channel="a"><title>Two</title></programme>
<channel id="b"><display-name>Beta</display-name></channel>
<programme start="20300101130000 +0000" stop="20300101140000 +0000" channel="b"><title>Three</title><last-chance>true</last-chance></programme>
</tv>`,
);

type Event = ["channel" | "programme", unknown];

/** The records a parser gives for `body` written in pieces of `size`, in their order. */
async function records(parser: Parser | ThreadedParser, body: Buffer, size: number) {
  // One list takes both kinds of record, so a channel that overtakes a programme fails the
  // comparison too.
  const events: Event[] = [];
  parser.on("channel", (c) => events.push(["channel", c]));
  parser.on("programme", (p) => events.push(["programme", p]));
  const ended = new Promise<void>((resolve) => parser.once("end", () => resolve()));
  // The result of `write` is ignored here: the threaded parser posts the bytes to its thread even
  // when it returns false, so nothing is lost by not waiting for "drain".
  for (let i = 0; i < body.length; i += size) parser.write(body.subarray(i, i + size));
  parser.end();
  await ended;
  // `complete` is read after "end" because the threaded parser sets it from the thread's last
  // message, just before it emits that event.
  return { events, complete: parser.complete };
}

function thread(): ThreadedParser {
  const parser = ThreadedParser.start();
  // `start` gives null when the reader program's file does not exist; failing here names that
  // cause instead of a later null access.
  assert.ok(parser, "the reader program is installed");
  return parser;
}

test("the reader thread gives the records of the parser in process, in order, and stops at the end", async () => {
  const big = xmltvDocument({ channels: 3, days: 1, slotMinutes: 60 });
  // One-byte pieces cut inside tags, entities and the CDATA section, while a piece of
  // `RICH.length` hands the document over in one write.
  for (const [body, size] of [
    [RICH, 1],
    [RICH, 100],
    [RICH, RICH.length],
    [big, 4096],
  ] as const) {
    const expected = await records(new Parser(), body, size);
    const parser = thread();
    assert.deepEqual(await records(parser, body, size), expected);
    assert.equal(expected.complete, true);
    // `exited` resolves on the worker's own exit event, so a thread left running after "end" would
    // keep this test from finishing.
    await parser.exited;
  }
});

test("a broken guide ends incomplete with what was read, and its thread stops", async () => {
  // The searched tag is 16 bytes long, so 20 bytes from its start the guide stops at `<dis`,
  // inside the next opening tag and with the root still open.
  const cut = RICH.subarray(0, RICH.indexOf('<channel id="b">') + 20);
  // Byte 400 falls inside the first programme, so the damage hits a record in progress and more
  // records follow it.
  const broken = Buffer.concat([RICH.subarray(0, 400), Buffer.from("<<<&&& </x>>"), RICH.subarray(400)]);
  for (const body of [cut, broken, Buffer.from("not xml at all")]) {
    // The in-process parser sets the expectation, so the two have to agree on damaged input as
    // well, whichever records survive.
    const expected = await records(new Parser(), body, 64);
    const parser = thread();
    const got = await records(parser, body, 64);
    assert.deepEqual(got, expected);
    await parser.exited;
  }
  assert.equal((await records(new Parser(), cut, 64)).complete, false);
});

test("bytes waiting for the thread are bounded: a write past the mark asks to wait until drained", async () => {
  const doc = xmltvDocument({ channels: 40, days: 4, slotMinutes: 30 });
  // The mark is 1 MiB of unread bytes. A smaller document would make `write` return true, and the
  // "drain" awaited below would not come.
  assert.ok(doc.length > 1 << 20);
  const parser = thread();
  let programmes = 0;
  parser.on("programme", () => programmes++);
  // The answer comes synchronously from the byte count, before the thread has reported anything
  // read, so a "drain" listener added after it still hears the event.
  assert.equal(parser.write(doc), false);
  await new Promise<void>((resolve) => parser.once("drain", () => resolve()));
  const ended = new Promise<void>((resolve) => parser.once("end", () => resolve()));
  parser.end();
  await ended;
  assert.equal(programmes, programmeCount({ channels: 40, days: 4, slotMinutes: 30 }));
  await parser.exited;
});

/** A download that sends `body` in pieces, one a turn while not paused, until destroyed. */
function slowRequest(body: Buffer, size: number): GuideRequest & { destroyed: boolean } {
  let at = 0;
  // Set when a turn finds the download paused and lets the chain stop. `resume` restarts the chain
  // only then; a pause and resume within one turn would otherwise leave two chains running and
  // emit "end" twice.
  let stalled = false;
  const next = () => {
    if (request.destroyed) return;
    if (request.paused) return void (stalled = true);
    if (at >= body.length) return void request.emit("end");
    // The session may pause or destroy the request inside this emit; the checks at the top of the
    // next turn take that up before another piece goes out.
    request.emit("data", body.subarray(at, at + size));
    at += size;
    setImmediate(next);
  };
  const request = Object.assign(new EventEmitter(), {
    paused: false,
    destroyed: false,
    // One flag serves whatever reason the session passes, so any `resume` lifts the pause.
    pause() {
      request.paused = true;
    },
    resume() {
      request.paused = false;
      if (stalled) {
        stalled = false;
        setImmediate(next);
      }
    },
    destroy() {
      request.destroyed = true;
    },
    // The first piece is sent within this call, so listeners must be attached before it; the
    // session attaches them in its constructor. A status other than 200 would make it refuse the
    // body.
    start() {
      request.emit("response", 200, { "content-type": "application/xml" });
      next();
    },
  });
  return request;
}

test("an update abandoned mid-guide stops its reader thread, and nothing more is handed on", async () => {
  const opts = { channels: 20, days: 2, slotMinutes: 30 };
  for (const body of [xmltvDocument(opts), gzipSync(xmltvDocument(opts))]) {
    const parser = thread();
    let programmes = 0;
    let afterDestroy = 0;
    let session: XMLTVSession | null = null;
    const first = new Promise<void>((resolve) => {
      session = new XMLTVSession(
        "memory://guide.xml",
        {
          onProgramme: () => {
            if (session?.destroyed) afterDestroy++;
            // The programmes of a batch are emitted in one synchronous loop, so more than ten may
            // arrive before the awaiting test gets to destroy the session.
            if (++programmes === 10) resolve();
          },
          onChannel: () => {},
          onError: (err) => assert.fail(err),
          onEnd: () => assert.fail("an abandoned guide reports no end"),
        },
        slowRequest(body, 1024),
        ParserFactory.limits,
        30000,
        parser,
      );
      session.start();
    });
    await first;
    session!.destroy();
    await parser.exited;
    // Messages or turns already queued at the destroy get time to surface before the counters are
    // read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(afterDestroy, 0);
    // Fewer programmes than the guide holds proves that the destroy came in the middle and not
    // after the end.
    assert.ok(programmes < programmeCount(opts));
  }
});

test("a session over the reader thread reads a gzip guide whole and tells a cut one", async () => {
  const opts = { channels: 5, days: 1, slotMinutes: 90 };
  const doc = xmltvDocument(opts);
  for (const [body, cut] of [
    [gzipSync(doc), false],
    [doc.subarray(0, doc.length - 20), true],
  ] as const) {
    const parser = thread();
    let programmes = 0;
    const truncated = await new Promise<boolean>((resolve) => {
      const session: XMLTVSession = new XMLTVSession(
        "memory://guide.xml",
        {
          onProgramme: () => {
            programmes++;
          },
          onChannel: () => {},
          onError: (err) => assert.fail(err),
          // The session settles `truncated` before it calls `onEnd`, so the value read here is
          // final.
          onEnd: () => resolve(session.truncated),
        },
        slowRequest(body, 4096),
        ParserFactory.limits,
        30000,
        parser,
      );
      session.start();
    });
    assert.equal(truncated, cut);
    if (!cut) assert.equal(programmes, programmeCount(opts));
    await parser.exited;
  }
});
