// The Android app's lifecycle as the UI follows it: the device stays awake while the app is in front,
// a suspension pauses the player and tells the back end, a return resumes it; the back button and the
// soft keyboard reach the hotkeys and the open dialog.
import type { AndroidHost } from "../../../plugins/host.ts";
import { bestEffort } from "../shell/best-effort.ts";

export interface LifecycleBridge {
  emit(name: "suspend"): unknown;
  hotkeys?: { escapePressed?(): void } | null;
}

type PlayerEvents = { emit(name: string, ...args: unknown[]): unknown };

export function installAndroidLifecycle(
  main: LifecycleBridge,
  host: AndroidHost,
  player: () => PlayerEvents | null,
): void {
  const awake = () => Promise.resolve(host.keepAwake?.keepAwake()).catch(bestEffort("keep the screen awake"));
  const sleep = () => Promise.resolve(host.keepAwake?.allowSleep()).catch(bestEffort("let the screen sleep"));
  awake();
  host.player?.on("suspend", (x: unknown) => {
    player()?.emit("app-pause", !x);
    main.emit("suspend");
    sleep();
  });
  host.app?.addListener("appStateChange", (state) => {
    if (!state?.isActive) return;
    player()?.emit("app-resume");
    awake();
  });
}

/** The soft keyboard leaves the open dialog the room above it. */
export function fitDialogToKeyboard(doc: Document, win: Window, keyboardHeight: number | null): void {
  const overlay = doc.querySelector<HTMLElement>("#dialog-overlay, #dialog");
  if (!overlay) return;
  const question = overlay.querySelector<HTMLElement>(".dialog-template-question");
  if (keyboardHeight === null) {
    overlay.style.height = "100vh";
    if (question) question.style.display = "";
    return;
  }
  const room = win.innerHeight - keyboardHeight;
  overlay.style.height = `${room}px`;
  if (question && overlay.scrollHeight > room) question.style.display = "none";
}
