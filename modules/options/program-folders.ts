// The folders a configuration reset may empty. The program marks its data folder and its temporary root
// when it starts; a reset empties a folder only when it carries that mark and is none of the folders no
// program may wipe (the file system's root, the user's home, the system's temporary folder, the
// application folder, or a folder holding one of them), whatever a setting or an environment says.
import { existsSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, parse, relative, resolve } from "node:path";
import paths from "../paths/paths.ts";
import { rmdirSync } from "../utils/utils.ts";

/** The mark's file name. */
export const FOLDER_MARKER = ".sorvela-folder";
const MARKER_TEXT = "This folder belongs to Sorvela; resetting the configuration empties it.\n";

export interface ProtectedFolders {
  home: string;
  systemTemp: string;
  appFolder: string;
}

const defaultProtected = (): ProtectedFolders => ({
  home: homedir(),
  systemTemp: tmpdir(),
  appFolder: paths.cwd,
});

/** The path with links resolved as far as it exists. */
function real(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** `inner` is `outer` or lies inside it. */
function within(inner: string, outer: string): boolean {
  const rel = relative(outer, inner);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** Why `folder` may never be emptied, or null when nothing speaks against it. */
export function unsafeFolderReason(
  folder: unknown,
  guarded: ProtectedFolders = defaultProtected(),
): string | null {
  if (typeof folder !== "string" || !folder.trim()) return "no folder";
  if (!isAbsolute(folder)) return "a relative path";
  const target = real(folder);
  if (target === parse(target).root) return "the root of the file system";
  const named: [string, string][] = [
    [guarded.home, "the home folder"],
    [guarded.systemTemp, "the system's temporary folder"],
    [guarded.appFolder, "the application folder"],
  ];
  for (const [path, what] of named) {
    if (path && within(real(path), target)) return target === real(path) ? what : `a folder holding ${what}`;
  }
  return null;
}

/** Marks a folder of the program (creating it), unless it is one that may never be emptied. */
export function markProgramFolder(folder: string, guarded?: ProtectedFolders): void {
  if (unsafeFolderReason(folder, guarded)) return;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const marker = join(folder, FOLDER_MARKER);
    if (!existsSync(marker)) writeFileSync(marker, MARKER_TEXT, { mode: 0o600 });
  } catch (err) {
    console.error(`Folder ${folder} not marked:`, err);
  }
}

export const isMarkedFolder = (folder: string): boolean => existsSync(join(folder, FOLDER_MARKER));

/**
 * Empties a marked folder of the program and marks it again; refuses (with the reason) any folder that
 * is not safe to empty or carries no mark. True when it was emptied.
 */
export function emptyProgramFolder(folder: string, guarded?: ProtectedFolders): boolean {
  const reason = unsafeFolderReason(folder, guarded);
  if (reason || !isMarkedFolder(folder)) {
    console.error(`Refused to empty ${folder}: ${reason ?? "it carries no mark of the program"}`);
    return false;
  }
  rmdirSync(folder);
  markProgramFolder(folder, guarded);
  return true;
}
