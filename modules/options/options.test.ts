// The settings screens as a scripted UI walks them in library mode: what each page holds, switches,
// selects and sliders writing the settings file, the custom user agent, the performance profiles and
// the GPU switches.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import {
  act,
  answerByText,
  choose,
  type Host,
  listsOf,
  log,
  names,
  openPage,
  openSelect,
  rendered,
  settle,
  startHost,
} from "../../test/host/settings-host.ts";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import defaults from "../config/defaults.ts";
import lang from "../lang/lang.ts";
import paths from "../paths/paths.ts";
import { storedApiKey } from "../streamer/subtitles/client.ts";
import { explainMissingApiKey, subtitleSettingsPath } from "../streamer/subtitles/missing-key.ts";
import { gpuFlagLabel, toggleGPUFlag } from "./gpu.ts";
import options, { decodeEntities, isAcceptableUserAgent } from "./options.ts";
import { detectPerformanceMode, PERFORMANCE_PROFILES } from "./performance-profiles.ts";

/**
 * Walks the settings pages against one scripted UI: a test opens a page, sends a change or chooses
 * from a select, and reads the outcome from the config, the settings file, or the messages the UI
 * recorded. The config and the host are shared by all suites, so a test that leaves a setting
 * changed can alter what a later one sees, and many put their values back at the end. Pages are
 * opened before their entries are acted on, and settle() is awaited before results that arrive
 * later are checked. Detection, labels and the entity decoder are called directly.
 */
let host: Host;

before(async () => {
  host = await startHost();
});

after(() => renderer.ui.destroy());

/**
 * Reads the file anew on each call, so a check through it proves that the value reached the disk
 * and not just the config in memory.
 */
const stored = () => JSON.parse(readFileSync(config.file, "utf8"));
/**
 * Functions rather than strings: this object is built while the module loads, before startHost()
 * has run, and the texts are to be read when a test asks for a path.
 */
const P = {
  options: () => lang.OPTIONS,
  behaviour: () => `${lang.OPTIONS}/${lang.BEHAVIOUR}`,
  advanced: () => `${lang.OPTIONS}/${lang.ADVANCED}`,
  tune: () => `${lang.OPTIONS}/${lang.ADVANCED}/${lang.TUNE}`,
  playback: () => `${lang.OPTIONS}/${lang.ADVANCED}/${lang.PLAYBACK}`,
};

