// The options of a recommendations page query, shared by the facade and the page helpers it holds.

export interface PageOptions {
  type?: string;
  specials?: boolean;
  allowGenerate?: boolean;
  allowFallback?: boolean;
  cacheTimeoutMs?: number;
  fallbackTimeoutMs?: number;
  generateTimeoutMs?: number;
  sort?: string;
  group?: boolean;
  typeStrict?: boolean;
  includeSemantic?: boolean;
  includeTraditional?: boolean;
}
