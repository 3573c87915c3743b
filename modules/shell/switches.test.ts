/*
 * Checks how settings become command-line arguments and environment variables for the browser,
 * without starting one. engineSwitches turns a settings stub into switches plus a list of ignored
 * entries, toArgs writes the switches as arguments, and browserArgs yields the list for a launch.
 * Platform and base environment are passed in, so the expected values do not depend on the system
 * that runs the tests. Several checks compare whole strings or leading slices, so order counts as
 * well as presence.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaults } from "../config/defaults.ts";
import { GPU_FLAG_TABLES } from "../config/gpu-flags.ts";
import { browserArgs, browserEnv, engineSwitches, toArgs } from "./switches.ts";

/** Settings over the shipped defaults; a key without default reads as null, as the settings store does. */
const settings = (over: Record<string, unknown> = {}) => ({
  // The test is "in" rather than a fallback on null, so that an override of null reaches the code
  // as null; the GPU modes test needs this to stand for a missing list.
  get: (key: string) => (key in over ? over[key] : ((defaults as Record<string, unknown>)[key] ?? null)),
});

const argsOf = (over: Record<string, unknown>, platform: NodeJS.Platform = "win32") =>
  toArgs(engineSwitches(settings(over), platform).switches);

/**
 * Matches the name alone or followed by "=", so a longer switch with the same beginning is not
 * taken for it. The result is undefined both for a missing switch and for one without a value.
 */
const switchValue = (args: string[], name: string) =>
  args.find((a) => a === `--${name}` || a.startsWith(`--${name}=`))?.split("=")[1];

test("defaults: the six GPU flags, the three base features in order, no switch the browser warns about", () => {
  const args = argsOf({});
  assert.deepEqual(args.slice(0, 6), [
    "--ignore-gpu-blacklist",
    "--enable-gpu-rasterization",
    "--enable-accelerated-video",
    "--enable-accelerated-video-decode",
    "--enable-accelerated-mjpeg-decode",
    "--enable-native-gpu-memory-buffers",
  ]);
  assert.ok(!args.includes("--in-process-gpu"));
  // Each of these puts an "unsupported command-line flag" bar over the window.
  for (const flagged of ["--disable-gpu-sandbox", "--disable-web-security", "--no-sandbox"]) {
    assert.ok(!browserArgs({ settings: settings(), platform: "linux" }).args.includes(flagged), flagged);
  }
  assert.equal(
    switchValue(args, "enable-features"),
    "SharedImageManager,PlatformHEVCDecoderSupport,VaapiVideoDecoder",
  );
  assert.equal(
    switchValue(args, "disable-features"),
    "IsolateOrigins,NetworkPrediction,OpenVR,UseSkiaRenderer",
  );
  // Turned off, the switch is still passed, with the word false as its value.
  assert.equal(switchValue(args, "enable-tcp-fast-open"), "false");
  assert.equal(switchValue(args, "autoplay-policy"), "no-user-gesture-required");
  assert.ok(!args.includes("--disable-gpu"));
  assert.ok(!args.includes("--disable-web-security"));
});

test("GPU modes", () => {
  const enableNames = Object.keys(GPU_FLAG_TABLES.enable);
  const disableNames = Object.keys(GPU_FLAG_TABLES.disable);

  const on = argsOf({ "gpu-flags": ["use-gl", "enable-gpu-rasterization"] });
  assert.ok(on.includes("--use-gl=desktop"));
  assert.ok(on.includes("--enable-gpu-rasterization"));

  const onWithoutList = argsOf({ "gpu-flags": null });
  // No list means every name of the enable table. A prefix is compared because a switch may carry
  // a value, as --use-gl=desktop does.
  for (const name of enableNames)
    assert.ok(
      onWithoutList.some((a) => a.startsWith(`--${name}`)),
      name,
    );

  const off = engineSwitches(settings({ gpu: false, "gpu-flags": disableNames }), "linux");
  assert.equal(off.hardwareAccelerationOff, true);
  const offArgs = toArgs(off.switches);
  // The listed names come first, in table order. Four arguments are sliced off, so a fifth name in
  // the table would fail here.
  assert.deepEqual(
    offArgs.slice(0, 4),
    disableNames.map((n) => `--${n}`),
  );
  assert.equal(offArgs.filter((a) => a === "--disable-gpu").length, 1);

  // Off with a list that lacks it: acceleration still goes off.
  const offShort = argsOf({ gpu: false, "gpu-flags": ["force-cpu-draw", "use-gl"] });
  assert.ok(offShort.includes("--disable-gpu"));
  assert.ok(offShort.includes("--use-gl"), "without the value, which belongs to GPU mode");
});