describe("pages", () => {
  test("the home page gets the four side entries, after what the other filters put there", () => {
    // Other filters' entries (zapping, where adding lists is not allowed) are not side entries.
    const home = rendered(host.ui, "")!.filter((e) => e.side === true);
    // Compares the order as well as the names, so a side entry that moves fails here too.
    assert.deepEqual(names(home), [lang.TOOLS, lang.OPTIONS, lang.ABOUT, lang.SHUTDOWN]);
    assert.equal(home[0]!.details, `${lang.TIMER}, ${lang.CUSTOMIZE}`);
  });

  test("a home page that already holds an Options entry keeps it and gets the others", async () => {
    const own: MenuEntry = { name: lang.OPTIONS, type: "action" };
    // The hook is called directly with a page's entries and its path; the empty path stands for
    // the home page.
    const out = await options.hook([own], "");
    // No second Options entry is added: the one already there keeps its place at the front and the
    // three others follow it.
    assert.deepEqual(names(out), [lang.OPTIONS, lang.TOOLS, lang.ABOUT, lang.SHUTDOWN]);
    // Compares identity, so the entry must be the very object passed in and not a rebuilt one.
    assert.equal(out[0], own);
    const elsewhere = [{ name: "x" }];
    // For a path other than the home page, the entries come back as they were given.
    assert.deepEqual(await options.hook(elsewhere, lang.TOOLS), elsewhere);
  });

  test("each screen renders its entries", async () => {
    // The lists leave out the Back entry, which the loop below puts in front. Names are compared
    // in order, so adding or moving an entry on a page means changing its list here.
    const pages: [path: string, entries: string[]][] = [
      [lang.TOOLS, [lang.OPEN_URL, lang.TIMER, lang.CUSTOMIZE]],
      [
        P.options(),
        [
          lang.BEHAVIOUR,
          lang.PERFORMANCE_MODE,
          lang.LANGUAGE,
          lang.COUNTRIES,
          lang.CONTENT_PROFILE,
          lang.MANAGE_CHANNEL_LIST,
          lang.ADVANCED,
          lang.PRIVACY,
          lang.EXPORT_IMPORT,
          lang.RESET_CONFIG,
        ],
      ],
      [`${P.options()}/${lang.PRIVACY}`, [lang.SEND_USAGE_STATISTICS, lang.PRIVACY_POLICY]],
      [
        P.behaviour(),
        [
          lang.RESUME_PLAYBACK,
          lang.AUTO_MINIPLAYER,
          lang.SHOW_LOGOS,
          lang.STRETCH_THUMBNAILS,
          lang.PLAY_UI_SOUNDS,
          lang.SEARCH_MISSING_LOGOS,
          lang.HIDE_BACK_BUTTON,
          // No video site to search here: its switch is left out.
          lang.TIMEOUT_SECS_ENERGY_SAVING,
          lang.SHOW_FUN_LETTERS.format(lang.CATEGORY_KIDS),
          lang.USE_LOCAL_TIME_COUNTER,
          lang.NOTIFY_UPDATES,
          lang.SHOW_RECOMMENDATIONS_HOME,
          lang.SPEAK_NOTIFICATIONS,
          lang.BOOKMARK_CREATE_DESKTOP_ICONS,
          lang.WINDOW_MODE_TO_START,
          lang.ADVANCED,
          // More than two screens of entries: the menu adds its own.
          lang.SCROLL_TO_TOP,
        ],
      ],
      [P.advanced(), [lang.TUNE, lang.PLAYBACK, lang.CLEAR_CACHE, lang.DEVELOPER_OPTIONS]],
      [P.tune(), [lang.TEST_STREAMS_AUTO, lang.TEST_STREAMS_TYPE, lang.SKIP_PLAY_CHECKING, lang.USER_AGENT]],
      [
        P.playback(),
        [
          lang.SET_DEFAULT_EXTERNAL_PLAYER,
          lang.CONTROL_PLAYBACK_RATE,
          lang.FFMPEG_PRE_PROCESSING,
          lang.TRANSCODE,
          lang.SUBTITLES,
          lang.GPU_RENDERING,
        ],
      ],
      [`${P.playback()}/${lang.SUBTITLES}`, [lang.SUBTITLES_API_KEY]],
      [`${P.playback()}/${lang.TRANSCODE}`, [lang.ENABLE, lang.TRANSCODING_RESOLUTION_LIMIT]],
      [`${P.playback()}/${lang.GPU_RENDERING}`, [lang.ENABLE, lang.CONFIGURE, lang.USE_FULLSCREEN_API]],
      [
        `${P.advanced()}/${lang.DEVELOPER_OPTIONS}`,
        [
          lang.ENABLE_DISK_CACHE,
          lang.SYSTEM_INFO,
          lang.FFMPEG_VERSION,
          lang.HLS_PREFETCH,
          lang.DEBUG_CREDENTIALS,
          lang.DEBUG_CONNECTIONS,
          lang.SAVE_REPORT,
          lang.ALLOW_UNKNOWN_SOURCES,
        ],
      ],
      [`${P.options()}/${lang.EXPORT_IMPORT}`, [lang.EXPORT_CONFIG, lang.IMPORT_CONFIG]],
      [
        `${lang.TOOLS}/${lang.TIMER}`,
        [
          ...[5, 15, 30, 45].map((n) => lang.AFTER_X_MINUTES.format(n)),
          "After 1 hour",
          "After 2 hours",
          "After 3 hours",
        ],
      ],
      [
        `${lang.TOOLS}/${lang.TIMER}/${lang.AFTER_X_MINUTES.format(5)}`,
        [lang.STOP, lang.CLOSE, lang.SHUTDOWN],
      ],
    ];
    // Every name shown is a language text, or one filled in: none bypasses the language files.
    const texts = lang.getTexts();
    // Turns each text with a gap into a pattern. Special characters are escaped first, which also
    // changes {0} into \{0\}, and that escaped form is then replaced by ".+". A text such as "Wait
    // {0} seconds" thus accepts "Wait 5 seconds". Only the first {0} of a text is replaced.
    const templates = Object.values(texts)
      .filter((t) => typeof t === "string" && t.includes("{0}"))
      .map((t) => new RegExp(`^${t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace("\\{0\\}", ".+")}$`));
    // Texts without a gap are looked up whole in this set; the patterns are the second chance for
    // names that were filled in.
    const known = new Set(Object.values(texts));
    for (const [path, expected] of pages) {
      const page = await openPage(host.ui, path);
      assert.deepEqual(names(page), [lang.BACK, ...expected], path);
      for (const name of names(page))
        assert.ok(
          known.has(name) || templates.some((t) => t.test(name)),
          `"${name}" on ${path} is no language text`,
        );
    }
    // Switches carry the stored state, never the function that reads it.
    const behaviour = rendered(host.ui, P.behaviour())!;
    const logos = behaviour.find((e) => e.name === lang.SHOW_LOGOS)!;
    assert.equal(logos.type, "check");
    assert.equal(logos.value, true);
    // A leftover "checked" function is what this rules out: the rendered entry has to carry a
    // plain value.
    assert.equal("checked" in logos, false);
    const fun = behaviour.find((e) => e.name === lang.SHOW_FUN_LETTERS.format(lang.CATEGORY_KIDS))!;
    // The plain name is what entries are found by, while rawname keeps the marks around the same
    // text.
    assert.equal(fun.rawname, `[fun]${lang.SHOW_FUN_LETTERS.format(lang.CATEGORY_KIDS)}[|fun]`);
  });

  test("the video-site search switch is offered only with a video site to search", async () => {
    // The object is shared with the host, and setting its client is enough because the page is
    // built again on each opening.
    const search = host.fakes.channels.search;
    // An empty object already counts as a video site: the switch depends on the client being
    // there, not on what it holds.
    for (const [client, offered] of [
      [undefined, false],
      [{}, true],
    ] as const) {
      search.videoClient = client;
      const page = await openPage(host.ui, P.behaviour());
      assert.equal(names(page).includes(lang.ALSO_SEARCH_YOUTUBE), offered, String(offered));
    }
    // Back to no client, as the other tests of the behaviour page expect.
    search.videoClient = undefined;
  });

  test("the channel list screen holds what the channels object builds for it", async () => {
    const page = await openPage(host.ui, `${P.options()}/${lang.MANAGE_CHANNEL_LIST}`);
    // The expected names come from the host's channels object itself, so this checks the passing
    // on of entries and not their wording.
    assert.deepEqual(names(page), [lang.BACK, ...names(host.fakes.channels.optionEntries)]);
  });

  test("on Android the behaviour page has 13 entries and the playback page 4", async () => {
    // Kept for the finally block: with the flag left set, later tests would get the Android pages
    // and miss entries such as the GPU page.
    const android = paths.android;
    // An object in this place is enough to make the pages take their Android form.
    paths.android = { channel: null } as never;
    try {
      const behaviour = await openPage(host.ui, P.behaviour());
      // 14 with the video-site switch, which this build offers only with a video site.
      assert.equal(behaviour.filter((e) => e.type !== "back").length, 13);
      assert.ok(!names(behaviour).includes(lang.WINDOW_MODE_TO_START));
      const playback = await openPage(host.ui, P.playback());
      // The external player and the GPU page are the two entries of the desktop list that are
      // missing here.
      assert.deepEqual(names(playback), [
        lang.BACK,
        lang.CONTROL_PLAYBACK_RATE,
        lang.FFMPEG_PRE_PROCESSING,
        lang.TRANSCODE,
        lang.SUBTITLES,
      ]);
    } finally {
      paths.android = android;
    }
  });
});

