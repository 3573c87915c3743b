// Imported first by tests that load the program's folders: data, settings, temporary files and the
// desktop that shortcuts are written to go to a fresh folder of their own instead of the user's, removed
// again at exit. The settings start with the outside list sources pointed at a closed local port, so
// that no test reaches a public server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { manifest } from "../../modules/paths/manifest.ts";

export const sandbox = mkdtempSync(join(tmpdir(), "sorvela-test-"));
for (const name of ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"]) {
  process.env[name] = join(sandbox, name.slice(4).toLowerCase());
}
process.env.TMPDIR = join(sandbox, "tmp");
mkdirSync(process.env.TMPDIR, { recursive: true });
process.env.XDG_DESKTOP_DIR = join(sandbox, "desktop");
mkdirSync(process.env.XDG_DESKTOP_DIR, { recursive: true });
process.on("exit", () => rmSync(sandbox, { recursive: true, force: true }));

/** Where nothing listens: a list source that is not faked fails at once. */
export const CLOSED_SOURCE = "http://127.0.0.2:9/";
const dataFolder = join(process.env.XDG_DATA_HOME!, manifest.window.title);
mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
writeFileSync(
  join(dataFolder, "config.json"),
  JSON.stringify({
    "public-lists-repository": CLOSED_SOURCE,
    "community-sources-url": `${CLOSED_SOURCE}{country}.m3u`,
  }),
  { mode: 0o600 },
);
