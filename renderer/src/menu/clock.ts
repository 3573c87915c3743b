// The menu bar's clock (`main.clock`): the time of day in the user's locale, turned about one second after
// each full minute, and the readable durations the rest of the UI shows (`humanize`).

export interface ClockTexts {
  locale?: unknown;
  countryCode?: unknown;
  [key: string]: unknown;
}

const fill = (text: unknown, n: number) => String(text ?? "").replace("{0}", String(n));

/** Seconds as "1 hour, 1 minute, 1 second" in the language texts; below a second, "disabled" or "0 s". */
export function humanize(seconds: number, zeroAsDisabled: boolean, t: ClockTexts): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const parts: [number, string, string][] = [
    [Math.floor(s / 86400), "X_DAY", "X_DAYS"],
    [Math.floor((s % 86400) / 3600), "X_HOUR", "X_HOURS"],
    [Math.floor((s % 3600) / 60), "X_MINUTE", "X_MINUTES"],
    [s % 60, "X_SECOND", "X_SECONDS"],
  ];
  let text = "";
  for (const [n, one, many] of parts) {
    if (n === 1) text += `${fill(t[one], n)}, `;
    else if (n > 1) text += `${fill(t[many], n)}, `;
  }
  if (!text) return zeroAsDisabled ? String(t.DISABLED ?? "") : fill(t.X_SECONDS, s % 60);
  return text.replace(/,\s*$/, "");
}

/**
 * The hours of the region's own language ("h23" for Brazil), or none when they cannot be told. The
 * formats of a language know only some regions: English in Brazil falls back to English's own 12 hours.
 */
function regionHourCycle(region: string): Intl.DateTimeFormatOptions["hourCycle"] {
  try {
    const own = new Intl.Locale(`und-${region}`).maximize();
    if (!own.region) return undefined;
    const tag = `${own.language}-${own.region}`;
    return new Intl.DateTimeFormat(tag, { hour: "2-digit", minute: "2-digit" }).resolvedOptions().hourCycle;
  } catch {
    return undefined;
  }
}

/** The time of day, two-digit hours and minutes, for "language-REGION", else the language alone. */
export function timeOfDay(date: Date, language: string, region: string): string {
  const options: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };
  try {
    const tag = `${language}-${region}`;
    // A region the language's formats do not know keeps the hours its people read.
    if (region && !new Intl.DateTimeFormat(tag, options).resolvedOptions().locale.includes("-")) {
      const hourCycle = regionHourCycle(region);
      if (hourCycle) options.hourCycle = hourCycle;
    }
    return date.toLocaleTimeString(tag, options);
  } catch {
    try {
      return date.toLocaleTimeString(language, options);
    } catch {
      return date.toLocaleTimeString("en", options);
    }
  }
}

export class Clock {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private interval: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly element: HTMLElement,
    private readonly texts: () => ClockTexts,
    private readonly now: () => Date = () => new Date(),
    /**
     * Whether the UI's language has arrived. Until then the time is not shown: a guess at the format
     * would flip to the locale's a moment later (12-hour to 24-hour).
     */
    private readonly textsReady: () => boolean = () => true,
  ) {
    this.update();
    this.timer = setTimeout(
      () => {
        this.update();
        this.interval = setInterval(() => this.update(), 60000);
      },
      (61 - this.now().getSeconds()) * 1000,
    );
  }

  update(): void {
    if (!this.textsReady()) return;
    const t = this.texts();
    const language = typeof t.locale === "string" && t.locale ? t.locale : "en";
    const region = typeof t.countryCode === "string" && t.countryCode ? t.countryCode : "US";
    this.element.textContent = timeOfDay(this.now(), language, region);
  }

  humanize(seconds: number, zeroAsDisabled = false): string {
    return humanize(seconds, zeroAsDisabled, this.texts());
  }

  destroy(): void {
    clearTimeout(this.timer);
    clearInterval(this.interval);
  }
}