describe("settings written from the screens", () => {
  test("a switch writes the settings file and the change reaches the UI", async () => {
    await openPage(host.ui, P.behaviour());
    // Drops what opening the page sent, so the config message read below belongs to the switch.
    host.ui.clear();
    // The message names the entry by its page path and its name, and carries the new state.
    host.ui.send("menu-check", `${P.behaviour()}/${lang.SHOW_LOGOS}`, false);
    await settle();
    assert.equal(stored()["show-logos"], false);
    // The config message lists the changed keys, here a single one.
    assert.deepEqual(host.ui.all("config").at(-1)?.[1], ["show-logos"]);
    // The inverted one: shown on while updates are not hidden.
    host.ui.send("menu-check", `${P.behaviour()}/${lang.NOTIFY_UPDATES}`, false);
    await settle();
    // The switch and the setting are opposites: turning the notice off stores true under
    // "hide-updates".
    assert.equal(stored()["hide-updates"], true);
    // Opening the page again shows that the state is read from the settings each time, with the
    // opposite turned back for display.
    const page = await openPage(host.ui, P.behaviour());
    assert.equal(page.find((e) => e.name === lang.NOTIFY_UPDATES)?.value, false);
    assert.equal(page.find((e) => e.name === lang.SHOW_LOGOS)?.value, false);
  });

  test("usage statistics start off and are turned on in the privacy page", async () => {
    const path = `${P.options()}/${lang.PRIVACY}`;
    const page = await openPage(host.ui, path);
    assert.equal(page.find((e) => e.name === lang.SEND_USAGE_STATISTICS)?.value, false);
    host.ui.send("menu-check", `${path}/${lang.SEND_USAGE_STATISTICS}`, true);
    await settle();
    assert.equal(stored()["analytics-opt-in"], true);
    // Restores the off state for the tests that follow.
    config.set("analytics-opt-in", false);
  });

  test("a slider stores its number, kept within its range", async () => {
    await openPage(host.ui, P.behaviour());
    const path = `${P.behaviour()}/${lang.TIMEOUT_SECS_ENERGY_SAVING}`;
    host.ui.send("menu-input", path, 120);
    await settle();
    assert.equal(stored()["timeout-secs-energy-saving"], 120);
    // Too large a number is brought down to the upper end of the range and stored. Had it been
    // refused, the setting would still be 120 from the step before.
    host.ui.send("menu-input", path, 99999);
    await settle();
    assert.equal(config.get("timeout-secs-energy-saving"), 600);
  });

  test("recommendation choices count the home page's broadcasts; each choice rebuilds the home page", async () => {
    await openPage(host.ui, P.behaviour());
    const path = `${P.behaviour()}/${lang.SHOW_RECOMMENDATIONS_HOME}`;
    // 4 × 3 tiles a screen, four side entries and 2: S = 6.
    const choices = await openSelect(host.ui, path);
    // The counts lie one screen of 12 tiles apart and start at 6 + 12 = 18, followed by 30 and 42.
    assert.deepEqual(names(choices), [
      lang.NEVER,
      lang.AUTO,
      ...[18, 30, 42].map((n) => lang.X_BROADCASTS.format(n)),
    ]);
    // With nothing chosen yet, the automatic choice is the one marked.
    assert.deepEqual(
      choices.map((c) => c.selected),
      [false, true, false, false, false],
    );
    // Counts the logged outputs for the empty path, which is the home page. The log also holds
    // earlier builds, so the test compares the count before and after the choice.
    const homeBuilds = () => log.calls.filter((c) => c[0] === "output" && c[2] === "").length;
    const builds = homeBuilds();
    await choose(host.ui, path, lang.NEVER);
    assert.ok(homeBuilds() > builds, "the home page was rebuilt");
    // Never is stored as the number 0, and the select has to recognise that 0 as a choice rather
    // than as a missing value.
    assert.equal(config.get("home-recommendations"), 0);
    assert.deepEqual(
      (await openSelect(host.ui, path)).map((c) => c.selected),
      [true, false, false, false, false],
    );
    // Puts the setting back to a value other than never for the later tests.
    config.set("home-recommendations", 1);
  });

  test("startup window: the default marks none, and Normal stores the empty text", async () => {
    await openPage(host.ui, P.behaviour());
    const path = `${P.behaviour()}/${lang.WINDOW_MODE_TO_START}`;
    // None of the three is marked because the default is a value of its own, different from the
    // empty text that Normal stores.
    assert.deepEqual(
      (await openSelect(host.ui, path)).map((c) => c.selected),
      [false, false, false],
    );
    await choose(host.ui, path, lang.NORMAL);
    // Here the empty text is a deliberate choice. Treating it as unset would lose the difference
    // from the default.
    assert.equal(stored()["startup-window"], "");
  });

  test("pre-processing marks exactly one choice, unknown values as automatic", async () => {
    await openPage(host.ui, P.playback());
    const path = `${P.playback()}/${lang.FFMPEG_PRE_PROCESSING}`;
    const cases: [value: string, marked: string][] = [
      ["mpegts", `${lang.ONLY} MPEGTS`],
      ["no", lang.NO],
      ["yes", lang.ALWAYS],
      ["auto", lang.AUTO],
      ["something-else", lang.AUTO],
    ];
    for (const [value, marked] of cases) {
      config.set("ffmpeg-broadcast-pre-processing", value);
      const choices = await openSelect(host.ui, path);
      // Comparing the list of marked names with a list of one checks two things at once: which
      // choice is marked, and that no other is.
      assert.deepEqual(
        choices.filter((c) => c.selected).map((c) => c.name),
        [marked],
        value,
      );
    }
    // Back to automatic, since the loop ends on a value that names no choice.
    config.set("ffmpeg-broadcast-pre-processing", "auto");
  });

  test("a custom user agent with control characters is refused; a plain one is stored", async () => {
    await openPage(host.ui, P.tune());
    const path = `${P.tune()}/User agent`;
    // The reference for both refusals below: the setting must equal it after the bad text and
    // after the cancelled prompt.
    const before = config.get("user-agent");
    host.ui.clear();
    // A line break in a header value would end that header and start another one, so a text like
    // this must not become the user agent.
    host.ui.answers.push("Agent/1\r\nX-Injected: 1");
    await choose(host.ui, path, lang.CUSTOMIZE);
    await settle();
    assert.equal(config.get("user-agent"), before);
    // The refusal is shown to the user as an error, not dropped in silence.
    assert.deepEqual(host.ui.all("display-error").at(-1)?.[1], lang.INVALID_USER_AGENT);

    // A cancelled prompt changes nothing either.
    host.ui.answers.push("");
    await choose(host.ui, path, lang.CUSTOMIZE);
    assert.equal(config.get("user-agent"), before);

    // This answer goes through the same prompt as the two before it, so the difference in outcome
    // comes from the text alone.
    host.ui.answers.push("Agent/2 (Test)");
    await choose(host.ui, path, lang.CUSTOMIZE);
    await settle();
    assert.equal(stored()["user-agent"], "Agent/2 (Test)");
    const prompt = host.ui.all("prompt").at(-1)![1];
    assert.equal(prompt.question, lang.USER_AGENT);

    // A ready-made choice stores its whole user agent text, not the short name on the entry.
    await choose(host.ui, path, "VLC");
    assert.equal(config.get("user-agent"), "VLC/3.0.8 LibVLC/3.0.8");
  });

  test("user agents and labels: the checks behind the screens", () => {
    // Blank text is refused as well as empty text. The control characters tried are a line feed,
    // the null character and delete (7F), which lies apart from the others, above the printable
    // ASCII range.
    for (const [agent, ok] of [
      ["Mozilla/5.0 (X11)", true],
      ["", false],
      ["  ", false],
      ["A\nB", false],
      ["A\u0000", false],
      ["A\u007f", false],
    ] as const) {
      assert.equal(isAcceptableUserAgent(agent), ok, JSON.stringify(agent));
    }
    // Covers the three ways of writing an entity: by name, by decimal number (39 is the
    // apostrophe) and by hexadecimal number (41 is "A").
    assert.equal(decodeEntities("Fun &amp; games &#39;&#x41;&lt;"), "Fun & games 'A<");
  });

  test("the disk cache slider sets the storage's budget too", async () => {
    const path = `${P.advanced()}/${lang.DEVELOPER_OPTIONS}`;
    await openPage(host.ui, path);
    // Importing the module again yields the same instance the program uses, so its options show
    // the live budget.
    const { default: storage } = await import("../storage/storage.ts");
    host.ui.send("menu-input", `${path}/${lang.ENABLE_DISK_CACHE}`, 2048);
    await settle();
    assert.equal(config.get("in-disk-caching-size"), 2048);
    // The setting is in mebibytes and the storage counts bytes: 2048 becomes 2147483648. Changing
    // one without the other would leave the budget out of step with the slider.
    assert.equal(storage.opts.maxDiskUsage, 2048 * 1024 * 1024);
  });
});

