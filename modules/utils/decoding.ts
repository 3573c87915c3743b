// Percent-decoding that never throws. No imports, so the UI's bundle carries it with the redaction.

/** The decoded text; a malformed escape is left as written and the rest is still decoded. */
export function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // An escape decodes on its own only below %80, so runs of those decode whole and the rest of a
    // broken text is kept. No exception per escape: a text of many would cost one each.
    return String(text).replace(/(?:%[0-7][0-9a-f])+/gi, (run) => decodeURIComponent(run));
  }
}
