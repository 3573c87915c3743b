// npm start: builds when build/ is missing or its stamp no longer matches the sources, then runs the back
// end and ends with it (a stop signal to this script ends the whole program).
import { join } from "node:path";
import { isFresh } from "./build-stamp.mjs";
import { root, superviseBackEnd } from "./lib.mjs";

if (!isFresh(root)) {
  console.log("building...");
  // The bundler is loaded only when it has work to do.
  const { build } = await import("./build.mjs");
  await build();
}
superviseBackEnd(join(root, "build/launch.js"), process.argv.slice(2));
