// Desktop shortcuts that start the program on a bookmark: Linux ".desktop" files and macOS application
// bundles (a property list and a launcher script) written here, Windows ".lnk" files made by the
// system's shell object through PowerShell, and the Windows desktop folder read from the registry. A shortcut's argument is always the bookmark's "sorvl://" link, never a stream or
// account address; names and arguments are escaped for the format they land in.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { extname, join } from "node:path";
import iconv from "iconv-lite";

export interface Shortcut {
  name: string;
  /** The program's executable. */
  target: string;
  /** What the executable needs before the link to start the program: its options and entry script. */
  args?: string[];
  /** The bookmark's "sorvl://" link. */
  link: string;
  icon?: string;
  /** The folder it goes into; the user's desktop when absent. */
  folder?: string;
}

export type CommandRunner = (cmd: string, args: string[]) => Promise<Buffer>;

const run: CommandRunner = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { encoding: "buffer", windowsHide: true, timeout: 10_000 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });

/** A name usable as a file name on every desktop: no separators, controls or reserved characters. */
export function shortcutFileName(name: string): string {
  const clean = name
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return clean.replace(/^\.+/, "").slice(0, 120) || "Bookmark";
}

/** A value of a desktop entry key: one line, backslashes doubled. */
const desktopValue = (text: string) =>
  text
    .replace(/\\/g, "\\\\")
    .replace(/\r?\n|\r/g, "\\n")
    .replace(/\t/g, "\\t");

/** One argument of an Exec key: always quoted, with the characters reserved inside quotes escaped. */
const execArgument = (text: string) => `"${text.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;

/** The text of a Linux desktop entry for the shortcut. */
export function desktopEntry(s: Shortcut): string {
  const exec = [s.target, ...(s.args ?? []), s.link].map(execArgument).join(" ");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${desktopValue(s.name)}`,
    `Exec=${desktopValue(exec)}`,
    "Terminal=false",
  ];
  if (s.icon) lines.push(`Icon=${desktopValue(s.icon)}`);
  return `${lines.join("\n")}\n`;
}

/** The desktop folder of a Linux user: the XDG setting when it names a folder, else ~/Desktop. */
async function linuxDesktop(): Promise<string> {
  // The variable that names it for this session, as xdg-user-dir reads it too.
  const named = process.env.XDG_DESKTOP_DIR;
  if (named && (await stat(named).catch(() => null))?.isDirectory()) return named;
  try {
    const out = (await run("xdg-user-dir", ["DESKTOP"])).toString("utf8").trim();
    if (out && (await stat(out)).isDirectory()) return out;
  } catch {}
  return join(homedir(), "Desktop");
}

/** Writes the ".desktop" file; resolves with its path. */
export async function writeLinuxShortcut(s: Shortcut): Promise<string> {
  const folder = s.folder ?? (await linuxDesktop());
  await mkdir(folder, { recursive: true });
  const file = join(folder, `${shortcutFileName(s.name)}.desktop`);
  await writeFile(file, desktopEntry(s), { mode: 0o755 });
  await chmod(file, 0o755);
  return file;
}

/** A text of a property list on one line: markup characters as entities, control characters as spaces. */
const plistText = (text: string) =>
  text.replace(/[\u0000-\u001f\u007f\ufffe\uffff]/g, " ").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A POSIX shell word in single quotes: a quote inside ends the word, adds an escaped quote and reopens. */
const shellWord = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

export const MAC_LAUNCHER = "launcher";

