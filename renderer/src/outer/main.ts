// The desktop outer page: the page script's `shellApi`, the window manager `Manager` and the ffmpeg
// runner, published for the UI page that runs in this page's frame.
import { createShellApi, type ShellApi } from "./shell-api.ts";
import { WindowManager } from "./window-manager.ts";

declare global {
  var shellApi: ShellApi;
  var Manager: WindowManager;
  var ffmpeg: ShellApi["ffmpeg"];
}

globalThis.shellApi = createShellApi(location);
globalThis.ffmpeg = globalThis.shellApi.ffmpeg;
const frame = document.getElementById("app-frame") as HTMLIFrameElement;
// The browser host's window has a frame of its own; the drawn title bar is there for hosts without one.
const customFrame = new URLSearchParams(location.search).has("custom-frame");
globalThis.Manager = new WindowManager(globalThis.shellApi, window, frame, { customFrame });
// The host reports the window's state after its own operations; changes made by the user or the
// system show as a resize here.
let pending: ReturnType<typeof setTimeout> | undefined;
addEventListener("resize", () => {
  clearTimeout(pending);
  pending = setTimeout(() => globalThis.shellApi.window.refreshState(), 150);
});
globalThis.shellApi.window.on("connect", () => globalThis.shellApi.window.refreshState());
