// The image operations the back end uses (the logo server, desktop shortcuts). The UI's image worker
// comes with the UI shell; until it is there the back end does the work itself, behind the same
// interface, and `ImageProcessorClient` takes its place once the UI answers "imp-" requests.
import type { ImageOperations } from "./image-client.ts";
import { LocalImageProcessor } from "./image-local.ts";

export type { ImageOperations, TransformOptions, TransformResult } from "./image-client.ts";
export { ImageProcessorClient, iconize } from "./image-client.ts";
export { LocalImageProcessor } from "./image-local.ts";
export { saveBase64Image } from "./save-image.ts";

export const imageProcessor: ImageOperations = new LocalImageProcessor();
export default imageProcessor;
