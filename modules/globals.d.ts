// Process-wide names the entry module publishes. Modules import the singletons instead where they can.
declare global {
  var paths: import("./paths/paths.ts").Paths;
  var config: import("./config/config.ts").Config;
  var lang: import("./lang/lang.ts").Language;
  var moment: typeof import("./utils/dates.ts").dates;
  var SORVELA_AS_MODULE: boolean | undefined;
}

export {};
