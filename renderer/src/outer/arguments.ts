// What the desktop outer page opens from a command line (this start's, or a second start's): its last
// argument, when it is a link, a share path or a name, and not an option or the program's own command.

export interface ArgumentOptions {
  /** Executable names of the desktop shell and of the back-end runtime. */
  executables?: string[];
  /** The back-end runtime's script extensions. */
  scriptExtensions?: string[];
}

export function argumentList(argv: unknown): string[] {
  if (Array.isArray(argv)) return argv.map(String);
  return typeof argv === "string" ? argv.split(" ").filter(Boolean) : [];
}

/** The last argument, when it may name something: longer than 2 characters, not an option. */
export function lastArgument(argv: unknown): string | null {
  const last = argumentList(argv).pop();
  return last && last.length > 2 && !last.startsWith("-") ? last : null;
}

/** "debug", or the program's own executable or script. */
export function isOwnCommand(arg: string, opts: ArgumentOptions = {}): boolean {
  const lower = arg.toLowerCase().replace(/\\/g, "/");
  const executables = opts.executables ?? ["node", "sorvela", "chromium", "chrome"];
  const extensions = opts.scriptExtensions ?? [".js", ".mjs", ".ts"];
  return (
    arg === "debug" ||
    lower.endsWith(".exe") ||
    extensions.some((e) => lower.endsWith(e)) ||
    lower.endsWith("/sorvela") ||
    executables.some((e) => lower.endsWith(`/${e}`))
  );
}

/** What "open-url" carries for an argument: a share path's rest, with "sorvl://" before a bare name. */
export function openTarget(arg: string): string | null {
  let target = arg;
  const share = target.indexOf("/w/");
  if (share !== -1) target = target.slice(share + 3);
  if (!target.includes("//")) target = `sorvl://${target}`;
  try {
    return decodeURIComponent(target);
  } catch {
    return null;
  }
}

/** The address or name to open for a command line, or null. */
export function argumentToOpen(argv: unknown, opts: ArgumentOptions = {}): string | null {
  const last = lastArgument(argv);
  return last && !isOwnCommand(last, opts) ? openTarget(last) : null;
}
