// Tarnbase: the record database engine. Records live as JSON lines in a ".trb" data file with a JSON
// index file ".idx.trb" beside it.

export { Limiter, Mutex, OperationQueue, yieldIfLong } from "./concurrency.ts";
export { Database, type IterateOptions } from "./database.ts";
export type { DatabaseOptions } from "./database-core.ts";
export type { FindOptions, StoredColumns } from "./database-reads.ts";
export {
  createIoTimeoutError,
  DATABASE_CLOSED,
  DATABASE_DESTROYED,
  DATABASE_READ_ONLY,
  FILE_CLOSED,
  IoTimeoutError,
  isIoTimeoutError,
  TarnbaseError,
} from "./errors.ts";
export { IndexManager, type NumberColumn } from "./field-index.ts";
export { FileHandler } from "./file-handler.ts";
export type { Rec as DatabaseRecord } from "./generation.ts";
export {
  matchesCriteria,
  matchesFieldCondition,
  matchesOperator,
  preprocessQuery,
  validateStrictQuery,
} from "./matcher.ts";
export {
  LEGACY_OPERATORS,
  normalizeCriteriaOperators,
  normalizeOperator,
  OPERATOR_ALIASES,
  operatorToLegacy,
} from "./operators.ts";
export {
  pendingIndexPath,
  settlePendingIndex,
  settlePendingIndexes,
  settleWaitingIndex,
} from "./pending-index.ts";
export { QueryManager } from "./query-manager.ts";
export { SchemaManager, Serializer } from "./serializer.ts";
export { InsertSession, IterateEntry } from "./session.ts";
export { TermManager } from "./terms.ts";