describe("performance profiles", () => {
  test("detection counts the low profile's keys; a tie is high", () => {
    // Builds a reader in which the given values cover the defaults. Testing for the key rather
    // than the value lets false, 0 or an empty text count as set.
    const read = (values: Record<string, unknown>) => (key: string) =>
      Object.hasOwn(values, key) ? values[key] : (defaults as Record<string, unknown>)[key];
    // The plain defaults are recognised as the high profile, which the dialog test below relies
    // on.
    assert.equal(detectPerformanceMode(read({})), "high");
    assert.equal(detectPerformanceMode(read(PERFORMANCE_PROFILES.low)), "low");
    assert.equal(detectPerformanceMode(read(PERFORMANCE_PROFILES.high)), "high");
    // With a = 1 and b = 9, the key a fits both profiles and b fits neither, so neither side is
    // ahead and the answer is high.
    const tie = { low: { a: 1, b: 2 }, high: { a: 1, b: 3 } };
    assert.equal(
      detectPerformanceMode((k) => ({ a: 1, b: 9 })[k], tie as never),
      "high",
    );
  });

  test("the dialog marks the current profile; a choice is one settings change; cancelling writes nothing", async () => {
    host.ui.clear();
    // The empty answer stands for closing the dialog without a choice.
    host.ui.answers.push("");
    await options.performance();
    // Index 1 of the recorded message holds the rows and index 3 the preselected id.
    const [, rows, , current] = host.ui.all("dialog").at(-1)!;
    assert.equal(current, "high");
    assert.equal(rows.find((r: { id?: string }) => r.id === "high").fa, "fas fa-check-circle");
    // Cancelling must not even store the same values again, since that would send a config
    // message.
    assert.equal(host.ui.all("config").length, 0);
    assert.equal(host.ui.all("theme-update").length, 0);

    host.ui.answers.push("low");
    // The argument changes the dialog's text: the second row then has a blank line in it, which
    // the pattern below looks for.
    await options.performance(true);
    await settle();
    const [, rows2, , current2] = host.ui.all("dialog").at(-1)!;
    // Still high, because the dialog was built before the answer "low" was applied.
    assert.equal(current2, "high");
    assert.match(rows2[1].text, /<br \/><br \/>/);
    // The messages were cleared at the start and the cancelled round sent none, so the single one
    // covers all keys of the profile together.
    assert.equal(host.ui.all("config").length, 1, "one change for all keys");
    assert.equal(host.ui.all("theme-update").length, 1);
    assert.equal(options.performanceProfiles.detectPerformanceMode(), "low");
    assert.equal(config.get("live-stream-fmt"), "auto");

    host.ui.answers.push("high");
    await options.performance();
    // Applying a profile writes just its own keys, so going to low and back does not restore
    // everything, and detection still has to say high.
    assert.equal(options.performanceProfiles.detectPerformanceMode(), "high");
    // Keys the high profile does not set stay as the low one left them.
    assert.equal(config.get("resume"), false);
    assert.equal(config.get("read-timeout"), 10);
  });
});

