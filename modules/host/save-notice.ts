// Tells the user when the settings (and with them bookmarks and history) cannot be written: once for
// each spell of failures, in their language, with the reason; the notice goes once a save succeeds.
import renderer from "../bridge/bridge.ts";
import type { Config } from "../config/config.ts";
import { diskProblemText } from "../lang/disk-texts.ts";
import lang from "../lang/lang.ts";
import osd from "../osd/osd.ts";

export const SAVE_NOTICE_ID = "settings-not-saved";
const ICON = "fas fa-exclamation-triangle faclr-red";

/** The notice text for a failed save. */
export function saveFailureText(err: unknown): string {
  return lang.CHANGES_NOT_SAVED.format(diskProblemText(err) ?? lang.DISK_NOT_WRITABLE);
}

/** Follows `store`'s saves from now on; a failure that came before is told at once. */
export function watchSaveFailures(store: Pick<Config, "on" | "saveFailure">): void {
  // The UI must be there to be told; a failure before it connected waits for it.
  const tell = (err: unknown) =>
    renderer.ready(() => {
      if (store.saveFailure) osd.show(saveFailureText(err), ICON, SAVE_NOTICE_ID, "long");
    });
  store.on("save-error", tell);
  store.on("saved", () => osd.hide(SAVE_NOTICE_ID));
  if (store.saveFailure) tell(store.saveFailure);
}
