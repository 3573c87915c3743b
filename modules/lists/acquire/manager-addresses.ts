// The addresses the lists manager reads from the user and writes for them: the check of a typed address
// before anything is fetched, the panel and portal account addresses and the panel's M3U forms (with the
// user name and password percent-encoded, so that "@", ":", "&" or "#" in them cannot change what the
// address means), MAC address formatting, the reasons shown for a list that came out empty, and a list
// provider's contact. Pure functions, apart from the existence test of a local path.
import { access } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { decodeURIComponentSafe } from "../../utils/decoding.ts";
import { MenuError } from "../../utils/errors.ts";
import { cleanListName, forwardSlashes, isLocal, listNameFromURL } from "../../utils/utils.ts";

/** Schemes a list may be fetched over; everything else is refused before any request. */
export const LIST_SCHEMES: readonly string[] = Object.freeze(["http:", "https:"]);

export const NOT_AN_ADDRESS = "Not a file or URL";
export const FILE_MISSING = "File not found";
export const UNSUPPORTED_SCHEME = "Unsupported address type";

/** What a typed address turned out to be: the address to use, and whether it names a local file. */
export interface CheckedAddress {
  address: string;
  local: boolean;
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const WINDOWS_DRIVE = /^[a-z]:[\\/]/i;

/**
 * Checks what the user typed as a list address and gives it in the form that is fetched: "//host" gets
 * "http:", "file:" addresses become paths. Fails with a text for the user (after `prefix`) when it is
 * no address, names a local file that is not there, or uses a scheme lists are not fetched over.
 */
export async function checkListAddress(
  typed: unknown,
  prefix: string,
  schemes: readonly string[] = LIST_SCHEMES,
): Promise<CheckedAddress> {
  const fail = (reason: string, code: string): never => {
    throw new MenuError(`${prefix} ${reason}`.trim(), code);
  };
  let text = typeof typed === "string" ? typed.trim() : "";
  if (!text) fail(NOT_AN_ADDRESS, "EBADADDRESS");
  if (text.startsWith("//")) text = `http:${text}`;
  if (/^file:/i.test(text)) {
    try {
      text = fileURLToPath(text);
    } catch {
      fail(NOT_AN_ADDRESS, "EBADADDRESS");
    }
  }
  if (WINDOWS_DRIVE.test(text) || (isLocal(text) && !SCHEME.test(text))) {
    const path = forwardSlashes(text);
    const found = await access(path).then(
      () => true,
      () => false,
    );
    if (!found) fail(`- ${FILE_MISSING}`, "ENOENT");
    return { address: path, local: true };
  }
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (!scheme) fail(NOT_AN_ADDRESS, "EBADADDRESS");
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    // Not a URL: the checks below refuse it with their own reason.
  }
  if (!parsed) fail(NOT_AN_ADDRESS, "EBADADDRESS");
  if (!schemes.includes(`${scheme}:`)) fail(`- ${UNSUPPORTED_SCHEME} (${scheme}:)`, "EBADSCHEME");
  if (!parsed!.hostname) fail(NOT_AN_ADDRESS, "EBADADDRESS");
  return { address: text, local: false };
}

const LIST_FILE = /\.m3u8?$/i;

/**
 * The name a newly added list is stored under: the name its header gives, else its file's name without
 * the extension, else one made from its address (a panel's "get.php" says less than its host and user).
 */
export function ownListName(address: string, headerName?: unknown): string {
  if (typeof headerName === "string" && headerName.trim()) return headerName.trim();
  let file = "";
  try {
    file = isLocal(address) ? address : new URL(address).pathname;
  } catch {
    // Not a URL: the list is named from its address.
  }
  const last = decodeURIComponentSafe(file.split(/[/\\]/).pop() ?? "");
  const stem = LIST_FILE.test(last) ? last.replace(LIST_FILE, "") : isLocal(address) ? last : "";
  return cleanListName(stem).trim() || listNameFromURL(address);
}

/** A server as typed: no trailing "/", and "http:" before one that starts with "/". */
export function normalizeServer(text: string): string {
  let server = text.trim();
  if (server.endsWith("/")) server = server.slice(0, -1);
  if (server.startsWith("/")) server = `http:${server}`;
  return server;
}

