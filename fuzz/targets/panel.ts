// An Xtream-style panel's answers, read as the client reads them: each answer in turn, stream lists
// element by element as their bytes arrive, then every series' episodes.

import { JsonElements } from "../../modules/lists/acquire/json-elements.ts";
import { Xtr } from "../../modules/lists/acquire/xtr.ts";
import { ListError } from "../../modules/utils/errors.ts";
import type { FuzzTarget } from "../harness.ts";
import { documents } from "./documents.ts";
import { pieces } from "./pieces.ts";

/** The order in which a run asks for its answers; series answers take the documents left. */
const ACTIONS = [
  "get_live_info",
  "get_live_categories",
  "get_vod_categories",
  "get_series_categories",
  "get_series",
  "get_live_streams",
  "get_vod_streams",
];

/** Errors of the language itself, which the client's task runner would count as one failed task. */
const isInternal = (e: unknown) =>
  e instanceof TypeError || e instanceof RangeError || e instanceof URIError || e instanceof ReferenceError;

class FuzzedPanel extends Xtr {
  /** The first internal error raised while handling an answer: a fault, even when a task absorbed it. */
  internal: unknown = null;

  private watch<T>(work: () => T): T {
    try {
      return work();
    } catch (e) {
      if (isInternal(e)) this.internal ??= e;
      throw e;
    }
  }

  constructor(
    private readonly docs: Buffer[],
    private readonly cuts: number[],
  ) {
    super("http://user:pass@panel.fuzz.test#xtream-all");
  }

  private answer(action: string): Buffer {
    const name = action.split("&")[0]!;
    const at = ACTIONS.indexOf(name);
    if (at >= 0) return this.docs[at] ?? Buffer.from("[]");
    // Each series asks in turn; the documents after the fixed ones answer them, round and round.
    const rest = this.docs.slice(ACTIONS.length);
    return rest.length ? rest[this.asked++ % rest.length]! : Buffer.from("{}");
  }
  private asked = 0;

  override async getSeriesStreams(seriesId: unknown): Promise<any> {
    try {
      return await super.getSeriesStreams(seriesId);
    } catch (e) {
      if (isInternal(e)) this.internal ??= e;
      throw e;
    }
  }

  override async execute(action: string): Promise<any> {
    const bytes = this.answer(action);
    try {
      return JSON.parse(bytes.toString("utf8"));
    } catch (err) {
      throw new ListError(`JSON parsing error: ${(err as Error).message}`, "JSON_PARSE");
    }
  }

  override async executeEach(action: string, onItem: (item: unknown) => void): Promise<true> {
    const reader = new JsonElements((item) => this.watch(() => onItem(item)));
    for (const piece of pieces(this.answer(action), this.cuts)) {
      reader.write(piece);
      if (this.cancelled) return true;
    }
    const answer = reader.end();
    if (!answer.array) throw new ListError(`Unexpected answer to ${action}`);
    return true;
  }
}

export const panel: FuzzTarget = {
  name: "panel",
  about: "Xtream-style panel answers: account, categories, stream lists and series",
  async run(bytes, cuts) {
    const client = new FuzzedPanel(documents(bytes), cuts);
    let entries = 0;
    client.on("entry", () => {
      entries++;
    });
    try {
      await client.run();
    } finally {
      client.destroy();
    }
    void entries;
    if (client.internal) throw client.internal;
  },
  tokens: [
    '{"user_info":{"allowed_output_formats":["m3u8","ts"]}}',
    '[{"category_id":"1","category_name":"News","parent_id":0}]',
    '{"name":{"toString":1}}',
    '"stream_id":1,',
    '"category_id":"1",',
    '"container_extension":"mkv",',
    '"is_adult":"1",',
    '"series_id":"\\ud800",',
    '{"info":{"name":"S","category_id":"1"},"episodes":{"1":[{"id":"9","title":"E1","container_extension":"mp4"}]}}',
    "\u001e",
    "null",
    "[",
    "]",
    "{",
    "}",
    '\\"',
  ],
};
