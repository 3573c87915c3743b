// The playback controller's track choice: the quality (variant) of an HLS stream, the audio track and the
// subtitle track the UI player reports, each offered as a dialog, and the online subtitle search for
// on-demand video. The UI tells the tracks it sees; the answer goes back as the track to use.
import renderer from "../../bridge/bridge.ts";
import type { TrackRecord } from "../../bridge/messages.ts";
import type { DialogEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { tools } from "../../lists/index/tools.ts";
import menu from "../../menu/menu.ts";
import { explainMissingApiKey } from "../../options/subtitle-settings.ts";
import osd from "../../osd/osd.ts";
import paths from "../../paths/paths.ts";
import { escapeHtml } from "../../utils/utils.ts";
import type { StreamerBaseIntent, Track } from "../intents/base-intent.ts";
import { Subtitles } from "../subtitles/subtitles.ts";
import { StreamerBase } from "./base.ts";

const SEP = " &middot; ";
const PLAYING_ICON = "fas fa-play";
const CHECKED_ICON = "fas fa-check-circle";
const NO_TRACK = "track--1";
const BUSY_ICON = "fa-sorvl busy-x";

export type QualityMap = Record<string, { url: string; bandwidth?: number; resolution?: string }>;

/** What an HLS intent offers beyond the base intent. */
interface QualityIntent {
  getQualityTracks(details?: boolean): Promise<QualityMap>;
  getActiveQualityTrack(): string;
  setActiveQualityTrack(url: string, bandwidth?: number): void;
  proxy?: { proxify(url: string): string } | null;
}

export type TrackOption = DialogEntry & { otext?: string };

export function hasQualityTracks(intent: unknown): intent is StreamerBaseIntent & QualityIntent {
  return typeof (intent as Partial<QualityIntent> | null)?.getQualityTracks === "function";
}

/**
 * One option per variant, the one playing marked; label parts that every variant shares are left out,
 * so that only what tells them apart is shown. The parts (playlist attributes) are escaped.
 */
export function getTrackOptions(tracks: QualityMap, activeURL: string): TrackOption[] {
  const names = Object.keys(tracks);
  const parts = names.map((n) => n.split(SEP).map((part) => escapeHtml(part)));
  const first = parts[0] ?? [];
  for (let at = 0; at < first.length; at++) {
    const same = parts.every((p) => (p[at] ?? "") === first[at]);
    if (same) for (const p of parts) if (at < p.length) p[at] = "";
  }
  return names.map((name, i) => {
    const option: TrackOption = {
      template: "option",
      text: parts[i].filter(Boolean).join(SEP),
      otext: name,
      id: `track-${i}`,
    };
    if (tracks[name].url === activeURL) option.fa = PLAYING_ICON;
    return option;
  });
}

/** Keeps, in every record, only the fields whose values tell all the records apart. */
export function removeCommonAttributes<T extends Record<string, unknown>>(list: T[]): T[] {
  const fields = new Set<string>();
  for (const r of list) for (const k of Object.keys(r)) if (k !== "id") fields.add(k);
  for (const field of fields) {
    const distinct = new Set(list.map((r) => r[field]));
    if (distinct.size !== list.length) for (const r of list) delete r[field];
  }
  return list;
}

/**
 * What muxers write as a track's handler name ("SoundHandler", "Core Media Audio", ...), which the web
 * view reports as its label: it names the kind of track, not this one.
 */
const HANDLER_NAME = /handler$|^core media (?:audio|video|text|subtitle)$|^iso media file produced by /i;

/** A copy of a reported track without the fields that name nothing: handler names, "und" (undetermined). */
function namingFields(track: Track): Track & Record<string, unknown> {
  const t = { ...track } as Track & Record<string, unknown>;
  for (const key of ["label", "name"]) {
    if (typeof t[key] === "string" && HANDLER_NAME.test(String(t[key]).trim())) delete t[key];
  }
  for (const key of ["lang", "language"]) if (String(t[key] ?? "").toLowerCase() === "und") delete t[key];
  return t;
}

/** One option per track, labelled by its most telling field (escaped); the chosen one is checked. */
export function getExtTrackOptions(tracks: Track[], chosen: unknown): TrackOption[] {
  const list = removeCommonAttributes(tracks.filter((t) => t && typeof t === "object").map(namingFields));
  return list.map((t) => {
    const id = String(t.id ?? "");
    const label =
      (t.label && String(t.label)) ||
      (t.name && String(t.name)) ||
      (t.lang && `${t.lang} ${id}`) ||
      (t.language && `${t.language} ${id}`) ||
      id;
    const option: TrackOption = { template: "option", text: escapeHtml(label), id: `track-${id}` };
    if (chosen !== null && chosen !== undefined && String(chosen) === id) option.fa = CHECKED_ICON;
    return option;
  });
}

/** A list the UI reported, kept only when it is one. */
function trackList(value: unknown): Track[] {
  return Array.isArray(value) ? (value.filter((t) => t && typeof t === "object") as Track[]) : [];
}

export class StreamerTracks extends StreamerBase {
  subtitles: Subtitles | null = null;

  constructor(...args: ConstructorParameters<typeof StreamerBase>) {
    super(...args);
    if (this.shadow) return;
    this.subs.on(renderer.ui, "audioTracks", this.onAudioTracks);
    this.subs.on(renderer.ui, "subtitleTracks", this.onSubtitleTracks);
  }

  private onAudioTracks = (tracks: unknown): void => {
    if (this.active) this.active.audioTracks = trackList(tracks);
  };

  private onSubtitleTracks = (tracks: unknown): void => {
    const intent = this.active;
    if (!intent) return;
    intent.subtitleTracks = trackList(tracks);
    if (intent.subtitleAutoConfigured || !intent.subtitleTracks.length || !config.get("subtitles")) return;
    intent.subtitleAutoConfigured = true;
    const id = intent.subtitleTracks[0].id ?? 0;
    intent.subtitleTrack = id;
    this.toUI("streamer-subtitle-track", id);
  };

  async showQualityTrackSelector(): Promise<{ ret: string; opts: TrackOption[] } | undefined> {
    const intent = this.active;
    if (!intent || !hasQualityTracks(intent)) return undefined;
    const active = intent.getActiveQualityTrack();
    const tracks = await intent.getQualityTracks(true);
    const opts: TrackOption[] = getTrackOptions(tracks, active);
    const playing = opts.find((o) => o.fa === PLAYING_ICON)?.id;
    opts.unshift({ template: "question", text: lang.SELECT_QUALITY });
    const ret = await menu.dialog(opts, playing);
    const chosen = opts.find((o) => o.id === ret && o.template === "option");
    if (chosen && this.active === intent) {
      const track = tracks[chosen.otext ?? ""] ?? tracks[chosen.text ?? ""];
      // The variant playing is the one the player took from the master: choosing it changes nothing.
      if (track && track.url !== active) {
        const url = intent.proxy ? intent.proxy.proxify(track.url) : track.url;
        if (url !== intent.endpoint) {
          intent.setActiveQualityTrack(track.url, track.bandwidth);
          intent.endpoint = url;
          await this.links.uiConnect(intent);
        }
      }
    }
    return { ret, opts };
  }

  async showAudioTrackSelector(): Promise<{ ret: string; opts: TrackOption[] } | undefined> {
    const intent = this.active;
    if (!intent) return undefined;
    const opts = getExtTrackOptions(intent.getAudioTracks(), intent.audioTrack);
    const checked = opts.find((o) => o.fa === CHECKED_ICON)?.id;
    opts.unshift({ template: "question", text: lang.SELECT_AUDIO, fa: "fas fa-volume-up" });
    const ret = await menu.dialog(opts, checked);
    if (ret?.startsWith("track-") && this.active === intent) {
      const id = ret.slice("track-".length);
      intent.audioTrack = id;
      this.toUI("streamer-audio-track", id);
    }
    return { ret, opts };
  }

  async showSubtitleTrackSelector(): Promise<{ ret: string; opts: TrackOption[] } | undefined> {
    const intent = this.active;
    if (!intent) return undefined;
    const tracks = getExtTrackOptions(intent.getSubtitleTracks(), intent.subtitleTrack);
    const none: TrackOption = { template: "option", text: lang.NONE, id: NO_TRACK };
    if (!tracks.some((o) => o.fa === CHECKED_ICON)) none.fa = CHECKED_ICON;
    const opts: TrackOption[] = [
      { template: "question", text: lang.SELECT_SUBTITLE, fa: "fas fa-comments" },
      none,
      ...tracks,
    ];
    if (!paths.android && intent.mediaType === "video") {
      opts.push({
        template: "option",
        text: lang.SEARCH,
        id: "search",
        fa: "fas fa-search-plus",
        details: "OpenSubtitles",
      });
    }
    const checked = opts.find((o) => o.fa === CHECKED_ICON)?.id;
    const ret = await menu.dialog(opts, checked);
    if (this.active !== intent) return { ret, opts };
    if (ret === "search") await this.showSearchSubtitleTrackSelector();
    else if (ret?.startsWith("track-")) {
      const id = ret.slice("track-".length);
      intent.subtitleTrack = id;
      this.toUI("streamer-subtitle-track", id);
      config.set("subtitles", ret !== NO_TRACK);
    }
    return { ret, opts };
  }

  /** The query's prompt; the answer, or null when the user cancelled. */
  private async askSubtitleQuery(query: string): Promise<string | null> {
    const answer = await menu.prompt({
      question: lang.ADJUST_SEARCH_TERMS,
      defaultValue: query,
      placeholder: query,
      fa: "fas fa-search-plus",
      extraOpts: [
        { template: "option", text: lang.SEARCH, id: "submit", fa: "fas fa-search" },
        { template: "option", text: lang.CANCEL, id: NO_TRACK, fa: "fas fa-times-circle" },
      ],
    });
    return answer === NO_TRACK ? null : answer;
  }

  async showSearchSubtitleTrackSelector(query?: string, askAgain = false): Promise<void> {
    const intent = this.active;
    if (!intent) return;
    this.subtitles ??= new Subtitles();
    // Said once, before any log-in or query: without the user's key the service answers nothing.
    if (!(await this.subtitles.hasApiKey())) return explainMissingApiKey();
    let q = query ?? tools.terms(intent.data.name ?? "").join(" ");
    let again = askAgain;
    for (;;) {
      if (!q || again) {
        const answer = await this.askSubtitleQuery(q);
        if (answer === null) return;
        q = answer;
      }
      again = true;
      osd.show(lang.SEARCHING, BUSY_ICON, "search-subs", "persistent");
      let results: TrackRecord[] | undefined;
      let shown = false;
      try {
        results = await this.subtitles.search(q);
      } catch (err) {
        menu.displayErr(err);
        shown = true;
      } finally {
        osd.hide("search-subs");
      }
      if (this.active !== intent) return;
      if (!Array.isArray(results) || !results.length) {
        if (!q) return;
        if (!shown) menu.displayErr(`${lang.NOT_FOUND}, ${(lang.X_RESULTS || "").format(0)}`);
        continue;
      }
      const opts: DialogEntry[] = [
        { template: "question", text: lang.SELECT_SUBTITLE, fa: "fas fa-comments" },
        ...results.map(
          (r): DialogEntry => ({ template: "option", text: escapeHtml(r.name ?? r.id), id: r.url }),
        ),
        { template: "option", text: lang.NONE, id: NO_TRACK, fa: CHECKED_ICON },
        { template: "option", text: lang.SEARCH, id: "search", fa: "fas fa-search" },
      ];
      const ret = await menu.dialog(opts);
      if (this.active !== intent) return;
      if (ret === "search") continue;
      if (ret === NO_TRACK) {
        config.set("subtitles", false);
        return;
      }
      const found = results.find((r) => r.url === ret);
      if (found) {
        intent.subtitleTrack = found.url ?? null;
        this.toUI("streamer-add-subtitle-track", found);
        config.set("subtitles", true);
      }
      return;
    }
  }
}
