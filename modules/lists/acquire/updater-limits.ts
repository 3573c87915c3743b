// The heap limits the list-updater worker is started with, for whoever starts it (the list loader,
// the benchmarks), in one place.
//
// The young generation is 32 MB, not 512 MB: a build's live heap stays under 80 MB even for a list
// of 500k entries, and what a larger young generation adds is garbage left waiting for a collection,
// and space the thread keeps once the build is over, while the list is opened. The sampled heap of a
// 500k build was 418-423 MB with 512 MB of young generation and 224-234 MB with 64 MB, at the same
// speed; the whole process's peak through the update and the list's opening was 280 and 292 MB with
// 32 MB against 295 and 315 MB with 64 MB (medians of 4 and 5 runs side by side), at the same speed.
// 16 MB made it larger again (340-384 MB): more of the build's garbage reached the old generation.
export const UPDATER_WORKER_LIMITS = Object.freeze({
  maxOldGenerationSizeMb: 4096,
  maxYoungGenerationSizeMb: 32,
});
