// The HLS player library as a module of its own, fetched by the page on first use.
export { default } from "hls.js";
