// The menu's grid of tiles as a test reads and walks it: the names on the tiles shown, and the arrow
// presses that carry the selection to one of them, as a user with a remote would move.
import type { Frame, Keyboard } from "playwright-core";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The names on the tiles of the page shown. */
export const gridTiles = (ui: Frame) =>
  ui.evaluate(
    `[...document.querySelectorAll("virtual-grid-contents a")].map((a) => a.querySelector(".entry-name")?.textContent?.trim() ?? a.textContent.trim())`,
  ) as Promise<string[]>;

/** Moves the selection with the arrow keys to the tile whose name holds `name`. */
export async function selectTileByKeys(ui: Frame, keys: Keyboard, name: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const where = (await ui.evaluate(`(() => {
      const all = [...document.querySelectorAll("virtual-grid-contents a")];
      const target = all.find((a) => a.textContent.includes(${JSON.stringify(name)}));
      const sel = document.querySelector("virtual-grid-contents a.selected");
      if (!target || !sel) return null;
      if (target === sel) return "here";
      const t = target.getBoundingClientRect(), s = sel.getBoundingClientRect();
      if (t.top > s.bottom - 2) return "ArrowDown";
      if (t.bottom < s.top + 2) return "ArrowUp";
      return t.left > s.left ? "ArrowRight" : "ArrowLeft";
    })()`)) as string | null;
    if (where === "here") return;
    if (where) await keys.press(where);
    await sleep(120);
  }
  throw new Error(`no tile "${name}" reached; tiles: ${(await gridTiles(ui)).join(", ")}`);
}
