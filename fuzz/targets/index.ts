// Every fuzzing target, by name.
import type { FuzzTarget } from "../harness.ts";
import { bridge } from "./bridge.ts";
import { configImport } from "./config-import.ts";
import { csv } from "./csv.ts";
import { hls } from "./hls.ts";
import { m3u } from "./m3u.ts";
import { mpegts } from "./mpegts.ts";
import { panel } from "./panel.ts";
import { png } from "./png.ts";
import { portal } from "./portal.ts";
import { srt } from "./srt.ts";
import { xmltv } from "./xmltv.ts";

export const TARGETS: readonly FuzzTarget[] = [
  m3u,
  panel,
  portal,
  xmltv,
  hls,
  mpegts,
  srt,
  configImport,
  png,
  bridge,
  csv,
];

export const targetByName = (name: string): FuzzTarget | undefined => TARGETS.find((t) => t.name === name);
