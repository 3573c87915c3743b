// Eighth link of the UI menu: the side menu, and a scroll-end event where the web view has none.
import { MenuStatusFlags } from "./menu-status-flags.ts";

const TRANSITION_MS = 150;
const HOVER_GUARD_MS = 400;
const SCROLL_END_MS = 150;

export class MenuNav extends MenuStatusFlags {
  sideMenuTransitioning = false;
  sideMenuOpenedAt = 0;
  private sideMenuTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(...args: ConstructorParameters<typeof MenuStatusFlags>) {
    super(...args);
    this.sideMenu(false, "instant");
    this.on("before-navigate", () => this.sideMenu(false, "instant"));
    if (!("onscrollend" in this.win)) {
      for (const el of [this.container, this.scrollContainer]) if (el) this.syntheticScrollEnd(el);
    }
  }

  private syntheticScrollEnd(el: HTMLElement): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.subs.listen(
      el,
      "scroll",
      () => {
        clearTimeout(timer);
        timer = setTimeout(() => el.dispatchEvent(new Event("scrollend")), SCROLL_END_MS);
      },
      { passive: true },
    );
  }

  inSideMenu(): boolean {
    return this.body.contains("side-menu");
  }

  sideMenu(open?: boolean, mode: "smooth" | "instant" = "smooth"): void {
    const target = typeof open === "boolean" ? open : !this.inSideMenu();
    if (target === this.inSideMenu()) return;
    const instant = mode === "instant";
    this.body.toggle("side-menu-instant", instant);
    this.body.toggle("side-menu", target);
    this.sideMenuTransitioning = !instant;
    clearTimeout(this.sideMenuTimer);
    const settle = () => {
      this.body.remove("side-menu-instant");
      this.sideMenuTransitioning = false;
    };
    if (instant) {
      // Styles are computed once with the instant class, so that removing it starts no transition.
      void this.doc.body.offsetWidth;
      settle();
    } else this.sideMenuTimer = setTimeout(settle, TRANSITION_MS);
    if (target) this.sideMenuOpenedAt = Date.now();
    this.emit("side-menu", target);
  }

  closeOnHover(event?: Event): void {
    if (!event || !this.inSideMenu() || Date.now() - this.sideMenuOpenedAt < HOVER_GUARD_MS) return;
    const panel = this.doc.querySelector(".side-menu-out");
    const right = panel?.getBoundingClientRect().right ?? 0;
    if ((event as MouseEvent).clientX < right) return;
    this.sideMenu(false);
  }

  override showWhilePlaying(show: boolean): void {
    super.showWhilePlaying(show);
    this.sideMenu(false, "instant");
  }

  /** Takes back what every link registered on the bridge client and the page, and stops its timers. */
  destroy(): void {
    clearTimeout(this.sideMenuTimer);
    clearTimeout(this.resizeTimer);
    this.iconsUpdate.cancel();
    this.subs.clear();
    this.removeAllListeners();
  }
}
