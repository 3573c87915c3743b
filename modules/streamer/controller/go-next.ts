// Next and previous item: each play remembers the stream entries of the page it came from as a queue; at
// the end of a video the next playable item starts after a 5 s countdown, and the player's next and
// previous buttons move along the same queue at once. Only the newest move goes on: a move started while
// another runs (the button pressed twice, previous during the countdown) supersedes it.
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry } from "../../common/entry.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import osd from "../../osd/osd.ts";
import { isSorvl } from "../../sorvl/sorvl.ts";
import storage from "../../storage/storage.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import type { IntentEntry } from "../intents/base-intent.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import { StreamerSpeedo } from "./speedo.ts";

export const QUEUE_KEY = "streamer-go-next-queue";
export const GO_NEXT_DELAY_MS = 5000;
const OSD_ID = "go-next";
const BUSY_ICON = "fa-sorvl busy-x";

type QueueItem = IntentEntry;

/** The position of an entry in a queue: by its original address first, else by its address; -1 if none. */
export function queuePosition(queue: QueueItem[], entry: Partial<IntentEntry> | null | undefined): number {
  // An item without `originalUrl` is compared by its `url`, so an entry with originalUrl A and url
  // B finds the queue item whose url is A. If that finds nothing, B itself is looked up.
  if (!entry) return -1;
  if (entry.originalUrl) {
    const at = queue.findIndex((q) => (q.originalUrl || q.url) === entry.originalUrl);
    if (at !== -1) return at;
  }
  return entry.url ? queue.findIndex((q) => q.url === entry.url) : -1;
}

export class StreamerGoNext extends StreamerSpeedo {
  /**
   * True from the start of a move, through its probes and countdown, until the newest move ends or
   * is cancelled.
   */
  goingNext = false;
  /** Stamps the newest move; an older move that sees another stamp stops. */
  private moveId = 0;

  constructor(...args: ConstructorParameters<typeof StreamerSpeedo>) {
    super(...args);
    // A shadow instance listens to no events and registers no menu option, but its queue methods
    // can still be called.
    if (this.shadow) return;
    this.subs.on(renderer.ui, "video-ended", this.onVideoEnded);
    this.subs.on(renderer.ui, "video-resumed", this.onCancelGoNext);
    this.subs.on(renderer.ui, "stop", this.onCancelGoNext);
    this.subs.on(renderer.ui, "go-prev", this.onGoPrev);
    this.subs.on(renderer.ui, "go-next", this.onGoNext);
    this.subs.on(this, "pre-play-entry", this.onPrePlayEntry);
    this.subs.on(this, "streamer-connect", this.onStreamerConnectButton);
    // Deferred so that the whole constructor chain, subclasses included, has finished before the
    // option is registered.
    setImmediate(() =>
      this.aboutRegisterEntry(
        "gonext",
        async () => {
          if (this.active?.mediaType !== "video" || !(await this.getNext())) return null;
          return { template: "option", text: lang.GO_NEXT, id: "gonext", fa: "fas fa-step-forward" };
        },
        () => this.goNext(),
        undefined,
        true,
      ),
    );
  }

  private shown = (err: unknown) => menu.displayErr(err);

  private onVideoEnded = (): void => {
    if (this.active?.mediaType === "video") this.goNext().catch(this.shown);
  };
  private onCancelGoNext = (): void => this.cancelGoNext();
  private onGoPrev = (): void => {
    this.goPrev().catch(this.shown);
  };
  private onGoNext = (): void => {
    this.goNext(true).catch(this.shown);
  };
  private onPrePlayEntry = (entry: IntentEntry): void => {
    this.saveQueue(entry).catch(this.shown);
  };
  private onStreamerConnectButton = (): void => {
    this.goNextButtonVisibility().catch(this.shown);
  };

  async getQueue(): Promise<QueueItem[]> {
    // A failed read counts as an empty queue. Dropping null and non-object values lets
    // `queuePosition` read `q.url` without a check.
    const value = await storage.get(QUEUE_KEY).catch(() => null);
    return Array.isArray(value) ? value.filter((v) => v && typeof v === "object") : [];
  }

  async saveQueue(entry: Partial<IntentEntry> | null | undefined): Promise<void> {
    if (!entry?.url) return;
    const entries = menu.currentStreamEntries(true) as MenuEntry[];
    // With one stream or none there is nothing to move to, so the queue stored earlier stays in
    // place.
    if (entries.length <= 1) return;
    const queue = entries.map((e) => {
      const { renderer: _renderer, ...rest } = e;
      return rest;
    });
    await storage.set(QUEUE_KEY, queue, { expiration: true });
  }

