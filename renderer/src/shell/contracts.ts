// What the UI shell needs of the parts that other subsystems build into the page: the menu and its
// dialogs, sounds and navigation, the playback client and media player, the on-screen messages, the
// hotkeys and the search bar. Each is hung on `main` by the part that creates it; until then the shell
// works without it.
import type { ESMitter } from "../bridge/esmitter.ts";

export interface DialogsLike {
  /** The dialog on screen, if any. */
  inDialog(): boolean;
  dialog(
    entries: Record<string, unknown>[],
    defaultIndex?: string,
    mandatory?: boolean,
  ): Promise<string | null> | unknown;
  /** Ends the dialog on screen; true: also when mandatory. */
  end(force?: boolean): void;
  isMandatory?(): boolean;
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
  dialogs?: DialogsLike;
  sounds?: SoundsLike;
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
  /** The key text of the first binding of an action, if any. */
  keyOf?(action: string): string | undefined;
}

export interface OmniLike extends ESMitter {}
