// Shapes of the benchmark peers without typings of their own; they are installed by the benchmark
// runner, so the program's type-check cannot rely on them being there.
declare module "epg-parser" {
  export function parse(xml: string): { channels: unknown[]; programs: unknown[] };
  const epgParser: { parse: typeof parse };
  export default epgParser;
}

declare module "@iptv/xmltv" {
  export function parseXmltv(xml: string): { channels?: unknown[]; programmes: unknown[] };
}

declare module "iptv-playlist-parser" {
  const parser: { parse(text: string): { items: unknown[] } };
  export default parser;
}
