// Tells an HLS master playlist and an HLS media playlist (a "transmission") apart from an IPTV channel
// list, all three being M3U texts. The prober follows the first two and treats the third as a document.

export interface M3UKind {
  isHLSMasterPlaylist: boolean;
  isHLSTransmission: boolean;
  isIPTVPlaylist: boolean;
}

const MEDIA_TAGS = /#ext-x-(version|targetduration|media-sequence|playlist-type|endlist|key)/i;
const EXTINF = /^#EXTINF:\s*(-?[\d.]+)([^,\n]*),(.*)$/gim;
const TS_LINE = /^[^#\n][^\n]*\.ts(\?|&|\s*$)/im;
// A channel list's titles are names: longer than 3 characters with a blank or three letters in a row.
const LOOKS_LIKE_NAME = (title: string) => title.trim().length > 3 && /\s|\p{L}{3}/u.test(title.trim());

export function m3uKind(text: string): M3UKind {
  const kind: M3UKind = { isHLSMasterPlaylist: false, isHLSTransmission: false, isIPTVPlaylist: false };
  if (typeof text !== "string" || !/#extm3u/i.test(text)) return kind;
  if (/#ext-x-stream-inf/i.test(text)) {
    kind.isHLSMasterPlaylist = true;
    return kind;
  }
  if (MEDIA_TAGS.test(text)) {
    kind.isHLSTransmission = true;
    return kind;
  }
  let positive = false;
  let named = false;
  for (const m of text.matchAll(EXTINF)) {
    if (Number(m[1]) > 0) positive = true;
    if (LOOKS_LIKE_NAME(m[3])) named = true;
  }
  if (positive && !named && TS_LINE.test(text)) kind.isHLSTransmission = true;
  else kind.isIPTVPlaylist = true;
  return kind;
}
