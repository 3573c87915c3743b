// Back-end entry. Loading the modules below creates their single instances in dependency order.
import { mkdirSync } from "node:fs";
import config from "./modules/config/config.ts";
import lang, {
  getOperatingSystemLocale,
  getSystemLanguageHints,
  mergeLanguageHints,
  type TimezoneInfo,
} from "./modules/lang/lang.ts";
import paths from "./modules/paths/paths.ts";
import { dates } from "./modules/utils/utils.ts";

export const isMainModule = !process.env.SORVELA_AS_LIBRARY && !globalThis.SORVELA_AS_MODULE;
export const debug = !isMainModule || process.argv.includes("--inspect");

try {
  mkdirSync(`${paths.data}/storage`, { recursive: true, mode: 0o700 });
} catch (err) {
  console.error("Cannot create the storage folder:", err);
}

Object.assign(globalThis, { paths, config, lang, moment: dates });

let initialized = false;

/** Loads the language and the country once per process. */
export async function init(
  languageHints: string[],
  timezone?: TimezoneInfo | null,
  systemRegion?: string | null,
) {
  if (initialized) return;
  initialized = true;
  try {
    await lang.load(
      languageHints,
      config.get("locale"),
      `${paths.cwd}/lang`,
      timezone ?? undefined,
      systemRegion,
    );
  } catch (err) {
    console.error("Language load failed:", err);
  }
  dates.locale(
    [`${lang.locale}-${lang.countryCode}`, lang.locale].filter((c, i, a) => c && a.indexOf(c) === i),
  );
}

/** The start-up of this build without a UI: detect, then report what was found. */
async function consoleStart() {
  const os = await getOperatingSystemLocale();
  const hints = mergeLanguageHints(os.languages, getSystemLanguageHints());
  await init(hints, null, os.region);
  const active = await lang.getActiveCountries();
  const out = [
    `Sorvela ${paths.manifest.version}`,
    `data folder:      ${paths.data}`,
    `system locale:    ${os.languages.join(", ") || "(none)"}${os.region ? ` (region ${os.region})` : ""}`,
    `UI language:      ${lang.locale}`,
    `country:          ${lang.countryCode}${lang.isTrusted ? "" : " (guessed)"}`,
    `active countries: ${active.join(", ")}`,
  ];
  process.stdout.write(`${out.join("\n")}\n`);
}

if (isMainModule) {
  consoleStart().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}

export { config, dates as moment, lang, paths };
