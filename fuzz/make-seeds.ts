// Writes the valid seeds of every target's corpus (run with `node --import tsx fuzz/make-seeds.ts`).
// Seeds are small on purpose: the engine grows them. Inputs that once found a fault are added by hand
// beside them, named after what they found, and never regenerated.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import yazl from "yazl";
import { encodePNG } from "../modules/menu/png.ts";
import { corpusDir } from "./harness.ts";
import { joinDocuments } from "./targets/documents.ts";

function seed(target: string, name: string, bytes: Buffer | string): void {
  mkdirSync(corpusDir(target), { recursive: true });
  writeFileSync(join(corpusDir(target), name), bytes);
}

const m3u = [
  '#EXTM3U url-tvg="http://g.test/guide.xml" x-tvg-url="http://g.test/b.xml"',
  '#EXTINF:-1 tvg-id="cnn.us" tvg-name="CNN" tvg-logo="http://l.test/cnn.png" group-title="News;World",CNN International',
  "http://s.test/live/cnn.m3u8",
  '#EXTINF:-1 group-title="Filme / Serien;Kinder / Jugend",Kids',
  "#EXTVLCOPT:http-user-agent=Player/1.0",
  "#EXTVLCOPT:http-referrer=http://r.test/",
  "http://s.test/kids.ts | User-Agent=VLC",
  "#EXTINF:0,Relative",
  "../up/stream.ts",
  "#EXTGRP:Sport",
  '#EXTINF:-1 tvg-language="pt" tvg-country="BR",Globo HD',
  "http://s.test/globo.ts|Referer=http://r.test/&User-Agent=X",
  "#EXTINF:-1,Playlist",
  "http://s.test/more.m3u",
  "",
].join("\n");
seed("m3u", "list.m3u", m3u);
seed("m3u", "crlf.m3u", m3u.replace(/\n/g, "\r\n"));

seed(
  "panel",
  "account",
  joinDocuments([
    '{"user_info":{"auth":1,"allowed_output_formats":["m3u8","ts"]},"server_info":{"url":"panel.fuzz.test"}}',
    '[{"category_id":"1","category_name":"News","parent_id":0},{"category_id":"2","category_name":"Local","parent_id":"1"}]',
    '[{"category_id":"10","category_name":"Films","parent_id":0}]',
    '[{"category_id":"20","category_name":"Shows","parent_id":0}]',
    '[{"series_id":"7","name":"Show","category_id":"20"}]',
    '[{"stream_id":1,"name":"CNN","category_id":"2","stream_icon":"http://l.test/c.png"},{"stream_id":2,"name":"Adult","is_adult":"1","category_id":"1"}]',
    '[{"stream_id":3,"name":"Film","category_id":"10","container_extension":"mkv"}]',
    '{"info":{"name":"Show","category_id":"20","cover":"http://l.test/s.png"},"episodes":{"1":[{"id":"9","title":"E1","container_extension":"mp4","info":{"movie_image":"http://l.test/e.png"}}]}}',
  ]),
);

seed(
  "portal",
  "portal",
  joinDocuments([
    '{"js":{"token":"abc"}}',
    '{"js":[{"id":"1","title":"News"},{"id":"2","title":"Sport"}]}',
    '{"js":{"data":[{"id":"1","name":"CNN","cmd":"ffrt http://s.test/1","tv_genre_id":"1","logo":"http://l.test/1.png"},{"id":"2","name":"Adult","cmd":"ffrt2 /ch/2","tv_genre_id":"2","censored":1}]}}',
    '{"js":[{"id":"10","title":"Films"}]}',
    '{"js":{"cmd":"ffrt http://s.test/1?token=t"}}',
    '{"js":{"data":{"1":[{"name":"Morning","start_timestamp":1700000000,"stop_timestamp":1700003600,"category":"News"}]}}}',
    '{"js":{"data":[{"name":"Film","cmd":"/media/10.mpg","category_id":"10"}],"total_items":"1"}}',
  ]),
);

const guide = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
  '<tv generator-info-name="seed">',
  '<channel id="cnn.us"><display-name>CNN</display-name><icon src="http://l.test/cnn.png"/></channel>',
  '<programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="cnn.us">',
  '<title lang="en">News &amp; Weather</title><desc>Daily &eacute; news</desc><category>News</category>',
  '<credits><presenter>A</presenter></credits><episode-num system="xmltv_ns">1.2.</episode-num>',
  "</programme>",
  '<programme start="20240101130000" stop="20240101140000" channel="cnn.us"><title><![CDATA[Talk & more]]></title></programme>',
  "</tv>",
  "",
].join("\n");
seed("xmltv", "guide.xml", guide);
seed("xmltv", "guide.xml.gz", gzipSync(guide));
seed(
  "xmltv",
  "latin1.xml",
  Buffer.from(
    '<?xml version="1.0" encoding="ISO-8859-1"?><tv><channel id="a"><display-name>Caf\xe9</display-name></channel></tv>',
    "latin1",
  ),
);

const subtitles =
  "1\n00:00:01,000 --> 00:00:02,500\nHello, world\n\n2\n00:00:03,000 --> 00:00:04,000\n12:34,56 stays\n";
seed("srt", "plain.srt", subtitles);
seed("srt", "packed.srt.gz", gzipSync(subtitles));

// The smallest media fixtures of the stream tests: a still picture and a 1080p frame.
const media = join(import.meta.dirname, "..", "test", "fixtures", "media");
mkdirSync(corpusDir("mpegts"), { recursive: true });
copyFileSync(join(media, "frame1080.ts"), join(corpusDir("mpegts"), "frame1080.mpegts"));

const pixels = new Uint8Array(4 * 4 * 4).map((_, i) => (i * 37) & 255);
seed("png", "rgba4x4.png", encodePNG({ width: 4, height: 4, data: pixels }));

const zip = new yazl.ZipFile();
zip.addBuffer(Buffer.from('{"volume":50,"lists":[]}'), "config.json");
zip.addBuffer(Buffer.from("data"), "storage/abc.dat", { compress: false });
zip.addEmptyDirectory("icons/");
const parts: Buffer[] = [];
zip.outputStream.on("data", (b: Buffer) => parts.push(b));
zip.outputStream.on("end", () => seed("config-import", "export.zip", Buffer.concat(parts)));
zip.end();
