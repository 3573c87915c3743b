// The about dialog's title markup, apart from the dialog so that the UI's tests can show it as the
// back end writes it.
import { MARK_CLASSES } from "../../menu/mark-classes.ts";
import { escapeHtml } from "../../utils/utils.ts";

const NBSP2 = "&nbsp;&nbsp;";

/** The entry's name, after its group dimmed when there is one. */
export function aboutTitle(name: string, group: string): string {
  const title = escapeHtml(name);
  if (!group) return title;
  return `<span class="${MARK_CLASSES.separator}">${escapeHtml(group)}</span>${NBSP2}&rsaquo;${NBSP2}${title}`;
}
