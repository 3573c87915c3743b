// The heap limits the list-updater worker is started with, for whoever starts it (the list loader,
// the benchmarks), in one place.
//
// The young generation is 64 MB, not 512 MB: a build's live heap stays under 80 MB even for a list
// of 500k entries, and what a larger young generation adds is garbage left waiting for a collection:
// the sampled heap of such a build was 418-423 MB with 512 MB of young generation and 224-234 MB with
// 64 MB, at the same speed.
export const UPDATER_WORKER_LIMITS = Object.freeze({
  maxOldGenerationSizeMb: 4096,
  maxYoungGenerationSizeMb: 64,
});
