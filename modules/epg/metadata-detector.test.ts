// The programme metadata detector: age, parental flag, content type, language and country.
import assert from "node:assert/strict";
import { test } from "node:test";
import { EPGMetadataDetector, type MetadataInput } from "./metadata-detector.ts";

/**
 * Both tests share this detector, so channel texts kept from one row serve later rows with the
 * same channel name; the repeated "TV Deutschland" rows rely on that.
 */
const detector = new EPGMetadataDetector();
const run = (p: MetadataInput) =>
  detector.processProgrammeMetadata({ title: "", desc: "", channel: "", ...p });

test("age, parental flag and content type", () => {
  // Columns after the input are age, parental flag and content type. Categories decide before the
  // title, so "Children" beats "Teen Titans". "[18 +]" gives nothing because the plus must follow
  // the digits directly. "[pg-7] for kids" matches the tag, but only 13 counts there, so the word
  // "kids" decides. "[12+]" keeps age 12 yet stays below 13, where "teen" begins.
  const cases: [MetadataInput, number, string, string][] = [
    [{ category: ["Kids", "Adult"] }, 18, "yes", "adult"],
    [{ category: ["Children"], title: "Teen Titans" }, 0, "no", "kids"],
    [{ category: ["Teenager"] }, 0, "no", ""],
    [{ title: "Movie [16+]" }, 16, "no", "teen"],
    [{ title: "Movie [ 18+]" }, 18, "yes", "adult"],
    [{ title: "Movie [18 +]" }, 0, "no", ""],
    [{ title: "Movie [0+]" }, 0, "no", "kids"],
    [{ title: "Movie [12+]" }, 12, "no", ""],
    [{ title: "Film [pg-13]" }, 13, "no", "teen"],
    [{ title: "Film [adult]" }, 18, "yes", "adult"],
    [{ title: "Film [pg-7] for kids" }, 0, "no", "kids"],
    [{ title: "Late show", desc: "Rated 18+ only" }, 18, "yes", "adult"],
    [{ title: "Fifteen" }, 0, "no", ""],
    [{ title: "Adulthood" }, 0, "no", ""],
    [{ title: "Teen drama" }, 16, "no", "teen"],
    [{ title: "Nothing known" }, 0, "no", ""],
  ];
  for (const [input, age, parental, contentType] of cases) {
    const r = run(input);
    assert.deepEqual([r.age, r.parental, r.contentType], [age, parental, contentType], JSON.stringify(input));
    assert.equal(r.rating, "");
  }
});

test("language and country from real codes and whole words", () => {
  // Columns are language, then country. Language reads title and description, country reads
  // channel and title, so "Made in Brasil" as a description gives "pt" but leaves the country
  // "DE". With several country words the table's order wins: BR stands before DE, and DE before
  // CL. "Perúvian" fails because a letter follows "perú".
  const cases: [MetadataInput, string, string][] = [
    [{ title: "News [HD]" }, "", ""],
    [{ title: "News [EN]" }, "en", ""],
    [{ title: "[pt-BR] Novela" }, "pt-br", ""],
    [{ title: "[pt-XX] Novela" }, "", ""],
    [{ title: "Show [HD] [fr]" }, "fr", "FR"],
    [{ channel: "Canal [pt]", title: "Jogo" }, "", "PT"],
    [{ channel: "RTP", title: "Por causa disso" }, "", ""],
    [{ desc: "English subtitles" }, "en", ""],
    [{ title: "Made in Brasil" }, "pt", "BR"],
    [{ channel: "TV Deutschland" }, "", "DE"],
    // The channel's words and the title's together, in the table's order, on the same channel again.
    [{ channel: "TV Deutschland", title: "Made in Brasil" }, "pt", "BR"],
    [{ channel: "TV Deutschland", title: "Viva Chile" }, "", "DE"],
    [{ channel: "TV Deutschland", title: "Jogo", desc: "Made in Brasil" }, "pt", "DE"],
    [{ channel: "RTP", title: "Jogo", desc: "from France" }, "fr", ""],
    [{ title: "Perúvian" }, "", ""],
  ];
  for (const [input, lang, country] of cases) {
    const r = run(input);
    assert.deepEqual([r.lang, r.country], [lang, country], JSON.stringify(input));
  }
});
