// Parental control: which entries, programmes and texts may be shown (maximum age, blocked words,
// blocked adult hosts, programme ratings), the locked form of what may not, and the four-digit PIN that
// guards them, kept as a salted scrypt key and checked in constant time, slower after each wrong try.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import cloud from "../../cloud/cloud.ts";
import type { MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import osd from "../../osd/osd.ts";
import { noteFailure } from "../../utils/best-effort.ts";
import type { ContentProfile } from "./content-profile.ts";

/**
 * Passed to menu.pin as the number of digits to ask for. The checks in verifyPin and setupPin
 * spell out four digits in their own patterns, so a new length has to be changed there too.
 */
export const PIN_LENGTH = 4;
export const PIN_ATTEMPTS = 3;
/**
 * In seconds, so an unlock lasts 30 minutes; it is added to Date.now() / 1000, unlike the delays
 * below, which are in milliseconds.
 */
export const AUTH_TTL = 1800;
export const AGE_VALUES = [0, 7, 12, 13, 16, 18];
/**
 * The messages of the errors that auth() rejects with, so a caller can tell a missing PIN, a
 * cancelled prompt, a wrong PIN and an abandoned migration apart.
 */
export const PIN_NOT_SET = "PIN not set";
export const PIN_CANCELLED = "PIN prompt cancelled";
export const PIN_MISMATCH = "PIN mismatch";
export const PIN_MIGRATION_CANCELLED = "PIN migration cancelled";
/** Wrong PINs allowed before each further one waits; the wait doubles per wrong PIN up to the cap. */
export const FREE_FAILURES = 3;
export const FAILURE_DELAY_MS = 1000;
export const FAILURE_DELAY_CAP_MS = 60000;
/**
 * The cost is not stored in the PIN record, so changing any of these values makes every saved PIN
 * fail to verify. This setting needs about 128 * 16384 * 8 bytes = 16 MiB, within Node's default
 * 32 MiB limit for scrypt; a much larger N would also need maxmem.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };

/**
 * Both fields are hex: 32 digits for the 16-byte salt and 64 for the 32-byte key. verifyPin
 * refuses a record of any other shape.
 */
export interface PinRecord {
  salt: string;
  hash: string;
}

/**
 * An absent or empty translation gives the fallback, so a caller that passes "" as fallback must
 * cope with an empty text.
 */
const text = (key: string, fallback: string) => {
  const t = (lang as unknown as Record<string, unknown>)[key];
  return typeof t === "string" && t ? t : fallback;
};

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Words from a comma-separated text (kept untrimmed) or a list (trimmed); at least two characters. */
export function keywords(value: unknown): string[] {
  // Blanks are part of the word here: "ab, cd,x" gives "ab" and " cd", the second matching only
  // after a space, while "x" is dropped as too short.
  if (typeof value === "string")
    return value
      .split(",")
      .map((w) => w.toLowerCase())
      .filter((w) => w.length >= 2);
  if (Array.isArray(value))
    return value
      .filter((w) => typeof w === "string")
      .map((w: string) => w.toLowerCase().trim())
      .filter((w) => w.length >= 2);
  return [];
}

/** Words as literal alternatives; "^" and "$" stand for a word edge. */
export function buildRegex(words: string[]): RegExp | false {
  // An empty list must not reach RegExp: an empty pattern matches every text and would block
  // everything.
  if (!words.length) return false;
  const edge = "(?:\\b|[^\\w])";
  // Escaping comes first and leaves "^" and "$" alone for the second pass; the other way round,
  // the brackets of the edge pattern would be escaped too. So "a.b$" becomes "a\.b" followed by
  // the edge.
  const parts = words.map((w) => w.replace(/[.*+?{}()|[\]\\]/g, "\\$&").replace(/\^|\$/g, edge));
  try {
    // Without the "g" flag the expression keeps no position between calls, so one object can serve
    // repeated test() calls.
    return new RegExp(parts.join("|"), "i");
  } catch {
    return false;
  }
}

/**
 * Holds two kinds of state: the word lists with their compiled expressions, rebuilt by setupTerms,
 * and the unlock state, written by runAuth and setupPin. Age and adult permission are not kept
 * here but asked of the profile each time. "updated" is emitted after either the words or the age
 * change.
 */
export class ParentalControl extends EventEmitter<{ updated: [] }> {
  /** The two adult stream services' hosts, blocked while adult content is not allowed. */
  static blockedHosts: string[] = ["pornhub.com", "xvideos.com"];
  defaultTerms: string[] = [];
  customTerms: string[] = [];
  terms: string[] = [];
  termsRegex: RegExp | false = false;
  /**
   * Kept apart from termsRegex because the user's own words still block when adult content is
   * allowed.
   */
  customTermsRegex: RegExp | false = false;
  /**
   * End of the current unlock in epoch seconds; undefined means locked.
   */
  authenticated: number | undefined;
  /** Wrong PINs in a row, across checks; a right PIN resets it. */
  failures = 0;
  /**
   * The PIN check in progress, shared by callers that arrive meanwhile, so that two prompts don't
   * open at once.
   */
  private pending: Promise<true> | null = null;
  private rebuilding: Promise<void> | null = null;
  /**
   * Undo functions for the outside subscriptions, run by destroy().
   */
  private offs: (() => void)[] = [];
  private readonly profile: ContentProfile;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    profile: ContentProfile,
    opts: { subscribe?: boolean; sleep?: (ms: number) => Promise<void> } = {},
  ) {
    super();
    this.profile = profile;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    // The refresh waits for setImmediate so that the code that emitted "updated" finishes its
    // synchronous work before the menu redraws.
    const onUpdated = () => setImmediate(() => menu.refreshNow?.());
    this.on("updated", onUpdated);
    const onChange = (keys: string[]) => {
      if (keys.includes("parental-control-custom-terms")) void this.setupTerms();
    };
    config.on("change", onChange);
    this.offs.push(() => config.off("change", onChange));
    // The rebuild runs in a microtask, so right after construction no word blocks yet; await
    // setupTerms() where the custom words must be in force.
    void this.setupTerms();
    if (opts.subscribe !== false) {
      this.offs.push(
        cloud.sync("configure", (doc) => {
          // A document without the word list leaves the present words in place instead of clearing
          // them.
          if (!doc || typeof doc !== "object" || !("adultTerms" in doc)) return;
          const words = keywords(doc.adultTerms);
          // Both sides are sorted as copies, so a list that differs just in order causes no
          // rebuild and no menu refresh.
          if ([...words].sort().join(",") === [...this.defaultTerms].sort().join(",")) return;
          this.defaultTerms = words;
          void this.setupTerms();
        }),
      );
    }
  }

  maxAge(): number {
    return this.profile.maxAge();
  }
  adultAllowed(): boolean {
    return this.profile.adultAllowed();
  }
  installerAdultExemption(): boolean {
    return this.profile.isInstallerAdult();
  }
  hasPin(): boolean {
    return !!config.get("parental-control-pin");
  }
  hasLegacyPassword(): boolean {
    return !!config.get("parental-control-pw");
  }

  /**
   * Calls made before the rebuild has run share one promise. The settings are read inside the
   * callback, not at the call, so the single rebuild sees the latest words from all of those
   * callers.
   */
  setupTerms(): Promise<void> {
    if (this.rebuilding) return this.rebuilding;
    this.rebuilding = Promise.resolve().then(() => {
      this.customTerms = keywords(config.get("parental-control-custom-terms") ?? "");
      this.terms = [...new Set([...this.defaultTerms, ...this.customTerms])];
      this.termsRegex = buildRegex(this.terms);
      this.customTermsRegex = buildRegex(this.customTerms);
      // Cleared before the event, so a listener that calls setupTerms() starts a new rebuild
      // instead of getting the one that is ending.
      this.rebuilding = null;
      this.emit("updated");
    });
    return this.rebuilding;
  }

  has(t: string): RegExpMatchArray | false {
    return (this.termsRegex && t.match(this.termsRegex)) || false;
  }

  /**
   * With adult content allowed, the default words stop counting and just the custom ones block.
   * Anything but a string is never blocked.
   */
  blockedByTerms(t: unknown): boolean {
    if (typeof t !== "string") return false;
    const re = this.adultAllowed() ? this.customTermsRegex : this.termsRegex;
    return !!re && re.test(t);
  }

  static isBlockedHost(url: unknown): boolean {
    if (typeof url !== "string") return false;
    const m = url.match(/^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i);
    if (!m) return false;
    const host = m[1]!.replace(/^.*@/, "").replace(/:\d+$/, "").toLowerCase();
    return ParentalControl.blockedHosts.some((h) => host === h || host.endsWith(`.${h}`));
  }

  /**
   * Checks run from host to type to age to programme rating to words, and the first refusal ends
   * them. A string is judged by words alone, and a value that is neither string nor object is
   * allowed.
   */
  allow(item: unknown): boolean {
    if (typeof item === "string") return !this.blockedByTerms(item);
    if (!item || typeof item !== "object") return true;
    const e = item as Record<string, any>;
    const url = e.url ?? e.entry?.url;
    // Stands before the type test so that a blocked host is refused in entries of every type.
    if (!this.adultAllowed() && ParentalControl.isBlockedHost(url)) return false;
    // Other typed entries, such as actions and inputs, skip the age and word checks; otherwise the
    // settings could be locked by their own labels. An entry without a type is still checked.
    if (e.type && e.type !== "group" && e.type !== "stream") return true;
    // The entry's own age wins over its programme's. Zero means no known age and passes; an age of
    // 16 with a maximum of 13 is refused.
    const age =
      typeof e.age === "number" ? e.age : typeof e.programme?.age === "number" ? e.programme.age : 0;
    const max = this.maxAge();
    if (age > 0 && age > max) return false;
    const p = e.programme;
    if (p) {
      if (p.parental === "yes" || p.parental === "true") return false;
      if (typeof p.rating === "string") {
        const r = p.rating.toLowerCase();
        // The bands go from strictest to mildest and the first match decides. "TV-14" contains
        // none of the 18 or 16 marks, so it lands in the 13 band and is refused when the maximum
        // is 12.
        if (["18", "adult", "r-rated", "nc-17", "xxx"].some((x) => r.includes(x))) {
          if (!this.adultAllowed()) return false;
        } else if (["16", "pg-16", "tv-ma"].some((x) => r.includes(x))) {
          if (max < 16) return false;
        } else if (["13", "pg-13", "tv-14"].some((x) => r.includes(x))) {
          if (max < 13) return false;
        } else if (["12", "pg-12"].some((x) => r.includes(x))) {
          if (max < 12) return false;
        }
      }
    }
    let name = e.name ?? e.title ?? e.entry?.name;
    const group = e.group ?? e.entry?.group;
    // The group is joined to the name so that a blocked word in the group also locks its entries.
    if (typeof name === "string" && group) name = `${name} ${group}`;
    return !this.blockedByTerms(name);
  }

  /**
   * With remove set, refused entries are dropped; otherwise each is swapped for its locked form,
   * keeping length and order. An empty list comes back as the same array.
   */
  filter<T>(entries: T[], remove = false): T[] {
    if (!Array.isArray(entries) || !entries.length) return entries;
    if (remove) return entries.filter((e) => this.allow(e));
    return entries.map((e) => (this.allow(e) ? e : (this.protect(e as MenuEntry) as T)));
  }

  protect(entry: MenuEntry): MenuEntry {
    // The class marks an entry already locked. Without this test, filtering a list twice would
    // wrap the lock in a second one.
    if (String(entry.class ?? "").includes("parental-control-protected")) return entry;
    // A copy, so the original stays unchanged for the action below to run after the unlock.
    const locked: MenuEntry = {
      ...entry,
      type: "action",
      class: "parental-control-protected allow-stream-state",
      fa: "fas fa-lock",
      details: text("CONTENT_BLOCKED", "Conteúdo bloqueado - digite o PIN para desbloquear"),
      action: async () => {
        // With nothing to check against, the user creates a PIN first; a successful setupPin()
        // also unlocks, so the auth() that follows resolves without a prompt.
        if (!this.hasPin() && !this.hasLegacyPassword() && !this.installerAdultExemption()) {
          await this.pinRequiredDialog("ok");
          if (!(await this.setupPin())) return;
        }
        try {
          await this.auth();
        } catch {
          return;
        }
        if (typeof entry.action === "function") {
          try {
            await (entry.action as (e: MenuEntry) => unknown)(entry);
          } catch (err) {
            noteFailure("parental control: the entry's action", err);
          }
        } else (menu as unknown as { emit(ev: string, e: MenuEntry): void }).emit("action", entry);
      },
    };
    delete locked.icon;
    return locked;
  }

  /**
   * Answers without prompting, and forgets an unlock that has run out.
   */
  lazyAuth(): boolean {
    if (this.installerAdultExemption()) return true;
    if (this.authenticated !== undefined && this.authenticated >= Date.now() / 1000) return true;
    this.authenticated = undefined;
    return false;
  }

  async verifyPin(pin: unknown, record: unknown): Promise<boolean> {
    if (typeof pin !== "string" || !/^\d{4}$/.test(pin)) return false;
    const r = record as Partial<PinRecord> | null;
    // The shape is checked before the costly derivation. The hash must be exactly 64 hex digits
    // because timingSafeEqual throws on buffers of unequal length, and a damaged record should
    // give false.
    if (!r || typeof r.salt !== "string" || !/^[0-9a-f]{32}$/i.test(r.salt)) return false;
    if (typeof r.hash !== "string" || !/^[0-9a-f]{64}$/i.test(r.hash)) return false;
    const key = await derive(pin, Buffer.from(r.salt, "hex"));
    return timingSafeEqual(key, Buffer.from(r.hash, "hex"));
  }

  /** The wait before judging a PIN: none for the first few wrong PINs in a row, then doubling. */
  static failureDelay(failures: number): number {
    if (failures < FREE_FAILURES) return 0;
    // Three wrong PINs give 1000 ms, four 2000, eight 32000; nine would give 64000 and is capped
    // at 60000.
    return Math.min(FAILURE_DELAY_MS * 2 ** (failures - FREE_FAILURES), FAILURE_DELAY_CAP_MS);
  }

  /**
   * Resolves with true or rejects with one of the PIN_ messages, never with false. Callers
   * therefore need a catch; confirmAuth() turns the outcome into a boolean.
   */
  auth(): Promise<true> {
    if (this.installerAdultExemption()) return Promise.resolve(true);
    const now = Date.now() / 1000;
    if (!this.hasPin() && !this.hasLegacyPassword()) {
      menu.displayErr(text("PIN_REQUIRED", "Um PIN é obrigatório"));
      return Promise.reject(new Error(PIN_NOT_SET));
    }
    if (this.authenticated !== undefined && this.authenticated >= now) return Promise.resolve(true);
    if (!this.pending) {
      // Cleared on success and failure alike; a rejected promise left here would be returned to
      // every later caller.
      this.pending = this.runAuth(now).finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async runAuth(now: number): Promise<true> {
    if (this.hasPin()) {
      let message = "";
      for (let i = 0; i < PIN_ATTEMPTS; i++) {
        const pin = await menu.pin({
          question: text("ENTER_PIN", "Digite seu PIN de 4 números"),
          message,
          fa: "fas fa-key",
          length: PIN_LENGTH,
        });
        if (!pin) throw new Error(PIN_CANCELLED);
        const delay = ParentalControl.failureDelay(this.failures);
        // The wait comes before the check, so a right PIN is delayed as well and timing gives no
        // early answer. Since failures outlives this loop, three wrong PINs make the first try of
        // the next prompt wait one second.
        if (delay) await this.sleep(delay);
        if (await this.verifyPin(pin, config.get("parental-control-pin"))) {
          this.failures = 0;
          this.authenticated = now + AUTH_TTL;
          return true;
        }
        this.failures++;
        message = text("PIN_INCORRECT", "PIN incorreto. Tente novamente.");
      }
      menu.displayErr(text("PIN_INCORRECT", "PIN incorreto"));
      throw new Error(PIN_MISMATCH);
    }
    const answer = await menu.prompt({
      question: text("LEGACY_PASSWORD", text("PASSWORD", "Senha atual")),
      fa: "fas fa-key",
      isPassword: true,
    } as Parameters<typeof menu.prompt>[0]);
    if (!answer) throw new Error(PIN_CANCELLED);
    const digest = createHash("md5").update(answer).digest();
    // Decoding hex stops at the first invalid digit, so a malformed value yields a shorter buffer;
    // the length test then refuses it before timingSafeEqual could throw.
    const stored = Buffer.from(String(config.get("parental-control-pw") ?? ""), "hex");
    if (stored.length === digest.length && timingSafeEqual(stored, digest)) {
      // The old password alone does not unlock: a new PIN must be made. If that is cancelled, the
      // old password stays stored and is asked for again next time.
      if (await this.setupPin()) {
        this.authenticated = Date.now() / 1000 + AUTH_TTL;
        return true;
      }
      throw new Error(PIN_MIGRATION_CANCELLED);
    }
    menu.displayErr(text("PASSWORD_NOT_MATCH", "Password does not match"));
    throw new Error(PIN_MISMATCH);
  }

  private warn(message: string): Promise<string> {
    return menu.dialog(
      [
        {
          template: "question",
          text: text("PARENTAL_CONTROL", "Parental control"),
          fa: "fas fa-exclamation-triangle",
        },
        { template: "message", text: message },
        { template: "option", id: "ok", fa: "fas fa-check-circle", text: "OK" },
      ] as Parameters<typeof menu.dialog>[0],
      undefined,
      true,
    );
  }

  pinRequiredDialog(option: "ok" | "setup"): Promise<string> {
    return menu.dialog(
      [
        { template: "question", text: text("PARENTAL_CONTROL", "Parental control"), fa: "fas fa-shield-alt" },
        {
          template: "message",
          text: text("PIN_REQUIRED", "Crie um PIN de 4 números para proteger o controle dos pais."),
        },
        option === "ok"
          ? { template: "option", id: "ok", fa: "fas fa-check-circle", text: "OK" }
          : { template: "option", id: "setup", fa: "fas fa-key", text: text("PIN", "PIN") },
      ] as Parameters<typeof menu.dialog>[0],
      undefined,
      true,
    );
  }

  async setupPin(): Promise<boolean> {
    // Any running unlock ends here, so a PIN change that is cancelled or mistyped leaves the
    // control locked.
    this.authenticated = undefined;
    const first = await menu.pin({
      question: text("CREATE_YOUR_PIN", "Crie um PIN de 4 números"),
      message: text("CREATE_PIN_HINT", "Digite os 4 números e o PIN será confirmado automaticamente."),
      length: PIN_LENGTH,
    });
    if (!first) return false;
    if (!/^\d{4}$/.test(first)) {
      await this.warn(text("PIN_INVALID", "O PIN deve conter exatamente 4 números."));
      return false;
    }
    const second = await menu.pin({
      question: text("TYPE_PIN_AGAIN", "Digite o PIN novamente para confirmar"),
      length: PIN_LENGTH,
    });
    if (!second) return false;
    if (first !== second) {
      await this.warn(text("PIN_NOT_MATCH", "Os PINs não coincidem. Tente novamente."));
      return false;
    }
    const salt = randomBytes(16);
    const hash = await derive(first, salt);
    // The new PIN is written before the old password is cleared, so at no point between the two
    // writes is neither one set.
    config.set("parental-control-pin", { salt: salt.toString("hex"), hash: hash.toString("hex") });
    config.set("parental-control-pw", "");
    this.failures = 0;
    this.authenticated = Date.now() / 1000 + AUTH_TTL;
    osd.show(
      text("PIN_CREATED", "PIN criado com sucesso!"),
      "fas fa-check-circle faclr-green",
      "options",
      "normal",
    );
    return true;
  }

  async confirmAuth(): Promise<boolean> {
    if (this.installerAdultExemption()) return true;
    if (!this.hasPin() && !this.hasLegacyPassword()) {
      // Creating a PIN counts as confirmation, since setupPin() unlocks when it succeeds.
      return (await this.pinRequiredDialog("setup")) === "setup" && (await this.setupPin());
    }
    if (this.lazyAuth()) return true;
    return this.auth().then(
      () => true,
      () => false,
    );
  }

  setAge(age: number): void {
    this.profile.setMaxAge(age);
    this.emit("updated");
    osd.show("OK", "fas fa-check-circle faclr-green", "options", "normal");
  }

  ageValues(): number[] {
    // A copy, so that a caller can't alter the shared list.
    return [...AGE_VALUES];
  }

  ageIcon(age: number): string {
    return (
      (
        {
          0: "fas fa-check-circle",
          7: "fas fa-child",
          12: "fas fa-user",
          13: "fas fa-user-friends",
          16: "fas fa-user-tie",
          18: "fas fa-user-secret",
        } as Record<number, string>
      )[age] ?? "fas fa-user"
    );
  }

  ageLabel(age: number): string {
    // For 16 the key is AGE_RATING_16_PLUS, and "16+" is shown when it has no translation.
    return text(`AGE_RATING_${age}_PLUS`, `${age}+`);
  }

  /**
   * Runs the function once unlocked. A refused or cancelled PIN skips it silently, while an error
   * from the function itself reaches the caller.
   */
  private async guarded(fn: () => unknown): Promise<void> {
    if (!this.lazyAuth()) {
      try {
        await this.auth();
      } catch {
        return;
      }
    }
    await fn();
  }

  /**
   * Returns the chosen age or false. Age 0 is a valid choice, so callers must compare with false
   * instead of testing for truth.
   */
  async promptAge(): Promise<number | false> {
    if (!(await this.confirmAuth())) return false;
    const current = this.maxAge();
    const answer = await menu.dialog(
      [
        { template: "question", text: text("AGE_RATING_MAXIMUM", "Maximum age"), fa: "fas fa-calendar-alt" },
        { template: "message", text: text("AGE_RATING_DESCRIPTION", "") },
        ...AGE_VALUES.map((a) => ({
          template: "option",
          id: `age-${a}`,
          fa: a === current ? "fas fa-check-circle" : this.ageIcon(a),
          text: this.ageLabel(a) + (a === current ? " ✓" : ""),
        })),
      ] as Parameters<typeof menu.dialog>[0],
      undefined,
      true,
    );
    if (!answer) return false;
    // "age-16" gives 16; an answer that is not a number, such as another button's id, becomes NaN
    // and counts as no choice.
    const age = Number(answer.replace(/^age-/, ""));
    if (!Number.isFinite(age)) return false;
    this.setAge(age);
    return age;
  }

  entry(): MenuEntry {
    return {
      name: text("PARENTAL_CONTROL", "Parental control"),
      type: "group",
      fa: "fas fa-shield-alt",
      renderer: async () => {
        if (!this.installerAdultExemption()) {
          if (this.hasPin() || this.hasLegacyPassword()) {
            try {
              await this.auth();
            } catch {
              // A refused PIN shows an empty group, so none of the settings appear.
              return [];
            }
          } else {
            await this.pinRequiredDialog("ok");
            if (!(await this.setupPin())) return [];
          }
        }
        return [
          {
            name: text("AGE_RATING_MAXIMUM", "Maximum age"),
            details: text("AGE_RATING_DESCRIPTION", ""),
            type: "select",
            fa: "fas fa-calendar-alt",
            safe: true,
            renderer: async () =>
              AGE_VALUES.map((a) => ({
                name: this.ageLabel(a),
                fa: this.ageIcon(a),
                type: "action",
                value: a,
                selected: a === this.maxAge(),
                // Guarded again although opening the group already asked for the PIN: the unlock
                // may run out while the menu stays open.
                action: () => this.guarded(() => this.setAge(a)),
              })),
          },
          {
            name: text("FILTER_WORDS", "Blocked words"),
            details:
              `${text("SEPARATE_WITH_COMMAS", "")} ${text("FILTER_WORDS_CUSTOM_DESCRIPTION", "")}`.trim(),
            type: "input",
            fa: "fas fa-shield-alt",
            placeholder: text("FILTER_WORDS", "Blocked words"),
            multiline: true,
            safe: true,
            value: () => config.get("parental-control-custom-terms") ?? "",
            action: (_e: unknown, value: unknown) =>
              this.guarded(async () => {
                // A value that is not a string is stored as "", which removes all custom words.
                config.set("parental-control-custom-terms", typeof value === "string" ? value : "");
                // Waits until the new expressions are in force before the action ends.
                await this.setupTerms();
              }),
          },
          {
            name: text("CHANGE_PIN", "Change PIN"),
            details: text("CHANGE_PIN_DESCRIPTION", "Change parental control PIN"),
            type: "action",
            fa: "fas fa-key",
            safe: true,
            action: () =>
              this.guarded(async () => {
                if (await this.setupPin())
                  osd.show("OK", "fas fa-check-circle faclr-green", "options", "normal");
              }),
          },
        ] as MenuEntry[];
      },
    } as MenuEntry;
  }

  destroy(): void {
    // splice(0) empties the list while handing it over, so a second destroy() does not unsubscribe
    // twice.
    for (const off of this.offs.splice(0)) off();
    this.removeAllListeners();
  }
}

export default ParentalControl;
