// A small folder that can be filled up or made read-only, standing for a data folder on a full or a
// read-only disk. Where this process may mount (root with the right to), it is a tmpfs of its own, so the
// kernel itself refuses the writes; elsewhere (and where chmod blocks nothing, as for root) node's file
// calls on paths under it are made to fail as the kernel's would, with ENOSPC or EROFS.
import { spawnSync } from "node:child_process";
import fs, { mkdtempSync, rmSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";

export interface SmallDisk {
  dir: string;
  kind: "tmpfs" | "stand-in";
  /** Takes every free block: writes fail with ENOSPC until `free`. */
  fill(): void;
  free(): void;
  /** While on, every write fails with EROFS. */
  readOnly(on: boolean): void;
  close(): void;
}

const FILLER = ".filler";

function mount(args: string[]): boolean {
  if (process.platform !== "linux") return false;
  return spawnSync("mount", args, { stdio: "ignore" }).status === 0;
}

/** A tmpfs of `sizeKb` when one can be mounted; null otherwise. */
function tmpfsDisk(dir: string, sizeKb: number): SmallDisk | null {
  if (!mount(["-t", "tmpfs", "-o", `size=${sizeKb}k,mode=0700`, "tmpfs", dir])) return null;
  const filler = join(dir, FILLER);
  return {
    dir,
    kind: "tmpfs",
    fill() {
      const fd = fs.openSync(filler, "a");
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      }
      // The last pages a short write could still take.
      try {
        for (;;) fs.writeSync(fd, block, 0, 1);
      } catch {}
      fs.closeSync(fd);
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    readOnly(on) {
      if (!mount(["-o", `remount,${on ? "ro" : "rw"}`, dir])) throw new Error(`remount of ${dir} failed`);
    },
    close() {
      spawnSync("umount", ["-l", dir], { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const WRITE_FLAG = /[wax+]/;
type Patched = Record<string, (...args: any[]) => any>;

/** node's path calls under `dir` fail while the stand-in is full or read-only. */
function standInDisk(dir: string): SmallDisk {
  let refusal: "ENOSPC" | "EROFS" | null = null;
  const inside = (p: unknown) => {
    if (typeof p !== "string" && !(p instanceof URL) && !Buffer.isBuffer(p)) return false;
    const abs = resolve(p instanceof URL ? p.pathname : String(p));
    return abs === dir || abs.startsWith(dir + sep);
  };
  const fail = (syscall: string, path: unknown) => {
    const code = refusal!;
    const text = code === "ENOSPC" ? "no space left on device" : "read-only file system";
    return Object.assign(new Error(`${code}: ${text}, ${syscall} '${path}'`), { code, syscall, path });
  };
  // Which calls refuse: a full disk still renames and removes, a read-only one changes nothing.
  const refuses = (name: string, args: unknown[]): boolean => {
    if (!refusal || !inside(args[0])) return false;
    if (name.startsWith("open")) return WRITE_FLAG.test(String(args[1] ?? "r"));
    if (/^(rename|unlink|rm|rmdir)/.test(name)) return refusal === "EROFS";
    return true;
  };
  const names = ["open", "writeFile", "appendFile", "mkdir", "copyFile", "rename", "unlink", "rm", "rmdir"];
  const saved: [Patched, string, (...args: any[]) => any][] = [];
  const patch = (target: Patched, name: string, kind: "sync" | "promise") => {
    const original = target[name]!;
    saved.push([target, name, original]);
    target[name] = (...args: any[]) => {
      if (!refuses(name, args)) return original.apply(target, args);
      const err = fail(name.replace(/Sync$/, ""), args[0]);
      if (kind === "promise") return Promise.reject(err);
      throw err;
    };
  };
  for (const name of names) {
    patch(fs as unknown as Patched, `${name}Sync`, "sync");
    patch(fs.promises as unknown as Patched, name, "promise");
  }
  syncBuiltinESMExports();
  return {
    dir,
    kind: "stand-in",
    fill() {
      refusal = "ENOSPC";
    },
    free() {
      if (refusal === "ENOSPC") refusal = null;
    },
    readOnly(on) {
      refusal = on ? "EROFS" : null;
    },
    close() {
      for (const [target, name, original] of saved) target[name] = original;
      syncBuiltinESMExports();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A small disk for one test, unmounted or undone when the test ends. SORVELA_TEST_DISK=stand-in takes the
 * stand-in even where a tmpfs could be mounted.
 */
export function smallDisk(t: { after(fn: () => void): void }, sizeKb = 5120): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), "sorvela-disk-"));
  const tmpfs = process.env.SORVELA_TEST_DISK !== "stand-in" && process.getuid?.() === 0;
  const disk = (tmpfs && tmpfsDisk(dir, sizeKb)) || standInDisk(dir);
  t.after(() => disk.close());
  return disk;
}
