// Fourth link of the UI menu: the bracket tags of names, playful titles and the value masks, with the
// settings and texts they read.
import { funnyText, maskValue, parseBBCode } from "./markup.ts";
import { MenuScrolling } from "./menu-scrolling.ts";

export class MenuBBCode extends MenuScrolling {
  parseBBCode(text: string): string {
    return parseBBCode(text, this.main.config["kids-fun-titles"] !== false);
  }

  makeFunnyText(text: unknown): string {
    return funnyText(text, this.main.config["kids-fun-titles"] !== false);
  }

  maskValue(value: unknown, mask: unknown): string {
    const clock = this.main.clock as { humanize?(s: number, z: boolean): string } | null;
    return maskValue(value, mask, this.main.lang, (s, z) => clock?.humanize?.(s, z) ?? String(s));
  }
}
