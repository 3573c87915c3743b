// Page-level inputs from outside the menu's controls: touch swipes (Android), the pull-down at the top
// of the menu, links the Android host hands to the page, and the back button and soft keyboard.
import type { BridgeClient } from "../bridge/bridge-client.ts";
import { endEdge, startEdge } from "../theme/script.ts";

export interface SwipeOptions {
  diagonal?: boolean;
  horizontal?: boolean;
  vertical?: boolean;
  swipeDistance?: number;
}

export interface Swipe {
  swipeLength: number;
  direction: string;
  target: EventTarget | null;
}

type Points = { x: { start: number; end: number }; y: { start: number; end: number } };

/** The swipe for a gesture from (sx, sy) to (ex, ey), or null when it is too short. */
export function computeSwipe(
  points: Points,
  options: SwipeOptions = {},
  target: EventTarget | null = null,
): Swipe | null {
  const o = { diagonal: true, horizontal: true, vertical: true, swipeDistance: 100, ...options };
  const dx = points.x.start - points.x.end;
  const dy = points.y.start - points.y.end;
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  const d = o.swipeDistance;
  if (ax <= d && ay <= d) return null;
  if (o.diagonal && ax > d && ay > d) {
    return {
      swipeLength: Math.sqrt(dx * dx + dy * dy),
      direction: `${dy > 0 ? "up" : "down"}-${dx > 0 ? "left" : "right"}`,
      target,
    };
  }
  if (o.horizontal && ax > d) return { swipeLength: ax, direction: dx > 0 ? "left" : "right", target };
  if (o.vertical && ay > d) return { swipeLength: ay, direction: dy > 0 ? "up" : "down", target };
  return null;
}

export const swipeDetector = {
  points: { x: { start: 0, end: 0 }, y: { start: 0, end: 0 } } as Points,
  add(element: HTMLElement, callback: (swipe: Swipe) => void, options: SwipeOptions = {}): void {
    const p = this.points;
    const start = (x: number, y: number) => {
      p.x.start = x;
      p.y.start = y;
    };
    const end = (x: number, y: number, target: EventTarget | null) => {
      p.x.end = x;
      p.y.end = y;
      const swipe = computeSwipe(p, options, target);
      if (swipe) callback(swipe);
    };
    element.addEventListener("touchstart", (e) => {
      const t = e.changedTouches[0];
      if (t) start(t.clientX, t.clientY);
    });
    element.addEventListener("touchend", (e) => {
      const t = e.changedTouches[0];
      if (t) end(t.clientX, t.clientY, e.target);
    });
    element.addEventListener("mousedown", (e) => start(e.clientX, e.clientY));
    element.addEventListener("mouseup", (e) => end(e.clientX, e.clientY, e.target));
  },
};

interface SwipeWindow {
  innerWidth: number;
  innerHeight: number;
  document: { body: { classList: DOMTokenList }; documentElement?: { dir?: string } };
}

/** The Android swipe actions: side menu, seeking, and showing or hiding the menu over the video. */
export function handleSwipe(main: BridgeClient, swipe: Swipe, win: SwipeWindow): void {
  const menu = main.menu;
  if (!menu || menu.dialogs?.inDialog()) return;
  const body = win.document.body.classList;
  const { direction, swipeLength } = swipe;
  const w = win.innerWidth;
  const h = win.innerHeight;
  if ((direction === "left" || direction === "right") && menu.isVisible?.() && !body.contains("omni")) {
    if (swipeLength >= Math.max(48, 0.08 * Math.min(w, h))) {
      const open = !!menu.inSideMenu?.();
      // The side menu comes out of the start edge: a swipe towards the end edge pulls it out.
      if (direction === endEdge(win.document) && !open) {
        menu.sideMenu?.(true);
        return;
      }
      if (direction === startEdge(win.document) && open) {
        menu.sideMenu?.(false);
        return;
      }
    }
  }
  const portrait = h > w;
  const vertical = direction === "up" || direction === "down";
  const threshold = vertical ? (portrait ? h / 3 : h / 2) : portrait ? w / 2 : w / 3;
  if (direction.includes("-") || swipeLength < threshold || !menu.inPlayer?.()) return;
  const menuShown = body.contains("menu-playing");
  const keys = main.hotkeys;
  if (direction === "left" && !menuShown) keys?.arrowRightPressed?.(true);
  else if (direction === "right" && !menuShown) keys?.arrowLeftPressed?.(true);
  else if (direction === "up" && !menuShown) keys?.arrowDownPressed?.(true);
  else if (direction === "down") {
    if (!menuShown) keys?.arrowUpPressed?.();
    else if ((menu.scrollTop?.() ?? 0) === 0) {
      body.remove("menu-playing");
      main.emit("menu-playing", false);
    }
  }
}

/** A pull-down at the top of a scrolled element: a wheel up or a touch moving down while at 0. */
export function onOverscrollUp(element: HTMLElement, callback: (event: Event) => void): void {
  let touchY = 0;
  element.addEventListener(
    "wheel",
    (e) => {
      if (e.deltaY < 0 && element.scrollTop === 0) callback(e);
    },
    { passive: true },
  );
  element.addEventListener("touchstart", (e) => {
    touchY = e.touches[0]?.clientY ?? 0;
  });
  element.addEventListener(
    "touchmove",
    (e) => {
      if ((e.touches[0]?.clientY ?? 0) > touchY && element.scrollTop === 0) callback(e);
    },
    { passive: true },
  );
}

/** The product's web site; share links on it become the program's own links. */
export const SITE_HOST = "sorvela.example";

/** A share link of the web site ("/w/..." or "/assistir/...") as a "sorvl://" link; others unchanged. */
export function deepLinkTarget(address: string, host = SITE_HOST): string {
  const escaped = host.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return address.replace(new RegExp(`^.*${escaped}/(?:w|assistir)/`), "sorvl://");
}

/** The page global the Android host calls with a link that opened the app. */
export function handleOpenURL(main: BridgeClient, address: unknown): void {
  setTimeout(() => {
    if (typeof address !== "string" || !address || !/^[a-z]*:?\/\//.test(address)) return;
    main.waitMain(() => main.emit("open-url", deepLinkTarget(address)));
  }, 0);
}
