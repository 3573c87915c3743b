// Start-up removes what runs that were killed left behind: temporary files beside the settings file, the
// staging folders of settings imports and the temporary folders of instances whose process is gone;
// those of running processes stay.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { after, before, test } from "node:test";
import { init } from "../../main.ts";
import renderer from "../../modules/bridge/bridge.ts";
import config from "../../modules/config/config.ts";
import paths from "../../modules/paths/paths.ts";
import { deadPid } from "../helpers/processes.ts";
import { publishFakes } from "./neighbours.ts";

before(() => {
  publishFakes();
});

after(() => {
  renderer.ui.destroy();
});

test("start-up sweeps the leftovers of killed runs only", async () => {
  const dead = deadPid();
  const gone = [
    `${paths.tempRoot}/instance-${dead}`,
    `${paths.data}/import-${dead}-0a1b2c3d4e5f.tmp`,
    `${config.file}.${dead}-0-0a1b2c3d.tmp`,
  ];
  const kept = [
    `${paths.tempRoot}/instance-${process.pid}`,
    `${paths.data}/import-${process.pid}-0a1b2c3d4e5f.tmp`,
    `${config.file}.${process.pid}-5-0a1b2c3d.tmp`,
  ];
  mkdirSync(dirname(config.file), { recursive: true });
  for (const folder of [gone[0]!, kept[0]!]) mkdirSync(`${folder}/streamer`, { recursive: true });
  for (const folder of [gone[1]!, kept[1]!]) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${folder}/0`, "staged entry");
  }
  for (const file of [gone[2]!, kept[2]!]) writeFileSync(file, "{}");
  await init(["en"], { name: "UTC", minutes: 0 });
  for (const path of gone) assert.equal(existsSync(path), false, path);
  for (const path of kept) assert.equal(existsSync(path), true, path);
});
