// The texts of playback failures, each written once: the producers throw them, `toFailure` reads them,
// and the on-screen messages are chosen by the codes they map to.

/** A newer play request overtook this one; callers ignore it. */
export const ANOTHER_INTENT = "another play intent in progress";
/** A loading intent or a tuning was superseded or stopped; not a failure. */
export const CANCELLED = "cancelled by user";
export const DESTROYED = "destroyed";
/** A tuning that tried all of its candidates. */
export const FINISHED = "finished";
/** A tuner told to stop. */
export const ABORTED = "aborted";
export const SHADOW_MODE = "in shadow mode";
/** The refusal of a host that is blocked for a while after it refused an account. */
export const THROTTLED = "401";

/** The UI's player failed. */
export const PLAYBACK = "playback";
export const NETWORK = "network";
/** The stream could not be requested, or a probe of it failed. */
export const REQUEST_ERROR = "request error";
export const TIMEOUT = "timeout";
/** No engine plays the stream's format. */
export const UNSUPPORTED_FORMAT = "unsupported format";
export const INVALID_URL = "invalid url";
/** The stream could not be reconnected after its tuning gave up. */
export const TUNE_FAILURE = "tune failure";

/** A probe that answered nothing at all. */
export const EMPTY_RESPONSE = "empty response";
/** A probe whose answer no engine recognises. */
export const UNKNOWN_TYPE = "unknown stream type";
/** A list ping without the list's address. */
export const SOURCE_REQUIRED = "Source URL required";
/** An HLS playlist none of whose variants could be read. */
export const UNRESOLVED_TRACK = "unable to resolve HLS track";

/** The word a player's failure text carries when the web view cannot decode the stream. */
export const DECODE_UNSUPPORTED = "DECODE_UNSUPPORTED";
