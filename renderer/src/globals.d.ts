// Page globals, as the shared modules the UI bundles (the JSON-safe serialisation and what it imports)
// read them. The page sets `streamer`, `menu` and `config` itself; the others are the back end's and
// stay empty here.
declare global {
  var streamer: any;
  var lists: any;
  var channels: any;
  var icons: any;
  var options: any;
  var recommendations: any;
  var promo: any;
  var isExiting: boolean | undefined;
}

export {};
