// Protected storage for the user's secrets (service passwords): each value encrypted at rest with
// AES-256-GCM under a key of its own file, both files readable by the user only, never in the settings
// file. A value that was tampered with or cannot be decrypted reads as missing, never as garbage.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import paths from "../paths/paths.ts";
import { writeFileAtomic } from "../utils/atomic-file.ts";

const KEY_BYTES = 32;
const IV_BYTES = 12;

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

export class ProtectedStore {
  private readonly file: string;
  private readonly keyFile: string;
  private key: Promise<Buffer> | null = null;
  /** Writes one after another, so that two changes never lose one another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(folder = paths.data) {
    this.file = join(folder, "protected.json");
    this.keyFile = join(folder, "protected.key");
  }

  private loadKey(): Promise<Buffer> {
    this.key ??= readFile(this.keyFile).then(
      (key) => {
        if (key.length !== KEY_BYTES) throw new Error("Protected storage key is damaged");
        return key;
      },
      async (err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
        const key = randomBytes(KEY_BYTES);
        await writeFileAtomic(this.keyFile, key, { mode: 0o600 });
        return key;
      },
    );
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  private async readAll(): Promise<Map<string, Sealed>> {
    const out = new Map<string, Sealed>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, "utf8"));
    } catch {
      return out;
    }
    if (!parsed || typeof parsed !== "object") return out;
    for (const [name, v] of Object.entries(parsed as Record<string, unknown>)) {
      const s = v as Partial<Sealed> | null;
      if (s && typeof s.iv === "string" && typeof s.tag === "string" && typeof s.data === "string")
        out.set(name, s as Sealed);
    }
    return out;
  }

  private write(all: Map<string, Sealed>): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(all)), { mode: 0o600 });
  }

  private change(fn: (all: Map<string, Sealed>, key: Buffer) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const key = await this.loadKey();
      const all = await this.readAll();
      fn(all, key);
      await this.write(all);
    });
    // The queue only orders the writes: each failure goes to the caller of its own write.
    this.queue = run.catch(() => {});
    return run;
  }

  async get(name: string): Promise<string | undefined> {
    await this.queue;
    const sealed = (await this.readAll()).get(name);
    if (!sealed) return undefined;
    try {
      const key = await this.loadKey();
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
      decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      return undefined;
    }
  }

  set(name: string, value: string): Promise<void> {
    return this.change((all, key) => {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
      all.set(name, {
        iv: iv.toString("base64"),
        tag: cipher.getAuthTag().toString("base64"),
        data: data.toString("base64"),
      });
    });
  }

  delete(name: string): Promise<void> {
    return this.change((all) => {
      all.delete(name);
    });
  }
}

let shared: ProtectedStore | null = null;

/** The program's protected store, in the data folder. */
export function protectedStore(): ProtectedStore {
  shared ??= new ProtectedStore();
  return shared;
}
