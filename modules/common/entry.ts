// The records of the navigation model that every module shares: a menu entry, a line of a dialog, the
// options of a prompt and of a PIN pad, and a menu filter; and the few defaults that the UI fills in for
// fields a rendered entry leaves out. Nothing that loads the menu, so that any module (and the UI, which
// receives these records over the bridge) can name them.

export type EntryType = "group" | "select" | "stream" | "action" | "input" | "slider" | "check" | "back";

/** The glyph an entry of a type shows when it names none (and gives no icon classes as its icon). */
export const DEFAULT_ICONS: Readonly<Partial<Record<EntryType, string>>> = Object.freeze({
  action: "fas fa-cog",
  slider: "fas fa-cog",
  input: "fas fa-keyboard",
  stream: "fas fa-play-circle",
  check: "fas fa-toggle-off",
  group: "fas fa-box-open",
});

/** Icon classes rather than a logo address. */
export const isIconClasses = (v: unknown): v is string => typeof v === "string" && v.startsWith("fa");

/**
 * The path an entry of a rendered page has when the render leaves it out: the page's path and the
 * entry's name.
 */
export const pageChildPath = (page: string, name: string): string => (page ? `${page}/${name}` : name);

/**
 * Whether `path` is the path the UI gives a child of the page at `page` named `name`, compared piece by
 * piece: joining the two first would build a text per entry just to throw it away.
 */
export function isPageChildPath(path: unknown, page: string, name: unknown): boolean {
  if (typeof path !== "string" || typeof name !== "string")
    return path === pageChildPath(page, name as string);
  if (!page) return path === name;
  return (
    path.length === page.length + 1 + name.length &&
    path.charCodeAt(page.length) === 47 &&
    path.endsWith(name) &&
    path.startsWith(page)
  );
}

/** Where `insertEntry` places an entry: before or after the first entry of such a name or hook id. */
export type EntryAnchor = string | readonly string[] | null | undefined;

/** The live programme a guide filter attaches to a channel entry. */
export interface EntryProgramme {
  title: string;
  icon?: string;
  [key: string]: unknown;
}

/** One entry of a page. Every field but `name` is optional; producers add fields of their own. */
export interface MenuEntry {
  /** Shown name and last path segment; equal names on one page are told apart by position. */
  name: string;
  /**
   * Inferred when missing: "back" for the back text, "group" with a renderer or entries, "action" with
   * an action and no url, else "stream".
   */
  type?: EntryType;
  /** Absolute path, filled while the page is built; a back entry's path is the page it leads to. */
  path?: string;
  url?: string;
  /** Icon classes of the glyph, a colour class may follow. */
  fa?: string;
  /** A logo address, or icon classes starting with "fa". */
  icon?: string;
  /** Second line, markup allowed; outside text in it must be escaped. */
  details?: string;
  class?: string;
  /** Content made on demand, or the storage key whose value is the content. */
  renderer?: ((entry: MenuEntry) => MenuEntry[] | Promise<MenuEntry[]>) | string;
  entries?: MenuEntry[];
  /** Second-stage content of this entry's page, run after the first render. */
  posRenderer?: (
    entries: MenuEntry[],
    context: { path: string; entry: MenuEntry },
  ) => MenuEntry[] | Promise<MenuEntry[]>;
  action?: (entry: MenuEntry, value?: unknown) => unknown;
  /** Current value of an input, slider, check or select; a function is called while the page is built. */
  value?: unknown;
  /** For check entries: evaluated into `value`; never sent to the UI. */
  checked?: (entry: MenuEntry) => unknown;
  selected?: boolean;
  range?: { start: number; end: number; step?: number };
  /** "{0}" stands for the value, or "time" for a duration. */
  mask?: string;
  question?: string;
  extraOptions?: DialogEntry[];
  placeholder?: string;
  multiline?: boolean;
  isPassword?: boolean;
  safe?: boolean;
  side?: boolean;
  /** Markup shown before the name. */
  prepend?: string;
  rawname?: string;
  originalName?: string;
  originalIcon?: string;
  id?: string;
  /** The filter that placed the entry, so it can find and replace its own entries. */
  hookId?: string;
  /** Set by `insertEntry`. */
  order?: { before?: EntryAnchor; after?: EntryAnchor };
  /** Address of the list the entry comes from. */
  source?: string;
  /** Never sent to the UI. */
  terms?: string[] | { name: string[]; group?: string[] };
  isChannel?: object;
  programme?: EntryProgramme;
  /** Never sent to the UI. */
  users?: number;
  usersPercentage?: number;
  trend?: number;
  position?: number;
  iconFallback?: string;
  avoidImmediateRemoval?: boolean;
  /** Position in the page once the meta entries are added; the UI sends it back with each activation. */
  tabindex?: number;
  [key: string]: unknown;
}

/**
 * What the player takes to play: a menu entry of a stream, a history record, a search result. Its address
 * may be missing (playing it then fails as invalid); every `MenuEntry` is one.
 */
export interface PlayableEntry {
  url?: string;
  name?: string;
  icon?: string;
  source?: string;
  authURL?: string;
  "user-agent"?: string;
  referer?: string;
  originalUrl?: string;
  originalName?: string;
  originalIcon?: string;
  subtitle?: string;
  programme?: EntryProgramme;
  preferredStreamURL?: string;
  allowBlindTrust?: boolean;
  skipSample?: boolean;
  [key: string]: unknown;
}

/**
 * A filter stage's function: gets a page's entries and path, gives the entries to show; giving anything
 * but a list (or failing) leaves the page as it was.
 */
export type MenuFilter = (
  entries: MenuEntry[],
  path: string,
) => Promise<MenuEntry[] | undefined> | MenuEntry[] | undefined;

export type DialogTemplate =
  "question" | "message" | "option" | "option-detailed" | "text" | "textarea" | "pin" | "slider";

/** One line of a dialog; `text` is markup, so outside text in it must be escaped. */
export interface DialogEntry {
  template: DialogTemplate;
  text?: string;
  id?: string;
  fa?: string;
  details?: string;
  value?: unknown;
  placeholder?: string;
  mask?: string;
  range?: { start: number; end: number; step?: number };
  [key: string]: unknown;
}

/** What a prompt shows and takes; the back end and the UI each add how the answer comes back. */
export interface PromptFields {
  question?: string;
  message?: string;
  fa?: string;
  defaultValue?: unknown;
  /** Defaults to the question. */
  placeholder?: string;
  multiline?: boolean;
  mask?: string;
  isPassword?: boolean;
  isPin?: boolean;
  maxLength?: number;
  inputMode?: string;
  extraOpts?: DialogEntry[];
}

export interface PromptOptions extends PromptFields {
  /** The reply name; generated when missing. */
  callback?: string;
  [key: string]: unknown;
}

export interface PinOptions {
  question?: string;
  message?: string;
  fa?: string;
  /** 4 when missing. */
  length?: number;
  callback?: string;
}
