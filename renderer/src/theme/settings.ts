// The UI settings handler: applied twice during start-up and on every settings change, it passes the
// sounds, grid, back-button, miniplayer and full-screen settings to the parts that use them.

export interface SettingsHost {
  config: Record<string, any>;
  css(text: string, id: string): void;
  menu?: {
    sounds?: { enabled?: boolean };
    setGrid?(lx: number, ly: number, px: number, py: number): void;
  } | null;
}

export interface WindowManagerLike {
  fsapi?: boolean;
  setFullScreen?(on: boolean): unknown;
}

export interface SettingsScope {
  winActions?: { enabled: boolean; enter(): Promise<unknown> } | null;
  /** The desktop outer page's window manager. */
  manager?: WindowManagerLike | null;
  /** Set the first time the start-up window setting was applied. */
  configReceived?: boolean;
}

let backButtonHidden = false;

export function hideBackButton(main: SettingsHost, hide: boolean): void {
  if (hide === backButtonHidden) return;
  backButtonHidden = hide;
  main.css(
    hide ? '#menu a[data-type="back"], #menu .entry[data-type="back"] { display: none; }' : "",
    "hide-back-button",
  );
}

export function configUpdated(main: SettingsHost, scope: SettingsScope): void {
  const c = main.config;
  if (main.menu?.sounds) main.menu.sounds.enabled = !!c["ui-sounds"];
  const v = c["view-size"] ?? {};
  main.menu?.setGrid?.(v.landscape?.x ?? 4, v.landscape?.y ?? 3, v.portrait?.x ?? 1, v.portrait?.y ?? 8);
  hideBackButton(main, !!c["hide-back-button"]);
  const actions = scope.winActions;
  if (!actions) return;
  actions.enabled = c["miniplayer-auto"] !== false;
  const manager = scope.manager;
  if (!manager) return;
  manager.fsapi = !!c.fsapi;
  if (scope.configReceived) return;
  scope.configReceived = true;
  if (c["startup-window"] === "fullscreen") manager.setFullScreen?.(true);
  else if (c["startup-window"] === "miniplayer") {
    actions.enter().catch((err) => console.error("Miniplayer not entered:", err));
  }
}