describe("GPU switches", () => {
  test("labels and the order of a ticked switch", () => {
    // Dashes become spaces and the first word gets a capital, while abbreviations such as MJPEG,
    // GL and GPU are written in capitals throughout.
    assert.equal(gpuFlagLabel("enable-accelerated-mjpeg-decode"), "Enable accelerated MJPEG decode");
    assert.equal(gpuFlagLabel("use-gl"), "Use GL");
    assert.equal(gpuFlagLabel("ignore-gpu-blacklist"), "Ignore GPU blacklist");
    const table = options.gpu.availableGPUFlags.enable;
    // The value beside each switch in the table says whether a reset turns it on, so this is the
    // list a reset gives.
    const reset = Object.keys(table).filter((f) => table[f]);
    const ticked = toggleGPUFlag(reset, "force-gpu-rasterization", true, table);
    // Ticking the one switch that the reset list lacks gives the full table, in reverse order. The
    // expected list is copied before reversing, so no array in use is turned round.
    assert.deepEqual(ticked, [...Object.keys(table)].reverse());
    // Unticking takes out that switch and leaves "other", which the table does not know, in place.
    assert.deepEqual(toggleGPUFlag(["other", "use-gl"], "use-gl", false, table), ["other"]);
  });

  test("switching GPU rendering off and on resets the switches of the mode; a changed list offers one restart", async () => {
    const gpu = `${P.playback()}/${lang.GPU_RENDERING}`;
    await openPage(host.ui, gpu);
    host.ui.send("menu-check", `${gpu}/${lang.ENABLE}`, false);
    await settle();
    // Turning rendering off puts in every switch of the disable table, whatever value stands
    // beside it.
    assert.deepEqual(config.get("gpu-flags"), Object.keys(options.gpu.availableGPUFlags.disable));
    const off = await openPage(host.ui, `${gpu}/${lang.CONFIGURE}`);
    // slice(1) drops the Back entry. The rest is one labelled entry for each switch of the table,
    // then the reset.
    assert.deepEqual(names(off).slice(1), [
      ...Object.keys(options.gpu.availableGPUFlags.disable).map(gpuFlagLabel),
      lang.RESET,
    ]);
    await openPage(host.ui, gpu);
    host.ui.send("menu-check", `${gpu}/${lang.ENABLE}`, true);
    await settle();
    const enable = options.gpu.availableGPUFlags.enable;
    // Turning rendering on again does not bring in the whole enable table, just the switches
    // marked as part of its reset.
    assert.deepEqual(
      config.get("gpu-flags"),
      Object.keys(enable).filter((f) => enable[f]),
    );

    host.ui.clear();
    // The page is opened twice on purpose: the first opening finds the list changed and offers the
    // restart, and the second must not offer it again for the same change.
    await openPage(host.ui, P.playback());
    await openPage(host.ui, P.playback());
    assert.equal(host.ui.all("ask-restart").length, 1);
    // Hands over a copy, not the defaults' own array, and then puts the rendering switch back as
    // well.
    config.set("gpu-flags", [...defaults["gpu-flags"]]);
    config.set("gpu", true);
  });

  test("the switch page of the platform: forced paths, process options and reset", () => {
    const platform = options.gpu.platform;
    try {
      for (const [os, forced] of [
        ["win32", ["Force Vulkan"]],
        ["linux", ["Force Vulkan", "Force VAAPI"]],
        ["darwin", ["Force Vulkan", "Force Metal"]],
      ] as const) {
        // The platform is a property of the GPU object, so one machine can check the pages of all
        // three systems.
        options.gpu.platform = os;
        const entries = options.gpu.gpuFlagsEntries();
        // The first nine entries are skipped; what follows them is the part that differs between
        // systems, then the two process options and the reset.
        assert.deepEqual(
          names(entries).slice(9),
          [...forced, "In-process GPU", "Disable GPU Sandbox", lang.RESET],
          os,
        );
      }
    } finally {
      options.gpu.platform = platform;
    }
    // An unset sandbox setting counts as on, as the start-up applies it.
    const sandbox = options.gpu.gpuFlagsEntries().find((e) => e.name === "Disable GPU Sandbox")!;
    assert.equal(sandbox.checked?.(sandbox), true);
  });
});

