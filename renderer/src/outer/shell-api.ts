// The browser host's page script: the `shellApi` object that the desktop outer page and, through it, the
// UI page use. Its window member carries the bridge messages over one WebSocket to the back end on the
// page's own origin; what needs the operating system (window operations, external players, links,
// ffmpeg, restart, the stored path of a chosen file) is asked of the back end with "shell-call" on the
// same socket. The page's own metrics (screen, clipboard, resource usage) are read here.
import { ESMitter } from "../bridge/esmitter.ts";
import { bestEffort } from "../shell/best-effort.ts";

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 5000;
// Messages kept while the socket is down; the UI sends little on its own, so this is never reached
// unless the back end is gone.
const MAX_QUEUED = 1000;

export type WindowStateName = "normal" | "minimized" | "maximized" | "fullscreen";

export interface WindowState {
  state: WindowStateName;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScreenMetrics {
  width: number;
  height: number;
  availWidth: number;
  availHeight: number;
  screenScaleFactor: number;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

const randomId = (): string => {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
};

/** Window events raised for a change of the window's state. */
export function stateEvents(from: WindowStateName, to: WindowStateName): string[] {
  if (from === to) return [];
  const out: string[] = [];
  if (from === "fullscreen") out.push("leave-fullscreen");
  if (to === "fullscreen") out.push("enter-fullscreen");
  else if (to === "maximized") out.push("maximize");
  else if (to === "minimized") out.push("minimize");
  else out.push("restore");
  return out;
}

/** Carries bridge messages ([name, ...args]) to and from the back end; received lists are raised as "message". */
export class WindowProxy extends ESMitter {
  connected = false;
  /** The window as the back end last reported it. */
  windowState: WindowState | null = null;
  private socket: WebSocket | null = null;
  private queue: string[] = [];
  private retryMs = RECONNECT_MIN_MS;
  private readonly pending = new Map<string, Pending>();
  private readonly ffmpegRuns = new Map<string, (kind: string, text: string) => void>();

  constructor(private readonly url: string) {
    super();
    this.emit = this.emit.bind(this);
    this.on = this.on.bind(this);
    this.localEmit = this.localEmit.bind(this);
    this.removeAllListeners = this.removeAllListeners.bind(this);
    for (const op of ["focus", "blur", "show", "hide", "minimize", "maximize", "restore", "close"] as const) {
      this[op] = () => this.op(op);
    }
    this.open();
  }

  focus!: () => Promise<unknown>;
  blur!: () => Promise<unknown>;
  show!: () => Promise<unknown>;
  hide!: () => Promise<unknown>;
  minimize!: () => Promise<unknown>;
  maximize!: () => Promise<unknown>;
  restore!: () => Promise<unknown>;
  close!: () => Promise<unknown>;

  private open(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.connected = true;
      this.retryMs = RECONNECT_MIN_MS;
      super.emit("connect");
      for (const text of this.queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const was = this.connected;
      this.connected = false;
      this.socket = null;
      for (const [id, p] of this.pending) {
        this.pending.delete(id);
        p.reject(new Error("disconnected"));
      }
      if (was) super.emit("disconnect");
      setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    };
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      console.warn("Bridge: a frame that is not JSON was dropped");
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== "string") return;
    if (this.own(message as [string, ...unknown[]])) return;
    try {
      super.emit("message", message);
    } catch (err) {
      console.error("Bridge listener failed:", err);
    }
  }

  /** The host's answers to this page script; they are not messages of the UI. */
  private own([name, ...args]: [string, ...unknown[]]): boolean {
    if (name === "shell-reply") {
      const [id, error, result] = args as [string, string | null, unknown];
      const p = this.pending.get(id);
      if (p) {
        this.pending.delete(id);
        if (error) p.reject(new Error(error));
        else p.resolve(result);
      }
      return true;
    }
    if (name === "shell-window-state") {
      this.setWindowState(args[0] as WindowState);
      return true;
    }
    if (name === "shell-ffmpeg") {
      const [token, kind, text] = args as [string, string, string];
      this.ffmpegRuns.get(token)?.(kind, text);
      return true;
    }
    return false;
  }

  setWindowState(next: WindowState): void {
    if (!next || typeof next !== "object") return;
    const before = this.windowState?.state ?? "normal";
    this.windowState = next;
    for (const event of stateEvents(before, next.state)) super.emit(event);
  }

  /** Sends the message made of the arguments; returns nothing, like the preload's. */
  override emit(...args: unknown[]): undefined {
    this.send(JSON.stringify(args), String(args[0]));
    return undefined;
  }

  private send(text: string, name: string): void {
    if (this.socket && this.connected) this.socket.send(text);
    else if (this.queue.length < MAX_QUEUED) this.queue.push(text);
    else console.error("Bridge: back end unreachable, message dropped:", name);
  }

  /** Asks the back end for a `shellApi` member; settles with its answer. */
  call(member: string, ...args: unknown[]): Promise<unknown> {
    const id = randomId();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(JSON.stringify(["shell-call", id, member, ...args]), "shell-call");
    });
  }

  /** Routes the reports of one ffmpeg run; returns the function that stops routing them. */
  routeFFmpeg(token: string, fn: (kind: string, text: string) => void): () => void {
    this.ffmpegRuns.set(token, fn);
    return () => this.ffmpegRuns.delete(token);
  }

  localEmit(name: string, ...args: unknown[]): void {
    super.emit(name, ...args);
  }

  op(name: string, ...args: unknown[]): Promise<unknown> {
    return this.call("window", name, ...args).catch((err: Error) => {
      console.warn(`Window ${name} failed:`, err.message);
      return undefined;
    });
  }

  isMaximized(): boolean {
    return this.windowState?.state === "maximized";
  }

  isFullScreen(): boolean {
    return this.windowState?.state === "fullscreen";
  }

  getPosition(): [number, number] {
    return [globalThis.screenX ?? 0, globalThis.screenY ?? 0];
  }

  getSize(): [number, number] {
    return [globalThis.outerWidth ?? 0, globalThis.outerHeight ?? 0];
  }

  setSize(width: number, height: number, _animate?: boolean): Promise<unknown> {
    return this.op("setSize", width, height);
  }

  setPosition(x: number, y: number, _animate?: boolean): Promise<unknown> {
    return this.op("setPosition", x, y);
  }

  setFullScreen(on: boolean): Promise<unknown> {
    return this.op("setFullScreen", !!on);
  }

  /** The browser keeps no window above the others; asked for anyway, so the host can log it. */
  setAlwaysOnTop(_on: boolean, _level?: string): Promise<unknown> {
    return this.op("setAlwaysOnTop");
  }

  /** The host reports the window's state after each operation; this asks for it at other times. */
  refreshState(): Promise<void> {
    return this.call("window", "getState").then(
      (state) => this.setWindowState(state as WindowState),
      () => {},
    );
  }
}

