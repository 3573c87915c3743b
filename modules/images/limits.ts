// The size cap of an image body, one for the back end that fetches remote images and for the UI's image
// worker that decodes them: the worker fetches only the program's own addresses, so what the back end
// hands it was fetched under the same cap.
export const MAX_IMAGE_BODY_BYTES = 16 * 1024 * 1024;
