// Writes an image given as a data address (or bare Base64) to a file, through the atomic file write: a
// crash leaves the old image or the new one. Writes that a virus scanner or an indexer holds up are
// tried again a little later.
import { writeFileAtomic } from "../utils/atomic-file.ts";

const DATA_PREFIX = /^data:image\/[\w.+-]+;base64,/;
const RETRIED = new Set(["EBUSY", "EPERM", "EACCES", "ENOENT"]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function saveBase64Image(data: string, file: string, attempts = 3): Promise<void> {
  const bytes = Buffer.from(String(data).replace(DATA_PREFIX, ""), "base64");
  for (let attempt = 1; ; attempt++) {
    try {
      await writeFileAtomic(file, bytes, { mode: 0o644 });
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      if (attempt >= attempts || !code || !RETRIED.has(code)) throw err;
      await sleep(150 * attempt);
    }
  }
}
