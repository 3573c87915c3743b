// The database the crash test writes: `BASE + gen` records, every one holding the same `gen`.

export const BASE = 300;

export const CRASH_OPTS = {
  fields: { k: "string", gen: "number", tags: "array:string", pad: "string" },
  indexes: ["gen", "tags", "k"],
  indexedQueryMode: "permissive",
  create: true,
  allowIndexRebuild: true,
};
