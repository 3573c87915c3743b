// Dotted program versions: comparing two, and telling whether one is newer than the program's own.
import paths from "./paths.ts";

/**
 * Compares dotted versions part by part as whole numbers (a missing or non-numeric part counts as 0):
 * positive when `a` is newer.
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split(".");
  const pb = String(b).split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number.parseInt(pa[i] ?? "0", 10) || 0;
    const y = Number.parseInt(pb[i] ?? "0", 10) || 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isNewerVersion(candidate: unknown, current: string = paths.manifest.version): boolean {
  return typeof candidate === "string" && candidate.trim() !== "" && compareVersions(candidate, current) > 0;
}
