/*
 * Drives the handler for video errors against a fake streamer and a scripted UI, and checks what
 * is asked, what is called and in which order. Calls on the fakes land in one shared log, while
 * messages to the UI are recorded by the scripted UI. A dialog is answered either by an answer
 * queued beforehand or by sending the reply while the handler waits. Both records are emptied
 * before each test, since the assertions compare them whole.
 */
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { loadEnglish, UTC } from "../../../test/helpers/english.ts";
import { type Fakes, intent, log, publishFakes } from "../../../test/host/neighbours.ts";
import { ScriptedUI, settle } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import lang from "../../lang/lang.ts";
import paths from "../../paths/paths.ts";
import { errorText } from "../../utils/errors.ts";
import { dialogState, handleVideoError, videoErrorTimeoutCallback } from "./failure-handler.ts";

let ui: ScriptedUI;
let fakes: Fakes;
/**
 * The original value, kept because one test switches the platform by replacing it.
 */
const desktop = paths.android;

before(async () => {
  await loadEnglish(UTC);
  ui = new ScriptedUI();
});

// Fresh fakes also mean that no stream is active until a test sets one. The arrays are emptied in
// place because the helpers hold the same ones.
beforeEach(() => {
  fakes = publishFakes();
  log.calls.length = 0;
  ui.clear();
  ui.answers.length = 0;
  paths.android = desktop;
});

after(() => {
  paths.android = desktop;
  renderer.ui.destroy();
});

/**
 * Picks the ids of a recorded dialog's rows, which sit at index 1 behind the message name.
 * Questions and messages have no id and drop out, leaving the options in display order.
 */
const ids = (dialog: unknown[]) => (dialog[1] as { id?: string }[]).filter((r) => r.id).map((r) => r.id);

