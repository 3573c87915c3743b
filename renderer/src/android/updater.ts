// The glue between the back end's update prompts and the Android host's updater plug-in: the check at
// start, progress in steps of 5 %, and permission and installation failures back to the back end.
import type { UpdaterPlugin } from "../../../plugins/host.ts";

export const PROGRESS_STEP = 5;

export interface UpdaterBridge {
  config: Record<string, unknown>;
  emit(name: string, ...args: unknown[]): unknown;
  on(name: string, fn: (...args: any[]) => unknown): unknown;
  waitMain(fn: () => unknown): unknown;
}

export interface AppState {
  addListener(name: "appStateChange", fn: (state: { isActive: boolean }) => void): unknown;
}

/**
 * Works without a plug-in too: with null, its actions return without doing anything.
 */
export class AndroidUpdater {
  started = false;
  awaitingPermission = false;
  listenerAttached = false;
  /**
   * One step below zero, so that a first report of 0 % already counts as a full step.
   */
  reportedPercent = -5;

  constructor(
    private readonly main: UpdaterBridge,
    private readonly plugin: UpdaterPlugin | null,
    private readonly app: AppState | null = null,
  ) {
    main.waitMain(() => this.start());
    // Bound at construction and not in `start`, so an install request is served even when updates
    // are hidden.
    main.on("android-update-install", (request: unknown) => this.download(request));
    main.on("android-update-open-settings", () => this.openSettings());
  }

  /**
   * A throwing bridge is logged and goes no further, so the `catch` blocks that report through
   * here do not fail in turn.
   */
  private send(name: string, ...args: unknown[]): void {
    try {
      this.main.emit(name, ...args);
    } catch {
      console.error(`updater: cannot emit ${name}`);
    }
  }

  private listen(): void {
    // Both `start` and `download` come here; a second listener would start the install twice for
    // one "downloaded" event.
    if (this.listenerAttached || !this.plugin) return;
    this.listenerAttached = true;
    this.plugin.addListener("progress", (event) => {
      if (event?.state === "error")
        this.send("android-update-error", { message: event.message || "download_failed" });
      else if (event?.state === "downloading") {
        // A percent that is not a number becomes -1, which the range test below drops.
        const percent = typeof event.percent === "number" ? event.percent : -1;
        // 100 is never sent. After 5 has been reported, 9 is held back and 10 goes out.
        if (percent >= 0 && percent < 100 && percent - this.reportedPercent >= PROGRESS_STEP) {
          this.reportedPercent = percent;
          this.send("android-update-progress", { percent });
        }
      } else if (event?.state === "downloaded") {
        // Not awaited: `installPending` turns its own errors into events, so no rejection is left
        // open.
        this.installPending();
      }
    });
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const plugin = this.plugin;
    // Hidden updates end the start before the check; `download` attaches the progress listener
    // itself.
    if (!plugin || this.main.config["hide-updates"]) return;
    this.listen();
    this.app?.addListener("appStateChange", (state) => {
      if (state?.isActive && this.awaitingPermission) {
        // Cleared before the retry, so one grant of permission leads to one attempt; another
        // "permission" answer sets it again.
        this.awaitingPermission = false;
        this.installPending();
      }
    });
    let info: Record<string, unknown> & { available?: boolean };
    try {
      info = await plugin.check({ allowGithub: true });
    } catch (err) {
      console.error("updater: check failed", err);
      return;
    }
    if (info?.available) {
      this.send("android-update-available", info);
      // An offered update takes precedence, and a pending one is then not installed at start.
      return;
    }
    try {
      if ((await plugin.getPending())?.available) await this.installPending();
    } catch (err) {
      console.error("updater: pending check failed", err);
    }
  }

  /**
   * "permission", "rejected" and "failed" are passed to the back end; any other status, such as
   * "ok", sends nothing.
   */
  async installPending(): Promise<void> {
    if (!this.plugin) return;
    try {
      const answer = await this.plugin.installPending();
      if (answer?.status === "permission") {
        this.awaitingPermission = true;
        this.send("android-update-permission");
      } else if (answer?.status === "rejected") {
        this.send("android-update-error", { message: answer.reason || "rejected" });
      } else if (answer?.status === "failed") {
        this.send("android-update-error", { message: "install_failed" });
      }
    } catch (err) {
      this.send("android-update-error", { message: (err as Error)?.message || "install_failed" });
    }
  }

  /**
   * The request is untyped, so each field is checked. Without a non-empty `url` nothing happens;
   * other fields of the wrong type become "" or 0, so a `versionCode` of "12" is passed as 0.
   */
  async download(request: unknown): Promise<void> {
    const r = (request ?? {}) as Record<string, unknown>;
    if (!this.plugin || typeof r.url !== "string" || !r.url) return;
    this.listen();
    // Without this, a download after one that reached 95 % would report nothing.
    this.reportedPercent = -5;
    try {
      await this.plugin.downloadAndInstall({
        url: r.url,
        versionName: typeof r.versionName === "string" ? r.versionName : "",
        versionCode: typeof r.versionCode === "number" ? r.versionCode : 0,
        sha256: typeof r.sha256 === "string" ? r.sha256 : "",
      });
    } catch (err) {
      this.send("android-update-error", { message: (err as Error)?.message || "download_failed" });
    }
  }

  /**
   * A failure is only logged; the back end is not told.
   */
  async openSettings(): Promise<void> {
    try {
      await this.plugin?.openInstallSettings();
    } catch {
      console.error("updater: cannot open install settings");
    }
  }
}
