/*
 * Checks in tables how a raw failure value becomes a coded failure and which action follows from
 * it. `toFailure` and `reportFailure` produce the failure, the latter from what the player's page
 * sends, and `decide` combines it with a context whose `from` field says whether the player or the
 * controller is asking. The two context builders give an ordinary situation, and a row overrides
 * just the fields it is about. Some outcomes take two rounds: the first answer asks for a probe or
 * a stop, and a further call with the updated context gives the final action.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type ControllerContext, decide, type FailureAction, type PlayerContext } from "./decide.ts";
import { FailureCode, type PlaybackFailure, toFailure } from "./failure.ts";
import { reportFailure } from "./report.ts";

/**
 * The ordinary case is a stream that plays with no dialog open. `reprobe` is left out on purpose:
 * its absence means that no probe has been made yet, and rows add "ok" or "failed" for the second
 * round.
 */
const player = (over: Partial<PlayerContext> = {}): PlayerContext => ({
  from: "player",
  zapping: false,
  playing: true,
  transcoding: false,
  android: false,
  stallDialogOpen: false,
  decodeDialogOpen: false,
  sourceFailure: null,
  ...over,
});

/**
 * `stopped` is true here so that rows get past the stopping step and reach the settling one. The
 * rows about stopping set it to false.
 */
const controller = (over: Partial<ControllerContext> = {}): ControllerContext => ({
  from: "controller",
  stopped: true,
  tuneOnFail: false,
  playWhileLoading: true,
  shadow: false,
  zapping: false,
  hasEntry: true,
  tuningHasEntry: false,
  link: false,
  knownChannel: false,
  inListSections: false,
  ...over,
});

/** An action with its handed-over failure as [message, code], so that rows compare plainly. */
function plain(action: FailureAction): unknown {
  if (action.type !== "hand-over") return action;
  // Only message and code are kept, so the status of a handed-over failure is not compared in
  // these rows.
  const { failure, ...rest } = action;
  return { ...rest, failure: [failure.message, failure.code] };
}

/**
 * Both flags default to false, and a row that names neither still demands that both are false.
 */
const handOver = (message: string, code: string, checkType = false, offerExternal = false) => ({
  type: "hand-over",
  failure: [message, code],
  checkType,
  offerExternal,
});

test("what is done about a failure the player reports", () => {
  const playback = reportFailure("playback", { code: "PLAYBACK", details: "HLS fatal error" });
  const decode = reportFailure("playback", { code: "DECODE_UNSUPPORTED", details: "hevc" });
  // Reported as a playback failure with code NETWORK, this one is expected to come out as "request
  // error" with code REQUEST, and it is handed over without a probe.
  const network = reportFailure("playback", {
    code: "NETWORK",
    details: "Failed to reload after network error",
  });
  const stall = reportFailure("timeout", "client playback timeout");
  // The rows also fix which condition wins. Zapping comes before the failure's kind. Transcoding
  // silences a stall but not a decode failure. An open decode dialog holds back the stall dialog
  // too. A playback failure first yields `reprobe`; with "ok" it is handed over for a type check,
  // and with "failed" it becomes a request error. On Android a decode failure takes that same
  // path, without the offer of an external player.
  const cases: [string, PlaybackFailure, Partial<PlayerContext>, unknown][] = [
    ["zapping: the zapper moves on", stall, { zapping: true }, { type: "zap-on" }],
    ["zapping wins over a decode failure", decode, { zapping: true }, { type: "zap-on" }],
    ["undecodable on the desktop", decode, {}, { type: "decode-dialog" }],
    ["undecodable while transcoding: asked again", decode, { transcoding: true }, { type: "decode-dialog" }],
    ["undecodable, nothing plays", decode, { playing: false }, { type: "ignore" }],
    ["undecodable on Android: a playback failure", decode, { android: true }, { type: "reprobe" }],
    [
      "undecodable on Android, probed",
      decode,
      { android: true, reprobe: "ok" },
      handOver("playback", FailureCode.PLAYBACK, true, false),
    ],
    ["nothing plays", playback, { playing: false }, { type: "ignore" }],
    ["being transcoded", stall, { transcoding: true }, { type: "ignore" }],
    ["a stall", stall, {}, { type: "stall-dialog" }],
    ["a stall while asked already", stall, { stallDialogOpen: true }, { type: "ignore" }],
    ["a stall under the decode question", stall, { decodeDialogOpen: true }, { type: "ignore" }],
    ["a playback failure is probed first", playback, {}, { type: "reprobe" }],
    [
      "probed: type check and external player",
      playback,
      { reprobe: "ok" },
      handOver("playback", "PLAYBACK", true, true),
    ],
    [
      "probed on Android: no external player",
      playback,
      { reprobe: "ok", android: true },
      handOver("playback", "PLAYBACK", true),
    ],
    [
      "the probe failed: the stream is down",
      playback,
      { reprobe: "failed" },
      handOver("request error", "REQUEST"),
    ],
    ["lost connection: no probe", network, {}, handOver("request error", "REQUEST")],
    [
      "the source fails meanwhile: its failure is told",
      playback,
      { sourceFailure: toFailure(503) },
      handOver("503", FailureCode.HTTP),
    ],
    [
      "lost connection to a source that cannot be reached",
      network,
      { sourceFailure: toFailure(-1) },
      handOver("-1", FailureCode.UNREACHABLE),
    ],
    [
      "another failure text of the page",
      reportFailure("unsupported format"),
      {},
      handOver("unsupported format", "UNSUPPORTED_FORMAT"),
    ],
  ];
  // The row's name is the assertion message, so a failing case can be found in the table by its
  // text.
  for (const [name, failure, ctx, expected] of cases) {
    assert.deepEqual(plain(decide(failure, player(ctx))), expected, name);
  }
});

