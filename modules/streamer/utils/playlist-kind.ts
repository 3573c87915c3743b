// The prober's test of an M3U text's kind: the lists' own test, so that a text the list parser refuses
// as HLS is the one the prober follows as HLS, and a channel list is a document to both.

export type { M3UTypeVerdict as M3UKind } from "../../lists/index/m3u-kind.ts";
export { distinguishM3UType as m3uKind } from "../../lists/index/m3u-kind.ts";
