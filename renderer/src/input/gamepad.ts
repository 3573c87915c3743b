// Game controllers in the standard layout, polled once per animation frame: buttons 0 and 1 (or 5) are
// confirm and back, the direction pad and the left stick are the four directions. Each source repeats at
// most every 200 ms while held.

export type GamepadEvent = "x" | "o" | "up" | "down" | "left" | "right";
const EVENTS: readonly GamepadEvent[] = ["x", "o", "up", "down", "left", "right"];
const MIN_INTERVAL_MS = 200;

export interface PadLike {
  index: number;
  buttons: readonly { pressed: boolean }[];
  axes: readonly number[];
}

export interface GamepadHost {
  addEventListener(
    name: "gamepadconnected" | "gamepaddisconnected",
    fn: (e: { gamepad: PadLike }) => void,
  ): void;
  getGamepads(): readonly (PadLike | null)[];
  requestAnimationFrame(fn: () => void): unknown;
  now(): number;
}

type Source = "stick" | "up" | "down" | "left" | "right" | "x" | "o";

export class GamepadHandler {
  /**
   * Clock readings of the last firing per source, keyed by pad index. A reconnect sets them back
   * to 0 in `connect`.
   */
  readonly connected = new Map<number, Record<Source, number>>();
  private readonly listeners = new Map<GamepadEvent, (() => void)[]>();
  /**
   * Set at the first connect and never cleared: one frame loop serves every pad, and idles in
   * `poll` while none is connected.
   */
  private polling = false;

  constructor(private readonly host: GamepadHost) {
    host.addEventListener("gamepadconnected", (e) => this.connect(e.gamepad.index));
    host.addEventListener("gamepaddisconnected", (e) => this.connected.delete(e.gamepad.index));
  }

  on(event: string, fn: () => void): void {
    if (!EVENTS.includes(event as GamepadEvent)) return;
    const list = this.listeners.get(event as GamepadEvent) ?? [];
    list.push(fn);
    this.listeners.set(event as GamepadEvent, list);
  }

  emit(event: GamepadEvent): void {
    // Runs over a copy, so a listener that registers another one for the same event does not
    // lengthen the loop under way.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn();
  }

  connect(index: number): void {
    this.connected.set(index, { stick: 0, up: 0, down: 0, left: 0, right: 0, x: 0, o: 0 });
    if (this.polling) return;
    this.polling = true;
    const frame = () => {
      this.poll();
      this.host.requestAnimationFrame(frame);
    };
    this.host.requestAnimationFrame(frame);
  }

  poll(): void {
    if (!this.connected.size) return;
    const pads = this.host.getGamepads();
    const now = this.host.now();
    for (const [index, times] of this.connected) {
      // Pads are read afresh in each poll and looked up by index; an empty slot is skipped and
      // keeps its times.
      const pad = pads[index];
      if (!pad) continue;
      const fire = (source: Source, event: GamepadEvent) => {
        // The limit is strict: with 16 ms frames, 192 ms is too soon and the next firing comes at
        // 208 ms.
        if (now - times[source] <= MIN_INTERVAL_MS) return;
        times[source] = now;
        this.emit(event);
      };
      const pressed = (i: number) => !!pad.buttons[i]?.pressed;
      if (pressed(0)) fire("x", "x");
      if (pad.buttons.length > 1 ? pressed(1) : pressed(5)) fire("o", "o");
      if (pressed(12)) fire("up", "up");
      if (pressed(13)) fire("down", "down");
      if (pressed(14)) fire("left", "left");
      if (pressed(15)) fire("right", "right");
      const [h = 0, v = 0] = pad.axes;
      // The horizontal axis wins, so (0.7, 0.9) is "right"; exactly 0.5 is still rest. All four
      // directions share the "stick" time, so rolling from left to up within 200 ms fires nothing
      // new.
      const stick: GamepadEvent | null =
        h < -0.5 ? "left" : h > 0.5 ? "right" : v < -0.5 ? "up" : v > 0.5 ? "down" : null;
      if (stick) fire("stick", stick);
    }
  }
}
