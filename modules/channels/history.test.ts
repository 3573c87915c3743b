// The programme history's checks: the 240 s threshold and a short interruption extending the same
// record. The guide and the playing entry are stand-ins.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import renderer from "../bridge/bridge.ts";
import { EPGHistory, type EPGHistoryChannels, type HistoryLinks } from "./history.ts";

const channel = { name: "Canal Uno", url: "sorvl://Canal%20Uno", nameTerms: ["canal", "uno"] };
/** The channel plays for good; the guide is ready and no list is searched. */
const links: HistoryLinks = {
  lists: { parentalControl: null, search: async () => [], epgReady: async () => true },
  streamer: {
    active: { data: channel, mediaType: "live" },
    lastActiveData: null,
    play: async () => true,
    on() {},
  },
};

let nowS = 1_800_000_000;
const realNow = Date.now;
Date.now = () => nowS * 1000;
afterEach(() => {
  nowS = 1_800_000_000;
});
process.on("exit", () => {
  Date.now = realNow;
});

function history(programme: () => { title: string; start: number; end: number }, delayMs = 0) {
  const fakeChannels: EPGHistoryChannels = {
    epgChannelLiveNowAndNextInfo: async () => {
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      return { now: programme() };
    },
    // No channel is known by its name: a programme is recorded under the name it was watched as.
    isChannel: () => undefined,
    epgProgramAction: async () => {},
  };
  const h = new EPGHistory(fakeChannels, links);
  h.storeInConfig = false;
  h.clear();
  return h;
}

test("a programme is recorded once watched for more than 240 s", async () => {
  for (const [watched, recorded] of [
    [240, 0],
    [241, 1],
  ] as const) {
    const start = nowS;
    const h = history(() => ({ title: "News", start: start - 600, end: start + 3600 }));
    h.startSession();
    nowS = start + watched;
    await h.check();
    assert.equal(h.get().length, recorded, `${watched} s`);
    clearInterval(h.session!.timer!);
    nowS = start;
  }
});

test("after an interruption under 120 s the same record grows back to its first start", async () => {
  const t0 = nowS;
  const h = history(() => ({ title: "Film", start: t0, end: t0 + 7200 }));
  h.startSession();
  nowS = t0 + 300;
  await h.finishSession();
  nowS = t0 + 400;
  h.startSession();
  nowS = t0 + 700;
  await h.check();
  clearInterval(h.session!.timer!);
  const records = h.get() as unknown as { watched: { start: number; end: number; time: number } }[];
  assert.equal(records.length, 1);
  assert.deepEqual(
    { start: records[0]!.watched.start, end: records[0]!.watched.end, time: records[0]!.watched.time },
    { start: t0, end: t0 + 700, time: 700 },
  );
});

after(() => renderer.ui.destroy());
