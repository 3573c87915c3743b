// The about dialog of the playing stream: its title, a connection and format summary, and the items other
// parts of the program register (bookmark, guide, share, next item, track choice, stream details), in a
// main dialog and a "more" dialog; the same summary, short, is the player's information line.
import { arch } from "node:os";
import renderer from "../../bridge/bridge.ts";
import cloud from "../../cloud/cloud.ts";
import type { DialogEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lookup from "../../download/lookup.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import paths from "../../paths/paths.ts";
import { shareSite } from "../../sorvl/share.ts";
import { errorText } from "../../utils/errors.ts";
import { escapeHtml, kbsfmt, redact, ucWords } from "../../utils/utils.ts";
import type { IntentEntry, StreamerBaseIntent } from "../intents/base-intent.ts";
import { aboutTitle } from "./about-title.ts";
import { StreamerFailureHandler } from "./failure-handler.ts";
import { hasQualityTracks } from "./tracks.ts";

/**
 * A falsy value leaves the item out of the dialog; an array lets one item contribute several
 * entries. renderList flattens both forms.
 */
type Rendered = DialogEntry | DialogEntry[] | null | undefined | false;

/**
 * The renderer runs again each time a dialog or the information line is built, so it should read
 * current state instead of keeping it. An item without an action is display only: choosing it just
 * ends the dialog.
 */
export interface AboutItem {
  id: string;
  renderer: (data: IntentEntry, short?: boolean) => Rendered | Promise<Rendered>;
  action?: (data: IntentEntry) => unknown;
}

const dot = (colour: string) => `<i class="fas fa-circle faclr-${colour}"></i>`;

/** A codec name without parenthesised groups that hold anything but letters (levels, bit depths, ids). */
export function codecName(name: string): string {
  // Only innermost groups are matched, and a group stays when it is purely letters. "h264 (High)
  // (avc1 / 0x31)" keeps "(High)", loses the second group because of its digits, and the trim
  // removes the space left behind, giving "h264 (High)".
  return name
    .replace(/\(([^()]*)\)/g, (group, inner: string) => (/^[A-Za-z]+$/.test(inner) ? group : ""))
    .replace(/\s+/g, " ")
    .trim();
}

/** What the summary is made of; read from the controller, passed in so that it can be checked alone. */
export interface AboutFacts {
  /**
   * Compared directly with bitrate and downlink, so all three must be in the same unit, bits per
   * second.
   */
  speed: number;
  bitrate?: number;
  /**
   * Zero means the estimate is not known yet.
   */
  downlink: number;
  /**
   * Turns the comparison with the bitrate off; a local file shows its bare speed, if it has one.
   */
  isLocal: boolean;
  tuneable: boolean;
  engine: string;
  dimensions: string;
  video: string;
  audio: string;
  transcoding: boolean;
}

/** The summary: a coloured dot with the connection's state, then the format line. */
export function aboutSummary(f: AboutFacts): { text: string; downlink: number } {
  const lines: string[] = [];
  // Works on a copy that is returned with the text, so that the caller can store the raised value;
  // the function itself changes nothing outside.
  let downlink = f.downlink;
  // NaN becomes 0 here, which keeps the percentage and the comparisons below meaningful.
  const speed = Math.trunc(f.speed) || 0;
  if (f.bitrate && f.bitrate > 0 && !f.isLocal) {
    // A stream that arrives at this speed proves the connection carries at least as much, so a
    // lower estimate is lifted to it.
    if (downlink < speed) downlink = speed;
    // Truncation keeps a near miss below 100: a speed of 3,999,000 against a bitrate of 4,000,000
    // gives 99 and is not yet stable. 3,000,000 gives 75, which is red; 80 to 99 is orange.
    const percent = Math.min(100, Math.trunc(speed / (f.bitrate / 100)));
    if (percent >= 100) {
      lines.push(`${dot("green")} ${lang.STABLE_CONNECTION} (${kbsfmt(f.bitrate)})`);
    } else {
      let line = `${dot(percent < 80 ? "red" : "orange")} `;
      // Decides which side is named as slow. With a bitrate of 4,000,000 and a speed of 3,000,000,
      // a downlink of 2,000,000 is first raised to 3,000,000 and the connection is named; a
      // downlink of 10,000,000 would carry the stream, so the server is. An unknown downlink also
      // ends at the server.
      if (downlink && Number.isFinite(downlink) && downlink < f.bitrate) {
        // The icon class comes from the configuration and lands inside an attribute, hence the
        // escaping.
        const icon = `<i class="${escapeHtml(config.get("tuning-icon"))}"></i>`;
        line += f.tuneable
          ? (lang.YOUR_CONNECTION_IS_SLOW_TIP || "").format(icon)
          : lang.YOUR_CONNECTION_IS_SLOW;
        line += ` (${kbsfmt(downlink)} < ${kbsfmt(f.bitrate)})`;
      } else line += `${lang.SLOW_SERVER} (${kbsfmt(speed)} < ${kbsfmt(f.bitrate)})`;
      lines.push(line);
    }
  } else if (speed > 0) lines.push(`${dot("orange")} ${kbsfmt(speed)}`);
  const format = [f.engine.toUpperCase()];
  if (f.dimensions) format.push(f.dimensions);
  for (const codec of [f.video, f.audio]) if (codec) format.push(codecName(codec));
  if (f.transcoding) format.push(String(lang.TRANSCODING || "").replace(/\./g, ""));
  // Escaped as a whole because codec names and dimensions describe the stream. The state lines
  // above carry their own markup and must not pass through here.
  lines.push(escapeHtml(format.join(" | ")));
  return {
    text: lines
      .filter(Boolean)
      .map((l) => `<div>${l}</div>`)
      .join(""),
    downlink,
  };
}

/** Merges further questions into the first, and further messages into the first (joined by `glue`). */
export function mergeStructure(entries: DialogEntry[], glue: string): DialogEntry[] {
  // With a glue of " ", the entries question A, message x, an option and message y become question
  // A, one message holding "x y", and the option. A merged entry keeps the place of the first of
  // its kind.
  const out: DialogEntry[] = [];
  let question: DialogEntry | undefined;
  let message: DialogEntry | undefined;
  for (const e of entries) {
    if (e.template === "question") {
      if (question) {
        question.text = `${question.text ?? ""} &middot; ${e.text ?? ""}`;
        continue;
      }
      // A shallow copy, because later texts are appended to it and the renderer's own object must
      // stay as it was.
      question = { ...e };
      out.push(question);
    } else if (e.template === "message") {
      if (message) {
        message.text = `${message.text ?? ""}${glue}${e.text ?? ""}`;
        continue;
      }
      message = { ...e };
      out.push(message);
    } else out.push(e);
  }
  // Wrapped after the loop so that the joined text gets a single div. `message` is the very object
  // already in `out`, so the change shows in the result.
  if (message) message.text = `<div>${message.text ?? ""}</div>`;
  return out;
}

/**
 * Holds two ordered lists of items and turns them into dialogs on demand. An answer comes back as
 * an item id, is looked up in both lists, and runs that item's action with the active stream's
 * data.
 */
export class StreamerAbout extends StreamerFailureHandler {
  /**
   * List order is display order.
   */
  aboutEntries: AboutItem[] = [];
  moreAboutEntries: AboutItem[] = [];
  /**
   * The text last sent to the UI; an identical one is not sent again.
   */
  private lastStreamerInfo = "";

  constructor(...args: ConstructorParameters<typeof StreamerFailureHandler>) {
    super(...args);
    // A shadow instance registers no items and does not listen for the UI's request.
    if (this.shadow) return;
    const title = (data: IntentEntry) => this.titleEntry(data);
    this.aboutRegisterEntry("title", title);
    this.aboutRegisterEntry("title", title, undefined, undefined, true);
    // Renders nothing in the short form, so of the items registered here only the title
    // contributes text to the information line.
    this.aboutRegisterEntry("text", (_data, short) =>
      short ? null : { template: "message", text: this.aboutText() },
    );
    // Has no action, so aboutCallback returns without doing anything for it.
    this.aboutRegisterEntry("ok", () => ({
      template: "option",
      text: "OK",
      id: "ok",
      fa: "fas fa-check-circle",
    }));
    this.aboutRegisterEntry(
      "share",
      // Offered only where it leads somewhere: a share site is configured and the stream is not a file.
      () =>
        this.active?.info?.isLocalFile || !shareSite()
          ? null
          : { template: "option", text: lang.SHARE, id: "share", fa: "fas fa-share-alt" },
      () => this.links.share(),
    );
    this.aboutRegisterEntry(
      "more",
      () => ({ template: "option", text: lang.MORE_OPTIONS, id: "more", fa: "fas fa-ellipsis-v" }),
      () => this.moreAbout(),
    );
    this.aboutRegisterEntry(
      "tracks",
      async () => {
        // Held in a local because the track list is awaited; the type guard below also narrows
        // this variable.
        const intent = this.active;
        if (!hasQualityTracks(intent)) return null;
        const count = Object.keys(await intent.getQualityTracks()).length;
        // With fewer than two qualities there is nothing to choose.
        if (count < 2) return null;
        return {
          template: "option",
          text: `${lang.SELECT_QUALITY}: ${count}`,
          id: "tracks",
          fa: "fas fa-bars",
        };
      },
      () => this.showQualityTrackSelector(),
      undefined,
      true,
    );
    this.aboutRegisterEntry(
      "audiotracks",
      () => ({
        template: "option",
        text: `${lang.SELECT_AUDIO}: ${this.active?.audioTracks.length ?? 0}`,
        id: "audiotracks",
        fa: "fas fa-volume-up",
      }),
      () => this.showAudioTrackSelector(),
      undefined,
      true,
    );
    this.aboutRegisterEntry(
      "subtitletracks",
      () => ({
        template: "option",
        text: `${lang.SELECT_SUBTITLE}: ${this.active?.getSubtitleTracks().length ?? 0}`,
        id: "subtitletracks",
        fa: "fas fa-comments",
      }),
      () => this.showSubtitleTrackSelector(),
      undefined,
      true,
    );
    // Position 99 lies beyond the list's end, so the item is appended like the others; items
    // registered later without a position follow it.
    this.aboutRegisterEntry(
      "streamInfo",
      (data) =>
        String(data.url ?? "").includes("://")
          ? { template: "option", text: lang.KNOW_MORE, id: "streamInfo", fa: "fas fa-info-circle" }
          : null,
      () => this.showStreamInfo(),
      99,
      true,
    );
    this.subs.on(renderer.ui, "streamer-update-streamer-info", this.onUpdateStreamerInfo);
  }

  /**
   * An arrow property, so `this` stays bound when it is handed over as a listener.
   */
  private onUpdateStreamerInfo = (): void => {
    if (!this.active) return;
    this.aboutStructure(true)
      .then((entries) => {
        // Options are dropped here, since the information line has no buttons.
        const text = entries
          .filter((e) => e.template === "question" || e.template === "message")
          .map((e) => e.text ?? "")
          .join("<br />");
        // Rendering is asynchronous, so the stream may have stopped since the check at the top.
        if (!this.active || text === this.lastStreamerInfo) return;
        this.lastStreamerInfo = text;
        this.toUI("streamer-info", text);
      })
      .catch((err) => console.error("Stream information failed:", redact(errorText(err))));
  };

  aboutRegisterEntry(
    id: string,
    render: AboutItem["renderer"],
    action?: AboutItem["action"],
    position?: number,
    more = false,
  ): void {
    if (this.shadow) return;
    const list = more ? this.moreAboutEntries : this.aboutEntries;
    const item: AboutItem = { id, renderer: render, action };
    // In a list of four, position 1 inserts before the second item, -3 is clamped to the front,
    // and 4 or more appends.
    if (typeof position === "number" && position < list.length) list.splice(Math.max(0, position), 0, item);
    else list.push(item);
  }

  private titleEntry(data: IntentEntry): DialogEntry {
    const group = typeof data.groupName === "string" ? data.groupName : "";
    // The group is passed on only for streams that are not live.
    const text = aboutTitle(String(data.name ?? ""), this.active?.mediaType !== "live" ? group : "");
    return { template: "question", text, fa: "fas fa-info-circle" };
  }

  private findItem(id: string): AboutItem | undefined {
    // The main list wins when both hold the id, as they do for "title".
    return this.aboutEntries.find((e) => e.id === id) ?? this.moreAboutEntries.find((e) => e.id === id);
  }

  /**
   * The result says whether the id is registered, not whether an action ran: without an active
   * stream it is still true. A failing action rejects to the caller, unlike in aboutCallback.
   */
  async aboutTrigger(id: string): Promise<boolean> {
    const item = this.findItem(id);
    if (!item) return false;
    const data = this.active?.data;
    if (data && item.action) await item.action(data);
    return true;
  }

  private async renderList(list: AboutItem[], short: boolean, glue: string): Promise<DialogEntry[]> {
    const data = this.active?.data;
    if (!data) return [];
    // Starting from a resolved promise turns a synchronous throw into a rejection, which becomes
    // null. One failing renderer thus loses its own item and not the dialog. Promise.all keeps
    // list order whatever finishes first.
    const rendered = await Promise.all(
      list.map((item) =>
        Promise.resolve()
          .then(() => item.renderer(data, short))
          .catch(() => null),
      ),
    );
    const entries: DialogEntry[] = [];
    for (const r of rendered) {
      if (Array.isArray(r)) entries.push(...r.filter(Boolean));
      else if (r) entries.push(r);
    }
    return mergeStructure(entries, glue);
  }

  aboutStructure(short = false): Promise<DialogEntry[]> {
    return this.renderList(this.aboutEntries, short, " ");
  }

  moreAboutStructure(): Promise<DialogEntry[]> {
    return this.renderList(this.moreAboutEntries, false, "");
  }

  async about(): Promise<void> {
    if (!this.active) {
      const m = paths.manifest;
      menu.info(`${ucWords(m.window.title)} v${m.version} - ${arch()}`, lang.NONE_STREAM_FOUND);
      return;
    }
    // The dialog resolves to the chosen id, with "ok" as its default.
    const ret = await menu.dialog(await this.aboutStructure(), "ok");
    await this.aboutCallback(ret);
  }

  async moreAbout(): Promise<void> {
    if (!this.active) return;
    const ret = await menu.dialog(await this.moreAboutStructure());
    await this.aboutCallback(ret);
  }

  async aboutCallback(id: string): Promise<void> {
    // Read again after the dialog: the stream may have ended or changed while it was open, and the
    // action must get the current data.
    const data = this.active?.data;
    if (!data || !id) return;
    const item = this.findItem(id);
    if (!item?.action) return;
    try {
      await item.action(data);
    } catch (err) {
      menu.displayErr(err);
    }
  }

  /** The speed the summary reads: of the followed adapter, else of the intent. */
  protected currentSpeedOf(intent: StreamerBaseIntent): number {
    return Math.max(intent.currentSpeed || 0, 0);
  }

  aboutText(): string {
    const intent = this.active;
    if (!intent) return "";
    const { text, downlink } = aboutSummary({
      speed: this.currentSpeedOf(intent),
      bitrate: intent.bitrate,
      downlink: this.links.downlink(),
      isLocal: !!intent.info?.isLocalFile,
      tuneable: this.links.isTuneable(),
      engine: intent.type,
      dimensions: intent.dimensions(),
      video: intent.codecData?.video ?? "",
      audio: intent.codecData?.audio ?? "",
      transcoding: !!intent.transcoder,
    });
    // Building the text has this side effect: the estimate raised by the summary is handed back,
    // so later readers of the downlink see it.
    this.links.downlink(downlink);
    return text;
  }

  async showStreamInfo(): Promise<void> {
    const intent = this.active;
    if (!intent) return;
    // Taken once, so the lookup, the list name and the copied addresses all belong to the same
    // entry.
    const data = intent.data;
    const lines: string[] = [];
    // The country is the data server's answer: without one it is left out, and nothing is reported.
    if (!cloud.offline) {
      // Stays in place when the address cannot be parsed or a lookup fails; the error is shown and
      // the dialog still opens.
      let country = "Unknown";
      try {
        const host = new URL(data.url).hostname;
        const ip = String(await lookup.lookup(host));
        const code = await cloud.getCountry(ip);
        // Falls back to the bare code when no name is found for it.
        if (code) country = lang.countries?.getCountryName(code, lang.locale) || code;
      } catch (err) {
        menu.displayErr(err);
      }
      lines.push(`Broadcast server country: ${escapeHtml(country)}`);
    }
    const manager = this.outside.lists?.manager;
    // Prefers the list's name, then its address, and "N/A" when the entry has no source.
    const listName = data.source ? (manager?.name(data.source) ?? data.source) : "N/A";
    lines.push(`Source list: ${escapeHtml(listName)}`);
    const message = lines.join("\r\n");
    const ret = await menu.dialog(
      [
        { template: "question", text: lang.KNOW_MORE, fa: "fas fa-info-circle" },
        { template: "message", text: message },
        { template: "option", text: "OK", id: "submit", fa: "fas fa-check-circle" },
        { template: "option", text: lang.COPY_STREAM_URL, id: "copy-stream", fa: "fas fa-play-circle" },
        { template: "option", text: lang.COPY_LIST_URL, id: "copy-list", fa: "fas fa-satellite-dish" },
      ],
      "submit",
    );
    // If another stream took over while the dialog was open, the answer is dropped.
    if (this.active !== intent) return;
    if (ret === "copy-stream") await renderer.ui.clipboard(data.url, lang.COPIED_URL);
    else if (ret === "copy-list") await renderer.ui.clipboard(data.source || "no list", lang.COPIED_URL);
  }
}
