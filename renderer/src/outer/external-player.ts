// The external-player road of the desktop outer page: pick an installed player (the setting, the only
// one, or the user's choice in a dialog), show that the stream is cast to it, and start it.
import type { BridgeClient } from "../bridge/bridge-client.ts";
import type { ShellApi } from "./shell-api.ts";

export interface PlayerHost {
  api: ShellApi;
  /**
   * Without the UI page there is no setting, dialog or streamer: a sole installed player still
   * starts with the address given, while several lead to no choice.
   */
  app: (Window & { main?: BridgeClient }) | null;
}

export const NO_PLAYERS = "No external players detected.";

/** The player the setting names when it is installed: a label, or a [path, label] pair. */
export function settingLabel(setting: unknown, players: Record<string, string>): string | null {
  // In a [path, label] pair only the label counts, since the player list is keyed by label.
  const label = Array.isArray(setting) ? setting[1] : setting;
  return typeof label === "string" && label in players ? label : null;
}

export class ExternalPlayer {
  constructor(private readonly host: PlayerHost) {}

  /**
   * Tries the setting, then a sole player, then the dialog. Null means nobody chose, while an
   * empty list throws, so the caller can tell the two apart.
   */
  private async choose(players: Record<string, string>): Promise<string | null> {
    const main = this.host.app?.main;
    const labels = Object.keys(players);
    const set = settingLabel(main?.config?.["external-player"], players);
    if (set) return set;
    if (!labels.length) throw new Error(NO_PLAYERS);
    if (labels.length === 1) return labels[0]!;
    const dialogs = main?.menu?.dialogs;
    if (!dialogs) return null;
    const l = main?.lang ?? {};
    const answer = await dialogs.dialog(
      [
        { template: "question", text: l.OPEN_EXTERNAL_PLAYER, fa: "fas fa-window-restore" },
        ...labels.map((label) => ({ template: "option", text: label, fa: "fas fa-play-circle", id: label })),
        { template: "option", text: l.CANCEL, id: "cancel", fa: "fas fa-times-circle" },
      ],
      "",
      true,
    );
    // The cancel option answers "cancel", which is not among the labels, so it ends as null like
    // any other unknown answer.
    return typeof answer === "string" && labels.includes(answer) ? answer : null;
  }

  /**
   * Resolves to true once the player was started and to false when none was chosen; rejects when
   * the list cannot be had or is empty.
   */
  async play(url?: string): Promise<boolean> {
    const main = this.host.app?.main;
    const streamer = main?.streamer;
    // The casting display starts before the first await, so the early exits below each have to
    // call stopCasting before they leave.
    streamer?.castUIStart?.();
    let address = url || String(streamer?.data?.url ?? "");
    const stopCasting = () => {
      main?.osd?.hide("casting");
      streamer?.castUIStop?.();
    };
    let label: string | null;
    let players: Record<string, string>;
    try {
      players = await this.host.api.externalPlayer.available();
      label = await this.choose(players);
    } catch (err) {
      stopCasting();
      throw err;
    }
    if (!label || !(label in players)) {
      stopCasting();
      return false;
    }
    const text = typeof main?.lang.CASTING_TO === "string" ? main.lang.CASTING_TO.format(label) : label;
    main?.osd?.show(text, "fab fa-chromecast", "casting", "persistent");
    // A running stream's own source replaces even an address passed in, and the casting display
    // stays up until the stream's first "cast-stop".
    if (streamer?.active) {
      address = streamer.activeSrc || address;
      streamer.once("cast-stop", () => {
        main?.osd?.hide("casting");
        streamer.castUIStop?.();
      });
    } else {
      // With no running stream there is no "cast-stop" to wait for, so the display is taken down
      // here.
      stopCasting();
    }
    await this.host.api.externalPlayer.play(address, label);
    return true;
  }
}
