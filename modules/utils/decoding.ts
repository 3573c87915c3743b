// Percent-decoding that never throws. No imports, so the UI's bundle carries it with the redaction.

/** The decoded text; a malformed escape is left as written and the rest is still decoded. */
export function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return String(text).replace(/%[a-z0-9]{0,2}/gi, (part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
  }
}
