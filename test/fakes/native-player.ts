// A scripted Android native player service: records each call and lets a test push events down the
// stream that "bind" opened, or fail the last "play".
import type { PlayerService } from "../../plugins/player.ts";

export function fakeNativePlayerService() {
  const calls: [string, unknown[]][] = [];
  let stream: ((event: unknown) => void) | null = null;
  let failPlay: ((e?: unknown) => void) | null = null;
  const service: PlayerService = {
    exec(action, args, success, failure) {
      calls.push([action, args]);
      if (action === "bind") stream = success;
      if (action === "play") failPlay = failure;
    },
  };
  return {
    service,
    calls,
    actions: () => calls.map((c) => c[0]).filter((a) => a !== "bind"),
    push: (type: string, data: unknown) => stream?.({ type, data }),
    failPlay: (...v: unknown[]) => failPlay?.(...v),
  };
}
