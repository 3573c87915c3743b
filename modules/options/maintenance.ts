// The settings operations that do more than store one setting: the about dialog and the maker's pages
// it opens, the system information box, clearing the cache, resetting the configuration, choosing an
// external player, confirming the adult content profile, the open-address prompt and the list-source
// modes of the developer page.
import { unlinkSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, join } from "node:path";
import renderer from "../bridge/bridge.ts";
import cloud from "../cloud/cloud.ts";
import type { DialogEntry, MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { executablesOnPath, resolveExecutable } from "../desktop/executables.ts";
import energy from "../energy/energy.ts";
import lang from "../lang/lang.ts";
import { openExternalURL, websiteURL } from "../links/links.ts";
import menu from "../menu/menu.ts";
import { lists, publish, streamer } from "../neighbours.ts";
import networkIP from "../network-ip/network-ip.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import { isNewerVersion } from "../paths/versions.ts";
import storage from "../storage/storage.ts";
import { bestEffort, noteUnlessGone } from "../utils/best-effort.ts";
import { escapeHtml, kbfmt, kbsfmt, ucWords } from "../utils/utils.ts";
import { terminateWorkers } from "../worker-driver/worker-driver.ts";
import { cacheSizeMarkup } from "./cache-markup.ts";
import type { Diagnostics } from "./diagnostics.ts";
import { emptyProgramFolder } from "./program-folders.ts";

const BUSY = "fa-sorvl busy-x";
const SUCCESS = "fas fa-check-circle faclr-green";
/** Above this the cache size shows in red. */
export const LIST_SOURCE_MARKERS = Object.freeze({
  adding: "ALLOW_ADDING_LISTS.md",
  community: "ALLOW_COMMUNITY.md",
});

const yesNo = (): DialogEntry[] => [
  { template: "option", text: lang.YES, id: "yes", fa: "fas fa-check-circle" },
  { template: "option", text: lang.NO, id: "no", fa: "fas fa-times-circle" },
];

const programName = () => ucWords(paths.manifest.name);

/** A player's display name from its executable: no short lower-case extension, separators as spaces. */
export function playerDisplayName(file: string): string {
  const name = basename(file.replace(/\\/g, "/")).replace(/\.[a-z]{2,4}$/, "");
  return ucWords(name.replace(/[-_]/g, " "));
}

function stopPlayback(): void {
  const s = streamer();
  if (!s) return;
  try {
    s.stop();
  } catch (err) {
    console.error("Playback not stopped:", err);
  }
  if (s.tuning) {
    s.tuning.destroy();
    s.tuning = null;
  }
}

/** Whether the setting "website-url" names the program's web site; without it the default is a placeholder. */
function websiteConfigured(): boolean {
  const site = config.get("website-url");
  return typeof site === "string" && /^https?:\/\/[^/]/i.test(site.trim());
}

export class Maintenance {
  /** The external players the UI reported, asked once per process. */
  availableExternalPlayers: Record<string, string> | undefined;
  /** Where the list-source markers live: the application folder. */
  markerFolder = paths.cwd;

  constructor(private readonly diagnostics: Diagnostics) {}

  async about(): Promise<void> {
    const configure = await cloud.get("configure").catch(() => undefined);
    const outdated = isNewerVersion(configure?.version);
    const notice = paths.ALLOW_ADDING_LISTS ? lang.ABOUT_LEGAL_NOTICE_LISTS : lang.ABOUT_LEGAL_NOTICE;
    const platform = paths.android ? "android" : process.platform;
    const revision = paths.manifest.sorvela?.revision;
    const title =
      `${programName()} v${paths.manifest.version} (` +
      (outdated ? `${String(lang.OUTDATED).toUpperCase()}, ` : "") +
      `${platform} ${process.arch}` +
      (revision ? `, revision: ${revision}` : "") +
      ")";
    const answer = await menu.dialog(
      [
        { template: "question", text: title, fa: "fas fa-sorvl" },
        { template: "message", text: `${lang.LEGAL_NOTICE}: ${notice}` },
        { template: "option", text: "OK", id: "ok", fa: "fas fa-check-circle" },
        { template: "option", text: lang.HELP, id: "help", fa: "fas fa-question-circle" },
        { template: "option", text: lang.LICENSE_AGREEMENT, id: "tos", fa: "fas fa-info-circle" },
        { template: "option", text: lang.PRIVACY_POLICY, id: "privacy", fa: "fas fa-info-circle" },
        { template: "option", text: lang.UNINSTALL, id: "uninstall", fa: "fas fa-trash" },
        // Sharing sends others to the program's web site: only one the deployment set up is worth it.
        ...(websiteConfigured()
          ? [{ template: "option" as const, text: lang.SHARE, id: "share", fa: "fas fa-share-alt" }]
          : []),
      ],
      "ok",
    );
    if (answer === "help") await this.help();
    else if (answer === "tos") this.tos();
    else if (answer === "privacy") this.privacy();
    else if (answer === "uninstall") this.uninstall();
    else if (answer === "share") this.share();
  }

  async help(): Promise<void> {
    try {
      const configure = await cloud.get("configure");
      const help = configure && typeof configure.help === "string" ? configure.help : "";
      openExternalURL(help || paths.manifest.bugs.url);
    } catch (err) {
      menu.displayErr(err);
    }
  }

  tos(): void {
    openExternalURL(`${websiteURL()}/tos`);
  }

  privacy(): void {
    openExternalURL(`${websiteURL()}/privacy`);
  }

  uninstall(): void {
    openExternalURL(`${websiteURL()}/uninstall-info`);
  }

  share(): void {
    const language = ["en", "es", "pt"].includes(lang.locale) ? lang.locale : "en";
    const name = programName();
    renderer.ui.emit("share", name, name, `${websiteURL()}/${language}/`);
  }

  /** Memory, disk, connection, user agent, network address and language in one box. */
  async aboutResources(): Promise<void> {
    const [disk, memory] = await Promise.allSettled([
      this.diagnostics.checkDisk(),
      this.diagnostics.checkMemory(),
    ]);
    let text = `App memory usage: ${kbfmt(process.memoryUsage().rss)}`;
    if (memory.status === "fulfilled") text += `<br />Free memory: ${kbfmt(memory.value)}`;
    text += "<br />";
    if (disk.status === "fulfilled") text += `Free disk space: ${kbfmt(disk.value.free)}<br />`;
    text += `Connection speed: ${kbsfmt(streamer()?.downlink || 0)}<br />`;
    const agent = config.get("user-agent") || config.get("default-user-agent");
    text += `User agent: ${escapeHtml(agent)}<br />`;
    const ip = paths.android ? networkIP.androidIPCommand() : networkIP.networkIP();
    text += `Network IP: ${escapeHtml(ip)}<br />`;
    text += `Language: ${escapeHtml(lang.languageHint)} (${escapeHtml(lang.countryCode)})<br />`;
    menu.info(lang.SYSTEM_INFO, text, "fas fa-memory");
  }

  /** Shows the cache size and clears it when the user agrees. Never fails. */
  async requestClearCache(): Promise<void> {
    try {
      const size = storage.size();
      const shown = cacheSizeMarkup(size);
      const answer = await menu.dialog(
        [
          { template: "question", text: lang.CLEAR_CACHE, fa: "fas fa-broom" },
          { template: "message", text: lang.CLEAR_CACHE_WARNING.format(shown) },
          ...yesNo(),
        ],
        "no",
      );
      if (answer === "yes") await this.clearCache();
    } catch (err) {
      console.error("Cache not cleared:", err);
    }
  }

  /** Deletes every stored entry that is not permanent (bookmarks and histories stay), then restarts. */
  async clearCache(): Promise<void> {
    osd.show(lang.CLEANING_CACHE, BUSY, "clear-cache", "persistent");
    stopPlayback();
    await storage.clear();
    osd.show("OK", SUCCESS, "clear-cache", "normal");
    config.save();
    energy.restart();
  }

  /**
   * Asks, then empties the data folder and the temporary root and restarts, so that the first-run wizard
   * runs again. Workers end first, and only folders that are the program's own are emptied.
   */
  async resetConfig(): Promise<void> {
    const answer = await menu.dialog(
      [
        { template: "question", text: programName() },
        { template: "message", text: lang.RESET_CONFIRM },
        ...yesNo(),
      ],
      "no",
    );
    if (answer !== "yes") return;
    osd.show(lang.PROCESSING, BUSY, "reset-config", "persistent");
    config.set("setup-completed", false);
    // Nothing may write into the folders while they are emptied, nor start again afterwards.
    publish({ isExiting: true });
    stopPlayback();
    await terminateWorkers().catch((err) => console.error("Workers not ended:", err));
    for (const folder of [paths.data, paths.tempRoot || paths.temp]) {
      try {
        emptyProgramFolder(folder);
      } catch (err) {
        console.error(`${folder} not emptied:`, err);
      }
    }
    await storage.clear(true).catch((err) => console.error("Storage not cleared:", err));
    try {
      unlinkSync(config.file);
    } catch (err) {
      noteUnlessGone("reset: remove the settings file", err);
    }
    energy.restart();
    osd.hide("reset-config");
  }

  /** Asks which external player to use; the name chosen, or nothing (also when a file was chosen). */
  async chooseExternalPlayer(): Promise<string | undefined> {
    if (!this.availableExternalPlayers) {
      const [reported] = await renderer.ui.request("get-external-players", "external-players");
      const players: Record<string, string> = Object.create(null);
      if (reported && typeof reported === "object") {
        for (const [name, path] of Object.entries(reported))
          if (typeof path === "string") players[name] = path;
      }
      this.availableExternalPlayers = players;
      return this.chooseExternalPlayer();
    }
    const names = Object.keys(this.availableExternalPlayers);
    if (!names.length) {
      await this.chooseExternalPlayerFile();
      return undefined;
    }
    const answer = await menu.dialog(
      [
        { template: "question", text: lang.OPEN_EXTERNAL_PLAYER, fa: "fas fa-window-restore" },
        ...names.map(
          (name): DialogEntry => ({
            template: "option",
            text: escapeHtml(name),
            id: name,
            fa: "fas fa-play-circle",
          }),
        ),
        { template: "option", text: lang.CUSTOMIZE, id: "custom", fa: "fas fa-folder-open" },
      ],
      undefined,
      true,
    );
    if (answer === "custom") {
      await this.chooseExternalPlayerFile();
      return undefined;
    }
    if (names.includes(answer)) {
      config.set("external-player", answer);
      osd.show("OK", SUCCESS, "external-player", "normal");
    }
    return answer;
  }

  /**
   * Asks for the player's program by path or name, checked here: it must be a program this machine can
   * run (a file chosen in the UI would only be an uploaded copy). A name that is not found offers the
   * programs on PATH whose names begin with it. Stores the program, with a display name, as the
   * external player.
   */
  async chooseExternalPlayerFile(): Promise<void> {
    const current = config.get("external-player");
    const typed = (
      await menu.prompt({
        question: lang.OPEN_EXTERNAL_PLAYER,
        message: lang.EXTERNAL_PLAYER_PROGRAM,
        placeholder: "/usr/bin/…",
        fa: "fas fa-folder-open",
        defaultValue: Array.isArray(current) && typeof current[0] === "string" ? current[0] : "",
      })
    ).trim();
    if (!typed) return;
    let file = await resolveExecutable(typed);
    if (!file) {
      const offered = /[\\/]/.test(typed) ? [] : await executablesOnPath(typed);
      if (!offered.length) {
        menu.displayErr(lang.NOT_A_PROGRAM.format(typed));
        return;
      }
      const answer = await menu.dialog(
        [
          { template: "question", text: escapeHtml(lang.PROGRAMS_FOUND.format(typed)), fa: "fas fa-search" },
          ...offered.map(
            (path, i): DialogEntry => ({
              template: "option",
              text: escapeHtml(path),
              id: `program-${i}`,
              fa: "fas fa-play-circle",
            }),
          ),
          { template: "option", text: lang.CANCEL, id: "cancel", fa: "fas fa-times-circle" },
        ],
        "cancel",
      );
      const chosen = /^program-(\d+)$/.exec(String(answer ?? ""));
      file = chosen ? await resolveExecutable(offered[Number(chosen[1])] ?? "") : null;
      if (!file) return;
    }
    config.set("external-player", [file, playerDisplayName(file)]);
    osd.show("OK", SUCCESS, "external-player", "normal");
  }

  /** True only when the user confirms the adult content profile. */
  async confirmAdultProfile(): Promise<boolean> {
    try {
      const answer = await menu.dialog(
        [
          {
            template: "question",
            text: lang.CONTENT_PROFILE_ADULT_CONFIRM || lang.CONTENT_PROFILE,
            fa: "fas fa-user-secret",
          },
          {
            template: "message",
            text: lang.CONTENT_PROFILE_ADULT_CONFIRM_HINT || lang.ADULT_CONTENT_BLOCKED_INFO,
          },
          ...yesNo(),
        ],
        "no",
      );
      return answer === "yes";
    } catch {
      return false;
    }
  }

  /** The tools page's entry that asks for an address to open. */
  openURLEntry(): MenuEntry {
    return {
      name: lang.OPEN_URL,
      fa: "fas fa-cloud-download-alt",
      details: lang.STREAMS,
      type: "action",
      action: () => {
        // The answer comes as the UI message "open-url", which the entry module hands to the omnibox.
        menu
          .prompt({
            question: lang.OPEN_URL,
            placeholder: "http://.../example.m3u8",
            defaultValue: config.get("open-url") || "",
            fa: "fas fa-cloud-download-alt",
            callback: "open-url",
          })
          .catch(bestEffort("open address: prompt"));
      },
    };
  }

  /** 2 with community sharing allowed, 1 with only adding lists, 0 otherwise. */
  listSourceMode(): 0 | 1 | 2 {
    return paths.ALLOW_COMMUNITY_LISTS ? 2 : paths.ALLOW_ADDING_LISTS ? 1 : 0;
  }

  /** The developer page's select of list-source modes. */
  listSourcesEntry(): MenuEntry {
    const current = this.listSourceMode();
    const choice = (name: string, mode: 0 | 1 | 2): MenuEntry => ({
      name,
      type: "action",
      selected: mode === current,
      action: () => this.setListSourceMode(mode),
    });
    return {
      name: lang.ALLOW_UNKNOWN_SOURCES,
      fa: paths.ALLOW_ADDING_LISTS ? "fas fa-toggle-on" : "fas fa-toggle-off",
      type: "select",
      renderer: () => [
        choice(lang.DO_NOT_ALLOW, 0),
        choice(lang.ALLOW_ADDING_LISTS, 1),
        choice(lang.ALLOW_SHARING_LISTS, 2),
      ],
    };
  }

  /** Writes or deletes the markers (read at start, so the mode applies after a restart). */
  async setListSourceMode(mode: 0 | 1 | 2): Promise<void> {
    if (mode === this.listSourceMode()) return;
    const marker = (name: string) => join(this.markerFolder, name);
    try {
      if (mode === 0) {
        for (const name of Object.values(LIST_SOURCE_MARKERS)) await rm(marker(name), { force: true });
      } else if (mode === 1) {
        writeFileSync(marker(LIST_SOURCE_MARKERS.adding), "OK");
        await rm(marker(LIST_SOURCE_MARKERS.community), { force: true });
      } else {
        writeFileSync(marker(LIST_SOURCE_MARKERS.community), "OK");
        writeFileSync(marker(LIST_SOURCE_MARKERS.adding), "OK");
      }
    } catch (err) {
      console.error("List-source mode not changed:", err);
      return;
    }
    config.set(
      "community-mode-lists-amount",
      mode === 2 ? (lists()?.opts?.defaultCommunityModeReach ?? 12) : 0,
    );
    menu.refreshNow();
    if (mode !== 0) menu.info(lang.LEGAL_NOTICE, lang.TOS_CONTENT);
    energy.askRestart();
  }
}
