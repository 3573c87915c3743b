// Imported first (as a bare import, ahead of the program's modules, which read the folders when they
// load) by every benchmark: the program's data, settings, cache and temporary files go to one fresh
// folder, removed again when the process ends, whether it finishes, throws or is interrupted.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onExit } from "../modules/utils/exit-hook.ts";

export const sandbox = mkdtempSync(join(tmpdir(), "sorvela-bench-"));
for (const name of ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"]) {
  process.env[name] = join(sandbox, name.slice(4).toLowerCase());
}
process.env.TMPDIR = join(sandbox, "tmp");
mkdirSync(process.env.TMPDIR, { recursive: true });

// The program's own exit hook, since it ends the process by the signal itself once its clean-up ran:
// a listener of our own would never be reached.
onExit(() => rmSync(sandbox, { recursive: true, force: true }), { last: true });
