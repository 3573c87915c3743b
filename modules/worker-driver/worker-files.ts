// Where the worker programs live. Running from source, the host is TypeScript started through a small
// bootstrap and the modules sit in workers/; running the bundle, every worker entry is a built program
// in the build folder. Both threads derive their names from here, so the two sides always agree.
import { existsSync } from "node:fs";
import { basename, isAbsolute } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import paths from "../paths/paths.ts";

/** The bundler's output folder in the application folder. */
export const BUILD_FOLDER = "build";
/** The folder of the worker entries, in the source tree and in the build output alike. */
export const WORKERS_FOLDER = "workers";
/** The base name of the generic worker host. */
export const HOST_NAME = "worker";
/**
 * Worker modules every installation ships; a start with one of them missing is refused as an
 * incomplete installation. Modules join this list as they are added to the program.
 */
export const SHIPPED_WORKER_MODULES: readonly string[] = ["updater-worker", "mpegts-processor-worker"];

export interface WorkerLayout {
  /** The application folder. */
  cwd: string;
  /** TypeScript sources behind the bootstrap, rather than the build output. */
  fromSource: boolean;
}

/** This thread's layout: from source when this very file is still TypeScript. */
export function currentLayout(cwd = paths.cwd, url = import.meta.url): WorkerLayout {
  return { cwd, fromSource: url.endsWith(".ts") };
}

const PROGRAM_EXTENSION = /\.(?:[cm]?js|[cm]?ts)$/i;

export function programExtension(layout: WorkerLayout): string {
  return layout.fromSource ? ".ts" : ".js";
}

export function moduleFolder(layout: WorkerLayout): string {
  return layout.fromSource
    ? `${layout.cwd}/${WORKERS_FOLDER}`
    : `${layout.cwd}/${BUILD_FOLDER}/${WORKERS_FOLDER}`;
}

/** A module's base name: the last path segment without a program extension. */
export function moduleBase(file: string): string {
  return basename(file.replace(/\\/g, "/")).replace(PROGRAM_EXTENSION, "");
}

/** Strips a program extension (a file URL becomes a path first). */
export function withoutExtension(file: string): string {
  const path = file.startsWith("file:") ? fileURLToPath(file) : file;
  return path.replace(PROGRAM_EXTENSION, "");
}

/**
 * The name under which the driver loads a module: its program path relative to the back end's program
 * folder. An absolute path is kept as given (tools and tests load modules from elsewhere).
 */
export function moduleName(file: string, layout: WorkerLayout = currentLayout()): string {
  if (!file) return "";
  if (isAbsolute(file)) return file;
  return `${WORKERS_FOLDER}/${moduleBase(file)}${programExtension(layout)}`;
}

/** The program file the host imports for a module name. */
export function moduleProgram(file: string, layout: WorkerLayout = currentLayout()): string {
  if (isAbsolute(file)) return file;
  return `${moduleFolder(layout)}/${moduleBase(file)}${programExtension(layout)}`;
}

export function moduleURL(file: string, layout: WorkerLayout = currentLayout()): string {
  return pathToFileURL(moduleProgram(file, layout)).href;
}

/** The program a worker thread starts with, and (from source) the TypeScript entry it imports. */
export function hostProgram(layout: WorkerLayout = currentLayout()): { file: string; entry?: string } {
  if (layout.fromSource) {
    return {
      file: `${layout.cwd}/${WORKERS_FOLDER}/bootstrap.mjs`,
      entry: pathToFileURL(moduleProgram(HOST_NAME, layout)).href,
    };
  }
  return { file: moduleProgram(HOST_NAME, layout) };
}

/** The host's own program path without extension: the `file` of its event records. */
export function hostFile(layout: WorkerLayout = currentLayout()): string {
  return withoutExtension(moduleProgram(HOST_NAME, layout));
}

/** The worker programs an installation needs, in the order they are checked. */
export function requiredPrograms(layout: WorkerLayout = currentLayout()): string[] {
  const host = hostProgram(layout);
  const files = [host.file];
  if (host.entry) files.push(fileURLToPath(host.entry));
  for (const name of SHIPPED_WORKER_MODULES) files.push(moduleProgram(name, layout));
  return files;
}

export function missingPrograms(layout: WorkerLayout = currentLayout()): string[] {
  return requiredPrograms(layout).filter((file) => !existsSync(file));
}
