// Start-up work cut into tasks of its own: between two of them the page may draw a frame and handle
// input, so no one step of the start keeps a frame waiting for all the others.

type Post = (fn: () => void) => void;

/**
 * In a page, a message to a channel of our own is the cheapest way to a new task: no timer clamping.
 * Elsewhere (Node) a timer, which keeps the process alive until it runs.
 */
function channelPost(): Post | null {
  if (typeof document === "undefined" || typeof MessageChannel !== "function") return null;
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (fn) => {
    queue.push(fn);
    channel.port2.postMessage(0);
  };
}

let post: Post | null = null;

/** Runs `fn` in a task of its own, after the tasks already queued. */
export function nextTask(fn: () => void): void {
  post ??= channelPost() ?? ((f) => setTimeout(f, 0));
  post(fn);
}

/** Resolves in a new task: `await yieldTask()` ends the current task there. */
export function yieldTask(): Promise<void> {
  return new Promise((resolve) => nextTask(resolve));
}

/**
 * Runs `fn` in a task once the next frame is painted: style and layout are clean then, so what it
 * reads of them costs nothing, and the frame's own work is not added to its task.
 */
export function afterPaint(win: Pick<Window, "requestAnimationFrame">, fn: () => void): void {
  if (typeof win.requestAnimationFrame === "function") win.requestAnimationFrame(() => nextTask(fn));
  else nextTask(fn);
}
