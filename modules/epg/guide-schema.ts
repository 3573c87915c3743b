// The record shape of a guide's programme database: the fields of a programme and the fields it is
// indexed by. Kept apart from the guide's configuration so that readers of the schema alone load
// nothing else.

/** The fields of a programme, in the order the engine stores them. */
export const PROGRAMME_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  channel: "string",
  start: "number",
  end: "number",
  title: "string",
  icon: "string",
  desc: "string",
  categories: "array:string",
  terms: "array:string",
  age: "number",
  lang: "string",
  country: "string",
  rating: "string",
  parental: "string",
  contentType: "string",
});

/** The fields a programme database keeps an index of. */
export const PROGRAMME_INDEXES: readonly string[] = Object.freeze(["channel", "start", "end", "terms"]);
