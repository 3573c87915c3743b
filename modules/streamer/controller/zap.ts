// Zapping: random channels of the user's channel list played one after another, silently, as one flips
// through television channels. Each pick leaves out the last 20 picked; a channel that fails or stops on
// its own is followed by another. A stop by the user switches zapping off and keeps it off for 2 s.
import type { EventEmitter } from "node:events";
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry, PlayableEntry } from "../../common/entry.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import paths from "../../paths/paths.ts";
import sorvl from "../../sorvl/sorvl.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { insertEntry } from "../../utils/entries.ts";
import { Subscriptions } from "../../utils/lifecycle.ts";
import type { StreamerOutside } from "./outside.ts";

export const SKIPS_KEPT = 20;
export const LOCK_MS = 2000;
const ICON = "fas fa-random";

export interface ZapCandidate {
  name: string;
  weight: number;
  terms: string[];
}

/** What zapping needs of the controller. */
export interface ZapHost extends EventEmitter {
  tuning: { paused?: boolean; finished?: boolean; destroyed?: boolean; destroy(): void } | null;
  streamInfo: { mi: { isRadio(text: string): boolean } };
  play(entry: PlayableEntry, entries?: null, silent?: boolean): Promise<boolean | undefined>;
  /** The channel index and the lists, once handed in. */
  readonly outside: Pick<StreamerOutside, "lists" | "channels">;
}

export class Zap {
  isZapping = false;
  connecting = false;
  zappingLocked = false;
  skips: string[] = [];
  icon = ICON;
  private lockTimer: NodeJS.Timeout | null = null;
  private readonly subs = new Subscriptions();

  constructor(private readonly streamer: ZapHost) {
    // The page's requests are heard from the start (listened to directly: the host counts its own
    // listeners of the page's messages); the rest waits for the page to be ready.
    renderer.ui.on("zap", this.onZap);
    renderer.ui.on("stop", this.onUIStop);
    renderer.ready(() => this.wire());
  }

  get title(): string {
    return lang.ZAP;
  }

  private wire(): void {
    this.subs
      .on(this.streamer, "stop", this.onStop)
      .on(this.streamer, "stop-from-client", this.onStopFromClient)
      .on(this.streamer, "commit", this.onCommit);
    menu.addFilter(this.hook);
    renderer.ui.emit("add-player-button", "zap", "ZAP", ICON, 6, "zap");
  }

  private onStop = (): void => {
    if (this.isZapping) this.go().catch(bestEffort("zap to the next channel"));
  };
  private onStopFromClient = (): void => this.setZapping(false, true, true);
  private onCommit = (): void => {
    if (this.isZapping) this.setZapping(true, true);
  };
  private onZap = (): void => {
    this.go().catch((err) => menu.displayErr(err));
  };
  private onUIStop = (): void => this.setZapping(false);

  setZapping(on: boolean, found?: unknown, lock = false): void {
    if (on && this.zappingLocked) return;
    this.isZapping = on;
    renderer.ui.emit("is-zapping", on, !!found);
    if (!on && lock) {
      this.zappingLocked = true;
      if (this.lockTimer) clearTimeout(this.lockTimer);
      this.lockTimer = setTimeout(() => {
        this.lockTimer = null;
        this.zappingLocked = false;
      }, LOCK_MS);
      this.lockTimer.unref?.();
    }
  }

  async channelsList(): Promise<ZapCandidate[]> {
    const { channels, lists } = this.streamer.outside;
    const index = channels?.channelList?.channelsIndex ?? {};
    const mi = lists?.mi ?? this.streamer.streamInfo.mi;
    const isRadio = (name: string) => mi.isRadio(name);
    return Object.keys(index)
      .filter((name) => !isRadio(name))
      .map((name) => ({ name, weight: 1, terms: Array.isArray(index[name]) ? index[name] : [] }));
  }

  /** A candidate not among the last picked nor in `tried`; nothing when none is left. */
  async random(tried?: ReadonlySet<string>): Promise<ZapCandidate | undefined> {
    const candidates = await this.channelsList();
    const pool: number[] = [];
    candidates.forEach((c, i) => {
      if (this.skips.includes(c.name) || tried?.has(c.name)) return;
      for (let w = 0; w < c.weight; w++) pool.push(i);
    });
    if (!pool.length) return undefined;
    const picked = candidates[pool[Math.floor(Math.random() * pool.length)]];
    this.skips.push(picked.name);
    if (this.skips.length > SKIPS_KEPT) this.skips = this.skips.slice(-SKIPS_KEPT);
    return picked;
  }

  private tuningRuns(): boolean {
    const t = this.streamer.tuning;
    return !!t && !t.destroyed && !t.paused && !t.finished;
  }

  /**
   * Zaps until a channel starts; true then, nothing when no attempt was started or zapping ended. Each
   * channel is tried once per call: when every one failed, zapping ends instead of going round again.
   */
  async go(): Promise<true | undefined> {
    const tried = new Set<string>();
    for (let attempt = 0; ; attempt++) {
      // A channel that fails at once would otherwise chain the attempts without a turn of the loop.
      if (attempt > 0) await new Promise((resolve) => setImmediate(resolve));
      if (this.zappingLocked) return undefined;
      // A stop or a menu play while the last attempt ran ends the zapping instead of starting over.
      if (attempt > 0 && !this.isZapping) return undefined;
      this.setZapping(true);
      if (this.connecting || this.tuningRuns()) return undefined;
      this.connecting = true;
      let started = false;
      try {
        const candidate = await this.random(tried);
        if (!candidate) {
          // Nothing plays and nothing is left to try: the player's zapping mark goes off.
          if (attempt > 0) this.setZapping(false);
          return undefined;
        }
        tried.add(candidate.name);
        const url = sorvl.build(candidate.name, { mediaType: "live" });
        started = !!(await this.streamer
          .play({ name: candidate.name, url, terms: candidate.terms }, null, true)
          .catch(() => false));
        this.setZapping(true, started);
      } finally {
        this.connecting = false;
      }
      if (this.streamer.tuning) {
        this.streamer.tuning.destroy();
        this.streamer.tuning = null;
      }
      if (started) return true;
    }
  }

  entry(): MenuEntry {
    return {
      name: lang.ZAP,
      details: lang.ZAP_DESCRIPTION,
      fa: ICON,
      type: "action",
      action: () => {
        this.go().catch((err) => menu.displayErr(err));
      },
    };
  }

  hook = async (entries: MenuEntry[], path: string): Promise<MenuEntry[]> => {
    if (path === lang.LIVE) {
      const l = this.streamer.outside.lists;
      if (l?.loaded() && l.activeLists.length > 0 && !entries.some((e) => e.name === this.title))
        entries.unshift(this.entry());
    } else if (path === "" && !paths.ALLOW_ADDING_LISTS) {
      insertEntry(this.entry(), entries, [lang.OPTIONS, lang.TOOLS]);
    }
    return entries;
  };

  destroy(): void {
    renderer.ui.removeListener("zap", this.onZap);
    renderer.ui.removeListener("stop", this.onUIStop);
    this.subs.clear();
    if (this.lockTimer) clearTimeout(this.lockTimer);
    this.lockTimer = null;
  }
}
