// The one way markup reaches the page: through an allowlist sanitizer, with the colours of bracket tags
// applied through the DOM afterwards. Used for every markup field of entries and dialogs (details,
// prepend, status flags, converted names, dialog texts); plain names are set as text instead.
import DOMPurify from "dompurify";

const ALLOWED_TAGS = ["b", "i", "u", "s", "em", "strong", "small", "sup", "sub", "span", "br", "div", "p"];
const ALLOWED_ATTR = ["class", "aria-hidden", "data-color", "title"];
const CACHE_LIMIT = 4000;

let purifier: ReturnType<typeof DOMPurify> | null = null;
let inert: Document | null = null;
const cache = new Map<string, string>();

function sanitizer(): ReturnType<typeof DOMPurify> {
  purifier ??= DOMPurify(window);
  return purifier;
}

/**
 * A document without a browsing context, kept for parsing: markup parsed in it runs no script and loads
 * nothing. The sanitizer would otherwise build a new document for every text, which is most of its cost
 * while the arrows draw new rows.
 */
function inertDocument(): Document {
  inert ??= document.implementation.createHTMLDocument("");
  return inert;
}

/** The markup with everything outside the allowlist removed. */
export function sanitize(markup: unknown): string {
  if (typeof markup !== "string" || !markup) return "";
  // Plain text needs no parsing, and most details lines are plain text.
  if (!/[<&]/.test(markup)) return markup;
  let clean = cache.get(markup);
  if (clean === undefined) {
    const holder = inertDocument().createElement("div");
    holder.innerHTML = markup;
    sanitizer().sanitize(holder, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, IN_PLACE: true });
    clean = holder.innerHTML;
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(markup, clean);
  }
  return clean;
}

/** Sets an element's content from markup, sanitized, and applies the colours of its colour tags. */
export function setMarkup(element: HTMLElement, markup: unknown): void {
  const clean = sanitize(markup);
  if (!/[<&]/.test(clean)) {
    element.textContent = clean;
    return;
  }
  element.innerHTML = clean;
  for (const span of element.querySelectorAll<HTMLElement>("[data-color]")) {
    // The style object takes one property's value: a bad value is ignored, nothing else can be set.
    span.style.color = span.dataset.color ?? "";
  }
}

const shown = new WeakMap<HTMLElement, unknown>();

/** A Svelte attachment: `{@attach markup(html)}` sets the element's markup when it changes. */
export function markup(html: unknown) {
  return (element: HTMLElement) => {
    if (shown.has(element) && shown.get(element) === html) return;
    shown.set(element, html);
    setMarkup(element, html);
  };
}