test("what the controller does about a failure", () => {
  const failure = toFailure("request error");
  // `message` says whether the user is told of the failure, and `next` what the controller does
  // afterwards.
  const settle = (message: boolean, next: string) => ({ type: "settle", message, next });
  // The old stream plays on only when `tuneOnFail` and `playWhileLoading` are both true. Once
  // stopped, a tuning outcome carries no message, since the tuning does its own telling. Zapping
  // overrides both reasons to tune, a link is given up silently when asked to tune, and a missing
  // entry is given up with a message. A null failure leaves nothing to tell.
  const cases: [string, PlaybackFailure | null, Partial<ControllerContext>, unknown][] = [
    ["first it stops", failure, { stopped: false }, { type: "stop", keepPlaying: false }],
    [
      "a stop even to tune when the old stream may not play on",
      failure,
      { stopped: false, tuneOnFail: true, playWhileLoading: false },
      { type: "stop", keepPlaying: false },
    ],
    [
      "tuning keeps the old stream playing",
      failure,
      { stopped: false, tuneOnFail: true },
      { type: "stop", keepPlaying: true },
    ],
    ["a shadow controller ends quietly", failure, { shadow: true }, settle(false, "none")],
    ["a stream: told, given up", failure, {}, settle(true, "give-up")],
    ["no reason given: nothing told", null, {}, settle(false, "give-up")],
    [
      "a known channel: another stream is offered",
      failure,
      { knownChannel: true },
      settle(true, "ask-alternate"),
    ],
    [
      "inside the list sections: not offered",
      failure,
      { knownChannel: true, inListSections: true },
      settle(true, "give-up"),
    ],
    ["asked to tune: tunes, the tuning tells", failure, { tuneOnFail: true }, settle(false, "tune")],
    [
      "a candidate of the running tuning: tunes on",
      failure,
      { tuningHasEntry: true, knownChannel: true },
      settle(false, "tune"),
    ],
    [
      "zapping: stops, the zapper moves on",
      failure,
      { tuneOnFail: true, zapping: true, tuningHasEntry: true },
      settle(true, "give-up"),
    ],
    ["a link is not tuned here", failure, { tuneOnFail: true, link: true }, settle(false, "give-up")],
    [
      "no entry: told and given up, even to tune",
      failure,
      { tuneOnFail: true, hasEntry: false },
      settle(true, "give-up"),
    ],
  ];
  for (const [name, given, ctx, expected] of cases) {
    // Compared without `plain`, because stop and settle actions carry no failure inside.
    assert.deepEqual(decide(given, controller(ctx)), expected, name);
  }
});

test("a failure text, number or error gets its code once", () => {
  // Value, code, status. The numbers -1 and "-7" name conditions of their own and leave no status,
  // whereas 404 gives HTTP with status 404, and 503 is read out of the error's text. "error: 0" is
  // a timeout that keeps status 0, which differs from undefined. Digits in "code 0404" or "(403)"
  // are not taken for a status.
  const cases: [unknown, string, number | undefined][] = [
    ["playback", "PLAYBACK", undefined],
    ["request error", "REQUEST", undefined],
    ["timeout", "TIMEOUT", undefined],
    ["another play intent in progress", "ANOTHER_INTENT", undefined],
    [-1, "UNREACHABLE", undefined],
    ["-7", "WORKER_CRASHED", undefined],
    [404, "HTTP", 404],
    [new Error("HTTP error 503 [example.org]"), "HTTP", 503],
    ["error: 0", "TIMEOUT", 0],
    ["code 0404", "OTHER", undefined],
    ["DECODE_UNSUPPORTED: hevc", "DECODE_UNSUPPORTED", undefined],
    ["Access forbidden (403)", "OTHER", undefined],
    [{ message: 7 }, "OTHER", undefined],
  ];
  for (const [value, code, status] of cases) {
    const failure = toFailure(value);
    assert.deepEqual([failure.code, failure.status], [code, status], String(value));
    // The very same object must come back, not an equal copy, so code that receives a failure may
    // convert it again without losing anything.
    assert.equal(toFailure(failure), failure, "a failure is kept as it is");
  }
});

test("the player's report is outside input: unknown codes and odd statuses are left out", () => {
  // Kind, report, code, status. An unknown code such as BOGUS falls back to the kind, and a status
  // of 1e9 is dropped while its code stays. NETWORK inside a playback report becomes REQUEST, but
  // the kind "network" on its own stays NETWORK. A kind that cannot be turned into text gives
  // OTHER and must not throw.
  const cases: [unknown, unknown, string, number | undefined][] = [
    ["playback", { code: "NETWORK", details: "x", status: 502 }, "REQUEST", 502],
    ["playback", "NetworkError", "REQUEST", undefined],
    ["network", null, "NETWORK", undefined],
    ["playback", { code: "BOGUS", details: "x" }, "PLAYBACK", undefined],
    ["playback", { code: "PLAYBACK", status: 1e9 }, "PLAYBACK", undefined],
    ["playback", "DECODE_UNSUPPORTED: vp9", "DECODE_UNSUPPORTED", undefined],
    ["timeout", { details: "client playback timeout" }, "TIMEOUT", undefined],
    [{ toString: "x" }, null, "OTHER", undefined],
  ];
  for (const [kind, report, code, status] of cases) {
    const failure = reportFailure(kind, report);
    // The label is built with JSON because `String` would throw on the row whose `toString` is not
    // a function.
    assert.deepEqual([failure.code, failure.status], [code, status], JSON.stringify([kind, report]));
  }
});