describe("content profile", () => {
  test("the adult profile needs the confirmation and the PIN, and raises the age limit", async () => {
    // Records what was called and in which order. The assertions compare the whole list, so a call
    // too many or too early fails as well.
    const calls: string[] = [];
    let profile = "";
    let age = 16;
    let pinOK = false;
    listsOf(host).contentProfile = {
      ready: async () => true,
      installerDefined: () => false,
      // The age starts at 16, so the adult profile is not allowed until setMaxAge has raised the
      // limit to 18.
      adultAllowed: () => age >= 18,
      codes: () => ["", "kids", "adult"],
      label: (code: string) => code || "General",
      state: () => ({ profile, suspended: false, adultAllowed: age >= 18 }),
      setMaxAge: (n: number) => {
        calls.push(`age ${n}`);
        age = n;
      },
      setProfile: (code: string) => {
        calls.push(`profile ${code}`);
        profile = code;
      },
    };
    listsOf(host).parentalControl = {
      entry: () => ({ name: "Parental control", type: "group" }),
      // Notes that the PIN was asked for and answers with pinOK, which the test switches between
      // two otherwise equal attempts.
      confirmAuth: async () => {
        calls.push("pin");
        return pinOK;
      },
    };
    try {
      await openPage(host.ui, P.options());
      const path = `${P.options()}/${lang.CONTENT_PROFILE}`;
      const choices = await openSelect(host.ui, path);
      // The labels fall back to the code itself, except for the empty code, which reads "General".
      assert.deepEqual(names(choices), ["General", "kids", "adult"]);
      assert.deepEqual(
        choices.map((c) => c.fa),
        ["fas fa-globe", "fas fa-child", "fas fa-user-secret"],
      );

      // The current one: nothing asked.
      host.ui.clear();
      // Choosing the profile already in force ends early, with neither the confirmation nor the
      // PIN.
      await choose(host.ui, path, "General");
      assert.deepEqual(calls, []);
      assert.equal(host.ui.all("dialog").length, 0);

      answerByText(host.ui, lang.NO);
      await choose(host.ui, path, "adult");
      await settle();
      // The confirmation comes before the PIN: after a "no", the PIN is not asked for at all.
      assert.deepEqual(calls, [], "declined: nothing changed");

      answerByText(host.ui, lang.YES);
      await choose(host.ui, path, "adult");
      await settle();
      // The confirmation alone changes nothing. The PIN was asked for and failed, so neither the
      // age limit nor the profile was touched.
      assert.deepEqual(calls, ["pin"], "wrong PIN: nothing changed");

      pinOK = true;
      answerByText(host.ui, lang.YES);
      await choose(host.ui, path, "adult");
      await settle();
      // The first "pin" is left from the failed attempt. The age limit is raised before the
      // profile is set, because the adult profile is allowed from 18 on.
      assert.deepEqual(calls, ["pin", "pin", "age 18", "profile adult"]);
    } finally {
      // Takes both objects off the shared lists again, so that later pages are built without them.
      delete listsOf(host).contentProfile;
      delete listsOf(host).parentalControl;
    }
  });
});

