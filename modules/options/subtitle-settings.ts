// The subtitle options: the user's own API key of the subtitle service, which the subtitle search needs
// before it can log in or search. The key is typed into a password field and kept in protected storage;
// the page only says whether one was given.
import type { MenuEntry } from "../common/entry.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { storeApiKey, storedApiKey } from "../streamer/subtitles/client.ts";

const KEY_ICON = "fas fa-key";

export function subtitleSettingsEntry(): MenuEntry {
  return {
    name: lang.SUBTITLES,
    type: "group",
    fa: "fas fa-closed-captioning",
    renderer: () => subtitleSettingsEntries(),
  };
}

async function subtitleSettingsEntries(): Promise<MenuEntry[]> {
  const given = !!(await storedApiKey().catch(() => ""));
  return [
    {
      name: lang.SUBTITLES_API_KEY,
      type: "action",
      fa: KEY_ICON,
      details: given ? lang.SUBTITLES_API_KEY_SET : lang.SUBTITLES_API_KEY_NONE,
      action: async () => {
        // Never offered as a default: a prompt's value is on screen and in the page.
        const answer = await menu.prompt({
          question: lang.SUBTITLES_API_KEY,
          placeholder: lang.SUBTITLES_API_KEY,
          fa: KEY_ICON,
          isPassword: true,
          ...(given
            ? { extraOpts: [{ template: "option", text: lang.REMOVE, id: "remove", fa: "fas fa-trash" }] }
            : {}),
        });
        if (answer === "remove") await storeApiKey("");
        else if (typeof answer === "string" && answer.trim()) await storeApiKey(answer);
        else return;
        menu.refreshNow();
      },
    },
  ];
}