/** The desktop ffmpeg runner of the page: runs on the host, reported through the socket. */
export class PageFFmpeg {
  constructor(private readonly win: WindowProxy) {
    this.exec = this.exec.bind(this);
    this.abort = this.abort.bind(this);
    this.cleanup = this.cleanup.bind(this);
    this.setExecutable = this.setExecutable.bind(this);
  }

  exec(
    args: unknown,
    onMessage: (text: string) => void,
    onError: (error: unknown) => void,
    onOutput?: (chunk: string) => void,
  ): void {
    const token = randomId();
    const stop = this.win.routeFFmpeg(token, (kind, text) => {
      if (kind === "output") onOutput?.(text);
      else if (kind === "error") {
        stop();
        onError(text);
      } else {
        if (text.startsWith("return-")) stop();
        onMessage(text);
      }
    });
    this.win.call("ffmpeg.exec", token, args, !!onOutput).catch((err: Error) => {
      stop();
      onError(err.message);
    });
  }

  abort(pid: number): void {
    this.win.call("ffmpeg.abort", pid).catch(bestEffort("stop an ffmpeg job"));
  }

  cleanup(keepIds: number[]): void {
    this.win.call("ffmpeg.cleanup", keepIds).catch(bestEffort("clean up the ffmpeg jobs"));
  }

  setExecutable(path: string): void {
    this.win.call("ffmpeg.setExecutable", path).catch((err: Error) => console.error(err.message));
  }
}

