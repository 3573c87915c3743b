// The notice the player shows when the subtitle search is asked for without the user's API key of the
// subtitle service: it offers the settings page where the key is given.
import renderer from "../../bridge/bridge.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";

/** The path of the subtitle settings page, under the playback options. */
export function subtitleSettingsPath(): string {
  return [lang.OPTIONS, lang.ADVANCED, lang.PLAYBACK, lang.SUBTITLES].join("/");
}

/** Tells that the subtitle search needs the user's key and offers its page, over the player. */
export async function explainMissingApiKey(): Promise<void> {
  const answer = await menu
    .dialog(
      [
        { template: "question", text: lang.SUBTITLES, fa: "fas fa-closed-captioning" },
        { template: "message", text: lang.SUBTITLES_API_KEY_MISSING },
        { template: "option", text: lang.CONFIGURE, id: "configure", fa: "fas fa-cog" },
        { template: "option", text: "OK", id: "ok", fa: "fas fa-check-circle" },
      ],
      "configure",
    )
    .catch(() => "");
  if (answer !== "configure") return;
  await menu.open(subtitleSettingsPath(), undefined, true).catch((err) => menu.displayErr(err));
  renderer.ui.emit("menu-playing");
}
