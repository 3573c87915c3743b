// The settings the HLS adapter gives the HLS player library for every stream: demuxing in a worker,
// low latency, no back buffer, and bounded retries with a 15 s ceiling between them.
export const HLS_CONFIG = {
  enableWorker: true,
  liveDurationInfinity: false,
  lowLatencyMode: true,
  backBufferLength: 0,
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 15000,
      maxLoadTimeMs: 15000,
      timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 15000 },
      errorRetry: { maxNumRetry: 1, retryDelayMs: 1000, maxRetryDelayMs: 15000 },
    },
  },
  playlistLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10000,
      maxLoadTimeMs: 20000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 15000 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 15000 },
    },
  },
  manifestLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10000,
      maxLoadTimeMs: 20000,
      timeoutRetry: { maxNumRetry: 20, retryDelayMs: 0, maxRetryDelayMs: 15000 },
      errorRetry: { maxNumRetry: 20, retryDelayMs: 1000, maxRetryDelayMs: 15000 },
    },
  },
} as const;
