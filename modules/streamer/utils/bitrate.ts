// Bit rates as people read them: bits per second, "kbps" and "Mbps" with k = 1000.

export function formatBitrate(bitsPerSecond: number): string {
  if (!Number.isFinite(bitsPerSecond) || bitsPerSecond < 0) return "N/A";
  if (bitsPerSecond >= 1e6) return `${Number((bitsPerSecond / 1e6).toFixed(1))} Mbps`;
  if (bitsPerSecond >= 1e3) return `${Math.round(bitsPerSecond / 1e3)} kbps`;
  return `${Math.round(bitsPerSecond)} bps`;
}

/** Bytes per second of a bit rate. */
export function bytesPerSecond(bitsPerSecond: number): number {
  return bitsPerSecond / 8;
}
