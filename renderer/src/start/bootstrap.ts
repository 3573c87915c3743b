// The UI page's bootstrap: the splash's progress bar, paced by how long the last start took, the logo
// animation, and the loading of the UI program (a module), whose root component it then creates.

const DEFAULT_HINT_MS = 24000;

export function splashHint(value: unknown): number {
  const n = Number(value);
  return typeof value === "string" && value !== "" && Number.isFinite(n) && n > 0 ? n : DEFAULT_HINT_MS;
}

type Program = { start(target: Element): void };
type Player = { metrics?: { bottom?: number } | null; on?(name: string, fn: (m: unknown) => void): unknown };

function placeBar(bar: HTMLElement, metrics: unknown): void {
  const bottom = (metrics as { bottom?: unknown } | null)?.bottom;
  if (typeof bottom === "number") bar.style.bottom = `${bottom}px`;
}

function boot(): void {
  const doc = document;
  const android = location.href.endsWith("android");
  let hint = DEFAULT_HINT_MS;
  try {
    hint = splashHint(localStorage.getItem("splash-time-hint"));
  } catch {
    // Storage refused: the default hint holds.
  }
  const startProgress = () => {
    const inner = doc.querySelector<HTMLElement>("#splash-progress > div");
    if (!inner) return;
    let percent = 0;
    const timer = setInterval(() => {
      percent = Math.min(100, percent + 1);
      inner.style.width = `${percent}%`;
      if (percent >= 100 || !doc.getElementById("splash")) clearInterval(timer);
    }, hint / 100);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", startProgress);
  else startProgress();
  setTimeout(() => doc.querySelector(".splash-logo")?.classList.add("splash-logo-animate"), 150);
  const bar = doc.getElementById("splash-progress");
  const loadProgram = () => {
    // A module: its first chunks come with it, and like any script it holds the page's load event until
    // it has run. Importing it again then only hands over its exports.
    const script = doc.createElement("script");
    script.type = "module";
    script.src = "./app.js";
    script.onload = () => {
      void import(/* the address is computed: fetched at run time */ script.src).then(
        (program: Program) => {
          const target = doc.getElementById("App");
          if (typeof program?.start === "function" && target) program.start(target);
        },
        // A program that threw while it ran has had its error reported by the page already.
        () => {},
      );
    };
    doc.head.appendChild(script);
  };
  if (android) {
    const host = doc.createElement("script");
    host.src = "./host.js";
    host.onload = host.onerror = () => {
      const player = (window as unknown as { SorvelaHost?: { player?: Player } }).SorvelaHost?.player;
      if (bar && player) {
        placeBar(bar, player.metrics);
        let once = false;
        player.on?.("metrics", (m) => {
          if (once) return;
          once = true;
          placeBar(bar, m);
        });
      }
      loadProgram();
    };
    doc.head.appendChild(host);
  } else {
    if (bar) bar.style.bottom = "0px";
    loadProgram();
  }
}

if (typeof window !== "undefined") boot();
