// Imported first by tests that load the program's folders: data, settings and temporary files go to
// a fresh folder of their own instead of the user's, removed again at exit.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const sandbox = mkdtempSync(join(tmpdir(), "sorvela-test-"));
for (const name of ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"]) {
  process.env[name] = join(sandbox, name.slice(4).toLowerCase());
}
process.env.TMPDIR = join(sandbox, "tmp");
mkdirSync(process.env.TMPDIR, { recursive: true });
process.on("exit", () => rmSync(sandbox, { recursive: true, force: true }));
