// Performance profiles of the settings screens: two fixed sets of setting values, one for capable
// devices and one for slow ones. No profile is stored as such: the dialog tells the current one
// from the settings each time it opens.
import config, { equal } from "../config/config.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { theme } from "../neighbours.ts";

export type ProfileName = "high" | "low";
export type Profile = Readonly<Record<string, unknown>>;

export const PERFORMANCE_PROFILES: Readonly<Record<ProfileName, Profile>> = Object.freeze({
  high: Object.freeze({
    "auto-test": true,
    "autocrop-logos": true,
    "broadcast-start-timeout": 40,
    "connect-timeout": 15,
    "read-timeout": 10,
    "ffmpeg-broadcast-pre-processing": "auto",
    "fx-nav-intensity": 2,
    "hls-prefetching": true,
    "in-disk-caching-size": 1024,
    "live-window-time": 180,
    "play-while-loading": true,
    "epg-suggestions": true,
    "search-missing-logos": true,
    "show-logos": true,
    "transcoding-resolution": "1080p",
    "mpegts-packet-filter-policy": 1,
    "tune-concurrency": 8,
    "tune-ffmpeg-concurrency": 3,
    "ui-sounds": true,
  }),
  low: Object.freeze({
    "auto-test": false,
    "autocrop-logos": false,
    "broadcast-start-timeout": 60,
    "connect-timeout": 20,
    "read-timeout": 10,
    "ffmpeg-broadcast-pre-processing": "no",
    "fx-nav-intensity": 0,
    "hls-prefetching": false,
    "in-disk-caching-size": 768,
    "live-stream-fmt": "auto",
    "live-window-time": 30,
    "play-while-loading": false,
    resume: false,
    "epg-suggestions": false,
    "search-missing-logos": false,
    "show-logos": false,
    "transcoding-resolution": "480p",
    "mpegts-packet-filter-policy": 1,
    "tune-concurrency": 4,
    "tune-ffmpeg-concurrency": 2,
    "ui-sounds": false,
  }),
});

/**
 * The profile the settings are closer to. Only the keys of the low profile are counted, a key whose two
 * values agree counting for both; a tie counts as "high".
 */
export function detectPerformanceMode(
  read: (key: string) => unknown,
  profiles: Readonly<Record<ProfileName, Profile>> = PERFORMANCE_PROFILES,
): ProfileName {
  let low = 0;
  let high = 0;
  for (const [key, lowValue] of Object.entries(profiles.low)) {
    const value = read(key);
    if (equal(value, lowValue)) low++;
    if (Object.hasOwn(profiles.high, key) && equal(value, profiles.high[key])) high++;
  }
  return low > high ? "low" : "high";
}

export class PerformanceProfiles {
  readonly profiles = PERFORMANCE_PROFILES;

  detectPerformanceMode(): ProfileName {
    return detectPerformanceMode((key) => config.get(key), this.profiles);
  }

  /** Asks for a profile and applies it in one settings change; `firstRun` adds that it can be changed later. */
  async performance(firstRun = false): Promise<void> {
    const current = this.detectPerformanceMode();
    let text = lang.PERFORMANCE_MODE_MSG.format(lang.FOR_SLOW_DEVICES, lang.COMPLETE).replace(
      /\r?\n/g,
      "<br />",
    );
    if (firstRun) text += `<br /><br />${lang.OPTION_CHANGE_AT_ANYTIME.format(lang.OPTIONS)}`;
    const mark = (name: ProfileName) => (name === current ? "fas fa-check-circle" : "");
    const answer = await menu.dialog(
      [
        { template: "question", text: lang.PERFORMANCE_MODE, fa: "fas fa-tachometer-alt" },
        { template: "message", text },
        { template: "option", text: lang.COMPLETE, id: "high", fa: mark("high") },
        { template: "option", text: lang.FOR_SLOW_DEVICES, id: "low", fa: mark("low") },
      ],
      current,
    );
    if (answer !== "high" && answer !== "low") return;
    config.setMulti({ ...this.profiles[answer] });
    // The customise screen is made by the start-up once the language is loaded, after these screens.
    theme()?.refresh();
  }
}
