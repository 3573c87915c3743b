// Imported first (as a bare import, ahead of the program's modules, which read the folders when they
// load) by every benchmark: the program's data, settings, cache and temporary files go to one fresh
// folder, removed again when the process ends, whether it finishes, throws or is interrupted. The
// settings start with the outside list sources pointed at a closed local port: no benchmark measures a
// public server, nor loads one while it measures something else.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { manifest } from "../modules/paths/manifest.ts";
import { onExit } from "../modules/utils/exit-hook.ts";

export const sandbox = mkdtempSync(join(tmpdir(), "sorvela-bench-"));
for (const name of ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"]) {
  process.env[name] = join(sandbox, name.slice(4).toLowerCase());
}
process.env.TMPDIR = join(sandbox, "tmp");
mkdirSync(process.env.TMPDIR, { recursive: true });
const dataFolder = join(process.env.XDG_DATA_HOME!, manifest.window.title);
mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
writeFileSync(
  join(dataFolder, "config.json"),
  JSON.stringify({
    "public-lists-repository": "http://127.0.0.2:9/",
    "community-sources-url": "http://127.0.0.2:9/{country}.m3u",
  }),
  { mode: 0o600 },
);

// The program's own exit hook, since it ends the process by the signal itself once its clean-up ran:
// a listener of our own would never be reached.
onExit(() => rmSync(sandbox, { recursive: true, force: true }), { last: true });
