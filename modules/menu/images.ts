// The image operations the back end uses (the logo server, desktop shortcuts): the UI's image worker,
// asked through `ImageProcessorClient`. `LocalImageProcessor` does the same work in the back end, behind
// the same interface, for a host without a UI page (a library host, tests).

import type { ImageOperations } from "./image-client.ts";
import { ImageProcessorClient } from "./image-client.ts";

export type { ImageOperations, TransformOptions, TransformResult } from "./image-client.ts";
export { ImageProcessorClient, iconize } from "./image-client.ts";
export { LocalImageProcessor } from "./image-local.ts";
export { saveBase64Image } from "./save-image.ts";

export const imageProcessor: ImageOperations = new ImageProcessorClient();
export default imageProcessor;
