// ffmpeg as the stream tests' player: whether it is installed, and a decode of an address that reports
// what ffmpeg complained of, its exit code and how long it took.
import { spawn, spawnSync } from "node:child_process";

export const hasFFmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;

/** ffmpeg decoding `seconds` of an address: its complaints, exit code and wall time in seconds. */
export function decode(
  url: string,
  seconds: number,
): Promise<{ errors: string; code: number | null; wall: number }> {
  const t = Date.now();
  const ff = spawn("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-i",
    url,
    "-t",
    String(seconds),
    "-f",
    "null",
    "-",
  ]);
  let errors = "";
  ff.stderr.on("data", (d) => (errors += d));
  return new Promise((resolve) =>
    ff.on("exit", (code) => resolve({ errors, code, wall: (Date.now() - t) / 1000 })),
  );
}