describe("subtitles", () => {
  test("the subtitle options take the service's key into protected storage, never into the settings", async () => {
    // Offered from the subtitle search when it has no key: the page opens.
    host.ui.answers.push("configure");
    // The wait for the page's rendering is set up before the call that triggers it; afterwards the
    // message could already have gone by.
    const opened = host.ui.next((m) => m[0] === "render" && m[2] === subtitleSettingsPath());
    await explainMissingApiKey();
    const [, page] = await opened;
    const entry = (page as MenuEntry[]).find((e) => e.name === lang.SUBTITLES_API_KEY)!;
    // Before a key is entered, the entry's details say that there is none.
    assert.equal(entry.details, lang.SUBTITLES_API_KEY_NONE);
    const key = "0123456789abcdefABCDEF0123456789";
    // As above, the wait comes before the action that opens the prompt.
    const asked = host.ui.next("prompt");
    host.ui.answers.push(key);
    await act(host.ui, `${subtitleSettingsPath()}/${lang.SUBTITLES_API_KEY}`);
    const [, prompt] = await asked;
    // The prompt hides what is typed, and the next check makes sure that it is not filled in
    // beforehand.
    assert.equal(prompt.isPassword, true);
    assert.ok(!prompt.defaultValue);
    // Storing the key can finish after the action returns, so this looks again for up to 50 turns.
    // If the key is never stored, the loop ends and the assertion below reports it.
    for (let i = 0; i < 50 && !(await storedApiKey()); i++) await settle();
    assert.equal(await storedApiKey(), key);
    // Searches the text of the whole file, so the key would be found under any setting's name.
    assert.equal(readFileSync(config.file, "utf8").includes(key), false);
    const again = await openPage(host.ui, subtitleSettingsPath());
    // The entry reports that a key is set and does not show the key.
    assert.equal(again.find((e) => e.name === lang.SUBTITLES_API_KEY)?.details, lang.SUBTITLES_API_KEY_SET);
  });
});

