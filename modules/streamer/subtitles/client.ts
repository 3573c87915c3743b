// A thin client of the subtitle service's REST interface over `Download`: log-in, search and the request
// of a download link. Its base address is a setting; the user's own API key lives in protected storage.
// Every answer is checked before use: an answer without a field the program needs, or with a value of the
// wrong type, is a clear error.
import config from "../../config/config.ts";
import Download from "../../download/download.ts";
import { type ProtectedStore, protectedStore } from "../../storage/protected.ts";
import { CodedError } from "../../utils/errors.ts";

export const API_URL_SETTING = "os-api-url";
/** Where the key was kept in the clear; one found there is moved to protected storage. */
export const API_KEY_SETTING = "os-api-key";
export const API_KEY_SECRET = "os-api-key";
const DEFAULT_API_URL = "https://api.opensubtitles.com/api/v1";
export const BAD_ANSWER = "Unexpected answer from the subtitle service";
export const NO_API_KEY = "No API key for the subtitle service";

export class SubtitlesServiceError extends CodedError {}

/** The user's API key of the service, or ""; a key left in the settings is moved to protected storage. */
export async function storedApiKey(secrets: ProtectedStore = protectedStore()): Promise<string> {
  const legacy = config.get(API_KEY_SETTING);
  if (typeof legacy === "string" && legacy.trim()) {
    await secrets.set(API_KEY_SECRET, legacy.trim());
    config.set(API_KEY_SETTING, "");
    return legacy.trim();
  }
  return ((await secrets.get(API_KEY_SECRET)) ?? "").trim();
}

/** Stores the user's API key; an empty one removes it. */
export async function storeApiKey(key: string, secrets: ProtectedStore = protectedStore()): Promise<void> {
  const k = key.trim();
  if (k) await secrets.set(API_KEY_SECRET, k);
  else await secrets.delete(API_KEY_SECRET);
  // A key typed now replaces one an older version kept in the clear.
  if (config.get(API_KEY_SETTING)) config.set(API_KEY_SETTING, "");
}

export interface SubtitleFile {
  file_id: number | string;
}

export interface SearchResult {
  attributes: { files: SubtitleFile[]; release: string; language: string };
}

/** What the subtitle search needs of the service. */
export interface SubtitlesClient {
  login(credentials: { username: string; password: string }): Promise<string>;
  search(params: { languages: string; query: string }): Promise<{ data: SearchResult[] }>;
  download(params: { file_id: number | string }): Promise<{ link: string }>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

function bad(what: string): never {
  throw new SubtitlesServiceError(`${BAD_ANSWER}: ${what}`, "EBADANSWER");
}

/** A file id as the service gives it: digits, as a number or a text. */
const isFileId = (v: unknown): v is number | string =>
  (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) ||
  (typeof v === "string" && /^\d{1,12}$/.test(v));

/**
 * The results of a search answer that the program can use. The answer's shape is checked; a single
 * result that lacks its files or names is left out rather than failing the whole search.
 */
export function checkSearchAnswer(answer: unknown): { data: SearchResult[] } {
  if (!isRecord(answer)) bad("the search answer is not an object");
  if (!Array.isArray(answer.data)) bad("the search answer has no list of results");
  const data: SearchResult[] = [];
  for (const r of answer.data) {
    const a = isRecord(r) && isRecord(r.attributes) ? r.attributes : null;
    if (!a || !Array.isArray(a.files) || typeof a.release !== "string" || typeof a.language !== "string")
      continue;
    const files = a.files.filter((f): f is SubtitleFile => isRecord(f) && isFileId(f.file_id));
    data.push({ attributes: { files, release: a.release, language: a.language } });
  }
  return { data };
}

export function checkLoginAnswer(answer: unknown): string {
  if (!isRecord(answer) || typeof answer.token !== "string" || !answer.token)
    bad("the log-in answer has no token");
  return answer.token;
}

export function checkDownloadAnswer(answer: unknown): { link: string } {
  if (!isRecord(answer) || typeof answer.link !== "string" || !/^https?:\/\//i.test(answer.link))
    bad("the download answer has no address");
  return { link: answer.link };
}

/** The REST client; the token of the last log-in goes with its later requests. */
export class RestSubtitlesClient implements SubtitlesClient {
  token = "";

  constructor(
    private readonly userAgent: string,
    private readonly apiKey: () => Promise<string> = () => storedApiKey(),
  ) {}

  private async headers(): Promise<Record<string, string>> {
    const key = await this.apiKey();
    if (!key) throw new SubtitlesServiceError(NO_API_KEY, "ENOKEY");
    const h: Record<string, string> = {
      "api-key": key,
      "user-agent": this.userAgent,
      accept: "application/json",
      "content-type": "application/json",
    };
    if (this.token) h.authorization = `Bearer ${this.token}`;
    return h;
  }

  private base(): string {
    return String(config.get(API_URL_SETTING) || DEFAULT_API_URL).replace(/\/+$/, "");
  }

  private async call(path: string, body?: Record<string, unknown>): Promise<unknown> {
    const headers = await this.headers();
    const url = `${this.base()}${path}`;
    const options = { url, headers, responseType: "json", cacheTTL: 0, retries: 1 };
    return body === undefined
      ? Download.get(options)
      : Download.post({ ...options, post: JSON.stringify(body) });
  }

  async login(credentials: { username: string; password: string }): Promise<string> {
    this.token = "";
    this.token = checkLoginAnswer(await this.call("/login", credentials));
    return this.token;
  }

  async search(params: { languages: string; query: string }): Promise<{ data: SearchResult[] }> {
    const q = new URLSearchParams({ languages: params.languages, query: params.query });
    return checkSearchAnswer(await this.call(`/subtitles?${q}`));
  }

  async download(params: { file_id: number | string }): Promise<{ link: string }> {
    return checkDownloadAnswer(await this.call("/download", { file_id: Number(params.file_id) }));
  }
}
