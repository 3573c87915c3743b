// The menu screen opened against the scripted back end, and the few reads of its tiles the menu tests share.
import type { Frame } from "playwright-core";
import { MAIN_READY_CONFIG, MAIN_READY_TEXTS, type UIHarness } from "./ui-harness.ts";

export const SELECTED = 'document.querySelector("virtual-grid-contents a.selected")';
export const selectedIndex = async (ui: Frame) => Number(await ui.evaluate(`${SELECTED}?.tabIndex ?? -1`));
export const focusAt = (ui: Frame, index: number) => ui.waitForFunction(`${SELECTED}?.tabIndex === ${index}`);
export const bodyHas = async (ui: Frame, cls: string) =>
  (await ui.evaluate(`document.body.classList.contains(${JSON.stringify(cls)})`)) === true;

/** Opens the UI, answers the handshake and renders the entries as home; resolves once a tile is selected. */
export async function startUI(
  h: UIHarness,
  entries: unknown[],
  texts: Record<string, string> = {},
): Promise<Frame> {
  const b = h.bridge;
  b.once("get-lang-callback", () =>
    b.emit(
      "main-ready",
      { ...MAIN_READY_CONFIG, "ui-sounds": false },
      { ...MAIN_READY_TEXTS, LIVE: "Live", ...texts },
    ),
  );
  b.once("menu-ready", () => b.emit("render", entries as never, "", "fas fa-home"));
  h.page.on("dialog", (d) => {
    h.pageErrors.push(`browser dialog: ${d.message()}`);
    d.dismiss().catch(() => {});
  });
  await h.open();
  await h.waitFor("menu-ready");
  const ui = h.uiFrame();
  await ui.waitForFunction('!document.getElementById("splash") && main.isReady.renderer');
  await ui.waitForFunction('document.querySelector("virtual-grid-contents a.selected")');
  return ui;
}
