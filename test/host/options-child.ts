// A back end in library mode in a process of its own, for the tests that need a restart between two
// steps: "import <archive>" imports and ends the process as a restart does, "read" prints what the data
// folder then holds. The folders come from the environment the test gives it. The last line printed is
// the JSON of the outcome.
import "./library-mode.ts";
import "../../main.ts";
import { existsSync } from "node:fs";
import config from "../../modules/config/config.ts";
import options from "../../modules/options/options.ts";
import paths from "../../modules/paths/paths.ts";
import storage from "../../modules/storage/storage.ts";
import { ScriptedUI, settle } from "./scripted-ui.ts";

const [mode, archive] = process.argv.slice(2);
const ui = new ScriptedUI();
let outcome: unknown;
if (mode === "import") {
  // The user accepts what the archive's settings change (its lists, in a fresh data folder).
  ui.answers.push("yes");
  const ok = await options.exportImport.import(archive!);
  await settle();
  outcome = { ok, restarts: ui.all("restart").length, errors: ui.all("display-error").map((m) => m[1]) };
} else {
  outcome = {
    bookmarks: await storage.get("bookmarks"),
    otherHistory: await storage.get("profiles/other/history"),
    volume: config.get("volume"),
    icon: existsSync(`${paths.data}/icons/a/logo.png`),
  };
}
console.log(`\n${JSON.stringify(outcome)}`);
// As the UI's "exit" after a restart request: the exit clean-up saves the storage index.
process.exit(0);