describe("about", () => {
  test("the about dialog: OK opens nothing, a page answer opens that page", async () => {
    host.ui.clear();
    host.ui.answers.push("ok");
    await options.about();
    const [, rows] = host.ui.all("dialog").at(-1)!;
    // Wants the name, a three-part version, then platform and architecture with a revision, as in
    // "Sorvela v1.2.3 (linux x64, revision: 7)". A title with the outdated notice in it would not
    // match.
    assert.match(rows[0].text, /^Sorvela v\d+\.\d+\.\d+ \(\w+ \w+, revision: \d+\)$/);
    // Counted before the second dialog, so that an address opened by OK could not be mistaken for
    // the privacy page.
    assert.equal(host.ui.all("open-external-url").length, 0);
    host.ui.answers.push("privacy");
    await options.about();
    await settle();
    // Only the scheme and the path are fixed, since the host depends on the web site setting.
    assert.match(host.ui.all("open-external-url").at(-1)?.[1], /^https?:\/\/[^/]+\/privacy$/);
  });

  test("the about dialog offers Share only with the program's web site set up", async () => {
    // Looks up the last dialog when called, so inside the loop it describes the one just answered.
    const ids = () => (host.ui.all("dialog").at(-1)![1] as { id?: string }[]).map((r) => r.id);
    // Share appears when the setting is an http or https address with a host; the empty text does
    // not qualify.
    for (const [site, offered] of [
      ["", false],
      ["https://sorvela.example.org", true],
    ] as const) {
      config.set("website-url", site);
      host.ui.answers.push("ok");
      await options.about();
      assert.equal(ids().includes("share"), offered, site);
    }
    // Leaves the setting empty, so that no web site stays configured after the test.
    config.set("website-url", "");
  });
});
