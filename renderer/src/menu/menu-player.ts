// Fifth link of the UI menu: the menu over the playing video.
import { MenuBBCode } from "./menu-bbcode.ts";

export class MenuPlayer extends MenuBBCode {
  inPlayer(): boolean {
    const s = this.main.streamer as { active?: boolean } | null;
    return !!s?.active;
  }

  /**
   * Without an active streamer this is true whatever the body's classes say.
   */
  isVisible(): boolean {
    return !this.inPlayer() || this.body.contains("menu-playing");
  }

  /**
   * Without the body's "video" class, even `show` = true takes the else branch and hides the menu.
   * Each event follows a real class change, so repeated calls emit nothing.
   */
  showWhilePlaying(show: boolean): void {
    if (show && this.body.contains("video")) {
      if (!this.body.contains("menu-playing")) {
        this.body.add("menu-playing");
        this.emit("menu-playing", true);
      }
    } else if (this.body.contains("menu-playing")) {
      this.body.remove("menu-playing");
      this.emit("menu-playing", false);
    }
  }
}
