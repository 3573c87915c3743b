// The UI's start-up routine, run once after the first "main-ready": the request handlers, the menu and
// its wiring, the player's readiness, the search bar and hotkeys, the ffmpeg runner, and at its end the
// local "renderer" that hides the splash screen. It runs over a few tasks while the caller holds the
// back end's messages, and releases them once the menu is wired.

import { FFmpegController } from "../../../modules/ffmpeg/ui-runner.ts";
import type { BridgeClient } from "../bridge/bridge-client.ts";
import type { ESMitter } from "../bridge/esmitter.ts";
import { configUpdated } from "../theme/settings.ts";
import { ImageProcessor, type WorkerLike } from "../workers/image-processor.ts";
import type { HotkeysLike, MenuLike, OmniLike } from "./contracts.ts";
import { handleSwipe, onOverscrollUp, swipeDetector } from "./gestures.ts";
import {
  onStreamerReady,
  registerMenuHandlers,
  registerRequestHandlers,
  type ShellState,
} from "./handlers.ts";
import { yieldTask } from "./tasks.ts";

/** The parts other subsystems build, made here when they are given. */
export interface UIParts {
  createMenu(element: HTMLElement, main: BridgeClient): MenuLike;
  createOmni?(main: BridgeClient): OmniLike;
  createHotkeys?(main: BridgeClient): HotkeysLike;
  createImageWorker(): WorkerLike;
}

const AUTO_SCROLL_MS = 750;
const WHEEL_INTERVAL_MS = 200;

export async function initApp(main: BridgeClient, state: ShellState, parts: UIParts): Promise<void> {
  const { ctx } = state;
  const win = ctx.win;
  const doc = win.document;
  (win as unknown as { main: BridgeClient }).main = main;

  registerRequestHandlers(main, state);
  const element = doc.getElementById("menu");
  if (!element) {
    console.error("Menu element not found");
    return;
  }
  const menu = parts.createMenu(element, main);
  main.menu = menu;
  // The menu starts at home; a first render of an empty home changes nothing and raises nothing.
  doc.body.classList.toggle("home", !menu.path);
  menu.on("render", (path: string) => {
    if (path !== menu.lastNavPath || menu.sideMenuPending) {
      menu.sideMenuPending = false;
      menu.lastNavPath = path;
      menu.sideMenu?.(false, "instant");
    }
    doc.body.classList.toggle("home", path === "");
  });
  configUpdated(main, state);
  main.once("streamer-ready", () => onStreamerReady(main, state));

  menu.on("x-select", (el?: Element) => {
    const key = el && menu.getKey ? menu.getKey(el) : undefined;
    if (key !== menu.lastSelectedKey) {
      menu.lastSelectedKey = key;
      menu.sounds?.play("click-in", { volume: 30 });
    }
  });
  menu.on("menu-playing", (showing: boolean) => {
    main.emit("menu-playing", showing);
    main.idle.reset();
    main.idle.lock(0.1);
  });
  menu.on("side-menu", () => menu.reset?.(true));
  registerMenuHandlers(main, state);

  // The rest in tasks of their own. The back end's messages wait meanwhile (the caller holds them
  // from before this starts, wires the menu to its view once this ends, and releases them then).
  await yieldTask();
  main.localEmit("menu-ready");
  main.emit("menu-ready");
  await yieldTask();
  main.imp = new ImageProcessor(main, parts.createImageWorker);

  const scroller = menu.wrap ?? element;
  onOverscrollUp(scroller, () => {
    if (doc.body.classList.contains("menu-playing")) main.hotkeys?.arrowUpPressed?.(true);
  });
  doc.getElementById("menu-playing-close")?.addEventListener("click", () => menu.showWhilePlaying?.(false));
  doc.querySelector("#arrow-down-hint i")?.addEventListener("click", () => menu.showWhilePlaying?.(true));

  const omni = parts.createOmni?.(main) ?? null;
  main.omni = omni;
  (omni as ESMitter | null)?.on("show", () => menu.sideMenu?.(false, "instant"));
  (omni as ESMitter | null)?.on("hide", () => menu.reset?.());

  configUpdated(main, state);
  const hotkeys = parts.createHotkeys?.(main) ?? null;
  main.hotkeys = hotkeys;
  hotkeys?.start(main.config.hotkeys);
  main.on("config", (keys: string[]) => {
    if (keys.includes("hotkeys")) hotkeys?.start(main.config.hotkeys);
  });

  doc.getElementById("nav-toggle")?.addEventListener("click", () => {
    if (!menu.dialogs?.inDialog()) menu.sideMenu?.(!menu.inSideMenu?.());
  });
  if (ctx.android) {
    swipeDetector.add(doc.body, (swipe) => handleSwipe(main, swipe, win), {
      diagonal: false,
      swipeDistance: 40,
    });
  }

  const contents = doc.querySelector<HTMLElement>("#menu .content, #menu content");
  if (contents) {
    contents.addEventListener("mousemove", (e) => menu.closeOnHover?.(e));
    let autoScroll: ReturnType<typeof setInterval> | undefined;
    for (const [id, direction] of [
      ["arrow-up", "up"],
      ["arrow-down", "down"],
    ] as const) {
      const hint = doc.getElementById(id);
      hint?.addEventListener("mouseenter", () => {
        clearInterval(autoScroll);
        menu.emit("arrow", direction, true);
        autoScroll = setInterval(() => menu.emit("arrow", direction, true), AUTO_SCROLL_MS);
      });
      hint?.addEventListener("mouseleave", () => clearInterval(autoScroll));
    }
  }
  if (!ctx.android) {
    let lastWheel = 0;
    win.addEventListener(
      "wheel",
      (e) => {
        if (!menu.inPlayer?.() || doc.body.classList.contains("menu-playing")) return;
        const now = Date.now();
        if (now - lastWheel < WHEEL_INTERVAL_MS) return;
        lastWheel = now;
        if (e.deltaY < 0) main.hotkeys?.arrowUpPressed?.();
        else main.hotkeys?.arrowDownPressed?.();
      },
      { passive: true },
    );
  }
  main.idle.on("idle", () => {
    // The controls' focus mark goes with the controls; a dialog's focus stays, or no key reaches it.
    if (menu.inPlayer?.() && !doc.body.classList.contains("menu-playing") && !menu.dialogs?.inDialog()) {
      const active = doc.activeElement as HTMLElement | null;
      if (active && active !== doc.body) active.blur();
    }
  });
  scroller.addEventListener("scroll", () => main.idle.reset(), { passive: true });

  if (ctx.ffmpeg) {
    const controller = new FFmpegController(main, ctx.ffmpeg);
    state.ffmpeg = controller;
    if (!ctx.android) {
      main.on("ffmpeg-path", (folder: string, name: string) => controller.setExecutable(folder, name));
    }
    controller.bind(win);
  }
  await yieldTask();
  main.localEmit("renderer");
}