describe("video errors", () => {
  test("while zapping the zapper moves on and nothing is asked", async () => {
    fakes.streamer.active = intent();
    fakes.streamer.zap.isZapping = true;
    await handleVideoError(fakes.streamer, "timeout");
    // Lets pending work finish, so that a late dialog would be seen by the next assertions.
    await settle();
    assert.deepEqual(log.names(), ["zap.go"]);
    assert.deepEqual(ui.all("dialog"), []);
  });

  test("nothing playing, or a stream being transcoded: the report is ignored", async () => {
    // No stream is active yet at this call; the transcoding one is set on the next line.
    await handleVideoError(fakes.streamer, "playback");
    fakes.streamer.active = intent({ isTranscoding: () => true });
    await handleVideoError(fakes.streamer, "timeout");
    await handleVideoError(fakes.streamer, "playback");
    await settle();
    assert.deepEqual(log.names(), []);
    assert.deepEqual(ui.names(), []);
  });

  test("a stall offers waiting: other streams for a channel, stop for anything else", async () => {
    // Each case holds the stream's name, the options expected and the default. Only the name
    // differs between the streams, and it alone makes the second one count as a channel with
    // alternatives.
    const cases: [string, string[], string][] = [
      ["Some Stream", ["retry", "wait", "stop"], "wait"],
      ["Channel One", ["try-other", "retry", "wait"], "try-other"],
    ];
    for (const [name, options, defaultId] of cases) {
      ui.clear();
      fakes.streamer.active = intent({ data: { name, url: "http://127.0.0.2/x" } });
      // Not awaited here, because the handler stays pending until the dialog is answered below.
      const first = handleVideoError(fakes.streamer, "timeout");
      await settle();
      assert.equal(dialogState().showingSlowBroadcastDialog, true);
      // Reported again while the question waits: no second dialog.
      await handleVideoError(fakes.streamer, "timeout");
      await settle();
      const dialogs = ui.all("dialog");
      assert.equal(dialogs.length, 1);
      // The first element, the message name, is skipped. What follows is the rows, the reply
      // channel, the default, the mandatory flag and the dialog's id.
      const [, rows, reply, def, mandatory, id] = dialogs[0]!;
      assert.equal(rows[0].text, lang.SLOW_BROADCAST);
      assert.deepEqual(ids(dialogs[0]!), options);
      assert.deepEqual(
        [reply, def, mandatory, id],
        ["playback-timeout", defaultId, true, "playback-timeout"],
      );
      // The answer travels over the reply channel named in the dialog, and only then does the
      // first call resolve.
      ui.send("playback-timeout", "wait");
      await first;
      await settle();
      assert.equal(dialogState().showingSlowBroadcastDialog, false);
      // Waiting gives the player a new period before it reports a stall again.
      assert.equal(ui.all("streamer-reset-timeout").length, 1);
    }
  });

  test("a stall while the source fails says how it fails", async () => {
    // An HTTP status, a negative code and null, which stands for a source that is not failing and
    // adds no message row.
    for (const failure of [500, -1, null]) {
      ui.clear();
      fakes.streamer.active = intent({ sourceFailure: () => failure });
      const asked = handleVideoError(fakes.streamer, "timeout");
      await settle();
      const rows = ui.all("dialog")[0]![1] as { template: string; text: string }[];
      assert.equal(rows[0]!.text, lang.SLOW_BROADCAST);
      const told = rows.filter((r) => r.template === "message").map((r) => r.text);
      assert.deepEqual(told, failure === null ? [] : [`Source failure ${failure}`], String(failure));
      ui.send("playback-timeout", "wait");
      await asked;
      await settle();
    }
  });

  // Covers two dialogs that overlap: the stall question is still open when the decode error
  // arrives.
  test("an undecodable stream closes the stall dialog and offers transcoding in its place", async () => {
    fakes.streamer.active = intent({
      data: { name: "Channel One", url: "http://127.0.0.2/x" },
      // The mere presence of this method is what makes transcoding available as an option.
      transcode: () => {},
    });
    const stall = handleVideoError(fakes.streamer, "timeout");
    await settle();
    // Queued after the stall dialog has opened, so that it answers the decode dialog and not the
    // first one.
    ui.answers.push("transcode");
    await handleVideoError(fakes.streamer, "playback", { details: "DECODE_UNSUPPORTED: hevc" });
    // Closing the stall dialog must also settle the call that waits for it; otherwise the test
    // would hang here.
    await stall;
    await settle();
    const names = ui.names();
    assert.deepEqual(ui.all("dialog-close"), [["dialog-close", "playback-timeout"]]);
    // The old dialog has to be closed before the new one opens.
    assert.ok(names.indexOf("dialog-close") < names.lastIndexOf("dialog"));
    const decode = ui.all("dialog")[1]!;
    assert.equal(decode[1][0].text, lang.PLAYBACK_UNSUPPORTED_STREAM);
    assert.equal(decode[1][1].template, "message");
    assert.deepEqual(ids(decode), ["try-other", "transcode", "retry", "external", "stop"]);
    // For a channel, another stream is suggested ahead of transcoding; the next test has a stream
    // without that option, where transcoding is the default.
    assert.equal(decode[3], "try-other");
    assert.equal(decode[4], true);
    // Transcoding is off: the re-encode flag is set for the attempt and cleared when it is refused.
    assert.deepEqual(
      log.calls.find((c) => c[0] === "transcode"),
      ["transcode", true],
    );
    // The fake refuses to transcode by default, so the flag must not linger and affect a later
    // attempt.
    assert.equal(fakes.streamer.active?.opts?.forceVideoReencode, false);
    assert.equal(dialogState().decodeFailureDialogOpen, false);
  });

  test("the decode dialog's default: transcode, or retry once transcoding runs; no decode dialog on Android", async () => {
    fakes.streamer.active = intent({ transcode: () => {} });
    ui.answers.push("stop");
    await handleVideoError(fakes.streamer, "playback", "DECODE_UNSUPPORTED");
    assert.equal(ui.all("dialog")[0]![3], "transcode");
    assert.ok(log.names().includes("stop"));

    ui.clear();
    log.calls.length = 0;
    // An empty object is enough, as it is truthy and counts as running on Android.
    paths.android = {};
    fakes.streamer.active = intent();
    await handleVideoError(fakes.streamer, "playback", "DECODE_UNSUPPORTED");
    assert.deepEqual(ui.all("dialog"), []);
    // Handled as an ordinary playback failure, without the desktop's external player.
    assert.deepEqual(log.names(), ["info", "typeMismatchCheck", "handleFailure"]);
  });

  test("a playback failure: probe again without blind trust, then the type check, the external player, failure", async () => {
    type Answers = Fakes["streamer"]["answers"];
    // The columns are the fake's answers, the details sent by the player, the calls expected in
    // order, and the message and code of the failure handed on. Null in the last column means that
    // an earlier step settled the error and handleFailure was not reached.
    const cases: [
      Partial<Answers> & { sourceFailure?: number },
      unknown,
      string[],
      [string, string] | null,
    ][] = [
      [{ typeMismatch: true }, "x", ["info", "typeMismatchCheck"], null],
      [{ externalPlayer: true }, "x", ["info", "typeMismatchCheck", "askExternalPlayer"], null],
      [
        {},
        "x",
        ["info", "typeMismatchCheck", "askExternalPlayer", "handleFailure"],
        ["playback", "PLAYBACK"],
      ],
      [
        {},
        { code: "MEDIA", details: "x" },
        ["info", "typeMismatchCheck", "askExternalPlayer", "handleFailure"],
        ["playback", "PLAYBACK"],
      ],
      [{ infoFails: true }, "x", ["info", "handleFailure"], ["request error", "REQUEST"]],
      // A player that lost its connection: the stream is not probed, nor an external player offered.
      [
        {},
        { code: "NETWORK", details: "Failed to reload after network error" },
        ["handleFailure"],
        ["request error", "REQUEST"],
      ],
      [{}, { details: "NetworkError" }, ["handleFailure"], ["request error", "REQUEST"]],
      // What the MPEG-TS player says of a lost connection, as a page without codes sends it.
      [{}, "NetworkError", ["handleFailure"], ["request error", "REQUEST"]],
      // The source fails now: its failure is told, neither a probe nor an external player is offered.
      [{ sourceFailure: 500 }, "x", ["handleFailure"], ["500", "HTTP"]],
      [{ sourceFailure: -1 }, { code: "NETWORK", details: "x" }, ["handleFailure"], ["-1", "UNREACHABLE"]],
    ];
    // sourceFailure is split off because it belongs to the intent, while the remaining answers go
    // to the streamer. It defaults to null, a source that works.
    for (const [{ sourceFailure = null, ...answers }, details, calls, failure] of cases) {
      // Renewed for each case, since answers assigned in one would otherwise carry over to the
      // next.
      fakes = publishFakes();
      log.calls.length = 0;
      Object.assign(fakes.streamer.answers, answers);
      fakes.streamer.active = intent({ sourceFailure: () => sourceFailure });
      await handleVideoError(fakes.streamer, "playback", details);
      assert.deepEqual(log.names(), calls, JSON.stringify(answers));
      const probe = log.calls.find((c) => c[0] === "info");
      // The probe has to fetch a real sample: a record guessed from the address would only repeat
      // the choice that just failed.
      if (probe) assert.deepEqual(probe[3], { allowBlindTrust: false, skipSample: false });
      const handled = log.calls.find((c) => c[0] === "handleFailure");
      // Reduces the logged call to its first argument, the error's text and its code, the parts
      // that the table lists.
      const handed = handled && [handled[1], errorText(handled[2]), (handled[2] as { code?: unknown }).code];
      // Both sides become null when no failure is expected, so one assertion serves either kind of
      // case.
      assert.deepEqual(handed ?? null, failure && [null, ...failure], JSON.stringify(details));
    }
  });

  test("dialog answers: each choice and its action", async () => {
    fakes.streamer.active = intent();
    // The columns are the answer, the first call logged on the streamer, and the message sent to
    // the UI. An empty or unknown answer is treated like "wait", so a dialog that closes without a
    // choice leaves the stream running.
    const cases: [unknown, unknown[] | null, string | null][] = [
      ["try-other", ["handleFailure", null, "timeout", true, true], null],
      ["retry", ["reload"], null],
      ["stop", ["stop"], null],
      ["external", null, "external-player"],
      ["wait", null, "streamer-reset-timeout"],
      ["", null, "streamer-reset-timeout"],
      ["whatever", null, "streamer-reset-timeout"],
    ];
    for (const [choice, call, message] of cases) {
      log.calls.length = 0;
      ui.clear();
      await videoErrorTimeoutCallback(fakes.streamer, choice);
      await settle();
      // A missing log entry is turned into null to match the table, which then also proves that
      // the streamer was not called.
      assert.deepEqual(log.calls[0] ?? null, call, String(choice));
      assert.deepEqual(ui.names(), message ? [message] : []);
    }
    fakes.streamer.active = intent();
    // Here the fake accepts transcoding, the opposite of the refused attempt tested above, where
    // the flag was cleared again.
    fakes.streamer.answers.transcode = true;
    await videoErrorTimeoutCallback(fakes.streamer, "transcode", true);
    assert.equal(fakes.streamer.active.opts?.forceVideoReencode, true, "kept while transcoding runs");
  });
});
