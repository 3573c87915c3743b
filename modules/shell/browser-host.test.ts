// Starts the real browser (headless) against a local server: the session cookie, the guard, the console
// and the end of the browser, as the program's window does them.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { type LocalServer, startServer } from "../../test/helpers/http-server.ts";
import { defaults } from "../config/defaults.ts";
import { findBrowser } from "./browser-finder.ts";
import {
  connectSpawned,
  disablePasswordSaving,
  launchWindow,
  type ShellWindow,
  type SpawnedBrowser,
  spawnBrowser,
} from "./browser-host.ts";
import { browserArgs, maxBrowserTempDirLength } from "./switches.ts";

const browser = findBrowser().browser;
const skip = browser ? false : "no Chromium-family browser installed (chromium on PATH)";
if (skip) console.log(`# skipped: ${skip}`);

const SESSION = { name: "sorvela-session", value: "0123456789abcdef0123456789abcdef" };
const USER_AGENT = "Sorvela 0.0.0 fedcba9876543210";
const PAGE = `<!doctype html><title>t</title><p id="p">page</p>`;

let server: LocalServer;
const requests: { url: string; headers: IncomingHttpHeaders }[] = [];

before(async () => {
  server = await startServer((req, res) => {
    requests.push({ url: req.url ?? "", headers: req.headers });
    res.writeHead(req.url === "/index.html" ? 200 : 404, { "content-type": "text/html" });
    res.end(req.url === "/index.html" ? PAGE : "");
  });
});
after(() => server?.close());

const settings = { get: (key: string) => (defaults as Record<string, unknown>)[key] ?? null };

function launch(
  opened: string[] = [],
  logged: string[] = [],
  more: { profileDir?: string; devTools?: boolean; spawned?: SpawnedBrowser } = {},
): Promise<ShellWindow> {
  return launchWindow({
    executablePath: browser!.path,
    url: `${server.url}/index.html`,
    origin: server.url,
    cookie: SESSION,
    userAgent: USER_AGENT,
    profileDir: more.profileDir ?? mkdtempSync(join(tmpdir(), "sorvela-profile-")),
    args: browserArgs({ settings, root: process.getuid?.() === 0 }).args,
    headless: true,
    devTools: more.devTools,
    spawned: more.spawned,
    openExternal: (url) => opened.push(url),
    log: { warn: (line) => logged.push(`warn ${line}`), error: (line) => logged.push(`error ${line}`) },
  });
}

const devToolsOpen = (win: ShellWindow) =>
  win.browser.targets().some((t) => t.url().startsWith("devtools://"));

