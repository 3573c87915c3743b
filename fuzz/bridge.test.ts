// The fuzzing smoke run of the bridge frames, in a process of its own: the target starts the back end.

import assert from "node:assert/strict";
import { after } from "node:test";
import { smoke } from "./fuzz.test.ts";
import { bridge, delivered } from "./targets/bridge.ts";

// The back end starts before the timed inputs: loading the program is not the cost of one frame.
await bridge.run(Buffer.from("not a frame"), []);
smoke([bridge]);
// Most mutations break the JSON; enough must still reach the handlers for the run to mean something.
after(() => assert.ok(delivered > 200, `only ${delivered} frames reached the handlers`));
