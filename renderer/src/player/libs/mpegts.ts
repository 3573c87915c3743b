// The MPEG-TS player library as a module of its own, fetched by the page on first use.
import mpegts from "mpegts.js";

export default mpegts;
