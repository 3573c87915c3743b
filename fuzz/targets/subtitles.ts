// The subtitle service's answers as its client checks them: the log-in, search and download answers,
// one document each. An answer of any shape is either refused with the client's coded failure or gives
// values of the kinds the search uses.
import assert from "node:assert/strict";
import {
  checkDownloadAnswer,
  checkLoginAnswer,
  checkSearchAnswer,
} from "../../modules/streamer/subtitles/client.ts";
import type { FuzzTarget } from "../harness.ts";
import { documents } from "./documents.ts";

const json = (bytes: Buffer): unknown => {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
};

/** Runs a check; its refusal (a coded error) is an answer too. */
function refusedOr<T>(check: () => T): T | undefined {
  try {
    return check();
  } catch (error) {
    if ((error as { code?: string }).code !== "EBADANSWER") throw error;
    return undefined;
  }
}

export const subtitles: FuzzTarget = {
  name: "subtitles",
  about: "the subtitle service's log-in, search and download answers",
  run(bytes) {
    const [login, search, download] = documents(bytes).map(json);
    const token = refusedOr(() => checkLoginAnswer(login));
    if (token !== undefined) assert.ok(typeof token === "string" && token.length > 0);
    const found = refusedOr(() => checkSearchAnswer(search));
    for (const r of found?.data ?? []) {
      const a = r.attributes;
      assert.ok(typeof a.release === "string" && typeof a.language === "string");
      for (const f of a.files) assert.ok(/^\d+$/.test(String(f.file_id)), "a file id of digits");
    }
    const link = refusedOr(() => checkDownloadAnswer(download));
    if (link) assert.match(link.link, /^https?:\/\//i);
  },
  tokens: [
    '{"token":',
    '{"data":[',
    '{"attributes":',
    '"files":[',
    '{"file_id":',
    '"release":',
    '"language":',
    '{"link":',
    '"https://dl.test/s.srt"',
    "\u001e",
    "null",
    "{}",
    "[]",
  ],
};
