// Channel recognition made ahead of the pages. Every load empties the recognition caches, and a page of
// all channels, or a category, recognises each of its channels: on a list of 1,500 channels that costs
// far more than the page itself. So, once the channel list has been quiet for a moment after a load or an
// edit, every channel of the index is recognised in short slices between other work, and a first
// availability check over the loaded lists warms their indexes and reading code. The work goes through
// `isChannel` alone, so it fills the caches with what the pages would put there (and the keys of the
// records' own terms besides); a load or an edit meanwhile stops it, and the next quiet moment starts
// over on the new index.
import { bestEffort } from "../utils/best-effort.ts";
import type { ChannelsLists } from "./channels-data.ts";
import type { ChannelsList, KnownChannel } from "./channels-list.ts";

/** How long the channel list stays unchanged before the work starts: loads come in bursts at start-up. */
export const WARM_UP_DELAY_MS = 2000;
/** The longest run of recognition between two turns of the event loop. */
export const WARM_UP_SLICE_MS = 8;
/** Channels of the first category whose availability is asked for, to warm the lists' side. */
const AVAILABILITY_SAMPLE = 24;

export interface WarmUpHost {
  readonly channelList: ChannelsList | null;
  readonly destroyed: boolean;
  /** The lists whose indexes a first availability check warms. */
  readonly lists: Pick<ChannelsLists, "has">;
  isChannel(input: unknown): KnownChannel | undefined;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class RecognitionWarmUp {
  private timer: NodeJS.Timeout | null = null;
  /** Counts schedulings: a run that sees a later one stops. */
  private round = 0;
  /** The run in progress, for whoever needs to wait for it. */
  running: Promise<void> | null = null;
  /** The channels index the run in progress works on. */
  private runIndex: object | null = null;
  private destroyed = false;

  constructor(
    private readonly host: WarmUpHost,
    private readonly delayMs = WARM_UP_DELAY_MS,
  ) {}

  /** Starts the work once nothing has asked for it again during the delay. */
  schedule(): void {
    if (this.destroyed) return;
    const round = ++this.round;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start(round);
    }, this.delayMs);
    this.timer.unref?.();
  }

  /**
   * Starts the work for an index just put in use, unless the run in progress works on that very index:
   * its own first recognition is what puts an index in use, and must not stop it.
   */
  indexChanged(index: object): void {
    if (this.runIndex === index) return;
    this.schedule();
  }

  /** Does the work at once, without the delay; settles when it is done or stopped. */
  now(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const round = ++this.round;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.start(round);
  }

  private start(round: number): Promise<void> {
    const run = this.run(round).finally(() => {
      if (this.running === run) this.running = null;
      if (this.round === round) this.runIndex = null;
    });
    this.running = run;
    return run;
  }

  private async run(round: number): Promise<void> {
    const list = this.host.channelList;
    if (!list || list.destroyed) return;
    const index = list.channelsIndex;
    this.runIndex = index;
    const cache = list.isChannelCache;
    const current = () =>
      this.round === round &&
      !this.host.destroyed &&
      this.host.channelList === list &&
      !list.destroyed &&
      list.channelsIndex === index &&
      list.isChannelCache === cache;
    const names = Object.keys(index);
    let at = 0;
    while (at < names.length) {
      if (!current()) return;
      const until = performance.now() + WARM_UP_SLICE_MS;
      while (at < names.length && performance.now() < until) {
        const known = this.host.isChannel(names[at++]);
        // Its record's terms are recognised in turn, for the callers that ask with a copy of them (the
        // terms read back from a channel's link).
        if (known) this.host.isChannel(known.terms);
      }
      await nextTurn();
    }
    if (!current()) return;
    const first = Object.values(list.categories ?? {})[0];
    const sample: { name: string; terms: string[] }[] = [];
    for (const compact of Array.isArray(first) ? first : []) {
      if (sample.length >= AVAILABILITY_SAMPLE) break;
      const known = this.host.isChannel(list.expandName(compact).name);
      if (known) sample.push({ name: known.name, terms: known.terms });
    }
    if (sample.length)
      await Promise.resolve(this.host.lists.has(sample, { partial: false })).catch(
        bestEffort("channel warm-up: availability check"),
      );
  }

  /** Stops the run in progress and the one waiting to start; later requests start again. */
  cancel(): void {
    this.round++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  destroy(): void {
    this.destroyed = true;
    this.cancel();
  }
}
