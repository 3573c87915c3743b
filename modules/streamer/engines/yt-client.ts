// The client of the outside video site's player interface, behind an interface of our own: what the "yt"
// engine asks of it (a session, and a video's information as a given client identity). Production uses
// the published package; tests put a fake in its place with `setYTClientFactory`.

/** A progressive or adaptive format as the client reports it. */
export interface YTFormat {
  has_video?: boolean;
  has_audio?: boolean;
  /** Absent when the site withholds a plain address. */
  url?: string;
  mime_type?: string;
  bitrate?: number;
  average_bitrate?: number;
  quality_label?: string;
}

export interface YTVideoInfo {
  basic_info?: { title?: string };
  playability_status?: { status?: string; reason?: string };
  streaming_data?: { hls_manifest_url?: string; formats?: YTFormat[] };
}

export interface YTSession {
  getBasicInfo(videoId: string, options: { client: "ANDROID" }): Promise<YTVideoInfo>;
}

/** Session options: fetch the site's player, keep no session cache. */
export interface YTSessionOptions {
  retrieve_player: boolean;
  enable_session_cache: boolean;
}

export type YTClientFactory = (options: YTSessionOptions) => Promise<YTSession>;

export const CLIENT_UNAVAILABLE = "The video-site client library is not available";

/** The published client package, loaded on first use only: it is large and most users never need it. */
const packageFactory: YTClientFactory = async (options) => {
  let mod: { Innertube?: { create(o: YTSessionOptions): Promise<unknown> } };
  try {
    mod = await import("youtubei.js");
  } catch {
    throw new Error(CLIENT_UNAVAILABLE);
  }
  if (typeof mod.Innertube?.create !== "function") throw new Error(CLIENT_UNAVAILABLE);
  return (await mod.Innertube.create(options)) as YTSession;
};

let factory: YTClientFactory = packageFactory;
let shared: Promise<YTSession> | null = null;

/** Puts another client in place of the package (tests); null restores the package. */
export function setYTClientFactory(next: YTClientFactory | null): void {
  factory = next ?? packageFactory;
  shared = null;
}

/** One shared session per process; concurrent first uses wait for the same creation. */
export function getYTClient(): Promise<YTSession> {
  if (!shared) {
    const created = factory({ retrieve_player: true, enable_session_cache: false });
    shared = created;
    created.catch(() => {
      if (shared === created) shared = null;
    });
  }
  return shared;
}

/** Drops the shared session, so that the next use creates a fresh one. */
export function resetYTClient(): void {
  shared = null;
}
