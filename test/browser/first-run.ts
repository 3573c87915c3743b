// The real back end's window on a first run, for the tests that answer the wizard with keys: the
// wizard's loading waits cut short, the memory the diagnostics report set, and every error the page logs
// or throws kept.
import type { Frame } from "playwright-core";
import options from "../../modules/options/options.ts";
import { wizardTimings } from "../../modules/wizard/wizard.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";

const GiB = 1024 ** 3;

/** Opens the window of a new library host on a Linux machine of 16 GiB with `freeGiB` of them free. */
export async function openFirstRun(opts: {
  freeGiB: number;
  minimumLoadingMs: number;
  pageErrors: string[];
}): Promise<{ host: LibraryHost; ui: Frame }> {
  Object.assign(wizardTimings, { loadingDelayMs: 5, minimumLoadingMs: opts.minimumLoadingMs });
  options.diagnostics.platform = "linux";
  options.diagnostics.run = async () => `Mem: ${16 * GiB} ${(16 - opts.freeGiB) * GiB} ${opts.freeGiB * GiB}`;
  const host = await startLibraryHost({ viewport: { width: 1280, height: 720 } });
  host.h.page.on("console", (m) => {
    if (m.type() === "error") opts.pageErrors.push(m.text());
  });
  host.h.page.on("pageerror", (e) => opts.pageErrors.push(e.message));
  await host.h.open();
  return { host, ui: host.h.uiFrame() };
}

/**
 * What a wizard test reads of the dialog on screen: whether there is one, its question, its focused
 * option, and the arrow key that moves the focus from that option toward the option of id `target`.
 */
export function dialogProbes(frame: () => Frame) {
  return {
    inDialog: async () => (await frame().evaluate('document.body.classList.contains("dialog")')) === true,
    dialogQuestion: async () =>
      String(
        await frame().evaluate('document.querySelector("#dialog .dialog-question-text")?.textContent ?? ""'),
      ),
    focusedOption: async () =>
      String(await frame().evaluate('document.querySelector("#dialog .selected")?.id ?? ""')),
    arrowToward: async (target: string) =>
      (await frame().evaluate(`(() => {
        const a = document.querySelector("#dialog .selected").getBoundingClientRect();
        const b = document.getElementById(${JSON.stringify(target)}).getBoundingClientRect();
        if (b.top >= a.bottom) return "ArrowDown";
        if (b.bottom <= a.top) return "ArrowUp";
        return b.left > a.left ? "ArrowRight" : "ArrowLeft";
      })()`)) as string,
  };
}
