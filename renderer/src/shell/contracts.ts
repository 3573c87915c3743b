// What the UI shell needs of the parts that other subsystems build into the page: the menu and its
// dialogs, sounds and navigation, the playback client and media player, the on-screen messages, the
// hotkeys and the search bar. Each is hung on `main` by the part that creates it; until then the shell
// works without it.
import type { ESMitter } from "../bridge/esmitter.ts";

export interface DialogsLike {
  /** The dialog on screen, if any. */
  inDialog(): boolean;
  inDialogMandatory?(): boolean;
  /** Queues a dialog; the answer goes to the callback (null when dismissed). */
  dialog(
    entries: Record<string, unknown>[],
    callback?: ((answer: string | null) => unknown) | string | null,
    defaultIndex?: string,
    mandatory?: boolean,
    id?: string | null,
  ): void;
  /** Closes the dialog on screen; a mandatory one only with `force`. */
  end(cancel?: boolean, id?: string | null, force?: boolean): boolean;
}

/** A dialog's answer as a promise: the chosen option's id, or null when dismissed. */
export function ask(
  dialogs: DialogsLike,
  entries: Record<string, unknown>[],
  defaultIndex = "",
  mandatory = false,
): Promise<string | null> {
  return new Promise((resolve) => dialogs.dialog(entries, resolve, defaultIndex, mandatory));
}

export interface SoundsLike {
  enabled?: boolean;
  play(name: string, options?: { volume?: number } | number): void;
}

export interface MenuLike extends ESMitter {
  lastNavPath?: string;
  sideMenuPending?: boolean;
  lastSelectedKey?: string;
  path?: string;
  dialogs?: DialogsLike | null;
  sounds?: SoundsLike | null;
  sideMenu?(open: boolean, mode?: string): void;
  inSideMenu?(): boolean;
  resize?(force?: boolean): void;
  setGrid?(lx: number, ly: number, px: number, py: number): void;
  showWhilePlaying?(show: boolean): void;
  inPlayer?(): boolean;
  isVisible?(): boolean;
  getKey?(element: Element): string;
  reset?(force?: boolean): void;
  writeClipboard?(text: string): Promise<unknown>;
  readClipboard?(): Promise<string>;
  openFile?(uploadURL: string, replyName: string, accept: string): Promise<unknown>;
  closeOnHover?(event: Event): void;
  scrollTop?(): number;
  wrap?: HTMLElement | null;
}

export interface StreamerLike extends ESMitter {
  active: boolean;
  state?: string;
  isTuning?: boolean;
  isAudio?: boolean;
  casting?: boolean;
  activeAspectRatio?: { h: number; v: number };
  activeSrc?: string;
  data?: Record<string, unknown> | null;
  stop(): void;
  playOrPauseNotIdle?(): void;
  toggleFullScreen?(): void;
  castUIStart?(): void;
  castUIStop?(): void;
}

export interface MediaPlayerLike extends ESMitter {
  videoRatio?(): number;
}

export interface OsdLike {
  show(text: string, icon: string, id: string, duration?: string | number): void;
  hide(id: string): void;
}

export interface HotkeysLike {
  start(value: unknown): void;
  arrowUpPressed?(fromGesture?: boolean): void;
  arrowDownPressed?(fromGesture?: boolean): void;
  arrowLeftPressed?(fromGesture?: boolean): void;
  arrowRightPressed?(fromGesture?: boolean): void;
  escapePressed?(): void;
  /** The binding text of an action: " (F11)", or "F11" when bare; empty when unbound. */
  getHotkeyAction?(action: string, bare?: boolean): string;
}

export interface OmniLike extends ESMitter {}
