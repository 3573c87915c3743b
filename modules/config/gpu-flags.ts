// The web engine's GPU switches the program knows, as the "gpu-flags" setting lists them: the browser
// window starts with them, and the settings screens offer them.

/**
 * The GPU switches the program knows, per mode. The value marks the switches a reset turns on; the browser
 * window and the settings screens read the same tables.
 */
export const GPU_FLAG_TABLES: Readonly<{
  enable: Readonly<Record<string, boolean>>;
  disable: Readonly<Record<string, boolean>>;
}> = Object.freeze({
  enable: Object.freeze({
    "use-gl": true,
    "ignore-gpu-blacklist": true,
    "enable-gpu-rasterization": true,
    "force-gpu-rasterization": false,
    "enable-accelerated-video": true,
    "enable-accelerated-video-decode": true,
    "enable-accelerated-mjpeg-decode": true,
    "enable-native-gpu-memory-buffers": true,
    "disable-direct-composition": true,
  }),
  disable: Object.freeze({
    "disable-gpu": true,
    "force-cpu-draw": true,
    "disable-gpu-compositing": true,
    "disable-software-rasterizer": true,
  }),
});
