// Writes the valid seeds of every target's corpus (run with `node --import tsx fuzz/make-seeds.ts`).
// Seeds are small on purpose: the engine grows them. Inputs that once found a fault are added by hand
// beside them, named after what they found, and never regenerated.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import yazl from "yazl";
import { CATALOGUE } from "../modules/bridge/messages.ts";
import { encodePNG } from "../modules/menu/png.ts";
import { corpusDir } from "./harness.ts";
import { UI_NAMES } from "./targets/bridge.ts";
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

// One frame of each message the UI sends, its arguments of the kinds their names tell.
function argumentOf(spec: string): unknown {
  const name = spec.split(/[\s?(]/)[0]!.toLowerCase();
  if (spec.startsWith("{")) {
    const fields = spec
      .slice(1, spec.indexOf("}"))
      .split(",")
      .map((f) => f.trim());
    return Object.fromEntries(
      fields.map((f) => [f, f === "source" || f === "message" || f === "name" ? "x" : 1]),
    );
  }
  if (/url|address|report/.test(name)) return "http://127.0.0.2/live/news.m3u8";
  if (/seconds|duration|position|bitspersecond|percent/.test(name)) return 12;
  if (/checked|showing/.test(name)) return true;
  if (/tracks|players|fonts|languages/.test(name)) return [];
  if (name === "timezone") return { name: "UTC", minutes: 0 };
  if (name === "path") return "";
  if (name === "key") return "volume";
  if (name === "value") return 50;
  return "News";
}
// Frames that once threw in their handlers: an object where a number or text belongs, a lone surrogate.
for (const name of ["streamer-seek", "video-error", "downlink", "streamer-duration"])
  seed("bridge", `object-valued-${name}.json`, JSON.stringify([name, { toString: 1 }, { toString: 1 }]));
seed("bridge", "lone-surrogate-open-name.json", '["open-name","\\ud800x"]');
for (const name of UI_NAMES) {
  const args = CATALOGUE[name as keyof typeof CATALOGUE].args
    .filter((a) => !a.includes("back end to UI"))
    .map(argumentOf);
  seed("bridge", `frame-${name}.json`, JSON.stringify([name, ...args]));
}

seed(
  "redaction",
  "log-lines",
  [
    "Download failed: Timeout [http://user:pass@panel.test:8080/get.php?username=u&password=p]",
    "GET /live/u/p/1.ts HTTP/1.1\r\nauthorization: Basic dTpw\r\ncookie: sid=1\r\n",
    "{ 'set-cookie': [ 'a=1; Path=/' ], 'api-key': 'k' }",
    '{"os-api-key":"k","os-username":"u","lists":[["L","http://h/get.php?token=t"]]}',
    "mac=00:1A:79:12:34:56 http%3A%2F%2Fu%3Ap%40h%2Fx",
  ].join("\n"),
);
// Texts that once took quadratic time: header lists that never close, a long dotted run. Their
// lengths are chosen so that the target times them (it times one input in ten, by digest).
seed("redaction", "unclosed-header-lists", "&cookie=[set-cookie: [authorization=[".repeat(73));
seed("redaction", "dotted-run", "a.".repeat(1024));

seed(
  "settings-import",
  "settings.json",
  JSON.stringify({
    volume: 70,
    resume: true,
    lists: [["Mine", "http://u:p@lists.test/get.php?username=u&password=p"]],
    "epg-map": { "News One": "news.one" },
    "epg-en": "https://guide.test/xmltv.xml",
    "external-player": "/usr/bin/mpv",
    "ffmpeg-builds-index": "https://builds.test/",
    "os-api-url": "https://subs.test/api/v1",
    "parental-control-pin": "0000",
  }),
);

seed(
  "data-server",
  "documents",
  joinDocuments([
    JSON.stringify([
      { type: "dialog", title: "T", opts: [{ name: "Go", url: "https://offers.test/go?e={email}" }] },
      { type: "stream", name: "S", url: "https://streams.test/s.m3u8", minVersion: "9.0" },
    ]),
    JSON.stringify([
      { url: "http://c1.test/a.m3u", label: "1.000 users" },
      { url: "http://c2.test/b.m3u", label: "250 users", name: "B" },
    ]),
    JSON.stringify({
      Quillmoor: { br: "http://extra.test/br.m3u" },
      sources: { br: "http://src.test/br.m3u" },
      "adult-iptv": "http://adult.test/x.m3u",
    }),
    JSON.stringify([
      { name: "Globo HD", users: 30, logo: "http://img.test/g.png" },
      { name: "news today", label: "1234 watching" },
      { name: "x", url: "sorvl://BBC%20One", users: 3 },
    ]),
  ]),
);

// Records whose fields were objects once failed a whole discovery pass or the trending list.
seed(
  "data-server",
  "object-valued-fields",
  joinDocuments([
    "[]",
    '[{"url":"http://c1.test/a.m3u","label":"9 users"},{"url":"http://c2.test/b.m3u","label":{"toString":1}}]',
    "{}",
    '[{"name":"A","users":{"toString":1}},{"name":"B","label":{"toString":1}},{"name":"C","nameTerms":{"toString":1}}]',
  ]),
);

seed(
  "subtitles",
  "answers",
  joinDocuments([
    '{"token":"abc"}',
    '{"data":[{"attributes":{"files":[{"file_id":12}],"release":"R","language":"en"}}]}',
    '{"link":"https://dl.test/s.srt"}',
  ]),
);

seed("sorvl", "name", "UK | BBC One");
seed("sorvl", "link", "sorvl://link|aHR0cDovL2gudGVzdC94Lm0zdTg=");
seed("sorvl", "query", "sorvl://Sports/?mediaType=video&terms=Sport,Football#x");

for (const [name, host] of [
  ["loopback", "127.0.0.1"],
  ["hex", "0x7f.1"],
  ["mapped", "[::ffff:127.0.0.1]"],
  ["link-local", "[fe80::1]"],
  ["qualified-localhost", "localhost."],
  ["public", "203.0.113.9"],
])
  seed("private-network", name, host);
seed("private-network", "bytes", Buffer.from([10, 0, 0, 1, 8, 8, 8, 8, 0xfe, 0x80, ...Array(14).fill(1)]));

// A format whose bit rate was an object once failed the play.
seed(
  "yt-formats",
  "object-valued-bitrate.json",
  '[{"has_video":true,"has_audio":true,"url":"https://v.test/a.mp4","bitrate":{"toString":1},"mime_type":{"toString":1}}]',
);
seed(
  "yt-formats",
  "formats.json",
  JSON.stringify({
    streaming_data: {
      formats: [
        {
          has_video: true,
          has_audio: true,
          url: "https://v.test/a.mp4",
          mime_type: "video/mp4",
          bitrate: 1e6,
        },
        {
          has_video: true,
          has_audio: true,
          url: "https://v.test/b.mp4",
          average_bitrate: 2e6,
          quality_label: "720p",
        },
        { has_video: true, has_audio: false, url: "https://v.test/c.mp4", bitrate: 5e5 },
      ],
    },
  }),
);
