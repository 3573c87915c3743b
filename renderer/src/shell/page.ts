// Where the UI page runs: in the desktop outer page's frame (its parent offers `shellApi`, `Manager`
// and `ffmpeg`), alone in a browser tab (it then makes its own page script), or in the Android host.

import type { FFmpegRunnerLike } from "../../../modules/ffmpeg/ui-runner.ts";
import { AndroidFFmpeg } from "../../../plugins/ffmpeg.ts";
import { type AndroidHost, androidHost } from "../../../plugins/host.ts";
import { createShellApi, type ShellApi } from "../outer/shell-api.ts";
import type { WindowManager } from "../outer/window-manager.ts";

export interface PageContext {
  win: Window;
  android: AndroidHost | null;
  shellApi: ShellApi | null;
  manager: WindowManager | null;
  ffmpeg: FFmpegRunnerLike | null;
}

type Parent = Window & { shellApi?: ShellApi; Manager?: WindowManager; ffmpeg?: FFmpegRunnerLike };

function parentPage(win: Window): Parent | null {
  try {
    return win.parent !== win ? (win.parent as Parent) : null;
  } catch {
    return null;
  }
}

export function pageContext(win: Window = window): PageContext {
  const onAndroid = win.location.href.endsWith("android");
  const android = onAndroid ? (androidHost(win) ?? {}) : null;
  if (android) {
    return {
      win,
      android,
      shellApi: null,
      manager: null,
      ffmpeg: android.ffmpeg ? new AndroidFFmpeg(android.ffmpeg) : null,
    };
  }
  const parent = parentPage(win);
  const shellApi = parent?.shellApi ?? createShellApi(win.location);
  return {
    win,
    android: null,
    shellApi,
    manager: parent?.Manager ?? null,
    ffmpeg: parent?.ffmpeg ?? shellApi.ffmpeg,
  };
}
