// The failures of the guide ingestion: a guide that could not be fetched (flagged as the update's error
// budget reads it) and a source database that cannot be used. Both are coded errors; their messages are
// the texts the guide logs and stores as a source's error.
import { CodedError } from "../utils/errors.ts";

export interface FetchFlags {
  /** The document was not obtained (download failure, web page in place of the guide). */
  isNetworkError?: boolean;
  /** The server answered with a status other than 200. */
  isHttpError?: boolean;
  statusCode?: number;
  /** Nothing at all reached the parser: the update ends at once. */
  fatal?: boolean;
}

/** A guide download that failed, or answered with something that is not the guide. */
export class GuideFetchError extends CodedError implements FetchFlags {
  isNetworkError?: boolean;
  isHttpError?: boolean;
  statusCode?: number;
  fatal?: boolean;

  constructor(message: string, code: string, flags: FetchFlags = {}, cause?: unknown) {
    super(message, code, { cause });
    Object.assign(this, flags);
  }

  /** A download failure, with the download client's text and, when it gave one, the status. */
  static network(err: unknown, fatal: boolean): GuideFetchError {
    const message = err instanceof Error ? err.message : String(err);
    const status = (err as { statusCode?: unknown } | null)?.statusCode;
    const flags: FetchFlags = { isNetworkError: true, fatal };
    if (typeof status === "number" && status > 0) flags.statusCode = status;
    return new GuideFetchError(message, "EPG_NETWORK", flags, err);
  }

  /** A response whose status is not 200. */
  static status(status: number, fatal: boolean): GuideFetchError {
    return new GuideFetchError(`HTTP ${status}`, "EPG_HTTP_STATUS", {
      isHttpError: true,
      statusCode: status,
      fatal,
    });
  }
}

/** A source database that is missing, closed, destroyed or damaged when the guide needs it. */
export class GuideDatabaseError extends CodedError {
  constructor(message: string, code = "EPG_DATABASE", options?: { cause?: unknown }) {
    super(message, code, options);
  }
}

/** "Metadata DB not initialized": the source has no metadata database object; the lookups expect it. */
export const METADATA_DB_NOT_INITIALIZED = "Metadata DB not initialized";