/** A key press of the developer tools, as the page sees it: true when something cancelled it. */
const cancelled = (win: ShellWindow, init: Record<string, unknown>) =>
  win.page.evaluate(
    `!dispatchEvent(new KeyboardEvent("keydown", { ...${JSON.stringify(init)}, cancelable: true, bubbles: true }))`,
  );

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test("the window: session cookie, navigation guard, console, end by signal", {
  skip,
  timeout: 60_000,
}, async () => {
  const opened: string[] = [];
  const logged: string[] = [];
  const win = await launch(opened, logged);
  try {
    // The first request of the page already carries the session and the user agent.
    const first = requests.find((r) => r.url === "/index.html");
    assert.ok(first, "the page was loaded");
    assert.equal(first.headers.cookie, `${SESSION.name}=${SESSION.value}`);
    assert.equal(first.headers["user-agent"], USER_AGENT);

    assert.match(String(await win.page.evaluate("navigator.userAgent")), /Chrom/, "the page keeps its own");
    assert.equal(await win.page.evaluate("document.cookie"), "", "page scripts cannot read the cookie");
    const cdp = await win.page.createCDPSession();
    const { cookies } = await cdp.send("Network.getCookies", { urls: [server.url] });
    const cookie = cookies.find((c) => c.name === SESSION.name);
    assert.ok(cookie);
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, "Strict");
    assert.equal(cookie.session, true, "not kept in the profile after the run");
    const history = await cdp.send("Page.getNavigationHistory");
    assert.equal(history.entries.length, 1, "no way back to the blank page");

    // An outside link opens in the system's browser; the window keeps its page.
    await win.page.evaluate("location.href = 'https://example.invalid/news'");
    await until("the outside address", () => opened.includes("https://example.invalid/news"));
    assert.equal(win.page.url(), `${server.url}/index.html`);
    assert.equal(await win.page.evaluate("document.getElementById('p').textContent"), "page");

    // A new window is never kept: its address is decided, the window itself closed.
    await win.page.evaluate("window.open('https://example.invalid/popup'); window.open('/index.html')");
    await until("the popup address", () => opened.includes("https://example.invalid/popup"));
    await until("the popups to close", async () => (await win.browser.pages()).length === 1);
    assert.ok(
      !opened.some((u) => u.endsWith("/index.html")),
      `the own origin never opens outside: ${opened}`,
    );

    await win.page.evaluate(
      "console.error('failed http://user:hunter2@example.com/live/u/p/1.ts'); console.log('quiet')",
    );
    const ours = (l: string) => l.includes("[Renderer error] failed");
    await until("the console line", () => logged.some(ours));
    const line = logged.find(ours)!;
    assert.match(
      line,
      /^error \u{1F5A5}\u{FE0F} \[Renderer error\] failed http:\/\/\*\*\*:\*\*\*@example\.com/u,
    );
    assert.ok(!line.includes("hunter2"));
    assert.ok(!logged.some((l) => l.includes("quiet")), "below warning is not forwarded");

    const closed = new Promise<void>((resolve) => win.once("closed", resolve));
    win.kill("SIGTERM");
    await closed;
    assert.equal(win.closed, true);
  } finally {
    await win.close();
  }
});

// The start runs the browser before the back end has loaded; the window takes it over, or starts its own
// when the one started ahead is gone.
for (const [label, gone] of [
  ["it answers", false],
  ["it ended first", true],
] as const) {
  test(`a browser started ahead becomes the window: ${label}`, { skip, timeout: 60_000 }, async () => {
    const profileDir = mkdtempSync(join(tmpdir(), "sorvela-profile-"));
    const args = browserArgs({ settings, root: process.getuid?.() === 0 }).args;
    const child = spawnBrowser({ executablePath: browser!.path, profileDir, args, headless: true });
    const connected = connectSpawned(child);
    connected.catch(() => {});
    if (gone) {
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
    }
    const logged: string[] = [];
    requests.length = 0;
    const win = await launch([], logged, { profileDir, spawned: { child, connected } });
    try {
      assert.equal(win.pid === child.pid, !gone, "the window's process");
      assert.equal(
        logged.some((l) => l.includes("started ahead did not answer")),
        gone,
      );
      const first = requests.find((r) => r.url === "/index.html");
      assert.equal(first?.headers.cookie, `${SESSION.name}=${SESSION.value}`);
      assert.equal(await win.page.evaluate("document.getElementById('p').textContent"), "page");
    } finally {
      await win.close();
    }
    if (!gone)
      await until(
        "the browser started ahead to end",
        () => child.exitCode !== null || child.signalCode !== null,
        10_000,
      );
  });
}

test("closing the window ends the browser", { skip, timeout: 60_000 }, async () => {
  const win = await launch([], []);
  const pid = win.pid!;
  const closed = new Promise<void>((resolve) => win.once("closed", resolve));
  await win.page.close();
  await closed;
  await until("the browser process to end", () => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  });
});

