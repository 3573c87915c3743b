// The playback controller's module: one `Streamer` made at load time, published as the global `streamer`.
import { Streamer } from "./controller/streamer.ts";

const streamer = new Streamer();

export { Streamer };
export default streamer;
