// The listeners one UI object holds, taken back together when it goes: the emitters' handlers through the
// back end's `Subscriptions`, and the page's own event listeners (document, window, elements) beside them.
// Every UI object that can be made more than once (dialogs, menus, views) registers through one of these
// and calls `clear` in its `destroy`, so that opening and closing it leaves nothing behind.
import { Subscriptions } from "../../../modules/utils/lifecycle.ts";

interface DomHeld {
  target: EventTarget;
  type: string;
  fn: EventListener;
  /** The handler as given, which `unlisten` is called with. */
  given: unknown;
  capture: boolean;
}

export class UISubscriptions extends Subscriptions {
  private readonly dom: DomHeld[] = [];

  /** `addEventListener` on a page object, kept to be removed by `clear`. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget | null | undefined,
    type: K,
    fn: (event: HTMLElementEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): this;
  listen(
    target: EventTarget | null | undefined,
    type: string,
    fn: (event: any) => void,
    options?: boolean | AddEventListenerOptions,
  ): this;
  listen(
    target: EventTarget | null | undefined,
    type: string,
    fn: (event: any) => void,
    options?: boolean | AddEventListenerOptions,
  ): this {
    if (!target) return this;
    const capture = typeof options === "boolean" ? options : !!options?.capture;
    const once = typeof options === "object" && !!options.once;
    // A once-listener leaves the list when it fires, or holding many over time would grow it.
    const listener: EventListener = once
      ? (event) => {
          this.forget(held);
          fn(event);
        }
      : (fn as EventListener);
    const held: DomHeld = { target, type, fn: listener, given: fn, capture };
    target.addEventListener(type, listener, options);
    this.dom.push(held);
    return this;
  }

  /** Takes back one page listener, as it was given to `listen`. */
  unlisten(target: EventTarget | null | undefined, type: string, fn: (event: any) => void): this {
    const held = this.dom.find((h) => h.target === target && h.type === type && h.given === fn);
    if (!held) return this;
    this.forget(held);
    held.target.removeEventListener(held.type, held.fn, held.capture);
    return this;
  }

  private forget(held: DomHeld): void {
    const at = this.dom.indexOf(held);
    if (at !== -1) this.dom.splice(at, 1);
  }

  override clear(): void {
    super.clear();
    for (const h of this.dom.splice(0)) h.target.removeEventListener(h.type, h.fn, h.capture);
  }

  override get size(): number {
    return super.size + this.dom.length;
  }
}