const withoutTrailingSlash = (server: string) => (server.endsWith("/") ? server.slice(0, -1) : server);

/** The account address of a panel: the credentials in the authority, then "#xtream" ("-all" with series). */
export function panelAccountAddress(server: string, user: string, pass: string, series: boolean): string {
  const base = withoutTrailingSlash(server);
  const auth = `${encodeURIComponent(user)}:${encodeURIComponent(pass)}@`;
  return `${base.replace("//", `//${auth}`)}#xtream${series ? "-all" : ""}`;
}

/** The account address of a MAG portal: the MAC address in the authority, then "#mag". */
export function magAccountAddress(server: string, mac: string): string {
  return `${withoutTrailingSlash(server).replace("://", `://${encodeURIComponent(mac)}@`)}#mag`;
}

const M3U_FORMS = [
  "{0}/get.php?username={1}&password={2}&output=mpegts&type=m3u_plus",
  "{0}/get.php?username={1}&password={2}&output=ts&type=m3u_plus",
  "{0}/get.php?username={1}&password={2}&output=hls&type=m3u_plus",
  "{0}/get.php?username={1}&password={2}&type=m3u_plus",
];

/** The M3U addresses a panel may answer for an account, in the order they are tried. */
export function panelM3UCandidates(server: string, user: string, pass: string): string[] {
  const base = withoutTrailingSlash(server);
  const filled = M3U_FORMS.map((form) =>
    form
      .replace("{0}", base)
      .replace("{1}", encodeURIComponent(user))
      .replace("{2}", encodeURIComponent(pass)),
  );
  if (base.includes("username=")) filled.push(base);
  return filled;
}

/** Six pairs of upper-case hexadecimal digits joined by ":"; fewer digits give a shorter text. */
export function formatMacAddress(text: unknown): string {
  if (!text || typeof text !== "string") return "";
  const digits = text.replace(/[^0-9a-f]/gi, "").toUpperCase();
  const pairs = digits.match(/.{1,2}/g) ?? [];
  return pairs.slice(0, 6).join(":").slice(0, 17);
}

/** A fragment of the build's own choice marking an address as personal; none in this build. */
const PROVIDER_FRAGMENT = "";

/** Anywhere in an address: "?userpassword=" or "&apipass=" carry a secret as well as "?password=". */
const PASSWORD_MARKS = ["pw=", "pwd=", "pass=", "password="];

/** Addresses that carry an account: they are never shared with the community. */
export function looksPersonal(address: string): boolean {
  const lower = address.toLowerCase();
  return (
    PASSWORD_MARKS.some((mark) => lower.includes(mark)) ||
    lower.includes("#xtream") ||
    lower.includes("#mag") ||
    address.includes("@") ||
    (!!PROVIDER_FRAGMENT && lower.includes(PROVIDER_FRAGMENT))
  );
}

export const LIST_EXPIRED = "List expired.";
export const LIST_DELETED = "List expired or deleted from the server.";
export const SERVER_TEMPORARY_ERROR = "Server temporary error: ";

/** What a status answered for the address of a list that came out empty tells the user, if anything. */
export function emptyListReason(status: number): string | null {
  if ([200, 210, 400, 401, 403].includes(status)) return LIST_EXPIRED;
  if ([-1, 404, 410].includes(status)) return LIST_DELETED;
  if ([0, 421, 453, 500, 502, 503, 504].includes(status)) return SERVER_TEMPORARY_ERROR + status;
  return null;
}

/** The provider's contact named by a list header: its site, else its e-mail, else its phone. */
export function providerContact(
  meta: Record<string, unknown> | null | undefined,
): { url: string; fa: string } | null {
  if (!meta) return null;
  const text = (k: string) => (typeof meta[k] === "string" ? (meta[k] as string).trim() : "");
  const site = text("site");
  // The header is outside text: only a web address is opened as a site.
  if (/^https?:\/\/[^\s]+$/i.test(site)) return { url: site, fa: "fas fa-globe" };
  const email = text("email");
  if (email && !/[\s?#/]/.test(email)) return { url: `mailto:${email}`, fa: "fas fa-envelope" };
  const digits = text("phone").replace(/\D+/g, "");
  if (digits) return { url: `tel:+${digits}`, fa: "fas fa-phone" };
  return null;
}
