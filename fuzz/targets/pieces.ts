// Cuts an input into the pieces a stream would deliver, at the fractions a fuzzing input carries.
export function pieces(bytes: Buffer, cuts: readonly number[]): Buffer[] {
  const at = [...new Set(cuts.map((c) => Math.floor(c * bytes.length)))]
    .filter((n) => n > 0 && n < bytes.length)
    .sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const n of at) {
    out.push(bytes.subarray(from, n));
    from = n;
  }
  out.push(bytes.subarray(from));
  return out;
}
