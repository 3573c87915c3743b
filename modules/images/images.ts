// The image operations the back end uses (the logo server, desktop shortcuts): the UI's image worker,
// asked through `ImageProcessorClient`. `LocalImageProcessor` does the same work in the back end, behind
// the same interface, for a host without a UI page (a library host, tests).

import type { ImageOperations } from "./client.ts";
import { ImageProcessorClient } from "./client.ts";

export type { ImageOperations, TransformOptions, TransformResult } from "./client.ts";
export { ImageProcessorClient, iconize } from "./client.ts";
export { LocalImageProcessor } from "./local.ts";
export { saveBase64Image } from "./save.ts";

export const imageProcessor: ImageOperations = new ImageProcessorClient();
export default imageProcessor;
