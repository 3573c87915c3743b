// GPU switches of the settings screens: the screen on which the user picks the web engine's
// graphics switches. The browser window reads the same settings when it starts, so every change takes
// effect after a restart, which the playback page offers once per changed list.

import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { GPU_FLAG_TABLES } from "../config/gpu-flags.ts";
import energy from "../energy/energy.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { ucFirst } from "../utils/utils.ts";

type GPUMode = keyof typeof GPU_FLAG_TABLES;

const WORDS: Readonly<Record<string, string>> = Object.freeze({
  gl: "GL",
  gpu: "GPU",
  mjpeg: "MJPEG",
  vaapi: "VAAPI",
  metal: "Metal",
  vulkan: "Vulkan",
});

/** A switch's label: its words with the known abbreviations written as such, the first letter raised. */
export function gpuFlagLabel(name: string): string {
  const words = name.split("-").map((word) => WORDS[word] ?? word);
  return ucFirst(words.join(" "), true);
}

/** The list with the switch added or removed, in reverse table order, switches of other tables last. */
export function toggleGPUFlag(
  flags: readonly string[],
  flag: string,
  on: boolean,
  table: Readonly<Record<string, boolean>>,
): string[] {
  const order = Object.keys(table);
  const list = flags.filter((f) => f !== flag);
  if (on) list.push(flag);
  const known = list.filter((f) => order.includes(f)).sort((a, b) => order.indexOf(b) - order.indexOf(a));
  return [...known, ...list.filter((f) => !order.includes(f))];
}

const storedFlags = (): string[] => {
  const value = config.get("gpu-flags");
  return Array.isArray(value) ? value.filter((f): f is string => typeof f === "string") : [];
};

export class OptionsGPU {
  /** The platform the screen is built for. */
  platform: NodeJS.Platform = process.platform;
  readonly availableGPUFlags = GPU_FLAG_TABLES;
  /** The switches the running engine was started with, as JSON. */
  readonly originalGPUFlags: string = JSON.stringify(config.get("gpu-flags"));
  /** The last switch list, as JSON, for which a restart was offered. */
  lastGPUChangeAsked: string | undefined;

  private gpuMode(): GPUMode {
    return config.get("gpu") === false ? "disable" : "enable";
  }

  gpuFlagsChanged(): boolean {
    return JSON.stringify(config.get("gpu-flags")) !== this.originalGPUFlags;
  }

  /** The GPU group of the playback page; a changed switch list is offered a restart once per run. */
  gpuEntry(): MenuEntry {
    const current = JSON.stringify(config.get("gpu-flags"));
    if (this.gpuFlagsChanged() && current !== this.lastGPUChangeAsked) {
      this.lastGPUChangeAsked = current;
      energy.askRestart();
    }
    return {
      name: lang.GPU_RENDERING,
      fa: "fas fa-microchip",
      type: "group",
      renderer: () => this.gpuEntries(),
    };
  }

  async gpuEntries(): Promise<MenuEntry[]> {
    return [
      {
        name: lang.ENABLE,
        type: "check",
        checked: () => config.get("gpu") !== false,
        action: (_entry, checked) => {
          config.set("gpu", !!checked);
          this.resetGPUFlags();
          menu.refreshNow();
        },
      },
      { name: lang.CONFIGURE, fa: "fas fa-cog", type: "group", renderer: () => this.gpuFlagsEntries() },
      {
        name: lang.USE_FULLSCREEN_API,
        type: "check",
        checked: () => !!config.get("fsapi"),
        action: (_entry, checked) => config.set("fsapi", !!checked),
      },
    ];
  }

  /** The switches of the current mode, then (GPU on) the forced video paths and process options, then reset. */
  gpuFlagsEntries(): MenuEntry[] {
    const mode = this.gpuMode();
    const table = this.availableGPUFlags[mode];
    const entries: MenuEntry[] = Object.keys(table).map((flag) => ({
      name: gpuFlagLabel(flag),
      type: "check",
      checked: () => storedFlags().includes(flag),
      action: (_entry, checked) =>
        config.set("gpu-flags", toggleGPUFlag(storedFlags(), flag, !!checked, table)),
    }));
    if (mode === "enable") {
      const restartCheck = (name: string, key: string, isOn: (value: unknown) => boolean): MenuEntry => ({
        name,
        type: "check",
        checked: () => isOn(config.get(key)),
        action: (_entry, checked) => {
          config.set(key, !!checked);
          energy.askRestart();
        },
      });
      const forced = ["vulkan"];
      if (this.platform === "linux") forced.push("vaapi");
      else if (this.platform === "darwin") forced.push("metal");
      for (const path of forced) {
        entries.push(restartCheck(`Force ${gpuFlagLabel(path)}`, `use-${path}`, (v) => !!v));
      }
      entries.push(restartCheck("In-process GPU", "in-process-gpu", (v) => v === true));
      // Unset counts as on, as the start-up applies it.
      entries.push(restartCheck("Disable GPU Sandbox", "disable-gpu-sandbox", (v) => v !== false));
    }
    entries.push({
      name: lang.RESET,
      fa: "fas fa-undo-alt",
      type: "action",
      action: () => {
        this.resetGPUFlags();
        menu.refreshNow();
      },
    });
    return entries;
  }

  /** The switches of the current mode that a reset turns on. */
  resetGPUFlags(): void {
    const table = this.availableGPUFlags[this.gpuMode()];
    config.set(
      "gpu-flags",
      Object.keys(table).filter((flag) => table[flag]),
    );
  }
}