test("the platform's video feature goes first", () => {
  // The feature a setting turns on goes in front of the three base ones without being merged with
  // them: VaapiVideoDecoder stands twice in the linux row. A setting for another platform has no
  // effect: use-metal adds nothing on linux, and win32 with both settings gets Vulkan alone.
  const cases: [NodeJS.Platform, Record<string, unknown>, string][] = [
    [
      "darwin",
      { "use-metal": true },
      "Metal,SharedImageManager,PlatformHEVCDecoderSupport,VaapiVideoDecoder",
    ],
    [
      "linux",
      { "use-vaapi": true },
      "VaapiVideoDecoder,SharedImageManager,PlatformHEVCDecoderSupport,VaapiVideoDecoder",
    ],
    [
      "darwin",
      { "use-metal": false, "use-vulkan": true },
      "Vulkan,SharedImageManager,PlatformHEVCDecoderSupport,VaapiVideoDecoder",
    ],
    ["linux", { "use-metal": true }, "SharedImageManager,PlatformHEVCDecoderSupport,VaapiVideoDecoder"],
    [
      "win32",
      { "use-vaapi": true, "use-vulkan": true },
      "Vulkan,SharedImageManager,PlatformHEVCDecoderSupport,VaapiVideoDecoder",
    ],
  ];
  for (const [platform, over, features] of cases) {
    assert.equal(
      switchValue(argsOf(over, platform), "enable-features"),
      features,
      `${platform} ${JSON.stringify(over)}`,
    );
  }
});

test("single settings: TCP Fast Open, in-process GPU, GPU sandbox, web security", () => {
  assert.equal(switchValue(argsOf({ "tcp-fast-open": true }), "enable-tcp-fast-open"), "true");
  assert.ok(argsOf({ "in-process-gpu": true }).includes("--in-process-gpu"));
  // Flagged switches only when the user asked for them.
  assert.ok(argsOf({ "disable-gpu-sandbox": true }).includes("--disable-gpu-sandbox"));
  assert.ok(!argsOf({ "disable-gpu-sandbox": false }).includes("--disable-gpu-sandbox"));
  // This setting works the other way round: false adds a switch.
  assert.ok(argsOf({ "web-security": false }).includes("--disable-web-security"));
});

test("gpu-flags cannot smuggle in other switches", () => {
  // An entry has to be a bare known name: use-gl=egl is left out although use-gl alone passes in
  // the GPU modes test. The number stands for an entry that is not text.
  const r = engineSwitches(
    settings({
      "gpu-flags": [
        "renderer-cmd-prefix=/tmp/evil",
        "remote-debugging-port=9222",
        "use-gl=egl",
        "enable-gpu-rasterization",
        7,
        "enable-gpu-rasterization",
      ],
    }),
    "linux",
  );
  const args = toArgs(r.switches);
  assert.ok(!args.some((a) => /cmd-prefix|remote-debugging|use-gl/.test(a)));
  assert.equal(args.filter((a) => a === "--enable-gpu-rasterization").length, 1);
  // Left-out entries come back unchanged and in list order, 7 still a number; the repeated known
  // flag is dropped without being reported.
  assert.deepEqual(r.ignored, [
    "renderer-cmd-prefix=/tmp/evil",
    "remote-debugging-port=9222",
    "use-gl=egl",
    7,
  ]);
});

test("browser args: quiet profile always, no sandbox only as root", () => {
  const user = browserArgs({ settings: settings(), platform: "linux", root: false }).args;
  const root = browserArgs({ settings: settings(), platform: "linux", root: true }).args;
  for (const a of ["--no-first-run", "--disable-background-networking", "--disable-component-update"]) {
    assert.ok(user.includes(a), a);
  }
  assert.ok(user.includes("--class=Sorvela"));
  assert.ok(!user.includes("--no-sandbox"));
  assert.ok(root.includes("--no-sandbox"));
  assert.ok(!user.some((a) => a.startsWith("--remote-debugging-port")));
});

test("browser environment: temporary files and crash dumps inside the profile, a dark GTK frame", () => {
  const profile = "/data/browser-profile";
  const env = browserEnv(profile, { HOME: "/home/u", TMPDIR: "/tmp", PATH: "/usr/bin" }, "linux");
  assert.equal(env.TMPDIR, "/data/browser-profile/tmp");
  assert.equal(env.BREAKPAD_DUMP_LOCATION, "/data/browser-profile/Crash Reports");
  assert.equal(env.GTK_THEME, "Adwaita:dark");
  assert.equal(env.PATH, "/usr/bin", "the rest is the user's");

  // Plain Adwaita gives way to its dark form, while a theme that is dark already stays as the user
  // chose it.
  assert.equal(browserEnv(profile, { GTK_THEME: "Adwaita" }, "linux").GTK_THEME, "Adwaita:dark");
  assert.equal(browserEnv(profile, { GTK_THEME: "Nordic-darker" }, "linux").GTK_THEME, "Nordic-darker");
  // A socket path that would not fit: the browser keeps the user's temporary folder.
  const deep = `/home/u/${"d".repeat(60)}/browser-profile`;
  // The profile path has 8 + 60 + 16 = 84 characters, 88 with /tmp, where the short one has 25.
  // Linux takes at most 108 bytes for a socket path, which leaves little room for a socket's name.
  // Only the temporary folder falls back; the dump folder stays in the profile.
  assert.equal(browserEnv(deep, { TMPDIR: "/tmp" }, "linux").TMPDIR, "/tmp");
  assert.equal(browserEnv(deep, { TMPDIR: "/tmp" }, "linux").BREAKPAD_DUMP_LOCATION, `${deep}/Crash Reports`);
  const win = browserEnv("/data/browser-profile", {}, "win32");
  assert.equal(win.TEMP, "/data/browser-profile/tmp");
  assert.equal(win.TMP, "/data/browser-profile/tmp");
  // The base environment is empty here, so a theme could only have been added by browserEnv
  // itself.
  assert.equal(win.GTK_THEME, undefined);
});
