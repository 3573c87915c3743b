// The UI program. Loading it installs the helpers, creates `main` (the UI's end of the bridge, which
// sends "get-lang-callback" first, in a task of its own), the theme (its font families looked up in the
// next tasks), the Android glue and the page hooks; `start` then creates the root component in the page's
// App element, in tasks of their own after this one. The back end's messages wait until all the views
// listen.
import { mount } from "svelte";
import { fitDialogToKeyboard, installAndroidLifecycle } from "./android/lifecycle.ts";
import { AndroidUpdater } from "./android/updater.ts";
import { BridgeClient } from "./bridge/bridge-client.ts";
import { Hotkeys } from "./input/hotkeys.ts";
import { Menu } from "./menu/menu.ts";
import { OMNI } from "./omni/omni.ts";
import { setAppContext } from "./shell/app-context.ts";
import { Crashlog, installErrorHook, setupCrashlog } from "./shell/crashlog.ts";
import { handleOpenURL } from "./shell/gestures.ts";
import type { ShellState } from "./shell/handlers.ts";
import { installHelpers, kbsfmt, stringify, time, traceback } from "./shell/helpers.ts";
import { pageContext } from "./shell/page.ts";
import { scrubText } from "./shell/scrub.ts";
import { nextTask } from "./shell/tasks.ts";
import { pageSounds } from "./sounds/sounds.ts";
import { css } from "./theme/css.ts";
import { lookUpFamilies } from "./theme/fonts.ts";
import { applyDocumentLanguage } from "./theme/script.ts";
import { fontFamily, Theme } from "./theme/theme.ts";
import App from "./views/App.svelte";
import { workerFromSource } from "./workers/image-processor.ts";
import { requireOffscreenPolyfill } from "./workers/offscreen-polyfill.ts";

/** The image worker's script, bundled on its own and put here as text by the build. */
declare const __IMAGE_WORKER_SOURCE__: string;

installHelpers();
requireOffscreenPolyfill();

const ctx = pageContext(window);
const page = window as unknown as Record<string, unknown>;
const main = new BridgeClient({ window: ctx.shellApi?.window, android: ctx.android, handshake: nextTask });
main.hold();
main.css = (text, id) => css(text, id);
main.on("lang", (texts: { locale?: unknown } | null) => applyDocumentLanguage(document, texts?.locale));
page.main = main;
Object.assign(page, { time, kbsfmt, traceback, stringify });

const state: ShellState = { ctx, manager: ctx.manager };
const theme = new Theme(main, { android: !!ctx.android });
main.theme = theme;
theme.wire();
nextTask(() => lookUpFamilies(document, fontFamily(undefined), nextTask));

const sounds = pageSounds(window, !!ctx.android);

if (ctx.android) {
  new AndroidUpdater(main, ctx.android.updater ?? null, ctx.android.app ?? null);
  installAndroidLifecycle(main, ctx.android, () => (page.player as never) ?? null);
  const hostBridge = page.SorvelaHostBridge as { on?: (n: string, fn: (...a: any[]) => void) => void };
  hostBridge?.on?.("backbutton", () => main.hotkeys?.escapePressed?.());
  hostBridge?.on?.("keyboardWillShow", (info: { keyboardHeight?: number }) =>
    fitDialogToKeyboard(document, window, info?.keyboardHeight ?? 0),
  );
  hostBridge?.on?.("keyboardWillHide", () => fitDialogToKeyboard(document, window, null));
}
page.handleOpenURL = (address: unknown) => handleOpenURL(main, address);
installErrorHook(window);

setAppContext({
  main,
  state,
  parts: {
    createMenu: (element, m) => {
      const clipboard = ctx.android?.clipboard;
      const menu = new Menu(element, m, {
        document,
        window,
        android: !!ctx.android,
        shellApi: ctx.shellApi,
        androidClipboard: clipboard
          ? (value) => (value ? clipboard.write({ string: value.value }) : clipboard.read()) as never
          : null,
      });
      menu.sounds = sounds;
      return menu;
    },
    createOmni: (m) => {
      const omni = new OMNI(m, document, window);
      omni.bindMenu();
      return omni;
    },
    createHotkeys: (m) =>
      new Hotkeys(m as never, {
        document,
        winActions: () => (page.winActions as { toggle?(): unknown } | undefined) ?? null,
        toggleFullScreen: ctx.manager ? () => void ctx.manager?.toggleFullScreen() : null,
        gamepads:
          typeof navigator.getGamepads === "function"
            ? {
                addEventListener: (name, fn) => window.addEventListener(name, fn as never),
                getGamepads: () => navigator.getGamepads(),
                requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
                now: () => performance.now(),
              }
            : null,
        preventBrowserKeys: !ctx.android,
      }),
    createImageWorker: () => workerFromSource(__IMAGE_WORKER_SOURCE__),
  },
  installCrashlog: () => setupCrashlog(window, new Crashlog(main, scrubText)),
});

export function start(target: Element): void {
  nextTask(() => mount(App, { target, props: { ready: () => main.release() } }));
}
