// Loading progress and retries as the user meets them: with every source down, exactly one automatic
// retry and then the no-lists entry; community retries free in the first 10 s, then three, then a
// dialog whose "no thanks" ends them; the public retry; the progress text and its once-a-second pace.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, before, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { CLOSED_SOURCE } from "../../../test/fakes/isolated-env.ts";
import { loadEnglish, UTC } from "../../../test/helpers/english.ts";
import { inThreadUpdater, until } from "../../../test/helpers/in-thread-updater.ts";
import { type Message, ScriptedUI } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { publish } from "../../neighbours.ts";
import paths from "../../paths/paths.ts";
import { ContentProfile } from "../index/content-profile.ts";
import { Lists, type ListsState } from "../index/lists.ts";
import { ParentalControl } from "../index/parental-control.ts";
import { ListsDiscovery } from "./discovery.ts";
import { ListsLoader } from "./loader.ts";
import { LOADING_DIALOG_ID, ManagerProgress, PROGRESS_MESSAGE_ID } from "./manager-progress.ts";

/** A stand-in lists object for the retry decisions. */
class RetryMaster extends EventEmitter {
  /**
   * All zeros until a test hands in its own state, either as the argument of updateProgress or
   * through a "state" event.
   */
  state: ListsState = { progress: 0, firstRun: false, length: 0 };
  satisfied = false;
  communityListsAmount = 5;
  isFirstRun = false;
  communityRetryDismissed = false;
  requesting = Object.create(null);
  /**
   * Only resets is counted. The queue sizes are plain numbers, so a test can raise one to stand
   * for work still going on.
   */
  loader = {
    resets: 0,
    parseQueue: { size: 0 },
    downloadQueue: { size: 0 },
    processes: [],
    reset() {
      this.resets++;
    },
  };
  discovery = {
    resets: [] as unknown[],
    // Keeps the force flag of each call, with a missing one stored as false: [true] means one
    // forced reset, and an empty array means none was made.
    async reset(force?: boolean) {
      this.resets.push(force ?? false);
    },
  };
  /**
   * Holds the options of each community retry, so tests can check both how many there were and
   * what was asked for.
   */
  retries: unknown[] = [];
  search = async () => [];
  parentalControl = null;
  loadedListsCount() {
    return 0;
  }
  setCommunityRetryDismissed(flag: boolean) {
    this.communityRetryDismissed = flag;
  }
  async retryCommunityLists(opts: unknown) {
    this.retries.push(opts);
  }
}

