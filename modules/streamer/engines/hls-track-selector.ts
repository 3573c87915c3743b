// The variant chooser of the HLS engines: the variants of a playlist (address, bandwidth, size), cached
// per playlist, and the pick of the highest variant the reported downlink carries.
import { Download } from "../../download/download.ts";
import { rewritePlaylist } from "../proxy/playlist-rewrite.ts";

export interface Variant {
  url: string;
  bandwidth: number;
  resolution: string;
}

const MIN_BANDWIDTH = 128;

/** The variants a master playlist names; a media playlist gives itself. */
export function variantsOf(text: string, url: string): Variant[] {
  let listed: { url: string; attributes: Record<string, any> }[] = [];
  try {
    // The proxies' own reading of a playlist: addresses resolved as a player does, lines capped.
    listed = rewritePlaylist(text, url, (absolute) => absolute)?.variants ?? [];
  } catch {
    // An address line over the cap: the playlist is not one to pick from.
  }
  const variants = listed.map((p) => {
    const a = p.attributes ?? {};
    const avg = Number(a["AVERAGE-BANDWIDTH"]);
    const bw = Number(a.BANDWIDTH);
    const bandwidth = avg > MIN_BANDWIDTH ? avg : bw > MIN_BANDWIDTH ? bw : 0;
    const r = a.RESOLUTION;
    const resolution = r?.width && r?.height ? `${r.width}x${r.height}` : "";
    return { url: p.url, bandwidth, resolution };
  });
  return variants.length ? variants : [{ url, bandwidth: 0, resolution: "" }];
}

export class HLSTrackSelector {
  tracks = new Map<string, Variant[]>();

  constructor(private readonly downlink: () => number = () => 0) {}

  async getPlaylistTracks(url: string, force = false): Promise<Variant[]> {
    const cached = this.tracks.get(url);
    if (cached && !force) return cached;
    const body = await Download.get({
      url,
      keepalive: false,
      retries: 2,
      followRedirect: true,
      responseType: "text",
    });
    const variants = variantsOf(String(body ?? ""), url);
    this.tracks.set(url, variants);
    return variants;
  }

  /** The highest variant not above the downlink (the lowest when all are); without one, the second lowest. */
  static selectTrackQualityByBandwidth(
    variants: Variant[],
    downlink: number,
  ): { url: string; bandwidth: number } {
    const sorted = [...variants].sort((a, b) => a.bandwidth - b.bandwidth);
    let chosen = sorted[0];
    if (downlink > 0) {
      for (const v of sorted.slice(1)) {
        if (v.bandwidth > downlink) break;
        chosen = v;
      }
    } else if (sorted.length > 1) chosen = sorted[1];
    return { url: chosen.url, bandwidth: chosen.bandwidth };
  }

  selectTrackQualityByBandwidth(variants: Variant[], downlink: number) {
    return HLSTrackSelector.selectTrackQualityByBandwidth(variants, downlink);
  }

  async select(url: string, force = false): Promise<{ url: string; bandwidth: number } | undefined> {
    const variants = await this.getPlaylistTracks(url, force);
    if (variants.length === 1) return variants[0];
    if (!variants.length) return undefined;
    return this.selectTrackQualityByBandwidth(variants, this.downlink());
  }
}

export default HLSTrackSelector;
