// A MAG portal's answers, read as the client and the portal's guide read them: handshake, genres,
// channels, film categories and pages, a stream link, then channels and programmes of the guide.
import { Mag, MagEPG } from "../../modules/lists/acquire/mag.ts";
import { ListError } from "../../modules/utils/errors.ts";
import type { FuzzTarget } from "../harness.ts";
import { documents } from "./documents.ts";

const PORTAL = "http://portal.fuzz.test/c/#mag-00:1a:79:00:00:01";

/** Answers by action, in the order a run asks; "get_ordered_list" pages take the documents left. */
const ACTIONS = [
  "handshake",
  "get_genres",
  "get_all_channels",
  "get_categories",
  "create_link",
  "get_epg_info",
];

type Params = Record<string, unknown>;

function answerer(docs: Buffer[]) {
  let pages = 0;
  return (params: Params): unknown => {
    const action = String(params.action);
    const at = ACTIONS.indexOf(action);
    let bytes: Buffer;
    if (at >= 0) bytes = docs[at] ?? Buffer.from("{}");
    else {
      const rest = docs.slice(ACTIONS.length);
      bytes = rest.length && pages < 64 ? rest[pages++ % rest.length]! : Buffer.from("{}");
    }
    let answer: any;
    try {
      answer = JSON.parse(bytes.toString("utf8"));
    } catch (err) {
      throw new ListError(`JSON parsing error: ${(err as Error).message}`, "JSON_PARSE");
    }
    // The client's own unwrapping of "js", as for an answer that came over the network.
    if (answer && typeof answer === "object" && "js" in answer) return answer.js ?? {};
    return answer ?? {};
  };
}

class FuzzedPortal extends Mag {
  constructor(private readonly answer: (params: Params) => unknown) {
    super(PORTAL);
  }
  override async execute(params: Params): Promise<any> {
    return this.answer(params);
  }
  override async getRedirectURL(url: string): Promise<string> {
    return url;
  }
}

export const portal: FuzzTarget = {
  name: "portal",
  about: "MAG portal answers: handshake, genres, channels, film pages, links and the portal's guide",
  async run(bytes) {
    const docs = documents(bytes);
    const client = new FuzzedPortal(answerer(docs));
    const links: string[] = [];
    client.on("entry", (e: { url: string }) => {
      if (links.length < 2) links.push(e.url);
    });
    try {
      await client.run();
      for (const url of links) await client.link(url);
    } finally {
      client.destroy();
    }
    // The guide makes its own client: it is given the same answers for this run.
    const original = Mag.prototype.execute;
    const answer = answerer(docs);
    Mag.prototype.execute = (async (params: Params) => answer(params)) as typeof original;
    try {
      await new Promise<void>((resolve, reject) => {
        const guide = new MagEPG(PORTAL);
        guide.on("error", reject);
        guide.on("end", () => {
          guide.destroy();
          resolve();
        });
      });
    } finally {
      Mag.prototype.execute = original;
    }
  },
  tokens: [
    '{"js":{"token":"t"}}',
    '{"js":[{"id":"1","title":"News"}]}',
    '{"js":{"data":[{"id":"1","name":"CNN","cmd":"ffrt http://s.test/1","tv_genre_id":"1","logo":"l.png"}]}}',
    '{"js":{"data":[{"name":"F","cmd":"\\ud800","category_id":"1"}],"total_items":"999"}}',
    '{"js":{"cmd":"ffrt http://s.test/x"}}',
    '{"js":{"data":{"1":[{"name":"P","start_timestamp":1,"stop_timestamp":2}]}}}',
    '{"name":{"toString":1}}',
    "\u001e",
    "null",
    '"censored":1,',
  ],
};
