// The program a custom external player names: a path, or a bare name found on PATH, that is an existing
// regular file the user may run. Checked here, where it will run, since the UI's file chooser can only
// hand over an uploaded copy (in the temporary folder, not executable, gone at exit).
import { constants } from "node:fs";
import { access, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";

export interface ExecutableEnv {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const pathFolders = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] =>
  (env.PATH ?? env.Path ?? "")
    .split(platform === "win32" ? ";" : ":")
    .filter((dir) => dir && path.isAbsolute(dir));

/** The path, normalised, when it leads (links followed) to a regular file the user may run; else null. */
async function runnable(file: string, platform: NodeJS.Platform): Promise<string | null> {
  try {
    const real = await realpath(file);
    if (!(await stat(real)).isFile()) return null;
    if (platform !== "win32") await access(real, constants.X_OK);
    else if (!/\.(exe|com|bat|cmd)$/i.test(real)) return null;
    // The name as given: a link such as /usr/bin/mpv keeps working when what it points to moves.
    return path.normalize(file);
  } catch {
    return null;
  }
}

/**
 * The executable `typed` names: an absolute path as it is, a bare name (no folder in it) as the first
 * runnable match in PATH's folders. Null for anything else, relative paths included.
 */
export async function resolveExecutable(typed: string, opts: ExecutableEnv = {}): Promise<string | null> {
  const platform = opts.platform ?? process.platform;
  const text = typed.trim();
  if (!text || text.startsWith("-") || text.length > 4096) return null;
  if (path.isAbsolute(text)) return runnable(text, platform);
  if (/[\\/]/.test(text)) return null;
  const names = platform === "win32" && !/\.\w+$/.test(text) ? [`${text}.exe`, text] : [text];
  for (const dir of pathFolders(opts.env ?? process.env, platform)) {
    for (const name of names) {
      const found = await runnable(path.join(dir, name), platform);
      if (found) return found;
    }
  }
  return null;
}

/** Up to `limit` runnable programs on PATH whose names begin with `prefix` (any case), by name. */
export async function executablesOnPath(
  prefix: string,
  opts: ExecutableEnv & { limit?: number } = {},
): Promise<string[]> {
  const platform = opts.platform ?? process.platform;
  const want = prefix.trim().toLowerCase();
  const found = new Map<string, string>();
  for (const dir of pathFolders(opts.env ?? process.env, platform)) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      if (!name.toLowerCase().startsWith(want) || found.has(name)) continue;
      const real = await runnable(path.join(dir, name), platform);
      if (real) found.set(name, path.join(dir, name));
    }
  }
  return [...found.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .slice(0, opts.limit ?? 12)
    .map(([, file]) => file);
}
