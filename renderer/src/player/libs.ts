// The page-wide video player libraries, as the start page's loader publishes them, and the tests of
// whether each one is there.

type Page = Record<string, any>;

/**
 * Outside a browser this gives an empty object, so the lookups below find nothing instead of
 * throwing on a missing `window`.
 */
const page = (): Page => (typeof window === "undefined" ? {} : (window as unknown as Page));

export type VideoLibName = "hls" | "mpegts" | "dash";

export function loadVideoLib(name: VideoLibName): Promise<void> | null {
  const loader = page().__loadVideoLib as ((n: string) => Promise<void>) | undefined;
  // Null means that the page publishes no loader, which is not the same as a load still pending,
  // so test for it before waiting.
  return typeof loader === "function" ? loader(name) : null;
}

export const hlsLib = (): any => page().Hls ?? null;
export const mpegtsLib = (): any => page().mpegts ?? null;
export const dashLib = (): any => page().dashjs ?? null;

export function isMpegtsAvailable(): boolean {
  return typeof mpegtsLib()?.createPlayer === "function";
}

export function isDashjsAvailable(): boolean {
  // `MediaPlayer` is a factory in dashjs, so it is called to look for `create`; the first operand
  // guards that call when the library is absent.
  return typeof dashLib()?.MediaPlayer === "function" && typeof dashLib().MediaPlayer().create === "function";
}

export function getHlsConstants(): { ErrorTypes: any; ErrorDetails: any; Events: any } {
  const Hls = hlsLib();
  if (!Hls) throw new Error("HLS library not loaded");
  return { ErrorTypes: Hls.ErrorTypes, ErrorDetails: Hls.ErrorDetails, Events: Hls.Events };
}