/** The tray of a browser window: minimised stands in for hidden in the tray. */
export class TrayProxy {
  active: true | null = null;

  constructor(private readonly win: WindowProxy) {
    this.goToTray = this.goToTray.bind(this);
    this.restoreFromTray = this.restoreFromTray.bind(this);
    this.removeFromTray = this.removeFromTray.bind(this);
    this.setShowInTaskbar = this.setShowInTaskbar.bind(this);
  }

  goToTray(): void {
    this.active = true;
    this.win.hide();
  }

  restoreFromTray(): void {
    this.win.restore();
    this.removeFromTray();
  }

  removeFromTray(): void {
    if (!this.active) return;
    this.active = null;
    this.setShowInTaskbar(true);
  }

  setShowInTaskbar(on: boolean): void {
    this.win.setAlwaysOnTop(!on, "screen-saver");
  }
}

function platformName(): string {
  const nav = globalThis.navigator as Navigator & { userAgentData?: { platform?: string } };
  const p = (nav?.userAgentData?.platform || nav?.platform || "").toLowerCase();
  if (p.startsWith("win")) return "win32";
  if (p.startsWith("mac")) return "darwin";
  return p.includes("linux") ? "linux" : p || "linux";
}

export interface ShellApi {
  platform: string;
  window: WindowProxy;
  screenScaleFactor: number;
  openExternal(url: string): Promise<unknown>;
  externalPlayer: {
    play(url: string, label: string): Promise<unknown>;
    available(): Promise<Record<string, string>>;
  };
  getResourceUsage(): Record<string, number>;
  clearCache(): Promise<unknown>;
  getScreen(): ScreenMetrics;
  restart(): void;
  ffmpeg: PageFFmpeg;
  paths: Record<string, string>;
  tray: TrayProxy;
  showFilePath(file: File): Promise<string>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
}

export function screenMetrics(): ScreenMetrics {
  const s = globalThis.screen;
  return {
    width: s?.width ?? 0,
    height: s?.height ?? 0,
    availWidth: s?.availWidth ?? 0,
    availHeight: s?.availHeight ?? 0,
    screenScaleFactor: globalThis.devicePixelRatio || 1,
  };
}

/**
 * A picked or dropped file has no path in a browser: it is uploaded under a name the back end hands
 * out, and the path of the stored copy comes back.
 */
async function uploadedPath(win: WindowProxy, file: File): Promise<string> {
  if (!file || typeof (file as Blob).size !== "number") throw new Error("Bad file selected");
  const cbid = String(await win.call("uploadName"));
  const form = new FormData();
  form.append("cbid", cbid);
  form.append("file", file, file.name);
  const res = await fetch("/upload", { method: "POST", body: form, credentials: "same-origin" });
  const body = (await res.json().catch(() => null)) as Record<string, { filepath?: string }> | null;
  const stored = body?.file;
  if (!res.ok || !stored?.filepath) throw new Error((body as { error?: string })?.error || "upload failed");
  return stored.filepath;
}

export function createShellApi(location: { protocol: string; host: string }): ShellApi {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const win = new WindowProxy(`${scheme}//${location.host}/bridge`);
  const metrics = screenMetrics();
  return {
    platform: platformName(),
    window: win,
    screenScaleFactor: metrics.screenScaleFactor,
    openExternal: (url) => win.call("openExternal", url),
    externalPlayer: {
      play: (url, label) => win.call("externalPlayer.play", url, label),
      available: () => win.call("externalPlayer.available") as Promise<Record<string, string>>,
    },
    getResourceUsage: () => {
      const memory = (performance as Performance & { memory?: Record<string, number> }).memory;
      return memory ? { ...memory } : {};
    },
    clearCache: () => win.call("clearCache"),
    getScreen: screenMetrics,
    restart: () => {
      setTimeout(() => win.call("restart").catch(bestEffort("restart the program")), 0);
    },
    ffmpeg: new PageFFmpeg(win),
    paths: {},
    tray: new TrayProxy(win),
    showFilePath: (file) => uploadedPath(win, file),
    readClipboard: () => navigator.clipboard.readText(),
    writeClipboard: (text) => navigator.clipboard.writeText(String(text)),
  };
}
