// The first link of the UI menu: the level's state, the tile a click lands on, the clipboard and file
// choice. What the user does with a tile is the last link's (`Menu`).
import type { BridgeClient } from "../bridge/bridge-client.ts";
import { ESMitter } from "../bridge/esmitter.ts";
import { UISubscriptions } from "../shell/subscriptions.ts";
import type { UIEntry } from "./entries.ts";

export interface MenuEnvironment {
  document: Document;
  window: Window;
  /** The Android host's clipboard, when on Android. */
  androidClipboard?: ((value?: { value: string }) => Promise<{ value?: unknown } | undefined>) | null;
  /** The desktop page script's clipboard and file path. */
  shellApi?: {
    readClipboard(): Promise<string>;
    writeClipboard(text: string): Promise<unknown>;
    showFilePath?(file: File): string | Promise<string>;
  } | null;
  android?: boolean;
}

export type MenuMain = Pick<
  BridgeClient,
  "config" | "lang" | "on" | "removeListener" | "emit" | "streamer" | "clock" | "osd"
>;

const ACCEPT_RULES: [test: string[], make: (accept: string) => string][] = [
  [
    ["audio/x-mpegurl", "audio/mpegurl"],
    () => ".m3u,.m3u8,audio/x-mpegurl,audio/mpegurl,application/vnd.apple.mpegurl,application/x-mpegURL",
  ],
  [["image/"], (a) => `.jpg,.jpeg,.png,.gif,.webp,${a}`],
  [["video/"], (a) => `.mp4,.webm,.ogg,.mkv,${a}`],
  [["application/json"], (a) => `.json,${a}`],
];

/** The file input's accepted types for what the back end asked for. */
export function acceptAttribute(accept: unknown): string {
  if (typeof accept !== "string" || !accept || accept === "*") return "";
  for (const [tests, make] of ACCEPT_RULES) if (tests.some((t) => accept.includes(t))) return make(accept);
  return accept;
}

export class MenuBase extends ESMitter {
  path = "";
  currentEntries: UIEntry[] = [];
  busy = false;
  multiClickPreventionDeadline: number | null = null;
  /** When the user's last click went to the back end, until it is answered. */
  clickedAt: number | null = null;
  lastSelectedKey: string | undefined = undefined;
  lastSelectTriggerer: HTMLElement | null = null;
  lastNavPath: string | undefined = undefined;
  selectedIndex = 0;
  selectedElement: HTMLElement | null = null;
  selectedElementX: HTMLElement | null = null;
  readonly wrap: HTMLElement | null;
  readonly scrollContainer: HTMLElement | null;
  protected readonly doc: Document;
  protected readonly win: Window;
  private fileInput: HTMLInputElement | null = null;
  /** What every link registers on the bridge client and the page; taken back by `destroy`. */
  protected readonly subs = new UISubscriptions();

  constructor(
    readonly container: HTMLElement,
    readonly main: MenuMain,
    protected readonly env: MenuEnvironment,
  ) {
    super();
    this.doc = env.document;
    this.win = env.window;
    this.wrap = container.querySelector<HTMLElement>("virtual-grid-contents");
    this.scrollContainer = this.wrap?.parentElement ?? null;
  }

  protected get body(): DOMTokenList {
    return this.doc.body.classList;
  }

  /**
   * The tile a click inside the menu landed on, or null. The click's default is always prevented: a
   * tile's address is never followed.
   */
  protected tileFromClick(event: MouseEvent): HTMLElement | null {
    event.preventDefault();
    const target = event.target as Element | null;
    const tile = target?.closest?.("a") as HTMLElement | null;
    if (!tile || tile.classList.contains("entry-ignore")) return null;
    if (tile.closest("nav")) this.sideMenuPending = true;
    return tile;
  }

  sideMenuPending = false;

  async readClipboard(): Promise<string> {
    if (this.env.androidClipboard) {
      const answer = await this.env.androidClipboard();
      if (typeof answer?.value === "string") return answer.value;
    }
    if (this.env.shellApi) return this.env.shellApi.readClipboard();
    return this.win.navigator.clipboard.readText();
  }

  async writeClipboard(text: string): Promise<unknown> {
    if (this.env.androidClipboard) return this.env.androidClipboard({ value: text });
    if (this.env.shellApi) return this.env.shellApi.writeClipboard(text);
    return this.win.navigator.clipboard.writeText(text);
  }

  openFile(uploadURL: string, callbackEvent: string, accept: string): Promise<unknown> {
    if (!this.fileInput) {
      this.fileInput = this.doc.createElement("input");
      this.fileInput.type = "file";
      this.fileInput.style.display = "none";
      this.doc.body.appendChild(this.fileInput);
    }
    const input = this.fileInput;
    input.value = "";
    input.onchange = null;
    const types = acceptAttribute(accept);
    if (types) input.accept = types;
    else input.removeAttribute("accept");
    const send = (value: unknown) => this.main.emit(callbackEvent as `menu-choose-file-${string}`, value);
    return new Promise((resolve, reject) => {
      input.onchange = () => {
        const file = input.files?.[0];
        if (!file) {
          send(null);
          reject(new Error("File not selected"));
          return;
        }
        if (this.env.android && uploadURL) {
          this.upload(uploadURL, callbackEvent, file).then(
            (answer) => {
              send([answer]);
              resolve(answer);
            },
            (err) => {
              send(null);
              reject(new Error(`Error uploading file: ${err instanceof Error ? err.message : err}`));
            },
          );
          return;
        }
        Promise.resolve()
          .then(() => {
            if (!this.env.shellApi?.showFilePath) throw new Error("no file path");
            return this.env.shellApi.showFilePath(file);
          })
          .then(
            (path) => {
              send([path]);
              resolve(path);
            },
            () => {
              send(null);
              reject(new Error("Bad file selected"));
            },
          );
      };
      input.click();
    });
  }

  /** Posts the file with the reply name as "cbid", so the bridge server announces it under that name. */
  private async upload(url: string, callbackEvent: string, file: File): Promise<unknown> {
    const form = new FormData();
    form.append("cbid", callbackEvent);
    form.append("file", file);
    const res = await this.win.fetch(url, { method: "POST", body: form, credentials: "include" });
    if (!res.ok) throw new Error(`Upload failed: ${res.statusText}`);
    const text = await res.text();
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
}
