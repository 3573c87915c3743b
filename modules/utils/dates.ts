// The thread's date library: UTC, IANA time zones, relative times and localized formats, with a
// locale loader that only ever picks from the locales bundled below (nothing is read or evaluated).
import dayjs from "dayjs";
import ar from "dayjs/locale/ar.js";
import arSa from "dayjs/locale/ar-sa.js";
import bn from "dayjs/locale/bn.js";
import de from "dayjs/locale/de.js";
import deAt from "dayjs/locale/de-at.js";
import deCh from "dayjs/locale/de-ch.js";
import el from "dayjs/locale/el.js";
import en from "dayjs/locale/en.js";
import enAu from "dayjs/locale/en-au.js";
import enCa from "dayjs/locale/en-ca.js";
import enGb from "dayjs/locale/en-gb.js";
import enIn from "dayjs/locale/en-in.js";
import es from "dayjs/locale/es.js";
import esMx from "dayjs/locale/es-mx.js";
import esUs from "dayjs/locale/es-us.js";
import fr from "dayjs/locale/fr.js";
import frCa from "dayjs/locale/fr-ca.js";
import frCh from "dayjs/locale/fr-ch.js";
import hi from "dayjs/locale/hi.js";
import id from "dayjs/locale/id.js";
import it from "dayjs/locale/it.js";
import ja from "dayjs/locale/ja.js";
import nl from "dayjs/locale/nl.js";
import paIn from "dayjs/locale/pa-in.js";
import pl from "dayjs/locale/pl.js";
import pt from "dayjs/locale/pt.js";
import ptBr from "dayjs/locale/pt-br.js";
import ru from "dayjs/locale/ru.js";
import sq from "dayjs/locale/sq.js";
import sw from "dayjs/locale/sw.js";
import te from "dayjs/locale/te.js";
import tr from "dayjs/locale/tr.js";
import uk from "dayjs/locale/uk.js";
import ur from "dayjs/locale/ur.js";
import zh from "dayjs/locale/zh.js";
import zhCn from "dayjs/locale/zh-cn.js";
import zhHk from "dayjs/locale/zh-hk.js";
import zhTw from "dayjs/locale/zh-tw.js";
import localizedFormat from "dayjs/plugin/localizedFormat.js";
import relativeTime from "dayjs/plugin/relativeTime.js";
import timezone from "dayjs/plugin/timezone.js";
import utc from "dayjs/plugin/utc.js";

type LocaleDefinition = typeof en;

const BUNDLED: LocaleDefinition[] = [
  ar,
  arSa,
  bn,
  de,
  deAt,
  deCh,
  el,
  en,
  enAu,
  enCa,
  enGb,
  enIn,
  es,
  esMx,
  esUs,
  fr,
  frCa,
  frCh,
  hi,
  id,
  it,
  ja,
  nl,
  paIn,
  pl,
  pt,
  ptBr,
  ru,
  sq,
  sw,
  te,
  tr,
  uk,
  ur,
  zh,
  zhCn,
  zhHk,
  zhTw,
];

/** Locale definitions by lower-case code; UI codes that differ from the library's names are aliases. */
export const bundledLocales: ReadonlyMap<string, LocaleDefinition> = new Map([
  ...BUNDLED.map((def) => [def.name, def] as const),
  ["ua", uk],
  ["pa", paIn],
]);

const CODE = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i;

export function isLocaleCode(code: unknown): code is string {
  return typeof code === "string" && CODE.test(code);
}

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(relativeTime);
dayjs.extend(localizedFormat);

const ownLocale = dayjs.locale;

/**
 * Sets the global locale from a list of candidate codes (a single code counts as a list of one): the
 * first code that names a bundled locale wins. Returns the name of the locale now in force.
 */
function loadLocale(codes?: unknown, object?: unknown, isLocal?: unknown): string {
  // Late-loaded locale modules register themselves through this entry; that never changes the global one.
  if (isLocal === true && codes && typeof codes === "object" && !Array.isArray(codes)) {
    return ownLocale(codes as LocaleDefinition, object as Partial<LocaleDefinition> | undefined, true);
  }
  const list: unknown[] = typeof codes === "string" ? [codes] : Array.isArray(codes) ? codes : [];
  const valid = list.filter(isLocaleCode);
  for (const code of valid) {
    const def = bundledLocales.get(code.toLowerCase());
    if (def) return ownLocale(def);
  }
  // Only a well-formed code reaches the library; with none, it reports the locale in force.
  return valid.length ? ownLocale(valid[0]) : ownLocale();
}

export type Dates = typeof dayjs & {
  locale(codes?: string | readonly string[]): string;
};

dayjs.locale = loadLocale as typeof dayjs.locale;

export const dates = dayjs as Dates;
export default dates;
