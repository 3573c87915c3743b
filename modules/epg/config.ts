// The guide's configuration constants and the schemas of a source's two databases: the programme
// database (one record per programme) and the metadata database (channels, their terms, control
// values). Built once when the guide worker loads.
import type { DatabaseOptions } from "../../lib/tarnbase/index.ts";
import { addressDigest, LIST_DATA_KEY_MASK } from "../lists/index/list-meta.ts";
import { PROGRAMME_FIELDS, PROGRAMME_INDEXES } from "./guide-schema.ts";

export const EPG_CONFIG = Object.freeze({
  cache: Object.freeze({
    ttl: 3600,
    dataLiveWindow: 259200,
    maxCacheSize: 15000,
    cleanupInterval: 300000,
  }),
  network: Object.freeze({
    timeout: 120,
    retries: 2,
    errorCountLimit: 128,
    epgFlushTimeout: 120000,
  }),
  update: Object.freeze({
    autoUpdateIntervalSecs: 1800,
    minProgrammesToLoad: 8192,
    programmeConcurrency: 24,
    programmeDrainTimeoutMs: 180000,
    /** Programmes waiting for intake above which the download is held back, and below which it goes on. */
    intakeHighWater: 4096,
    intakeLowWater: 1024,
  }),
  memory: Object.freeze({
    maxHeapSize: 536870912,
    gcThreshold: 0.8,
  }),
  limits: Object.freeze({
    /** Bytes a guide may decompress to; a bigger one is read up to here, as a cut download. */
    maxDecompressedBytes: 4 * 1024 ** 3,
    /** Programmes one update takes; the rest of a bigger guide is left unread. */
    maxProgrammes: 5_000_000,
  }),
});

/** A source holds enough data when this many of its programmes end after now. */
export const MIN_FUTURE_PROGRAMMES = 36;

export const ERROR_CODES = Object.freeze({
  LOAD_FAILURE: "EPG_LOAD_FAILURE",
  BAD_FORMAT: "EPG_BAD_FORMAT",
  NO_PROGRAMMES: "EPG_NO_PROGRAMMES",
  OUTDATED: "EPG_OUTDATED",
});

const SHARED_DB_OPTS = {
  create: true,
  ioTimeoutMs: 20000,
  indexIdleUnloadMs: 20000,
  allowIndexRebuild: true,
  indexedQueryMode: "permissive",
  debugMode: false,
  clear: false,
} satisfies DatabaseOptions;

export const PROGRAMME_DB_OPTS: Readonly<DatabaseOptions> = Object.freeze({
  ...SHARED_DB_OPTS,
  fields: { ...PROGRAMME_FIELDS },
  indexes: [...PROGRAMME_INDEXES],
});

export const METADATA_DB_OPTS: Readonly<DatabaseOptions> = Object.freeze({
  ...SHARED_DB_OPTS,
  fields: {
    _type: "string",
    id: "string",
    name: "string",
    icon: "string",
    terms: "array:string",
    _created: "number",
    key: "string",
    value: "string",
    timestamp: "number",
  },
  indexes: ["_type", "id", "name"],
});

export interface ProgrammeRecord {
  channel: string;
  start: number;
  end: number;
  title: string;
  icon: string;
  desc: string;
  categories: string[];
  terms: string[];
  age: number;
  lang: string;
  country: string;
  rating: string;
  parental: string;
  contentType: string;
  [key: string]: unknown;
}

/**
 * The storage key of one of a source's databases, under the key mask of list databases. The address is
 * digested: guide addresses of panels carry credentials, and addresses cut to the key length would collide.
 */
export function guideDatabaseKey(kind: "programmes" | "metadata", url: string): string {
  return LIST_DATA_KEY_MASK.replace("{0}", `epg-${kind}-${addressDigest(String(url))}`);
}
