// The update prompts: the desktop's, offered from the remote "configure" document, and Android's, offered
// when the UI's in-app updater finds a newer version.
import renderer from "../bridge/bridge.ts";
import type { DialogEntry } from "../common/entry.ts";
import lang from "../lang/lang.ts";
import { openExternalURL, releaseNotesURL, websiteURL } from "../links/links.ts";
import menu from "../menu/menu.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import { escapeHtml, ucWords } from "../utils/utils.ts";

const option = (text: string, id: string, fa: string): DialogEntry => ({
  template: "option",
  text,
  id,
  fa,
});

/**
 * Taken from the manifest at each call and capitalised for display.
 */
const programName = () => ucWords(paths.manifest.name);

/**
 * The id matches the default "submit" that both information dialogs pass, so the only choice is
 * also the preselected one.
 */
const okOption = (): DialogEntry => ({
  template: "option",
  text: "OK",
  id: "submit",
  fa: "fas fa-check-circle",
});

/** Desktop: offers the newer version that the "configure" document names. */
export async function updatePrompt(document: { version?: unknown }): Promise<void> {
  const version = paths.manifest.version;
  // Only "how" and "changelog" come back to this prompt; they inform the user without settling the
  // question. "yes" and anything else end it.
  for (;;) {
    // The dialog text is markup, hence the literal `&gt;` and the escaping of the remote version:
    // "18.0.0<b>" is shown as typed and adds no tag.
    const answer = await menu.dialog(
      [
        {
          template: "question",
          text: `${programName()} v${version} &gt; v${escapeHtml(document?.version)}`,
          fa: "fas fa-star",
        },
        { template: "message", text: lang.NEW_VERSION_AVAILABLE },
        option(lang.YES, "yes", "fas fa-check-circle"),
        option(lang.HOW_TO_UPDATE, "how", "fas fa-question-circle"),
        option(lang.WHATS_NEW, "changelog", "fas fa-info-circle"),
        option(lang.NO_THANKS, "no", "fas fa-times-circle"),
      ],
      "yes",
    );
    if (answer === "yes") {
      // The running version goes along as a query value, encoded so that its characters cannot
      // alter the rest of the address.
      openExternalURL(`${websiteURL()}/update?ver=${encodeURIComponent(version)}`);
      return;
    }
    if (answer === "how") {
      await menu.dialog(
        [
          { template: "question", text: lang.HOW_TO_UPDATE, fa: "fas fa-question-circle" },
          { template: "message", text: lang.UPDATE_APP_INFO },
          okOption(),
        ],
        "submit",
      );
      continue;
    }
    if (answer === "changelog") {
      openExternalURL(releaseNotesURL());
      continue;
    }
    // "no" ends here, as does any answer not handled above.
    return;
  }
}

/**
 * Every field may be absent. `url` and `sha256` decide whether the update is offered at all; the
 * version fields have fallbacks, and the notes and release address only feed "what's new".
 */
export interface AndroidUpdateInfo {
  versionName?: string;
  currentVersionName?: string;
  versionCode?: number;
  url?: string;
  sha256?: string;
  notes?: string;
  releaseUrl?: string;
}

/**
 * The anchors demand exactly 64 hex digits, so a longer text that merely contains a checksum
 * fails. Either letter case passes.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** An install the updater can verify: an https package with its SHA-256. */
export function isVerifiableUpdate(
  info: AndroidUpdateInfo,
): info is AndroidUpdateInfo & { url: string; sha256: string } {
  // Stays false when `new URL` throws, so a malformed address ends as a plain refusal.
  let https = false;
  try {
    https = typeof info?.url === "string" && new URL(info.url).protocol === "https:";
  } catch {
    // Not an address: not an update to trust.
  }
  // `https` can be true only if `info` had a string `url`, so reading `info.sha256` cannot fail on
  // null here.
  return https && typeof info.sha256 === "string" && SHA256_HEX.test(info.sha256);
}

/** Android: offers the version the UI's in-app updater found. */
export async function androidUpdatePrompt(info: AndroidUpdateInfo): Promise<void> {
  // Null or a non-object becomes `{}`, which then fails the check below and is logged like any
  // other refusal.
  info = info && typeof info === "object" ? info : {};
  if (!isVerifiableUpdate(info)) {
    console.warn("Update not offered: it needs an https address and a SHA-256 checksum");
    return;
  }
  const versionName = typeof info.versionName === "string" ? info.versionName : "";
  const current =
    typeof info.currentVersionName === "string" ? info.currentVersionName : paths.manifest.version;
  for (;;) {
    const answer = await menu.dialog(
      [
        {
          template: "question",
          text: `${programName()} v${escapeHtml(current)} &gt; v${escapeHtml(versionName)}`,
          fa: "fas fa-star",
        },
        { template: "message", text: lang.NEW_VERSION_AVAILABLE },
        option(lang.YES, "yes", "fas fa-check-circle"),
        option(lang.WHATS_NEW, "changelog", "fas fa-info-circle"),
        option(lang.NO_THANKS, "no", "fas fa-times-circle"),
      ],
      "yes",
    );
    if (answer === "yes") {
      // The notice goes out before the install request; both leave through the UI, which is what
      // carries out the installation.
      osd.show(`${lang.INSTALLING} v${versionName}`, "fas fa-download", "app-update", 30000);
      renderer.ui.emit("android-update-install", {
        url: info.url,
        versionName,
        versionCode: typeof info.versionCode === "number" ? info.versionCode : 0,
        sha256: String(info.sha256).toLowerCase(),
      });
      return;
    }
    if (answer === "changelog") {
      // Notes take precedence over the release page. With neither, the prompt simply appears
      // again.
      if (info.notes) {
        await menu.dialog(
          [
            { template: "question", text: lang.WHATS_NEW, fa: "fas fa-info-circle" },
            { template: "message", text: escapeHtml(info.notes) },
            okOption(),
          ],
          "submit",
        );
      } else if (info.releaseUrl) {
        openExternalURL(info.releaseUrl);
      }
      continue;
    }
    return;
  }
}
