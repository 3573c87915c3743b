// Sixth link of the UI menu: the inflate and deflate effect when a level opens or closes.
import { MenuPlayer } from "./menu-player.ts";

const EFFECT_MS = 1500;

export class MenuFx extends MenuPlayer {
  private fxTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(...args: ConstructorParameters<typeof MenuPlayer>) {
    super(...args);
    this.on("before-navigate", (next: string, previous: unknown) => {
      if (typeof previous !== "string" || next.length >= previous.length) this.fxNavIn();
      else this.fxNavOut();
    });
  }

  private fx(add: string, remove: string): void {
    if (!Number(this.main.config["fx-nav-intensity"])) return;
    clearTimeout(this.fxTimer);
    const el = this.container;
    if (el.classList.contains(add)) {
      el.classList.remove(add);
      // The class is put back on the next turn so that the animation starts again.
      setTimeout(() => this.fx(add, remove), 0);
      return;
    }
    el.style.transition = "none";
    el.classList.remove(remove);
    el.classList.add(add);
    this.fxTimer = setTimeout(() => el.classList.remove(add), EFFECT_MS);
  }

  fxNavIn(): void {
    this.fx("effect-inflate", "effect-deflate");
  }

  fxNavOut(): void {
    this.fx("effect-deflate", "effect-inflate");
  }
}
