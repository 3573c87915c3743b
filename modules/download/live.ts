// Live streams read through a request: asked for with the `live` option, and their first answer
// announced no length. A connection that drops after delivering bytes is connected again at once, and
// the drop counts neither as a retry nor as an error; documents never are pieced together this way.

/** The body is a live stream: the caller said so, and the first answer announced no size. */
export function isLiveBody(live: boolean, firstLength: number): boolean {
  return live && !(firstLength > 0);
}

/** The rest of a broken body can be asked with a range: the server offers ranges of an unencoded body. */
export function resumesByRange(supportsRange: boolean, firstEncoded: boolean | null): boolean {
  return supportsRange && firstEncoded === false;
}

/** How a dropped live stream goes on. */
export interface LiveReconnect {
  /** Wait before connecting again. */
  delay: number;
  /**
   * Without a range the bytes of the old and the new connection no longer form one answer, so a disk
   * cache record of it is dropped.
   */
  dropCached: boolean;
}

export function liveReconnect(
  supportsRange: boolean,
  firstEncoded: boolean | null,
  cacheTTL: number,
): LiveReconnect {
  return { delay: 0, dropCached: !resumesByRange(supportsRange, firstEncoded) && cacheTTL > 0 };
}
