// The interest tags every user starts with: a generic table and one table per UI language, merged by
// `getDefaultTags`. The weights are small hints; the user's own interests and history soon outweigh them.

type Table = Record<string, number>;

/**
 * Turns rows of one weight and many terms into a flat lookup. The object has no prototype, so a
 * term such as "constructor" is not found by inheritance. A term listed twice takes the later
 * weight but keeps its first position, which matters because the order of keys breaks ties in
 * `getDefaultTags`.
 */
function table(rows: [number, string[]][]): Table {
  const out: Table = Object.create(null);
  for (const [weight, terms] of rows) for (const t of terms) out[t] = weight;
  return out;
}

/**
 * Row order is part of the data. With "en", "nfl" and "nba" rise from 0.4 to 0.6 but keep their
 * place before "episodio". The 21 terms of 0.7 and more come first, so a count of 23 ends with
 * exactly these two; moving their row down would let "episodio" and "episode" take the places.
 */
export const DEFAULT_TAGS: Table = table([
  [0.9, ["futebol", "football", "fútbol"]],
  [0.8, ["filme", "filmes", "movie", "movies", "película", "série", "series", "serie"]],
  [
    0.7,
    ["sport", "sports", "esporte", "deportes", "acão", "action", "accion", "comedia", "comedy", "comédia"],
  ],
  // Placed before the 0.6 row: ties are broken by this order once a language table raises them.
  [0.4, ["nfl", "nba"]],
  [
    0.6,
    [
      "episodio",
      "episode",
      "temporada",
      "season",
      "drama",
      "aventura",
      "adventure",
      "ficção",
      "sci-fi",
      "scifi",
      "novela",
    ],
  ],
  [
    0.5,
    [
      "f1",
      "formula 1",
      "mma",
      "ufc",
      "capitulo",
      "chapter",
      "documentario",
      "documentary",
      "documental",
      "romance",
      "terror",
      "horror",
      "suspense",
      "thriller",
      "fantasia",
      "fantasy",
      "animação",
      "animation",
      "policial",
      "crime",
      "musica",
      "music",
      "música",
      "show",
      "ao vivo",
      "noticia",
      "notícia",
      "news",
    ],
  ],
  [
    0.4,
    [
      "basquete",
      "basketball",
      "tv",
      "infantil",
      "kids",
      "guerra",
      "war",
      "concert",
      "live",
      "jornal",
      "soap opera",
      "reality show",
    ],
  ],
  [
    0.3,
    [
      "volei",
      "volleyball",
      "tenis",
      "tennis",
      "boxe",
      "boxing",
      "entretenimento",
      "entertainment",
      "reportagem",
      "talk show",
      "variedades",
      "variety",
    ],
  ],
]);

/**
 * Keyed by the lower-case language part of a locale. A term that is also in the generic table
 * replaces its weight, as "novela" does in Spanish, going from 0.6 to 0.7; other terms are added.
 * The "en" entry must stay, since it also serves languages without a table.
 */
export const DEFAULT_TAGS_BY_LANGUAGE: Record<string, Table> = {
  pt: table([
    [0.8, ["brasileirão", "champions league", "liga dos campeões"]],
    [0.7, ["libertadores", "copa do brasil"]],
    [0.6, ["premier league", "la liga", "serie a"]],
    [
      0.5,
      [
        "bundesliga",
        "flamengo",
        "corinthians",
        "são paulo",
        "palmeiras",
        "netflix",
        "prime video",
        "hbo",
        "telecine",
      ],
    ],
    [0.4, ["santos", "grêmio", "internacional", "cruzeiro", "atlético mineiro", "globo", "disney+", "max"]],
    [
      0.3,
      [
        "botafogo",
        "fluminense",
        "vasco",
        "bahia",
        "record",
        "sbt",
        "band",
        "star+",
        "megapix",
        "paramount+",
        "culinaria",
        "culinária",
        "receita",
        "cooking",
        "gastronomia",
      ],
    ],
    [0.2, ["rede tv"]],
    [0.1, ["adulto", "18"]],
  ]),
  en: table([
    [0.6, ["nfl", "super bowl", "nba", "premier league", "champions league"]],
    [0.5, ["netflix", "hbo"]],
    [0.4, ["mlb", "disney+", "cnn", "bbc"]],
    [0.3, ["nhl", "paramount+", "peacock", "fox news", "cooking", "food", "travel"]],
  ]),
  es: table([
    [0.9, ["fútbol"]],
    [0.8, ["la liga"]],
    [0.7, ["champions league", "liga mx", "novela", "telenovela"]],
    [0.6, ["barcelona", "real madrid"]],
    [0.5, ["river plate", "boca juniors", "netflix", "hbo"]],
    [0.4, ["disney+"]],
    [0.3, ["telemundo", "univision", "azteca", "televisa", "cocina", "viajes"]],
  ]),
  fr: table([
    [0.7, ["ligue 1", "champions league"]],
    [0.5, ["psg", "tour de france", "netflix", "canal+"]],
    [0.4, ["roland garros", "tf1"]],
    [0.3, ["france 2", "france 3", "cuisine"]],
  ]),
  de: table([
    [0.8, ["bundesliga"]],
    [0.7, ["champions league"]],
    [0.5, ["bayern", "formel 1", "netflix"]],
    [0.4, ["dortmund", "disney+"]],
    [0.3, ["das erste", "zdf", "kochen"]],
  ]),
  it: table([
    [0.8, ["serie a"]],
    [0.7, ["champions league"]],
    [0.5, ["juventus", "milan", "inter", "formula 1", "netflix"]],
    [0.4, ["napoli"]],
    [0.3, ["rai", "mediaset", "cucina"]],
  ]),
  ja: table([
    [0.7, ["anime"]],
    [0.6, ["animación"]],
    [0.5, ["netflix"]],
    [0.4, ["j-drama"]],
    [0.3, ["nhk"]],
  ]),
};

/** The generic table merged with the locale's language table, language weights winning. */
export function getDefaultTags(locale?: string | null, count = 0): Table {
  // An omitted locale means "pt", while `null` or an empty string means "en". Otherwise the part
  // before the first hyphen counts, in lower case: "pt-BR" gives "pt". An underscore does not
  // split, so "pt_BR" finds no table and ends up with the English one.
  const language =
    locale === undefined
      ? "pt"
      : String(locale || "en")
          .split("-")[0]!
          .toLowerCase();
  const lang = DEFAULT_TAGS_BY_LANGUAGE[language] ?? DEFAULT_TAGS_BY_LANGUAGE.en!;
  // Copies into a new object, so a caller may change the result without touching the shared
  // tables. Shared terms keep their generic position and new ones follow. Integer-like keys are
  // the exception: JavaScript lists "18" before all the other terms.
  const merged: Table = Object.assign(Object.create(null), DEFAULT_TAGS, lang);
  // Written as a negation so that `NaN` is caught along with zero and negative counts; all of them
  // return the full table, unsorted.
  if (!(count > 0)) return merged;
  // A stable sort: equal weights keep the table order (generic terms first, then the language's own).
  const sorted = Object.entries(merged).sort((a, b) => b[1] - a[1]);
  // Filled in descending weight, so iterating over the result gives the strongest terms first,
  // apart from integer-like keys. A count above the table size returns every term.
  const out: Table = Object.create(null);
  for (const [k, v] of sorted.slice(0, count)) out[k] = v;
  return out;
}