/** The files of a macOS bundle for the shortcut, by path inside "<name>.app". */
export function macBundleFiles(s: Shortcut): { plist: string; launcher: string; icon?: string } {
  const id = createHash("sha256").update(s.link).digest("hex").slice(0, 16);
  const icon = s.icon ? `icon${extname(s.icon).toLowerCase() || ".png"}` : undefined;
  const pairs: [string, string][] = [
    ["CFBundleDevelopmentRegion", "en"],
    ["CFBundleDisplayName", s.name],
    ["CFBundleExecutable", MAC_LAUNCHER],
    ["CFBundleIdentifier", `sorvela.bookmark.${id}`],
    ["CFBundleName", s.name],
    ["CFBundlePackageType", "APPL"],
    ["CFBundleVersion", "1"],
  ];
  if (icon) pairs.push(["CFBundleIconFile", icon]);
  const plist = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    ...pairs.map(([k, v]) => `\t<key>${k}</key>\n\t<string>${plistText(v)}</string>`),
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
  const launcher = `#!/bin/sh\nexec ${[s.target, ...(s.args ?? []), s.link].map(shellWord).join(" ")}\n`;
  return { plist, launcher, icon };
}

/** Writes "<name>.app" (its property list, launcher and icon); resolves with the bundle's path. */
export async function writeMacShortcut(s: Shortcut): Promise<string> {
  const folder = s.folder ?? join(homedir(), "Desktop");
  const bundle = join(folder, `${shortcutFileName(s.name)}.app`);
  const files = macBundleFiles(s);
  await mkdir(join(bundle, "Contents", "MacOS"), { recursive: true });
  await writeFile(join(bundle, "Contents", "Info.plist"), files.plist);
  const launcher = join(bundle, "Contents", "MacOS", MAC_LAUNCHER);
  await writeFile(launcher, files.launcher, { mode: 0o755 });
  await chmod(launcher, 0o755);
  if (s.icon && files.icon) {
    await mkdir(join(bundle, "Contents", "Resources"), { recursive: true });
    await copyFile(s.icon, join(bundle, "Contents", "Resources", files.icon));
  }
  return bundle;
}

/** A PowerShell single-quoted text: only the quote itself needs doubling. */
const psText = (text: string) => `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;

/** The PowerShell script that makes the ".lnk" through the shell object. */
export function windowsShortcutScript(s: Shortcut, folder: string): string {
  const file = `${folder.replace(/[\\/]+$/, "")}\\${shortcutFileName(s.name)}.lnk`;
  // Each argument in double quotes as the program's command line reads it; the link holds none of its own.
  const args = [...(s.args ?? []), s.link.replace(/"/g, "%22")].map((a) => `"${a}"`).join(" ");
  return [
    `$s = (New-Object -ComObject WScript.Shell).CreateShortcut(${psText(file)})`,
    `$s.TargetPath = ${psText(s.target)}`,
    `$s.Arguments = ${psText(args)}`,
    ...(s.icon ? [`$s.IconLocation = ${psText(s.icon)}`] : []),
    "$s.Save()",
  ].join("; ");
}

export async function writeWindowsShortcut(
  s: Shortcut,
  folder: string,
  runner: CommandRunner = run,
): Promise<void> {
  // Encoded, the script reaches PowerShell whole, whatever the command line's own quoting does.
  const encoded = Buffer.from(windowsShortcutScript(s, folder), "utf16le").toString("base64");
  await runner("powershell.exe", ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded]);
}

export const REGISTRY_QUERY = [
  "QUERY",
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Shell Folders",
  "/v",
  "Desktop",
];

/** The folder named by the output of the registry query (code page 850), or an error. */
export function parseRegistryDesktop(output: Buffer): string {
  const text = iconv.decode(output, "cp850");
  for (const line of text.split(/\r?\n/)) {
    if (!line.includes("REG_SZ")) continue;
    const m = /REG_SZ\s+(.+)$/.exec(line);
    if (m?.[1].trim()) return m[1].trim();
    break;
  }
  throw new Error("Folder not found");
}

/** The Windows desktop folder, from the registry; it must exist. */
export async function getWindowsDesktop(runner: CommandRunner = run): Promise<string> {
  let output: Buffer;
  try {
    output = await runner("REG", REGISTRY_QUERY);
  } catch (err) {
    throw new Error(`Error querying registry: ${(err as Error)?.message ?? err}`);
  }
  const folder = parseRegistryDesktop(output);
  const info = await stat(folder);
  if (!info.isDirectory()) throw new Error(`Folder not exists: ${folder}`);
  return folder;
}
