// What happens when a stream cannot be played or stops working: stop, offer another stream of the same
// channel, tune on or retry, and the text the user sees for the failure.
import { STATUS_CODES } from "node:http";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import { channels, lists } from "../../neighbours.ts";
import osd from "../../osd/osd.ts";
import { isSorvl } from "../../sorvl/sorvl.ts";
import { errorText } from "../../utils/errors.ts";
import { escapeHtml, ucFirst } from "../../utils/utils.ts";
import type { IntentEntry } from "../intents/base-intent.ts";
import { StreamerTracks } from "./tracks.ts";

const REPEAT_SECONDS = 30;

/** Failure texts matched whole, before any code is looked for: [shown key, detail]. */
const NAMED: ReadonlyMap<string, [string, string]> = new Map([
  ["playback", ["PLAYBACK_ERROR", ""]],
  ["network", ["PLAYBACK_OVERLOADED_SERVER", ""]],
  ["request error", ["PLAYBACK_OFFLINE_STREAM", "request error"]],
  ["timeout", ["SLOW_SERVER", "timeout"]],
  ["unsupported format", ["PLAYBACK_UNSUPPORTED_STREAM", ""]],
  ["invalid url", ["PLAYBACK_UNSUPPORTED_STREAM", ""]],
]);

const BY_CODE: ReadonlyMap<string, string> = new Map([
  ["0", "SLOW_SERVER"],
  ["400", "PLAYBACK_PROTECTED_STREAM"],
  ["401", "PLAYBACK_PROTECTED_STREAM"],
  ["403", "PLAYBACK_PROTECTED_STREAM"],
  ["-1", "PLAYBACK_OFFLINE_STREAM"],
  ["404", "PLAYBACK_OFFLINE_STREAM"],
  ["406", "PLAYBACK_OFFLINE_STREAM"],
  ["410", "PLAYBACK_OFFLINE_STREAM"],
  ["508", "PLAYBACK_OFFLINE_STREAM"],
  ["421", "PLAYBACK_OVERLOADED_SERVER"],
  ["453", "PLAYBACK_OVERLOADED_SERVER"],
  ["500", "PLAYBACK_OVERLOADED_SERVER"],
  ["502", "PLAYBACK_OVERLOADED_SERVER"],
  ["503", "PLAYBACK_OVERLOADED_SERVER"],
  ["504", "PLAYBACK_OVERLOADED_SERVER"],
  ["422", "NO_INTERNET_CONNECTION"],
]);

/** The texts the tables name, read when shown (the language may change meanwhile). */
const texts = (): Record<string, string | undefined> => ({
  PLAYBACK_ERROR: lang.PLAYBACK_ERROR,
  PLAYBACK_OVERLOADED_SERVER: lang.PLAYBACK_OVERLOADED_SERVER,
  PLAYBACK_OFFLINE_STREAM: lang.PLAYBACK_OFFLINE_STREAM,
  SLOW_SERVER: lang.SLOW_SERVER,
  PLAYBACK_UNSUPPORTED_STREAM: lang.PLAYBACK_UNSUPPORTED_STREAM,
  PLAYBACK_PROTECTED_STREAM: lang.PLAYBACK_PROTECTED_STREAM,
  NO_INTERNET_CONNECTION: lang.NO_INTERNET_CONNECTION,
  PLAY_ALTERNATE_ASK: lang.PLAY_ALTERNATE_ASK,
  YES: lang.YES,
  NO: lang.NO,
  RETRY: lang.RETRY,
});
const text = (key: string) => texts()[key] || key;

/** The text shown for a failure: its meaning, then ": " and the detail when there is one. */
export function humanizeFailureMessage(failure: unknown): string {
  const raw = errorText(failure);
  let shown: string;
  let detail = "";
  const named = NAMED.get(raw);
  if (named) {
    shown = text(named[0]);
    detail = named[1];
  } else {
    const m = /(?:code|error):? ?(\d+)/i.exec(raw);
    const code = m ? m[1] : raw;
    const phrase =
      STATUS_CODES[Number(code)] && /^\d{3}$/.test(code) ? STATUS_CODES[Number(code)]!.toLowerCase() : "";
    detail = phrase;
    if (code === "-7") {
      shown = "Worker crashed.";
      detail = "worker exited";
    } else if (code === "458") {
      shown = "Content blocked - Check subscription or region";
      detail = "license restriction";
    } else if (code === "0") {
      shown = text("SLOW_SERVER");
      detail = "timeout";
    } else if (BY_CODE.has(code)) {
      shown = text(BY_CODE.get(code)!);
      if (raw === "-1") detail = "unreachable";
    } else shown = raw;
  }
  return detail ? `${shown}: ${ucFirst(detail.toLowerCase())}` : shown;
}

