// What to do about a playback failure, decided from the failure and what is known around it, with no
// effects: the failure handler asks, carries out the answer and asks again when a step needs the result
// of the one before (the probe of a stream that failed in the player).
import { FailureCode, PlaybackFailure } from "./failure.ts";
import { REQUEST_ERROR } from "./texts.ts";

/** A failure the UI's player reported. */
export interface PlayerContext {
  from: "player";
  /** Zapping is on: the zapper moves on instead. */
  zapping: boolean;
  /** Something plays. */
  playing: boolean;
  /** What plays is being transcoded already. */
  transcoding: boolean;
  android: boolean;
  /** The slow-broadcast question is on screen. */
  stallDialogOpen: boolean;
  /** The decode-failure question is on screen. */
  decodeDialogOpen: boolean;
  /** How the source fails right now, when it does. */
  sourceFailure: PlaybackFailure | null;
  /** The outcome of probing the stream again, once that was asked for. */
  reprobe?: "ok" | "failed";
}

/** A failure the controller handles: a play that could not start, an intent that failed, a choice to tune. */
export interface ControllerContext {
  from: "controller";
  /** The stream was stopped (or kept playing) and "failure" told: the rest can be decided. */
  stopped: boolean;
  /** Another stream of the channel is asked for rather than a stop. */
  tuneOnFail: boolean;
  /** The setting "play-while-loading": the old stream plays on while another is sought. */
  playWhileLoading: boolean;
  /** A shadow controller reports nothing. */
  shadow: boolean;
  zapping: boolean;
  /** There is an entry that failed (given, active or last active). */
  hasEntry: boolean;
  /** The running tuning holds the entry's address. */
  tuningHasEntry: boolean;
  /** The entry's address is a link to tune over a search. */
  link: boolean;
  /** The entry is a channel the program knows. */
  knownChannel: boolean;
  /** The user is in the streams, own lists or films sections, where no alternate is offered. */
  inListSections: boolean;
}

export type FailureContext = PlayerContext | ControllerContext;

export type FailureAction =
  /** Ignore the report. */
  | { type: "ignore" }
  /** Zap to another channel. */
  | { type: "zap-on" }
  /** Ask how to go on with a stream the platform cannot decode (transcoding first). */
  | { type: "decode-dialog" }
  /** Ask whether to wait for a stalled picture, reload it or try another stream. */
  | { type: "stall-dialog" }
  /** Probe the stream again without blind trust, then decide again with the outcome. */
  | { type: "reprobe" }
  /**
   * Hand the failure to the controller's failure handling, after the type re-check (`checkType`) and
   * the question of an external player (`offerExternal`), either of which may take it over.
   */
  | { type: "hand-over"; failure: PlaybackFailure; checkType: boolean; offerExternal: boolean }
  /** First stop what plays, unless `keepPlaying`; then decide again, stopped. */
  | { type: "stop"; keepPlaying: boolean }
  /**
   * Settle a failure in the controller: show the failure's text when `message`, then ask whether to try
   * another stream, tune, give up, or (`none`) end quietly.
   */
  | { type: "settle"; message: boolean; next: "none" | "ask-alternate" | "tune" | "give-up" };

function decidePlayer(failure: PlaybackFailure, ctx: PlayerContext): FailureAction {
  if (ctx.zapping) return { type: "zap-on" };
  const decode = failure.code === FailureCode.DECODE_UNSUPPORTED;
  if (ctx.playing && !ctx.android && decode) return { type: "decode-dialog" };
  if (!ctx.playing || ctx.transcoding) return { type: "ignore" };
  if (failure.code === FailureCode.TIMEOUT) {
    return ctx.stallDialogOpen || ctx.decodeDialogOpen ? { type: "ignore" } : { type: "stall-dialog" };
  }
  // Android has no transcoding to offer: a stream it cannot decode is a playback failure there.
  let kind: PlaybackFailure = decode
    ? new PlaybackFailure(failure.message, FailureCode.PLAYBACK, { details: failure.details })
    : failure;
  // A player that failed while the source fails has met the source's failure, not a format it cannot
  // play: that failure is what the user is told.
  if ((kind.code === FailureCode.PLAYBACK || kind.code === FailureCode.REQUEST) && ctx.sourceFailure) {
    kind = ctx.sourceFailure;
  }
  if (kind.code === FailureCode.PLAYBACK) {
    if (ctx.reprobe === undefined) return { type: "reprobe" };
    if (ctx.reprobe === "failed") {
      kind = new PlaybackFailure(REQUEST_ERROR, FailureCode.REQUEST, { details: failure.details });
    }
  }
  const playback = kind.code === FailureCode.PLAYBACK;
  return { type: "hand-over", failure: kind, checkType: playback, offerExternal: playback && !ctx.android };
}

function decideController(failure: PlaybackFailure | null, ctx: ControllerContext): FailureAction {
  if (!ctx.stopped) return { type: "stop", keepPlaying: ctx.tuneOnFail && ctx.playWhileLoading };
  if (ctx.shadow) return { type: "settle", message: false, next: "none" };
  let tune = ctx.tuneOnFail;
  // The zapper moves on by itself once the stream stops.
  if (ctx.zapping) tune = false;
  else if (!tune && ctx.hasEntry && ctx.tuningHasEntry) tune = true;
  // In tune mode the tuning shows its own messages.
  const message = failure !== null && (!tune || !ctx.hasEntry);
  let next: "ask-alternate" | "tune" | "give-up" = "give-up";
  if (ctx.hasEntry && !ctx.link) {
    if (tune) next = "tune";
    else if (ctx.knownChannel && !ctx.inListSections) next = "ask-alternate";
  }
  return { type: "settle", message, next };
}

/** What to do about a failure; `null` is a failure handled without a reason. */
export function decide(failure: PlaybackFailure | null, ctx: FailureContext): FailureAction {
  if (ctx.from === "player") {
    return failure ? decidePlayer(failure, ctx) : { type: "ignore" };
  }
  return decideController(failure, ctx);
}

/** The answer to "try another stream?" of a failed channel. */
export function alternateAnswer(answer: unknown): "tune" | "reload" | "give-up" {
  return answer === "yes" ? "tune" : answer === "retry" ? "reload" : "give-up";
}
