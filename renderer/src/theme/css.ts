// The style injector every UI part installs style through: one style element per id ("css-" + id),
// replaced whole and moved to the end of the body, so a newer injection comes after older ones.

export interface StyleWindow {
  document?: Document;
}

export function css(text: string, id: string, win: StyleWindow = globalThis as StyleWindow): void {
  try {
    const doc = win.document;
    if (!doc?.body) return;
    doc.getElementById(`css-${id}`)?.remove();
    const style = doc.createElement("style");
    style.id = `css-${id}`;
    style.textContent = text;
    doc.body.appendChild(style);
  } catch (err) {
    console.error("CSS Error", err, text);
  }
}
