// The UI's answers to the back end's requests that belong to no view: clipboard, links, downloads,
// fonts, sounds, sharing, the ffmpeg path; and, once the player exists, the start-up handler that creates
// the window actions and answers file choice, exit, restart and background-mode locks.

import type { FFmpegController } from "../../../modules/ffmpeg/ui-runner.ts";
import type { BridgeClient } from "../bridge/bridge-client.ts";
import { getFontList } from "../theme/fonts.ts";
import { configUpdated, type SettingsScope } from "../theme/settings.ts";
import { AndroidWinActions } from "../windows/android.ts";
import { DesktopWinActions } from "../windows/desktop.ts";
import type { WinActionsMiniplayer } from "../windows/miniplayer.ts";
import type { PageContext } from "./page.ts";

/** The share page of the product's web site. */
export const SHARE_PAGE = "https://sorvela.example/share/";

export function shareAddress(url: string, title: string, text: string, page = SHARE_PAGE): string {
  const e = encodeURIComponent;
  return `${page}?url=${e(url)}&title=${e(title)}&text=${e(text)}`;
}

export interface ShellState extends SettingsScope {
  ctx: PageContext;
  ffmpeg?: FFmpegController | null;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The handlers `initApp` registers before the menu exists. */
export function registerRequestHandlers(main: BridgeClient, state: ShellState): void {
  const { ctx } = state;
  main.on("clipboard-write", (text: string, confirmation?: string) => {
    const write = main.menu?.writeClipboard ?? ((t: string) => writeClipboard(ctx, t));
    Promise.resolve()
      .then(() => write.call(main.menu, text))
      .then(
        () => {
          if (confirmation)
            main.osd?.show(confirmation, "fas fa-check-circle faclr-green", "clipboard", "normal");
        },
        (err) => main.osd?.show(errText(err), "fas fa-exclamation-triangle faclr-red", "clipboard", "normal"),
      );
  });
  main.on("clipboard-read", (reply: string) => {
    const read = main.menu?.readClipboard ?? (() => readClipboard(ctx));
    Promise.resolve()
      .then(() => read.call(main.menu))
      .then(
        (text) => main.emit(reply as `clipboard-read-${string}`, null, String(text ?? "")),
        (err) => {
          console.error("Clipboard not read:", err);
          main.emit(reply as `clipboard-read-${string}`, null, "");
        },
      );
  });
  main.on(
    "open-external-url",
    (url: string) => state.winActions && (state.winActions as WinActionsMiniplayer).openExternalURL(url),
  );
  main.on("download", (url: string, name: string) => {
    if (ctx.android?.downloader) {
      ctx.android.downloader.download({ url, fileName: name });
      return;
    }
    const doc = ctx.win.document;
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    doc.body.appendChild(link);
    link.click();
    link.remove();
  });
  main.on("config", () => configUpdated(main, state));
  main.on("fontlist", () => main.emit("fontlist", getFontList()));
  main.on("static-dbg", (line: string) => console.log(line));
}

export function writeClipboard(ctx: PageContext, text: string): Promise<unknown> {
  if (ctx.android?.clipboard) return ctx.android.clipboard.write({ string: text });
  if (ctx.shellApi) return ctx.shellApi.writeClipboard(text);
  return navigator.clipboard.writeText(text);
}

export async function readClipboard(ctx: PageContext): Promise<string> {
  if (ctx.android?.clipboard) return (await ctx.android.clipboard.read()).value ?? "";
  if (ctx.shellApi) return ctx.shellApi.readClipboard();
  return navigator.clipboard.readText();
}

/** Registered by `initApp` once the menu exists. */
export function registerMenuHandlers(main: BridgeClient, state: ShellState): void {
  const { ctx } = state;
  main.on("sound", (name: string, options: { volume: number }) => main.menu?.sounds?.play(name, options));
  main.on("menu-playing", () => main.menu?.showWhilePlaying?.(true));
  main.on("menu-playing-close", () => main.menu?.showWhilePlaying?.(false));
  main.on("share", (title: string, text: string, url: string) => {
    if (ctx.android) {
      ctx.android.share?.share({ title, text, url }).catch((err) => console.error("Share error", err));
    } else {
      (state.winActions as WinActionsMiniplayer | undefined)?.openExternalURL(shareAddress(url, title, text));
    }
  });
}

/** Dialog options whose open dialog a playback change ends. */
const WAIT_OPTIONS = ["dialog-template-option-wait"];
const WAIT_OR_RESUME = ["dialog-template-option-wait", "dialog-template-option-resume"];

function endWaitingDialog(main: BridgeClient, doc: Document, ids: string[]): boolean {
  const dialogs = main.menu?.dialogs;
  if (!dialogs?.inDialog() || !ids.some((id) => doc.getElementById(id))) return false;
  if (!dialogs.inDialogMandatory?.()) dialogs.end(true);
  return true;
}

/** The start-up handler: runs once, on the local "streamer-ready" raised when the player exists. */
export function onStreamerReady(main: BridgeClient, state: ShellState): void {
  const { ctx } = state;
  const doc = ctx.win.document;
  const s = main.streamer;
  const menu = main.menu;
  const reset = () => menu?.emit("reset", true);
  s?.on("streamer-pause", reset);
  s?.on("start", () => {
    menu?.showWhilePlaying?.(false);
    reset();
  });
  s?.on("show", reset);
  s?.on("state", (st: string) => {
    if (st === "playing") endWaitingDialog(main, doc, WAIT_OPTIONS);
  });
  s?.on("hide", () => {
    menu?.sounds?.play("click-out", { volume: 30 });
    menu?.sideMenu?.(false, "instant");
    menu?.showWhilePlaying?.(false);
    if (!endWaitingDialog(main, doc, WAIT_OR_RESUME)) reset();
  });
  const buttons: [string, string, () => void][] = [
    ["cl-icon-play", "PLAY", () => s?.playOrPauseNotIdle?.()],
    ["cl-icon-stop", "STOP", () => (s?.casting ? s.castUIStop?.() : s?.stop())],
    ["cl-icon-menu", "MORE", () => menu?.showWhilePlaying?.(true)],
  ];
  for (const [cls, key, fn] of buttons) {
    const el = doc.querySelector<HTMLElement>(`.control-layer-icon.${cls}`);
    if (!el) continue;
    const label = String(main.lang[key] ?? key);
    el.title = label;
    el.setAttribute("aria-label", label);
    el.addEventListener("click", fn);
  }
  const closeSide = () => menu?.sideMenu?.(false, "instant");
  main.on("streamer-connect", closeSide);
  main.on("streamer-disconnect", closeSide);

  const page = ctx.win as unknown as Window & { winActions?: unknown };
  const actions = ctx.android
    ? new AndroidWinActions(
        main,
        ctx.android,
        {
          get innerWidth() {
            return ctx.win.innerWidth;
          },
          get innerHeight() {
            return ctx.win.innerHeight;
          },
          get body() {
            return doc.body;
          },
          get screen() {
            return { width: ctx.win.screen.width, height: ctx.win.screen.height };
          },
          visible: () => doc.visibilityState === "visible",
          addEventListener: (n, fn) => ctx.win.addEventListener(n, fn),
          now: () => Date.now(),
        },
        () => (page as unknown as { player?: any }).player ?? null,
      )
    : new DesktopWinActions(
        main,
        {
          shellApi: ctx.manager ? ctx.shellApi : null,
          manager: ctx.manager as never,
          minimize: () => ctx.shellApi?.window.minimize(),
          addResizeListener: (fn) => ctx.win.addEventListener("resize", fn, { passive: true }),
          title: doc.title,
        },
        ctx.win,
      );
  state.winActions = actions;
  page.winActions = actions;

  main.on("open-file", (uploadURL: string, reply: string, accept: string) =>
    openFile(main, state, uploadURL, reply, accept),
  );
  main.on("restart", () => actions.restart());
  main.on("ask-exit", () => actions.askExit());
  main.on("ask-restart", () => actions.askRestart());
  main.on("exit", (forced: boolean) => actions.exit(forced));
  main.on("background-mode-lock", (name: string) => {
    if (main.streamer) actions.backgroundModeLock(name);
  });
  main.on("background-mode-unlock", (name: string) => {
    if (main.streamer) actions.backgroundModeUnlock(name);
  });

  if (actions instanceof AndroidWinActions) {
    const l = main.lang;
    const color = String(main.config["background-color"] ?? "");
    actions.setBackgroundModeDefaults({
      title: doc.title,
      text: l.RUNNING_IN_BACKGROUND ?? "...",
      icon: "icon",
      color: color.slice(-6),
      resume: true,
      hidden: true,
      silent: false,
      allowClose: true,
      closeTitle: l.CLOSE ?? "X",
    });
    actions.setBackgroundMode(true);
    setTimeout(() => actions.setBackgroundMode(false), 5000);
  } else {
    doc.addEventListener("dblclick", (event) => {
      if (event.clientY < ctx.win.innerHeight / 10) {
        event.preventDefault();
        event.stopPropagation();
        s?.toggleFullScreen?.();
      }
    });
  }
  ctx.manager?.appLoaded();
}

function openFile(
  main: BridgeClient,
  state: ShellState,
  uploadURL: string,
  reply: string,
  accept: string,
): void {
  const { ctx } = state;
  const answer = (value: string[] | null) => main.emit(reply as `menu-choose-file-${string}`, value);
  if (ctx.manager) {
    ctx.manager.openFile(accept, (err, path) => answer(err || !path ? null : [path]));
    return;
  }
  const actions = state.winActions as WinActionsMiniplayer | undefined;
  if (ctx.android) actions?.backgroundModeLock("open-file");
  Promise.resolve()
    .then(() => {
      if (!main.menu?.openFile) throw new Error("No file input");
      return main.menu.openFile(uploadURL, reply, accept);
    })
    .catch((err) => {
      main.osd?.show(errText(err), "fas fa-exclamation-triangle", "menu", "normal");
      answer(null);
    })
    .finally(() => actions?.backgroundModeUnlock("open-file"));
}
