// The record shape of a list database: the fields of an entry and the fields it is indexed by. Kept
// apart from the list meta store so that readers of the schema alone load nothing else.

/** The fields of a list entry, in the order the engine stores them. */
const FIELDS = {
  url: "string",
  name: "string",
  icon: "string",
  gid: "string",
  group: "string",
  groups: "array:string",
  groupName: "string",
  nameTerms: "array:string",
  groupTerms: "array:string",
  lang: "string",
  country: "string",
  age: "number",
  subtitle: "string",
  userAgent: "string",
  referer: "string",
  author: "string",
  site: "string",
  email: "string",
  phone: "string",
  description: "string",
  epg: "string",
  subGroup: "string",
  rating: "string",
  parental: "string",
  genre: "string",
  region: "string",
  categoryId: "string",
  ageRestriction: "string",
  mediaType: "string",
} as const;

/** A field a list database keeps; the engine drops any other field of a record it stores. */
export type ListEntryField = keyof typeof FIELDS;

export const LIST_ENTRY_FIELDS: Readonly<Record<ListEntryField, string>> = Object.freeze(FIELDS);

/** The fields a list database keeps an index of. */
export const LIST_ENTRY_INDEXES: readonly string[] = Object.freeze([
  "nameTerms",
  "groupTerms",
  "group",
  "groups",
  "mediaType",
]);
