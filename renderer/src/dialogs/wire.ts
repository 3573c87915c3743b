// The back end's dialog messages, handed to the dialog queue: "dialog", "info", "prompt", "pin" and
// "dialog-close". Answers go back under the reply name each request carried.
import type { DialogEntry } from "../../../modules/common/entry.ts";
import { UISubscriptions } from "../shell/subscriptions.ts";
import type { Dialogs, PinOptions, PromptOptions } from "./dialogs.ts";

interface DialogBridge {
  on(name: string, fn: (...args: any[]) => unknown): unknown;
  removeListener(name: string, fn: (...args: any[]) => unknown): unknown;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** Wires the messages to the queue; the function returned takes the wiring back. */
export function wireDialogMessages(main: DialogBridge, dialogs: Dialogs): () => void {
  const subs = new UISubscriptions();
  subs.on(
    main,
    "dialog",
    (entries: unknown, reply: unknown, defaultIndex: unknown, mandatory: unknown, id: unknown) => {
      if (!Array.isArray(entries)) return;
      dialogs.dialog(
        entries as DialogEntry[],
        text(reply) || null,
        text(defaultIndex),
        !!mandatory,
        text(id) || null,
      );
    },
  );
  subs.on(main, "info", (title: unknown, body: unknown, fa: unknown) =>
    dialogs.info(text(title), text(body), null, text(fa) || undefined),
  );
  subs.on(main, "prompt", (options: unknown) => {
    if (!options || typeof options !== "object") return;
    const o = options as PromptOptions & { callback?: unknown };
    dialogs.prompt({ ...o, callback: text(o.callback) || null });
  });
  subs.on(main, "pin", (options: unknown) => {
    if (!options || typeof options !== "object") return;
    const o = options as PinOptions & { callback?: unknown };
    dialogs.pin({ ...o, callback: text(o.callback) || null });
  });
  subs.on(main, "dialog-close", (id: unknown) => dialogs.close(id));
  return () => subs.clear();
}
