// The ffmpeg facade (`ffmpeg`): the end of the chain FFMPEGHelper -> FFMPEGMediaInfo -> FFMPEGDiagnostic,
// and the module's start-up: once the UI is ready, the desktop makes sure an executable exists and tells
// the runners where it is.
import renderer from "../bridge/bridge.ts";
import paths from "../paths/paths.ts";
import { FFMPEGDiagnostic } from "./diagnostic.ts";
import { FFmpegDownloader } from "./downloader.ts";
import { localLink } from "./link.ts";

export { FFmpegController } from "./controller.ts";
export { FFmpegDownloader } from "./downloader.ts";

export class FFMPEG extends FFMPEGDiagnostic {
  /** Finds or installs the executable, then names it to the UI's runner and to this process's own. */
  async locate(downloader = new FFmpegDownloader()): Promise<boolean> {
    const ok = await downloader.check().catch(() => false);
    renderer.ui.emit("ffmpeg-path", downloader.executableDir, downloader.executable);
    if (ok) localLink().setExecutable(downloader.file);
    return ok;
  }
}

export const ffmpeg = new FFMPEG();

if (!paths.android && !paths.inWorker) {
  renderer.ready(() => {
    void ffmpeg.locate();
  });
}

export default ffmpeg;
