// `__loadVideoLib(name)`: fetches a video player library on first use ("hls", "dash", any other name the
// MPEG-TS one) as a module of its own and publishes it page-wide (`Hls`, `dashjs`, `mpegts`). A second
// call for the same library returns the same promise; a fetch that failed is tried again at the next call,
// so one network hiccup does not leave the page without a player until it reloads.

export const VIDEO_LIBS = {
  hls: { file: "./dist/player/hls.js", global: "Hls" },
  dash: { file: "./dist/player/dash.js", global: "dashjs" },
  mpegts: { file: "./dist/player/mpegts.js", global: "mpegts" },
} as const;

export type Importer = (url: string) => Promise<{ default?: unknown }>;

export function videoLibLoader(
  scope: Record<string, unknown>,
  base: string,
  importer: Importer = (url) => import(/* the address is computed: fetched at run time */ url),
): (name: string) => Promise<void> {
  const loading = new Map<string, Promise<void>>();
  return (name) => {
    const lib = name === "hls" ? VIDEO_LIBS.hls : name === "dash" ? VIDEO_LIBS.dash : VIDEO_LIBS.mpegts;
    let p = loading.get(lib.file);
    if (!p) {
      p = importer(new URL(lib.file, base).href).then((mod) => {
        if (!mod?.default) throw new Error(`Cannot load ${lib.file}`);
        scope[lib.global] = mod.default;
      });
      loading.set(lib.file, p);
      p.catch(() => loading.delete(lib.file));
    }
    return p;
  };
}

if (typeof window !== "undefined") {
  const page = window as unknown as Record<string, unknown>;
  page.__loadVideoLib = videoLibLoader(page, document.baseURI);
}
