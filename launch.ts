// The program's start as `npm start` runs it: the single-instance lock is taken and the window's browser
// started first, then the back end's entry module loads, the browser starting meanwhile.
import "./modules/host/preamble.ts";
import { startWindowEarly } from "./modules/shell/early-window.ts";

await startWindowEarly().catch((err) => console.error("The window was not started ahead:", err));
await import("./main.ts");
