// Options of the database that the worker test writes in one thread and reads in another.

export const READER_OPTS = {
  fields: { k: "string", seq: "number", tags: "array:string", pad: "string" },
  indexes: ["seq", "tags"],
  indexedQueryMode: "permissive",
  allowIndexRebuild: true,
  indexIdleUnloadMs: 0,
};
