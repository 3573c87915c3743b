// Idle detection: the page is idle a few seconds after the last input and away after the energy-saving
// time; the energy saver dims the page while away. The detector only measures and announces; the player,
// the theme and the outer page act on its events.
import { Subscriptions } from "../../../modules/utils/lifecycle.ts";
import { ESMitter } from "../bridge/esmitter.ts";

const INPUT_EVENTS = ["focus", "mousemove", "mousedown", "touchstart", "touchmove", "keyup", "play"];
/** Each input resets the detector this long after the event. */
export const INPUT_RESET_DELAY_MS = 400;

export interface IdleHost extends ESMitter {
  config: Record<string, any>;
  on(name: string, fn: (...args: any[]) => unknown): this;
}

export interface EventSource {
  addEventListener(name: string, fn: () => void, options?: unknown): void;
}

/** `timeout` and `awayTimeout` (ms) for the setting "timeout-secs-energy-saving" (seconds). */
export function idleTimeouts(seconds: unknown): { timeout: number; awayTimeout: number | null } {
  const s = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  if (s > 5) return { timeout: 5000, awayTimeout: s * 1000 - 5000 };
  if (s > 0) return { timeout: s * 1000, awayTimeout: 0 };
  return { timeout: 5000, awayTimeout: null };
}

export class EnergySavingController extends ESMitter {
  active = false;

  constructor(private readonly main: IdleHost) {
    super();
  }

  start(): void {
    if (this.active || !this.main.config["timeout-secs-energy-saving"]) return;
    this.active = true;
    this.emit("start");
  }

  end(): void {
    if (!this.active) return;
    this.active = false;
    this.emit("end");
  }
}

export class Idle extends ESMitter {
  timeout = 5000;
  awayTimeout: number | null = 10000;
  idle = false;
  isIdle = false;
  isAway = false;
  lastActiveTime: number;
  lastIdleTime: number;
  lastResetTime = 0;
  locked = false;
  readonly energySaver: EnergySavingController;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private awayTimer: ReturnType<typeof setTimeout> | undefined;
  private lockTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly main: IdleHost,
    target: EventSource | null = globalThis as unknown as EventSource,
  ) {
    super();
    this.lastActiveTime = this.lastIdleTime = this.now();
    for (const name of INPUT_EVENTS) {
      target?.addEventListener(name, () => setTimeout(() => this.reset(), INPUT_RESET_DELAY_MS), {
        passive: true,
      });
    }
    target?.addEventListener("blur", () => this.start());
    main.on("streamer-connect", () => this.reset());
    main.on("streamer-disconnect", () => this.reset());
    main.on("config", () => this.setTimeoutAwayState(main.config["timeout-secs-energy-saving"]));
    this.reset();
    this.energySaver = new EnergySavingController(main);
  }

  now(): number {
    return Date.now() / 1000;
  }

  reset(): void {
    if (this.locked) return;
    const now = this.now();
    if (now <= this.lastResetTime) return;
    this.isAway = false;
    this.lastResetTime = now;
    clearTimeout(this.idleTimer);
    clearTimeout(this.awayTimer);
    if (this.idle) {
      this.lastIdleTime = now;
      this.idle = this.isIdle = false;
      this.isAway = false;
      this.emit("active");
    }
    this.idleTimer = setTimeout(() => this.start(), this.timeout);
  }

  start(): void {
    if (this.locked || this.idle) return;
    this.lastActiveTime = this.now();
    this.idle = this.isIdle = true;
    this.emit("idle");
    if (typeof this.awayTimeout === "number") {
      clearTimeout(this.awayTimer);
      this.awayTimer = setTimeout(() => this.away(), this.awayTimeout);
    }
  }

  away(): void {
    if (!this.idle || this.isAway) return;
    this.isAway = true;
    this.emit("away");
  }

  lock(seconds: number): void {
    clearTimeout(this.lockTimer);
    this.locked = true;
    this.lockTimer = setTimeout(() => {
      this.locked = false;
    }, seconds * 1000);
  }

  idleTime(): number {
    return this.idle ? this.now() - this.lastActiveTime : 0;
  }

  activeTime(): number {
    return this.idle ? 0 : this.now() - this.lastIdleTime;
  }

  setTimeoutAwayState(seconds: unknown): void {
    Object.assign(this, idleTimeouts(seconds));
    this.reset();
  }
}

/**
 * The energy saver follows the detector: away starts it unless something plays or tunes, input ends it,
 * and so does the player's hiding. Installed by the player's component, which clears what this returns
 * when it goes.
 */
export function wireEnergySaving(main: IdleHost & { idle: Idle; streamer?: any }): Subscriptions {
  const idle = main.idle;
  const subs = new Subscriptions();
  subs.on(idle, "away", () => {
    const s = main.streamer;
    if (!s?.active && !s?.isTuning) idle.energySaver.start();
  });
  subs.on(idle, "active", () => idle.energySaver.end());
  if (main.streamer)
    subs.on(main.streamer, "hide", () => {
      idle.reset();
      idle.energySaver.end();
    });
  return subs;
}
