// The guide reader thread: parses the XMLTV bytes the guide worker sends and sends back its channels
// and programmes in compact batches, each with the count of bytes it read for them, then its end.
import { parentPort } from "node:worker_threads";
import { type Channel, Parser } from "../modules/epg/parser.ts";
import type { ReaderInput, ReaderMessage } from "../modules/epg/parser-thread.ts";
import { packProgramme } from "../modules/epg/programme-batch.ts";

/** Programmes in one batch at most: the guide worker takes a batch in one turn of its event loop. */
const BATCH = 128;

const port = parentPort!;
const parser = new Parser();
let programmes: unknown[] = [];
let channels: Channel[] = [];
let count = 0;

const send = (read: number) => {
  if (!read && !count && !channels.length) return;
  port.postMessage({ programmes, channels, read } satisfies ReaderMessage);
  programmes = [];
  channels = [];
  count = 0;
};

parser.on("programme", (p) => {
  packProgramme(programmes, p);
  if (++count >= BATCH) send(0);
});
parser.on("channel", (c) => {
  // The guide worker takes a batch's channels before its programmes: the programmes read before
  // this channel go first.
  if (count) send(0);
  channels.push(c);
});
parser.on("end", () => {
  send(0);
  port.postMessage({ done: true, complete: parser.complete } satisfies ReaderMessage);
  port.close();
});

port.on("message", (m: ReaderInput) => {
  if ("end" in m) {
    parser.end();
    return;
  }
  const bytes = m.bytes;
  parser.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  send(bytes.byteLength);
});
