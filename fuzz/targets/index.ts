// Every fuzzing target, by name. The program's folders are a sandbox of their own before any target
// loads a module that reads them: targets that read settings never touch the user's.
import "../../test/fakes/isolated-env.ts";
import type { FuzzTarget } from "../harness.ts";
import { bridge } from "./bridge.ts";
import { configImport } from "./config-import.ts";
import { csv } from "./csv.ts";
import { dataServer } from "./data-server.ts";
import { hls } from "./hls.ts";
import { m3u } from "./m3u.ts";
import { mpegts } from "./mpegts.ts";
import { panel } from "./panel.ts";
import { png } from "./png.ts";
import { portal } from "./portal.ts";
import { privateNetwork } from "./private-network.ts";
import { redaction } from "./redaction.ts";
import { settingsImport } from "./settings-import.ts";
import { sorvlLinks } from "./sorvl.ts";
import { srt } from "./srt.ts";
import { subtitles } from "./subtitles.ts";
import { xmltv } from "./xmltv.ts";
import { ytFormats } from "./yt-formats.ts";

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
  redaction,
  settingsImport,
  dataServer,
  subtitles,
  sorvlLinks,
  privateNetwork,
  ytFormats,
  bridge,
  csv,
];

export const targetByName = (name: string): FuzzTarget | undefined => TARGETS.find((t) => t.name === name);