export class StreamerFailureHandler extends StreamerTracks {
  private lastFailureMessage: { msg: string; time: number } | null = null;

  handleFailureMessage(failure: unknown): void {
    const msg = humanizeFailureMessage(failure);
    const time = Date.now() / 1000;
    const last = this.lastFailureMessage;
    if (last && last.msg === msg && time - last.time < REPEAT_SECONDS) return;
    this.lastFailureMessage = { msg, time };
    if (this.shadow) return;
    setImmediate(() => osd.show(msg, "fas fa-exclamation-triangle faclr-red", "failure", "normal"));
  }

  async handleFailure(
    entry?: unknown,
    failure?: unknown,
    _silent = false,
    tuneOnFail = false,
  ): Promise<void> {
    let mode: "tune" | "stop" = tuneOnFail ? "tune" : "stop";
    const data: IntentEntry | null = this.isEntry(entry) ? entry : (this.active?.data ?? this.lastActiveData);
    const playWhileLoading = config.get("play-while-loading") !== false;
    if (!(tuneOnFail && playWhileLoading)) this.stop({ err: failure });
    this.emit("failure", data);
    if (this.shadow) return;
    const zap = (this as { zap?: { isZapping?: boolean } }).zap;
    if (zap?.isZapping) mode = "stop";
    else if (
      mode === "stop" &&
      data &&
      this.tuning &&
      (this.tuning as { has?(u: string): boolean }).has?.(data.url)
    ) {
      mode = "tune";
    }
    if (failure !== undefined && failure !== null && failure !== "" && (mode === "stop" || !data)) {
      this.handleFailureMessage(failure);
    }
    if (data && !isSorvl(data.url)) {
      if (mode === "stop" && this.isKnownChannel(data) && !this.inListSections()) {
        const answer = await menu.dialog(
          [
            {
              template: "question",
              text: text("PLAYBACK_OFFLINE_STREAM"),
              fa: "fas fa-exclamation-triangle faclr-red",
            },
            { template: "message", text: text("PLAY_ALTERNATE_ASK") },
            { template: "option", text: text("YES"), id: "yes", fa: "fas fa-check-circle faclr-green" },
            { template: "option", text: text("NO"), id: "no", fa: "fas fa-times-circle" },
            { template: "option", text: text("RETRY"), id: "retry", fa: "fas fa-redo" },
          ],
          "yes",
        );
        if (answer === "yes") mode = "tune";
        else if (answer === "retry") {
          this.lastActiveData = data;
          this.reload();
          return;
        }
      }
      if (mode === "tune") {
        const tuned = await this.links.tune(data);
        if (tuned === true) return;
        if (!playWhileLoading) this.stop({ err: "tune failure" });
      }
    }
    this.emit("hard-failure", [data]);
  }

  /** The entry names a known channel (by its terms, with expansion). */
  protected isKnownChannel(data: IntentEntry): boolean {
    const c = channels();
    return !!c?.isChannel(c.entryTerms(data, true));
  }

  /** The user is inside the streams, own lists or films sections, where no alternate is offered. */
  private inListSections(): boolean {
    const path = menu.path || "";
    return [lang.STREAMS, lang.MY_LISTS, lang.CATEGORY_MOVIES_SERIES].some((t) => t && path.includes(t));
  }

  /** Outside text for markup. */
  protected esc(value: unknown): string {
    return escapeHtml(value);
  }

  /** Some list is in use; lists that finished loading may be none at all. */
  protected listsActive(): boolean {
    return (lists()?.activeLists?.length ?? 0) > 0;
  }
}
