// The settings the HLS adapter gives the HLS player library for every stream: demuxing in a worker,
// low latency, no back buffer, and bounded retries with a 15 s ceiling between them.

/**
 * How one kind of request is loaded: its time limits, and how often a timeout (at once) or an error
 * (after a second) retries it, never more than 15 s apart.
 */
function loadPolicy(maxTimeToFirstByteMs: number, maxLoadTimeMs: number, maxNumRetry: number) {
  return {
    default: {
      maxTimeToFirstByteMs,
      maxLoadTimeMs,
      timeoutRetry: { maxNumRetry, retryDelayMs: 0, maxRetryDelayMs: 15000 },
      errorRetry: { maxNumRetry, retryDelayMs: 1000, maxRetryDelayMs: 15000 },
    },
  } as const;
}

export const HLS_CONFIG = {
  enableWorker: true,
  liveDurationInfinity: false,
  lowLatencyMode: true,
  backBufferLength: 0,
  fragLoadPolicy: loadPolicy(15000, 15000, 1),
  playlistLoadPolicy: loadPolicy(10000, 20000, 2),
  manifestLoadPolicy: loadPolicy(10000, 20000, 20),
} as const;