describe("loading progress and retries", () => {
  // One UI serves all the tests and its received list keeps growing, so each check first notes the
  // length and then looks only at what came after it.
  const ui = new ScriptedUI();
  const allowCommunity = paths.ALLOW_COMMUNITY_LISTS;
  const managers: ManagerProgress[] = [];
  // Time in milliseconds, shared by all managers made here. They read it through a closure, so
  // setting clock.now moves time on for a manager that already exists.
  const clock = { now: 0 };
  // Every manager is recorded for the after hook to destroy. The cast is needed because
  // RetryMaster has only a part of what a real lists object has.
  const manager = (master: unknown) => {
    const m = new ManagerProgress(master as never, { now: () => clock.now });
    managers.push(m);
    return m;
  };
  const dialogs = () => ui.received.filter((m) => m[0] === "dialog");

  before(async () => {
    // The assertions compare messages with lang texts, so the language is loaded before any test
    // runs.
    await loadEnglish(UTC);
    publish({ wizardPending: false });
    config.set("setup-completed", true);
    renderer.ready(null, true);
  });
  after(() => {
    for (const m of managers) m.destroy();
    paths.ALLOW_COMMUNITY_LISTS = allowCommunity;
    renderer.ui.destroy();
  });

  test("with every source down: one automatic retry, then the no-lists entry", async () => {
    config.set("public-lists", "yes");
    // Community lists are switched off, which leaves one own list and the public ones, all of them
    // on closed addresses.
    config.set("community-mode-lists-amount", 0);
    config.set("lists", [["Own", `${CLOSED_SOURCE}own.m3u`]]);
    const profile = new ContentProfile({ subscribe: false });
    const parental = new ParentalControl(profile, { subscribe: false });
    const lists = new Lists({ contentProfile: profile, parentalControl: parental });
    const discovery = new ListsDiscovery(lists, { registerProviders: false, countries: async () => ["br"] });
    // Counts public discovery only; community discovery also runs through the provider below but
    // would blur the count. The expected total is 2: the first run and the one automatic retry.
    let discoveries = 0;
    for (const type of ["public", "community"] as const) {
      discovery.register(
        {
          type,
          id: type,
          discovery: async (cb) => {
            if (type === "public") discoveries++;
            const found =
              type === "public"
                ? [1, 2, 3].map((i) => ({ url: `${CLOSED_SOURCE}p${i}.m3u`, type, health: 0.5 }))
                : [];
            cb(found);
            return found;
          },
        },
        type,
      );
    }
    // Discovery and loader are each built with the lists object and only then attached to it,
    // since both sides refer to each other.
    lists.attach({ discovery });
    const loader = new ListsLoader(lists, { updater: inThreadUpdater, race: { retries: 1, timeout: 1 } });
    lists.attach({ loader });
    const m = manager(lists);
    try {
      const busy = [lang.STARTING_LISTS, lang.UPDATING_LISTS];
      assert.ok(busy.includes(m.noListsEntry().name), "busy while nothing was tried");
      // Each poll calls updateProgress itself before it reads the flag, so the wait does not
      // depend on state events alone.
      await until(
        () => {
          m.updateProgress();
          return m.noListsAutoRetryState.exhausted;
        },
        "the automatic retry to end",
        30000,
        50,
      );
      assert.equal(discoveries, 2, "discovery ran again once");
      assert.equal(m.noListsEntry().name, lang.NO_LISTS_ADDED);
      // Forty more updates at 100 ms apart give a second retry about 4 s in which to show itself;
      // the discovery count must still be 2 afterwards.
      for (let i = 0; i < 40; i++) {
        m.updateProgress();
        await delay(100);
      }
      assert.equal(discoveries, 2, "no second automatic retry");
      assert.equal(m.noListsAutoRetryState.attempts, 1);
    } finally {
      // Runs after a failed assertion too, so no loader or timer outlives the test. What was built
      // on the lists object is destroyed before it, and the profile, which the parental control
      // uses, goes last.
      loader.destroy();
      discovery.destroy();
      lists.destroy();
      parental.destroy();
      profile.destroy();
    }
  });

  test("community retries: free for 10 s, then three, then a dialog; no thanks ends them", async () => {
    paths.ALLOW_COMMUNITY_LISTS = true;
    // [seconds after start, what the notice leads to]; each row is one "community-idle".
    const scenarios: [name: string, steps: [at: number, outcome: "retry" | "dialog" | "nothing"][]][] = [
      [
        "a retry within the grace time counts",
        [
          [5, "retry"],
          [12, "retry"],
          [13, "retry"],
          [14, "dialog"],
          [15, "nothing"],
        ],
      ],
      [
        "none within the grace time",
        [
          [11, "retry"],
          [12, "retry"],
          [13, "retry"],
          [14, "dialog"],
          [20, "nothing"],
        ],
      ],
    ];
    // Both scenarios reach the dialog at 14 s. In the first, the retries at 5, 12 and 13 s make
    // three, so the early one counts although it fell within the grace time; in the second, those
    // at 11, 12 and 13 s do. A new master and manager start each scenario from zero.
    for (const [name, steps] of scenarios) {
      const master = new RetryMaster();
      clock.now = 0;
      const m = manager(master);
      for (const [at, outcome] of steps) {
        clock.now = at * 1000;
        const before = { retries: master.retries.length, dialogs: dialogs().length };
        // Queued before the call, because the dialog is raised and answered inside the awaited
        // onCommunityIdle. It is queued for dialog steps only, so no answer is left over for a
        // later dialog.
        if (outcome === "dialog") ui.answers.push("no");
        await m.onCommunityIdle({});
        // Compares the counts with those taken before the step. A retry is looked for first, so
        // "dialog" means that a question was asked and no retry followed from it.
        const got =
          master.retries.length > before.retries
            ? "retry"
            : dialogs().length > before.dialogs
              ? "dialog"
              : "nothing";
        assert.equal(got, outcome, `${name}, at ${at} s`);
      }
      assert.equal(master.communityRetryDismissed, true, `${name}: no thanks is remembered`);
      assert.deepEqual(master.retries.at(-1), { bypassCache: true });
    }
    // "Retry" in the dialog retries with the message on screen, then hides it.
    const master = new RetryMaster();
    const m = manager(master);
    // The clock stood at 20 s, the last step above, when this manager was made. At 60 s it is 40 s
    // on, well past the grace time.
    clock.now = 60000;
    // Sets the three automatic retries as already used, so the next idle notice goes straight to
    // the dialog.
    m.communityAutoRetryAttempts = 3;
    ui.answers.push("retry");
    const at = ui.received.length;
    await m.onCommunityIdle({});
    await delay(20);
    assert.equal(master.retries.length, 1);
    const shown = ui.received.slice(at);
    assert.ok(shown.some((x) => x[0] === "osd-show" && x[3] === "community-retry"));
    assert.ok(shown.some((x) => x[0] === "osd-hide" && x[1] === "community-retry"));
    assert.equal(master.communityRetryDismissed, false);
  });

  test("public lists not found: the loader is reset at start, later the dialog asks and resets anyway", async () => {
    config.set("public-lists", "yes");
    const master = new RetryMaster();
    master.communityListsAmount = 0;
    clock.now = 0;
    const m = manager(master);
    // At 3 s the loader is reset without a question and discovery is left alone. At 60 s the
    // dialog comes first, then a forced discovery reset and a second loader reset, which makes 2
    // in all.
    clock.now = 3000;
    await m.onPublicIdle({});
    assert.equal(master.loader.resets, 1);
    assert.deepEqual(master.discovery.resets, []);
    clock.now = 60000;
    const before = dialogs().length;
    ui.answers.push("");
    await m.onPublicIdle({});
    assert.equal(dialogs().length, before + 1, "asked once");
    assert.deepEqual(master.discovery.resets, [true]);
    assert.equal(master.loader.resets, 2);
  });

  test("public lists not found during the first-run wizard: asked once it has ended; no thanks ends the questions", async () => {
    config.set("public-lists", "yes");
    const master = new RetryMaster();
    master.communityListsAmount = 0;
    clock.now = 0;
    const m = manager(master);
    clock.now = 60000;
    // Matches on the text of the dialog, not on any dialog. The text is encoded as JSON together
    // with its quotes, so it is found only as a whole string value, even where it holds characters
    // that JSON escapes.
    const asked = (from: number) =>
      ui.received
        .slice(from)
        .filter(
          (x) =>
            x[0] === "dialog" && JSON.stringify(x[1]).includes(JSON.stringify(lang.NO_PUBLIC_LISTS_FOUND)),
        );
    publish({ wizardPending: true });
    const from = ui.received.length;
    try {
      // Offline, the loader goes idle again and again while the wizard asks its questions.
      for (let i = 0; i < 5; i++) void m.onPublicIdle({});
      await delay(20);
      assert.equal(asked(from).length, 0, "nothing over the wizard");
    } finally {
      // Cleared even when the assertion fails, since the flag is shared and would silence the
      // tests that follow.
      publish({ wizardPending: false });
    }
    // The wait is set up before the wizard is reported complete, so the dialog cannot go by
    // unnoticed.
    const answered = ui.next((x) => x[0] === "dialog" && asked(from).length > 0);
    ui.answers.push("no");
    m.handleWizardComplete();
    const [, rows] = await answered;
    assert.deepEqual(
      (rows as { id?: string }[]).filter((r) => r.id).map((r) => r.id),
      ["no", "retry"],
    );
    await delay(20);
    assert.equal(master.loader.resets, 0, "declined: nothing retried");
    // One more idle notice after the refusal. Together with the five sent during the wizard, that
    // is six notices for a single question.
    await m.onPublicIdle({});
    await delay(20);
    assert.equal(asked(from).length, 1, "asked once in all");
  });

  test("the loading dialog never stands over a playing video, and comes back after the stop", async () => {
    // The managers of the tests before read the same player: only this one may answer it.
    for (const earlier of managers.splice(0)) earlier.destroy();
    // A player reduced to what this test drives: the active flag and the "stop" and "commit"
    // events. The flag is changed before each event, so a listener that reads it sees the new
    // state.
    const player = Object.assign(new EventEmitter(), { active: true });
    publish({ streamer: player as never });
    try {
      const master = new RetryMaster();
      master.communityListsAmount = 0;
      master.loader.downloadQueue.size = 1;
      const m = manager(master);
      // A dialog message carries its id as the last element, a "dialog-close" message as the
      // second; hence the two different filters.
      const loading = (from: number) =>
        ui.received.slice(from).filter((x) => x[0] === "dialog" && x.at(-1) === LOADING_DIALOG_ID);
      const closes = (from: number) =>
        ui.received.slice(from).filter((x) => x[0] === "dialog-close" && x[1] === LOADING_DIALOG_ID);
      let from = ui.received.length;
      m.updateProgress({ progress: 0, firstRun: false, length: 0 });
      await delay(20);
      assert.equal(loading(from).length, 0, "no dialog over the video");
      player.active = false;
      player.emit("stop");
      await delay(20);
      assert.equal(loading(from).length, 1, "the dialog once the video stopped");
      from = ui.received.length;
      player.active = true;
      player.emit("commit");
      await delay(20);
      assert.equal(closes(from).length, 1, "closed as playback starts");
    } finally {
      // Takes the player away again, so managers made by later tests do not meet it.
      publish({ streamer: null });
    }
  });

  test("the progress text, nothing while the wizard runs, and at most one update a second", async () => {
    const master = new RetryMaster();
    master.communityListsAmount = 0;
    const m = manager(master);
    const progressShown = (from: number) =>
      ui.received.slice(from).filter((x: Message) => x[0] === "osd-show" && x[3] === PROGRESS_MESSAGE_ID);
    const cases: [what: string, state: ListsState, wizard: boolean, text: string | null][] = [
      [
        "first run",
        { progress: 40, firstRun: true, length: 1 },
        false,
        `${lang.STARTING_LISTS_FIRST_TIME_WAIT} 40%`,
      ],
      ["a later run", { progress: 40, firstRun: false, length: 1 }, false, `${lang.UPDATING_LISTS} 40%`],
      ["nothing loaded yet", { progress: 40, firstRun: false, length: 0 }, false, lang.STARTING_LISTS],
      ["during the wizard", { progress: 60, firstRun: true, length: 1 }, true, null],
    ];
    // One manager goes through all the cases about 20 ms apart and each text must still appear, so
    // the once-a-second pace does not hold back direct calls of updateProgress. With a length of 0
    // the text has no percentage, even at progress 40.
    for (const [what, state, wizard, text] of cases) {
      publish({ wizardPending: wizard });
      const from = ui.received.length;
      m.updateProgress(state);
      // The loopback channel delivers on a later turn.
      await delay(20);
      const shown = progressShown(from);
      if (text === null) assert.equal(shown.length, 0, what);
      else assert.equal(shown.at(-1)?.[1], text, what);
    }
    // The last case left the wizard flag set, and with it the burst below would show nothing.
    publish({ wizardPending: false });
    const from = ui.received.length;
    // Twenty "state" events at 15 ms apart take about 300 ms, well inside one second. That allows
    // at most one update at the start and one held back for later.
    for (let p = 1; p <= 20; p++) {
      master.emit("state", { progress: p, firstRun: false, length: 1 });
      await delay(15);
    }
    // Longer than the one-second pace, so the held-back update has arrived before the count; it
    // must carry 20%, not a state from the middle of the burst.
    await delay(1100);
    const shown = progressShown(from);
    assert.ok(shown.length <= 2, `${shown.length} updates for a burst of 20 in 300 ms`);
    assert.equal(shown.at(-1)?.[1], `${lang.UPDATING_LISTS} 20%`, "the latest state wins");
  });
});
