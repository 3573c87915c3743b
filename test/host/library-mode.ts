// Imported right after the isolated environment: the back end then runs as a library, its bridge over the
// in-process loopback channel.
import { after } from "node:test";

process.env.SORVELA_AS_LIBRARY = "1";

// A test file ends when its process has nothing left to do: the list loader's worker, started for the
// lists a test configured, is ended with the file's last test.
after(async () => {
  if (!("lists" in globalThis)) return;
  const entry = await import("../../main.ts");
  (entry.lists?.loader as { destroy?: () => void } | null | undefined)?.destroy?.();
});
