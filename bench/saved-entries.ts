// Entries as the history and the bookmarks save them, for the benchmarks that fill a data folder.

/** Saved channel `i`: its address, logo, search terms and when it was saved. */
export const savedEntry = (i: number) => ({
  name: `Channel ${i} HD`,
  url: `http://example.invalid/live/${i}/index.m3u8`,
  icon: `http://127.0.0.1:40000/logo/${i}.png`,
  terms: ["channel", String(i), "news"],
  time: 1700000000 + i,
});
