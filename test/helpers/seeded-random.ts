// The seeded generator of every fixture and benchmark data set: the same seed always gives the same
// numbers, so a generated list, guide or database is the same on every machine and run.

/** A small fast seeded generator (mulberry32), giving numbers in [0, 1). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
