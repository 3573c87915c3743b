// `__loadVideoLib(name)`: loads the HLS player library ("hls") or the MPEG-TS one (any other name) on
// first use; a second call for the same library returns the same promise.

export const VIDEO_LIBS = { hls: "./dist/hls.min.js", mpegts: "./dist/mpegts.js" } as const;

export function videoLibLoader(doc: Document): (name: string) => Promise<void> {
  const loading = new Map<string, Promise<void>>();
  return (name) => {
    const file = name === "hls" ? VIDEO_LIBS.hls : VIDEO_LIBS.mpegts;
    let p = loading.get(file);
    if (!p) {
      p = new Promise<void>((resolve, reject) => {
        const script = doc.createElement("script");
        script.src = file;
        script.async = true;
        script.onload = () => resolve();
        script.onerror = () => reject(new Error(`Cannot load ${file}`));
        doc.head.appendChild(script);
      });
      loading.set(file, p);
    }
    return p;
  };
}

if (typeof window !== "undefined") {
  (window as unknown as { __loadVideoLib: unknown }).__loadVideoLib = videoLibLoader(document);
}
