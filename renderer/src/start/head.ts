// The UI page's head script, run before anything else: the guard of the Android host's bridge object,
// the facilities old web views lack, the page's empty globals, the web view's version check, and the
// date formats' data loaded off the page's thread.

type Scope = Record<string, any>;
const MIN_WEBVIEW = 68;
const STORE_APP = "market://details?id=com.google.android.webview";
const STORE_WEB = "https://play.google.com/store/apps/details?id=com.google.android.webview";

/** The host may replace its bridge object at any time; it must always have an event trigger. */
export function guardHostBridge(scope: Scope, name = "SorvelaHostBridge"): void {
  const withTrigger = (o: Scope) => {
    if (typeof o.triggerEvent !== "function") o.triggerEvent = () => {};
    return o;
  };
  let current = withTrigger(scope[name] && typeof scope[name] === "object" ? scope[name] : {});
  try {
    Object.defineProperty(scope, name, {
      configurable: true,
      get: () => current,
      set: (value) => {
        if (value && typeof value === "object") current = withTrigger(value);
      },
    });
  } catch {
    scope[name] = current;
  }
}

/** The number after "Chrome/" or "Chromium/" in a user agent; 0 when absent. */
export function webviewVersion(ua: string): number {
  const m = /(?:Chrome|Chromium)\/(\d+)/.exec(ua);
  return m ? Number(m[1]) : 0;
}

export function updateNotice(language: string, version: number): string {
  const head = language.slice(0, 2);
  const text =
    head === "pt"
      ? "Voce precisa atualizar o Android WebView para rodar este aplicativo."
      : head === "es"
        ? "Debe actualizar el Android WebView para ejecutar esta aplicacion."
        : "You need to update Android WebView in order to run this app.";
  return `${text}\n\nInstalled version: ${version}\nRequired version: ${MIN_WEBVIEW}`;
}

function installShims(scope: Scope): void {
  scope.globalThis ??= scope;
  if (!Array.prototype.includes) {
    Object.defineProperty(Array.prototype, "includes", {
      configurable: true,
      writable: true,
      value(this: unknown[], item: unknown, from = 0) {
        const n = this.length;
        let i = from < 0 ? Math.max(0, n + from) : from;
        for (; i < n; i++) {
          const v = this[i];
          if (v === item || (Number.isNaN(v) && Number.isNaN(item))) return true;
        }
        return false;
      },
    });
  }
  if (typeof Promise !== "undefined" && !Promise.prototype.finally) {
    Object.defineProperty(Promise.prototype, "finally", {
      configurable: true,
      writable: true,
      value(this: Promise<unknown>, fn: () => void) {
        return this.then(
          (v) => Promise.resolve(fn()).then(() => v),
          (e) =>
            Promise.resolve(fn()).then(() => {
              throw e;
            }),
        );
      },
    });
  }
}

// A worker's source, as text: a browser without Intl formats still answers, so the worker ends.
const WARM_DATE_FORMATS = "try{Intl.DateTimeFormat().resolvedOptions()}catch(e){}postMessage(0)";

/**
 * The first date format made in a page loads the time zone and locale data, for the whole process: some
 * 30 ms, which the UI's first message (it names the time zone) would spend in one task. A worker makes
 * one meanwhile, while the program loads; the page's own first format then finds the data loaded.
 */
export function warmDateFormats(scope: Scope): void {
  const { Worker, Blob, URL } = scope;
  if (
    typeof Worker !== "function" ||
    typeof Blob !== "function" ||
    typeof URL?.createObjectURL !== "function"
  )
    return;
  try {
    const url = URL.createObjectURL(new Blob([WARM_DATE_FORMATS], { type: "text/javascript" }));
    const worker = new Worker(url);
    worker.onmessage = worker.onerror = () => {
      worker.terminate();
      URL.revokeObjectURL(url);
    };
  } catch {
    // No workers or blob addresses here: the formats warm up at first use instead.
  }
}

export function head(scope: Scope): void {
  guardHostBridge(scope);
  installShims(scope);
  warmDateFormats(scope);
  scope.menu ??= {};
  scope.config ??= {};
  const inOuterPage = scope.parent && scope.parent !== scope && scope.parent.Manager;
  const nav = scope.navigator;
  if (!inOuterPage && nav) {
    const version = webviewVersion(String(nav.userAgent ?? ""));
    if (version < MIN_WEBVIEW) {
      scope.alert?.(updateNotice(String(nav.language ?? ""), version));
      scope.open?.(STORE_APP, "_system");
      scope.document?.addEventListener("click", () => {
        scope.open?.(STORE_WEB, "_system");
        setTimeout(() => scope.close?.(), 5000);
      });
    }
  }
}

if (typeof window !== "undefined") head(window as unknown as Scope);
