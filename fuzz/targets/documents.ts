// Several answers in one fuzzing input: the documents a client asks for in turn, cut at a separator
// byte, so that one input drives a whole exchange with a panel or a portal.
export const SEPARATOR = 0x1e;

export function documents(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === SEPARATOR) {
      out.push(bytes.subarray(from, i));
      from = i + 1;
    }
  }
  out.push(bytes.subarray(from));
  return out;
}

export const joinDocuments = (docs: readonly string[]): Buffer =>
  Buffer.from(docs.join(String.fromCharCode(SEPARATOR)));
