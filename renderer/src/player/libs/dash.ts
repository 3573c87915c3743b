// The DASH player library as a module of its own, fetched by the page on first use.
import * as dashjs from "dashjs";

export default dashjs;
