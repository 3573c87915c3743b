// What the UI uses of the Android host: the plug-in objects the host puts on the page as one record,
// `SorvelaHost`, each one optional. Their native sides are the host's; the UI relies only on the
// operations typed here. Nothing here touches the page, so the wrappers test in Node with fakes.

import type { PlayerService } from "./player.ts";

export type Unsubscribe = { remove?: () => unknown } | unknown;

/** The embedded back-end runtime and its message channel. */
export interface RuntimePlugin {
  whenReady(): Promise<unknown>;
  send(event: { eventName: string; args: unknown[] }): unknown;
  addListener(name: "message", fn: (event: { args: unknown[] }) => void): Unsubscribe;
}

export interface AppPlugin {
  addListener(name: "appStateChange", fn: (state: { isActive: boolean }) => void): Unsubscribe;
  exitApp?(): unknown;
}

export interface KeepAwakePlugin {
  keepAwake(): Promise<unknown> | unknown;
  allowSleep(): Promise<unknown> | unknown;
}

export interface PipPlugin {
  isPipModeSupported(): Promise<unknown>;
  enter(size: { width: number; height: number }): Promise<unknown>;
  autoPIP(options: { value: boolean; width: number; height: number }): Promise<unknown> | unknown;
  aspectRatio(size: { width: number; height: number }): Promise<unknown> | unknown;
}

export interface BackgroundModePlugin {
  isEnabled(): Promise<{ enabled: boolean } | boolean>;
  enable(options: Record<string, unknown>): Promise<unknown>;
  disable(): Promise<unknown>;
  moveToBackground(): Promise<unknown>;
  checkNotificationsPermission(): Promise<{ display?: string } | string>;
  requestNotificationsPermission(): Promise<{ display?: string } | string>;
  addListener(name: "appInBackground" | "appInForeground", fn: () => void): Unsubscribe;
}

export interface UpdaterPlugin {
  check(options: { allowGithub: boolean }): Promise<Record<string, unknown> & { available?: boolean }>;
  getPending(): Promise<{ available?: boolean }>;
  installPending(): Promise<{ status?: string; reason?: string }>;
  downloadAndInstall(request: {
    url: string;
    versionName: string;
    versionCode: number;
    sha256: string;
  }): Promise<unknown>;
  openInstallSettings(): Promise<unknown>;
  addListener(
    name: "progress",
    fn: (event: { state?: string; percent?: unknown; message?: string }) => void,
  ): Unsubscribe;
}

/** The native player plug-in, as far as the shell uses it. */
export interface PlayerPlugin {
  metrics?: { bottom?: number } | null;
  restartApp(): unknown;
  updateScreenOrientation(): unknown;
  on(name: "suspend" | "metrics", fn: (value: any) => void): unknown;
}

/** The ffmpeg service: one native call per action, answers through the two callbacks. */
export interface FFmpegService {
  exec(
    action: "exec" | "kill" | "cleanup" | "exit",
    args: unknown[],
    success: (message: string) => void,
    failure: (error: unknown) => void,
  ): void;
}

export interface AndroidHost {
  runtime?: RuntimePlugin;
  app?: AppPlugin;
  keepAwake?: KeepAwakePlugin;
  pip?: PipPlugin;
  backgroundMode?: BackgroundModePlugin;
  updater?: UpdaterPlugin;
  player?: PlayerPlugin;
  /** The native player's service, which the page wraps as its page-wide `sorvela` player. */
  playerService?: PlayerService;
  ffmpeg?: FFmpegService;
  share?: { share(options: { title?: string; text?: string; url?: string }): Promise<unknown> };
  downloader?: { download(options: { url: string; fileName: string }): Promise<unknown> };
  clipboard?: { read(): Promise<{ value?: string }>; write(options: { string: string }): Promise<unknown> };
}

/** The page global under which the host puts its plug-ins. */
export const HOST_GLOBAL = "SorvelaHost";

/** The host record of a page scope, or null when the page does not run in the Android host. */
export function androidHost(scope: unknown): AndroidHost | null {
  const host = scope && typeof scope === "object" ? (scope as Record<string, unknown>)[HOST_GLOBAL] : null;
  return host && typeof host === "object" ? (host as AndroidHost) : null;
}
