// The intake of a guide source object: each programme made into a record by the one programme builder
// (intake.ts), each channel stored with the terms of its name. A suggested source keeps only the
// programmes that some channel of the user's channel list matches, found through an inverted index of
// that list and remembered per set of terms, since a guide repeats the same titles on the same channels
// all week.
import { tools } from "../lists/index/tools.ts";
import type { GuideIntake, IntakeTarget } from "./intake.ts";
import { ChannelIntake, Memo, ProgrammeBuilder } from "./intake.ts";
import { NeedleIndex } from "./terms-index.ts";
import type { ParsedRecord } from "./updater-base.ts";

/** The user's channel list as the intake filter of suggested sources reads it. */
export class ChannelFilter {
  readonly index: NeedleIndex<string>;
  private readonly memo = new Memo<string, boolean>(65536);

  constructor(channelTermsIndex: Record<string, unknown> | Map<string, unknown>) {
    const entries = channelTermsIndex instanceof Map ? channelTermsIndex : Object.entries(channelTermsIndex);
    this.index = new NeedleIndex(entries as Iterable<[string, unknown]>, (a, b, p) => tools.match(a, b, p));
  }

  get size(): number {
    return this.index.size;
  }

  /** Whether some channel of the list scores above 0 against a programme's terms (partial matching). */
  accepts(terms: readonly string[]): boolean {
    const key = terms.join("\u0001");
    let ok = this.memo.get(key);
    if (ok === undefined) {
      ok = this.index.any(terms);
      this.memo.set(key, ok);
    }
    return ok;
  }
}

/** The brute-force form of the filter: every channel of the list scored. */
export function acceptsByScan(channelTermsIndex: Record<string, unknown>, terms: readonly string[]): boolean {
  for (const k of Object.keys(channelTermsIndex)) {
    if (tools.match(channelTermsIndex[k], terms, true) > 0) return true;
  }
  return false;
}

/** What the intake reads of its source object besides the update cycle's target. */
export interface IntakeOwner {
  readonly suggested: boolean;
  /** The filter of the source's channel list, or null when every programme is kept. */
  channelFilter(): ChannelFilter | null;
  /** Called after every 1000 stored programmes. */
  onStored(count: number): void;
}

export class EPGIntake implements GuideIntake {
  parsedEntriesCount = 0;
  storedCount = 0;
  private readonly channels: ChannelIntake;
  private readonly builder: ProgrammeBuilder;

  constructor(
    private readonly target: IntakeTarget,
    private readonly owner: IntakeOwner,
  ) {
    this.channels = new ChannelIntake(target);
    this.builder = new ProgrammeBuilder(this.channels);
  }

  programme(p: ParsedRecord): Promise<void> | undefined {
    if (!this.target.takesRecords()) return;
    this.parsedEntriesCount++;
    const record = this.builder.draft(p);
    if (!record) return;
    // Filtered before the metadata is derived: a suggested source drops most of a guide.
    const filter = this.owner.suggested ? this.owner.channelFilter() : null;
    if (filter && !filter.accepts(record.terms)) return;
    const wait = this.target.storeProgramme(this.builder.describe(record));
    if (++this.storedCount % 1000 === 0) this.owner.onStored(this.storedCount);
    return wait;
  }

  channel(c: ParsedRecord): Promise<void> {
    return this.channels.take(c);
  }
}