// A short profile path gets the temporary folder inside the profile; a long one (the test sandbox's)
// leaves the browser the system's, as its socket path would not fit.
for (const [label, parent] of [
  ["short profile path", "/tmp"],
  ["long profile path", tmpdir()],
] as const) {
  test(`the browser's files stay in its profile and go at exit; our switches only (${label})`, {
    skip,
    timeout: 60_000,
  }, async () => {
    const profileDir = mkdtempSync(join(parent, "sv-"));
    const inProfile = join(profileDir, "tmp").length <= maxBrowserTempDirLength();
    const ours = (dir: string) => readdirSync(dir).filter((n) => n.startsWith("org.chromium.Chromium."));
    let socketDir = "";
    try {
      const win = await launch([], [], { profileDir });
      const argv = win.browser.process()!.spawnargs;
      try {
        assert.ok(argv.includes(`--user-data-dir=${profileDir}`));
        assert.ok(argv.includes("--remote-debugging-pipe"));
        for (const automation of [
          "--disable-extensions",
          "--force-color-profile=srgb",
          "--enable-automation",
          "--disable-crash-reporter",
          "--disable-hang-monitor",
          "--metrics-recording-only",
        ]) {
          assert.ok(!argv.includes(automation), automation);
        }
        assert.ok(existsSync(join(profileDir, "Crash Reports")), "the crash database is in the profile");
        // Other tests run browsers at the same time in the same temporary folder: follow this one's own.
        socketDir = dirname(readlinkSync(join(profileDir, "SingletonSocket")));
        assert.equal(dirname(socketDir), inProfile ? join(profileDir, "tmp") : tmpdir());
        assert.ok(basename(socketDir).startsWith("org.chromium.Chromium."));
      } finally {
        // As the exit hook ends it.
        win.kill("SIGTERM");
        await until("the browser to exit", () => win.exited, 15_000);
      }
      assert.equal(existsSync(socketDir), false, "its folder in the temporary folder is gone");
      assert.deepEqual(ours(join(profileDir, "tmp")), [], "nothing left in the profile's own");
      assert.equal(existsSync(join(process.env.XDG_CONFIG_HOME!, "chromium")), false, "no default profile");
    } finally {
      // The browser's helper processes may still be writing to the profile for a moment after it exits.
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
}

test("developer tools: never outside debug mode", { skip, timeout: 60_000 }, async () => {
  const win = await launch();
  try {
    assert.equal(await win.openDevTools(), false);
    assert.equal(devToolsOpen(win), false);
    for (const init of [
      { key: "I", ctrlKey: true, shiftKey: true },
      { key: "J", ctrlKey: true, shiftKey: true },
      { key: "C", ctrlKey: true, shiftKey: true },
      { key: "F12" },
      { key: "i", metaKey: true, altKey: true },
    ]) {
      assert.equal(await cancelled(win, init), true, JSON.stringify(init));
    }
    for (const typing of [
      { key: "I", shiftKey: true },
      { key: "c", ctrlKey: true, altKey: true },
    ]) {
      assert.equal(await cancelled(win, typing), false, `typing is left alone: ${JSON.stringify(typing)}`);
    }
    // Any other way in (the context menu's "Inspect") closes again at once.
    await win.page.openDevTools().catch(() => {});
    await until("the developer tools to close", () => !devToolsOpen(win));
  } finally {
    await win.close();
  }
});

test("developer tools: in debug mode the program opens them", { skip, timeout: 60_000 }, async () => {
  const win = await launch([], [], { devTools: true });
  try {
    assert.equal(await cancelled(win, { key: "I", ctrlKey: true, shiftKey: true }), false);
    assert.equal(await win.openDevTools(), true);
    await until("the developer tools", () => devToolsOpen(win));
  } finally {
    await win.close();
  }
});

test("the window's profile never offers to save a typed password, and keeps its other preferences", () => {
  const dir = mkdtempSync(join(tmpdir(), "profile-"));
  try {
    disablePasswordSaving(dir);
    const file = join(dir, "Default", "Preferences");
    const read = () => JSON.parse(readFileSync(file, "utf8"));
    assert.deepEqual(read(), {
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
    writeFileSync(file, JSON.stringify({ kept: 1, profile: { name: "x", password_manager_enabled: true } }));
    disablePasswordSaving(dir);
    assert.deepEqual(read(), {
      kept: 1,
      credentials_enable_service: false,
      profile: { name: "x", password_manager_enabled: false },
    });
    writeFileSync(file, "{ not json");
    disablePasswordSaving(dir);
    assert.equal(read().profile.password_manager_enabled, false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
