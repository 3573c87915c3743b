// The items of the data server's trending documents as the trending channels read them: the user count
// from its field or its label, and the item made ready (its link, clean name and terms). The items are
// outside values: a field of the wrong kind reads as missing and never fails the whole document.
import { outsideText } from "../lists/acquire/outside-values.ts";
import { sanitizeName } from "../lists/index/terms.ts";
import { terms as termsOf } from "../lists/index/tools.ts";
import sorvl, { isSorvl } from "../sorvl/sorvl.ts";
import { ucWords } from "../utils/utils.ts";
import type { EntryRecord } from "./entries-group.ts";

/** One item of a trending document after preparation. */
export interface TrendingRaw extends EntryRecord {
  name: string;
  url: string;
  users: number;
  nameTerms: string[];
  groupTerms?: string[];
  epg?: unknown;
  trend?: number;
}

const USERS_IN_TEXT = /([0-9]+)($|[^&])/;

/** The text of an item's field; "" for one that is no text, number or boolean. */
export function fieldText(v: unknown): string {
  try {
    return outsideText(v);
  } catch {
    return "";
  }
}

const capitalized = (text: string) => ucWords(text, true);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((t) => typeof t === "string");

/** The users an item counts: its "users" field, else the first number of its label or details. */
export function usersCount(item: { users?: unknown; label?: unknown; details?: unknown }): number {
  const raw = item?.users;
  const users = typeof raw === "number" || typeof raw === "string" ? Number(raw) : Number.NaN;
  if (raw && Number.isFinite(users) && users !== 0) return Math.trunc(users);
  const text = item?.label ? fieldText(item.label) : item?.details ? fieldText(item.details) : "";
  const m = USERS_IN_TEXT.exec(text);
  return m ? Number.parseInt(m[1]!, 10) : 0;
}

/** The raw item made ready: link, clean name, user count; null for anything without a text name. */
export function prepareTrendingItem(item: Record<string, unknown>): TrendingRaw | null {
  if (typeof item.name !== "string") return null;
  let name = item.name;
  let nameTerms = isTextList(item.nameTerms) ? item.nameTerms : termsOf(name);
  const url = typeof item.url === "string" ? item.url : "";
  if (isSorvl(url)) {
    const linked = sorvl.parse(url) || undefined;
    // The link names what the item is: its terms follow the name it gives.
    if (linked?.name) {
      name = capitalized(linked.name);
      nameTerms = termsOf(name);
    }
  }
  name = sanitizeName(name);
  return {
    ...item,
    name,
    users: usersCount(item),
    details: "",
    url: isSorvl(url) ? url : sorvl.build(name),
    nameTerms,
  };
}