  private currentEntry(): IntentEntry | null {
    return this.active?.data ?? this.lastActiveData;
  }

  /**
   * Returns false when the starting entry is not in the queue and undefined when the queue ends
   * first. Items without a url are passed over and do not use up `skip`: from index 0 with step 1
   * and skip 1, the result is index 2 if indexes 1 and 2 both have urls.
   */
  private async neighbourItem(step: 1 | -1, skip: number, from?: IntentEntry | null) {
    const queue = await this.getQueue();
    const at = queuePosition(queue, from ?? this.currentEntry());
    if (at === -1) return false;
    let left = skip;
    for (let i = at + step; i >= 0 && i < queue.length; i += step) {
      if (!queue[i]?.url) continue;
      if (left-- === 0) return queue[i];
    }
    return undefined;
  }

  /** The item after the current one (or `from`), past `skip` others; false when not in the queue. */
  getNext(skip = 0, from?: IntentEntry | null): Promise<QueueItem | false | undefined> {
    return this.neighbourItem(1, skip, from);
  }

  getPrev(skip = 0): Promise<QueueItem | false | undefined> {
    return this.neighbourItem(-1, skip);
  }

  goNext(atOnce = false): Promise<void> {
    return this.move(
      1,
      atOnce ? 0 : GO_NEXT_DELAY_MS,
      atOnce ? lang.GOING_NEXT : (lang.GOING_NEXT_SECS_X || "").format(GO_NEXT_DELAY_MS / 1000),
    );
  }

  goPrev(): Promise<void> {
    return this.move(-1, 0, lang.GOING_PREVIOUS);
  }

  cancelGoNext(): void {
    // The countdown timer is not cleared: the waiting move wakes, sees another stamp and returns.
    // Its `finally` then cleans up nothing, so the flag and the message are reset here.
    this.moveId++;
    this.goingNext = false;
    this.hideOSD(OSD_ID);
  }

  async goNextButtonVisibility(): Promise<void> {
    this.toUI("enable-player-button", "next", !!(await this.getNext()));
  }

  private async move(step: 1 | -1, delayMs: number, text: string): Promise<void> {
    const id = ++this.moveId;
    const current = () => this.moveId === id;
    // Taken before probing, so probe time counts towards the countdown: after a 2 s probe only 3 s
    // are left to wait.
    const start = Date.now();
    if (!this.shadow) osd.show(text, BUSY_ICON, OSD_ID, "persistent");
    this.goingNext = true;
    // Fixed for the whole move, because `skip` counts from this entry and the active one may
    // change while an item is being started.
    const from = this.currentEntry();
    try {
      for (let skip = 0; ; skip++) {
        const item = await this.neighbourItem(step, skip, from);
        // Reached again after each failed item, so this ends the move at the end of the queue and
        // also stops one superseded during a failed probe.
        if (!item || !current()) return;
        let info: StreamProbeResult | undefined;
        const link = isSorvl(item.url);
        if (!link) {
          try {
            // The flags go on a copy, so the queue item later handed to `intentFromInfo` does not
            // carry them.
            info = await this.info(item.url, 2, { ...item, allowBlindTrust: true, skipSample: true });
          } catch {
            continue;
          }
        }
        if (!current()) return;
        // Zero or less once the delay has passed, so an item reached after slow or failed probes
        // starts without a second countdown.
        const rest = delayMs - (Date.now() - start);
        if (rest > 0) {
          await new Promise((r) => setTimeout(r, rest));
          if (!current()) return;
        }
        if (link) {
          // Not awaited: the move ends and its message goes away while the link is still being
          // opened, and a failure here does not advance to the next item.
          this.links.play(item).catch(bestEffort("play the next item"));
          return;
        }
        try {
          // `info` is set here, since links have returned above and a failed probe has continued
          // the loop.
          await this.intentFromInfo(item, {}, false, info!);
          return;
        } catch {
          // If still the newest, a failed start falls through to the next round, which tries the
          // following item.
          if (!current()) return;
        }
      }
    } finally {
      // A superseded move must leave these alone, or it would hide the message of the move that
      // replaced it.
      if (current()) {
        this.goingNext = false;
        this.hideOSD(OSD_ID);
      }
    }
  }
}
