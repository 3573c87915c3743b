// UI start-up: connect to the back end, answer the handshake, show that the back end is ready.
import { BridgeClient } from "./bridge-client.ts";
import { createShellApi, type ShellApi } from "./shell-api.ts";

declare global {
  var shellApi: ShellApi;
  var main: BridgeClient;
}

// Under the desktop outer page the UI is its inner frame and uses the parent's shell API.
function parentShellApi(): ShellApi | undefined {
  try {
    return window.parent !== window
      ? (window.parent as unknown as { shellApi?: ShellApi }).shellApi
      : undefined;
  } catch {
    return undefined;
  }
}

globalThis.shellApi = parentShellApi() ?? createShellApi(location);
const client = new BridgeClient(globalThis.shellApi);
globalThis.main = client;

const status = document.getElementById("status");

function showStatus(state: string, text: string): void {
  if (!status) return;
  status.dataset.state = state;
  // Texts come from the back end: set as text, never as markup.
  status.textContent = text;
}

const showReady = () => showStatus("ready", `Ready (${client.lang.locale})`);

shellApi.window.on("disconnect", () => {
  if (client.isReady.main) showStatus("reconnecting", "Reconnecting…");
});
shellApi.window.on("connect", () => {
  if (client.isReady.main) showReady();
});

client.waitMain(() => {
  document.documentElement.lang = client.lang.locale;
  showReady();
  client.localEmit("menu-ready");
  client.localEmit("streamer-ready");
  client.emit("streamer-ready");
  client.emit("menu-ready");
  client.localEmit("renderer");
});
