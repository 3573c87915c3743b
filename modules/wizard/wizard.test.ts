// The first-run wizard as a scripted UI answers it, from an empty data folder to "setup-completed", and
// its roads back: the public-mode warning, a failed own list, the content profile of community mode and
// the performance offer on a machine short of memory.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { type Host, type Message, settle, startHost } from "../../test/host/settings-host.ts";
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import options from "../options/options.ts";
import { Wizard, wizardTimings } from "./wizard.ts";

let host: Host;
const GiB = 1024 ** 3;
let freeMemory = 8 * GiB;
let firstRun: Promise<Message>;

/** Answers a dialog with the option of that id, or, for "*", its first option. */
const pick = (id: string) => (m: Message) => {
  const rows = m[1] as { template: string; id?: string }[];
  const option = rows.find((r) => r.template === "option" && (id === "*" || r.id === id));
  if (!option) throw new Error(`no option "${id}" in ${JSON.stringify(rows)}`);
  return option.id;
};

const questions = (from = 0) =>
  host.ui.received
    .slice(from)
    .filter((m) => m[0] === "dialog")
    .map((m) => m[1][0].text);

before(async () => {
  Object.assign(wizardTimings, { loadingDelayMs: 5, minimumLoadingMs: 40, retryPollMs: 5 });
  options.diagnostics.platform = "linux";
  options.diagnostics.run = async () => `Mem: ${16 * GiB} ${GiB} ${freeMemory}`;
  host = await startHost({
    firstRun: true,
    beforeReady: ({ ui, fakes }) => {
      lang.isTrusted = false;
      fakes.lists.loadedAnswer = true;
      ui.answers.push(pick("en"), pick("*"), pick("continue"), pick("community"));
      firstRun = ui.next("arguments", 10000);
    },
  });
});

after(() => renderer.ui.destroy());

describe("first run", () => {
  test("from an empty data folder: language, welcome, mode and loading end with setup completed", async () => {
    await firstRun;
    assert.deepEqual(questions(), [
      lang.SELECT_LANGUAGE,
      lang.SELECT_COUNTRY,
      lang.WELCOME_TO_SORVELA,
      lang.MODE_SELECTION_TITLE,
      lang.PREPARING_STREAMS,
    ]);
    const loading = host.ui.all("dialog").at(-1)!;
    assert.equal(loading[5], "wizard-loading");
    assert.ok(host.ui.all("dialog-close").some((m) => m[1] === "wizard-loading"));
    const stored = JSON.parse(readFileSync(config.file, "utf8"));
    assert.equal(stored["setup-completed"], true);
    assert.equal(stored["community-mode-lists-amount"], 12);
    assert.equal(globalThis.wizardPending, false);
    const names = host.ui.names();
    assert.ok(
      names.lastIndexOf("dialog-close") < names.indexOf("arguments"),
      "start-up ends after the wizard",
    );
  });

  test("public, then back: the mode again without a second welcome; a failed own list goes back too", async () => {
    host.fakes.lists.loadedAnswer = false;
    const wizard = new Wizard(host.fakes.lists);
    const from = host.ui.received.length;
    host.ui.answers.push(
      pick("continue"),
      pick("public"),
      pick("back"),
      pick("own-list"),
      pick("public"),
      pick("continue"),
    );
    const started = Date.now();
    const loaded = await wizard.lists();
    await settle();
    assert.equal(loaded, false);
    assert.deepEqual(questions(from), [
      lang.WELCOME_TO_SORVELA,
      lang.MODE_SELECTION_TITLE,
      lang.PUBLIC_MODE_WARNING,
      lang.MODE_SELECTION_TITLE,
      lang.MODE_SELECTION_TITLE,
      lang.PUBLIC_MODE_WARNING,
      lang.LOADING_PUBLIC,
    ]);
    assert.ok(
      host.ui.received.slice(from).some((m) => m[0] === "display-error" && m[1] === lang.INVALID_URL_MSG),
      "the own-list road failed: no list was added",
    );
    assert.equal(config.get("public-lists"), "only");
    assert.equal(config.get("setup-completed"), false);
    assert.equal(wizard.currentMode, "public");
    assert.ok(Date.now() - started >= wizardTimings.minimumLoadingMs);
  });

  test("community mode asks for a profile: adult at age 16 needs the confirmation and the PIN", async () => {
    const calls: string[] = [];
    let age = 16;
    // What the settings screens read of the profiles too.
    const profiles = {
      ready: async () => {},
      installerDefined: () => false,
      codes: () => ["", "kids", "adult"],
      label: (code: string) => code || "General",
      state: () => ({ profile: "", suspended: false, adultAllowed: age >= 18 }),
      adultAllowed: () => age >= 18,
      setMaxAge: (n: number) => {
        calls.push(`age ${n}`);
        age = n;
      },
      setProfile: (code: string) => calls.push(`profile ${code}`),
    };
    host.fakes.lists.contentProfile = profiles;
    host.fakes.lists.parentalControl = {
      entry: () => ({ name: "Parental control", type: "group" }),
      confirmAuth: async () => {
        calls.push("pin");
        return true;
      },
    };
    try {
      const from = host.ui.received.length;
      host.ui.answers.push(pick("continue"), pick("community"), pick("adult"), pick("yes"));
      await new Wizard(host.fakes.lists).lists();
      assert.deepEqual(questions(from), [
        lang.WELCOME_TO_SORVELA,
        lang.MODE_SELECTION_TITLE,
        lang.CONTENT_PROFILE_ASK,
        lang.CONTENT_PROFILE_ADULT_CONFIRM,
        lang.PREPARING_STREAMS,
      ]);
      const profile = host.ui.received.slice(from).filter((m) => m[0] === "dialog")[2]!;
      assert.deepEqual(
        profile[1].slice(2).map((r: { id: string }) => r.id),
        ["general", "kids", "adult"],
      );
      assert.deepEqual(calls, ["pin", "age 18", "profile adult"]);

      // Once the user has chosen a profile, the question is not asked again.
      config.set("content-profile", "kids");
      const again = host.ui.received.length;
      host.ui.answers.push(pick("continue"), pick("community"));
      await new Wizard(host.fakes.lists).lists();
      assert.ok(!questions(again).includes(lang.CONTENT_PROFILE_ASK));
    } finally {
      delete host.fakes.lists.contentProfile;
      delete host.fakes.lists.parentalControl;
    }
  });

  test("the performance mode is offered when free memory is short or cannot be measured", async () => {
    const wizard = new Wizard(host.fakes.lists);
    for (const [free, offered] of [
      [4 * GiB, false],
      [GiB, true],
      [Number.NaN, true],
    ] as const) {
      freeMemory = free;
      const from = host.ui.received.length;
      host.ui.answers.push("");
      assert.equal(await wizard.performance(), true);
      const asked = questions(from);
      assert.deepEqual(asked, offered ? [lang.PERFORMANCE_MODE] : [], String(free));
    }
    freeMemory = 8 * GiB;
    host.ui.answers.length = 0;
  });
});
