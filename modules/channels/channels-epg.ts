// The channels object's link to the programme guide: a channel entry becomes a guide request (honouring
// the user's map of channels to guide channels), and the guide's answers become the programme on air,
// now and next, programme entries for menu pages, a channel's guide page with the choice of its guide
// channel, and the guide search. Every query goes through the lists' guide client, which answers empty
// instead of failing when the guide worker is busy or absent.

import renderer from "../bridge/bridge.ts";
import type { DialogEntry, MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import type { ChannelDescriptor } from "../lists/index/lists-epg-tools.ts";
import { terms as termsOf } from "../lists/index/tools.ts";
import menu from "../menu/menu.ts";
import sorvl from "../sorvl/sorvl.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { dates } from "../utils/dates.ts";
import { ts2clock, ucFirst } from "../utils/formatting.ts";
import { escapeHtml } from "../utils/utils.ts";
import type { ChannelsLinks } from "./channels-data.ts";
import { type ChannelEntry, ChannelsRecognition } from "./recognition.ts";

/**
 * The guide lookups throw these texts themselves, not Error objects, so a handler must compare the
 * caught value and not a `message`.
 */
export const EPG_NOT_LOADED = "epg not loaded";
export const NOT_FOUND_1 = "not found 1";
/**
 * Used when the programme on air has no title, and by `epgChannelLiveNow` also when there are no
 * programmes at all.
 */
export const NOT_FOUND_2 = "not found 2";
export const NOT_FOUND_3 = "not found 3";
export const EPG_ICON = "fas fa-calendar-alt";
/** Programmes starting this soon play the channel instead of showing their dates. */
export const PLAY_AHEAD_S = 300;

/**
 * A programme as the guide gives it. `start` and `end` are in seconds since the epoch, which is
 * why they are multiplied by 1000 before going to the date functions. Fields without a
 * declaration, such as the description, come through as unknown and need a type check before use.
 */
export interface ProgrammeRecord {
  title?: string;
  start: number;
  end: number;
  icon?: string;
  categories?: string[];
  age?: number;
  parental?: string;
  rating?: string;
  contentType?: string;
  channel?: string;
  [key: string]: unknown;
}

/** What the channels read of the guide client (the lists object's guide part). */
export interface GuideClient {
  /**
   * `loaded` decides whether lookups are tried. Null means no guide, while an empty array counts
   * as loaded because it is truthy.
   */
  epg: { loaded: string[] | null } | null;
  getLiveNowAndNext(input: unknown, options?: { limit?: number; now?: number }): Promise<any>;
  epgChannelsList(input: unknown, limit?: number): Promise<any>;
  epgSearch(terms: string[], nowLive?: boolean): Promise<unknown[]>;
  epgSearchChannel(terms: string[], limit?: number): Promise<Record<string, unknown>>;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The players whose information dialog already carries the guide's items. */
const aboutItemsOf = new WeakSet<object>();

/**
 * Extends channel recognition with guide lookups. Requests start in `epgPrepareSearch`, which
 * fixes the name, terms and mapped guide channel, and the answers become titles, records or menu
 * entries. The single-channel lookups throw when nothing is found, while the batch and page
 * methods return empty or unchanged results.
 */
export class ChannelsEPG extends ChannelsRecognition {
  constructor(links: ChannelsLinks) {
    super(links);
    // Registration waits for the renderer to be ready. When there is still no player by then,
    // `registerAboutItems` returns without marking anything, so it can be called again later.
    renderer.ready(() => this.registerAboutItems());
  }

  /**
   * The guide's items of the player's information dialog: now and next in both lists, and in the full
   * one the option that opens the channel's guide page over the player.
   */
  registerAboutItems(): void {
    const s = this.streamer;
    // The set is keyed by the player and shared by all instances, so a second channels object on
    // the same player does not add the items twice. Holding the player weakly lets it be collected
    // when it is no longer used.
    if (!s || aboutItemsOf.has(s)) return;
    aboutItemsOf.add(s);
    const nowAndNext = (data: ChannelEntry) => this.aboutNowAndNext(data);
    s.aboutRegisterEntry("epg", nowAndNext, undefined, 1);
    s.aboutRegisterEntry("epg", nowAndNext, undefined, 1, true);
    s.aboutRegisterEntry(
      "epg-more",
      (data: ChannelEntry) => this.aboutGuideOption(data),
      (data: ChannelEntry) => this.openGuideFromPlayer(data),
      undefined,
      true,
    );
  }

  private playingLive(): boolean {
    return this.streamer?.active?.mediaType === "live";
  }

  /** The title on air as the dialog's question, each later programme as "<when>: <title>". */
  async aboutNowAndNext(data: ChannelEntry): Promise<DialogEntry[] | null> {
    // Null means no items in the dialog: something other than live is playing, the entry is local,
    // or its name is not recognised as a channel.
    if (!this.playingLive() || data?.isLocal) return null;
    const name = String(data.originalName || data.name || "");
    if (!name || !this.isChannel(name)) return null;
    const found = await this.epgChannelLiveNowAndNext({ ...data, name });
    const items: DialogEntry[] = [];
    // The record was filled with "now" first, so the first title becomes the question and the
    // later one a message with its time. Titles come from the guide and are escaped because the
    // dialog texts may hold markup.
    for (const [when, title] of Object.entries(found)) {
      if (!items.length) items.push({ template: "question", text: escapeHtml(title), fa: EPG_ICON });
      else items.push({ template: "message", text: `${escapeHtml(when)}: ${escapeHtml(title)}` });
    }
    return items.length ? items : null;
  }

  aboutGuideOption(_data: ChannelEntry): DialogEntry | null {
    if (!this.playingLive()) return null;
    return { template: "option", id: "epg-more", text: lang.EPG, fa: EPG_ICON };
  }

  /** The playing channel's guide page, shown over the player. */
  async openGuideFromPlayer(data: ChannelEntry): Promise<void> {
    // Three checks run before the page is built, each with its own message: the guide must be
    // loaded, the channel must belong to a category, and a programme on air must be found. The
    // last one is a probe whose title is not used; its failure is told apart by an asterisk after
    // the message.
    const name = String(data?.originalName || data?.name || "");
    if (!this.guideLoaded()) return menu.displayErr(lang.EPG_DISABLED);
    if (!this.getChannelCategory(name)) return menu.displayErr(lang.CHANNEL_EPG_NOT_FOUND);
    const entry: ChannelEntry = { ...data, name };
    try {
      await this.epgChannelLiveNow(entry);
    } catch {
      return menu.displayErr(`${lang.CHANNEL_EPG_NOT_FOUND} *`);
    }
    const page = await this.epgChannelEntries(entry, 72, true);
    await menu.render(page, lang.EPG, { icon: "fas fa-plus", backTo: "" });
    // Sent after the page has been rendered, so the interface shows the menu over the player with
    // the guide already in it.
    renderer.ui.emit("menu-playing");
  }
  epgIcon = EPG_ICON;
  clockIcon = '<i class="fas fa-clock"></i> ';
  /** The guide client; the lists object unless a test gives its own. */
  guide: () => GuideClient | null = () => this.lists;

  protected guideLoaded(): boolean {
    return !!this.guide()?.epg?.loaded;
  }

  private epgMap(): Record<string, string> {
    const map = config.get("epg-map");
    // A setting of the wrong type counts as an empty map, so the callers can index the result
    // without checking it.
    return map && typeof map === "object" && !Array.isArray(map) ? (map as Record<string, string>) : {};
  }

  /**
   * Turns a channel entry into the guide's request. The original name comes before the displayed
   * one, and `setEpgMap` is given a name chosen in the same way, so a stored choice is found
   * again. A mapped channel goes into `searchName`, including the "-" stored when the user chose
   * none.
   */
  epgPrepareSearch(entry: ChannelEntry): ChannelDescriptor {
    const name = entry.originalName || entry.name || "";
    const mapped = this.epgMap()[name];
    const descriptor = { name, terms: this.expandTerms(this.entryTerms(entry, true)) } as ChannelDescriptor;
    if (typeof mapped === "string" && mapped) descriptor.searchName = mapped;
    return descriptor;
  }

  async epgChannel(entry: ChannelEntry, limit = 72): Promise<any> {
    // The empty array stands in only for a missing guide client. What the client itself answers is
    // passed on as it is.
    return this.guide()?.epgChannelsList(this.epgPrepareSearch(entry), limit) ?? [];
  }

  /** The programme on air among `programmes`, else the first. */
  static onAir(programmes: ProgrammeRecord[], now = nowSeconds()): ProgrammeRecord | undefined {
    // The start counts and the end does not, so at the moment one programme ends the next is
    // picked: with 100-200 and 200-300, time 200 gives the second. In a gap the first programme is
    // returned, and an empty list gives undefined.
    return programmes.find((p) => p.start <= now && p.end > now) ?? programmes[0];
  }

  private async nowAndNextList(entry: ChannelEntry): Promise<ProgrammeRecord[] | null> {
    const guide = this.guide();
    // Throwing here, instead of returning null, lets callers tell an unavailable guide from a
    // channel without programmes.
    if (!guide?.epg?.loaded) throw EPG_NOT_LOADED;
    const got = await guide.getLiveNowAndNext(this.epgPrepareSearch(entry), { limit: 2 });
    // The guide may answer with a bare list or with an object that holds one under `programmes`.
    // Any other answer becomes null.
    return Array.isArray(got) ? got : Array.isArray(got?.programmes) ? got.programmes : null;
  }

  async epgChannelLiveNow(entry: ChannelEntry): Promise<string> {
    const programmes = await this.nowAndNextList(entry);
    if (!programmes?.length) throw NOT_FOUND_2;
    const live = ChannelsEPG.onAir(programmes);
    if (!live?.title) throw NOT_FOUND_2;
    return live.title;
  }

  async epgChannelLiveNowAndNextInfo(entry: ChannelEntry): Promise<Record<string, ProgrammeRecord>> {
    const programmes = await this.nowAndNextList(entry);
    if (!programmes?.length) throw NOT_FOUND_1;
    // One reading of the clock serves both choices, so the programme on air and the next one are
    // picked for the same moment.
    const now = nowSeconds();
    const live = ChannelsEPG.onAir(programmes, now);
    if (!live?.title) throw NOT_FOUND_2;
    // The first record in list order that starts after now, so this relies on the guide giving
    // programmes by time. Without one the whole lookup fails, even though the current programme is
    // known.
    const next = programmes.find((p) => p.start > now);
    if (!next) throw NOT_FOUND_3;
    // The next programme's key is its distance from now as text, such as the wording for "in 10
    // minutes" when it starts 600 seconds ahead. Callers must take it from the entries, as it
    // cannot be known beforehand.
    const when = ucFirst(String(dates(next.start * 1000).fromNow()), true);
    return { now: live, [when]: next };
  }

  async epgChannelLiveNowAndNext(entry: ChannelEntry): Promise<Record<string, string>> {
    const info = await this.epgChannelLiveNowAndNextInfo(entry);
    const out: Record<string, string> = {};
    for (const [k, p] of Object.entries(info)) out[k] = String(p.title ?? "");
    return out;
  }

  /**
   * Asks for all channels in one request and answers by channel name. False marks a channel that
   * was asked about but has no programmes; an unloaded guide or an empty input gives an empty
   * object. Channels with the same name share one result.
   */
  async epgChannelsLiveNow(channels: ChannelEntry[]): Promise<Record<string, ProgrammeRecord | false>> {
    const guide = this.guide();
    if (!Array.isArray(channels) || !channels.length || !guide?.epg?.loaded) return {};
    const descriptors = channels.map((c) => this.epgPrepareSearch(c));
    const got = ((await guide.getLiveNowAndNext(descriptors, { limit: 2 })) ?? {}) as Record<string, unknown>;
    const out: Record<string, ProgrammeRecord | false> = {};
    for (const d of descriptors) {
      // The guide answers each channel with its resolution ({programmes, ...}) or null.
      const found = got[d.name] as { programmes?: unknown } | unknown[] | null | undefined;
      const list = (Array.isArray(found) ? found : found?.programmes) as ProgrammeRecord[] | undefined;
      out[d.name] = Array.isArray(list) && list.length ? (ChannelsEPG.onAir(list) ?? false) : false;
    }
    return out;
  }

  /**
   * Adds the current programme to menu entries in place and returns the same array. When the guide
   * is missing or the request fails, the entries come back unchanged, so a page can be shown
   * without it.
   */
  async epgChannelsAddLiveNow<E extends MenuEntry>(entries: E[]): Promise<E[]> {
    if (!this.guideLoaded() || !Array.isArray(entries) || !entries.length) return entries;
    const found: { entry: E; channel: { name: string; terms: string[] } }[] = [];
    for (const e of entries) {
      if (!e || typeof e !== "object") continue;
      const link = sorvl.isSorvl(e.url);
      // Only entries that could stand for a channel are looked up: those with terms, of the select
      // or action type, or with a link that `sorvl` recognises.
      if (!(e.terms || e.type === "select" || e.type === "action" || link)) continue;
      let channel: { name: string; terms: string[] } | undefined = this.isChannel(e);
      // An entry with such a link that is not in the user's channel list can still be looked up by
      // its own name and terms.
      if (!channel && e.name && link) {
        const t = this.entryTerms(e as ChannelEntry, true);
        if (t.length) channel = { name: e.originalName || e.name, terms: t };
      }
      if (channel) found.push({ entry: e, channel });
    }
    if (!found.length) return entries;
    let live: Record<string, ProgrammeRecord | false>;
    try {
      live = await this.epgChannelsLiveNow(found.map((f) => f.channel));
    } catch {
      return entries;
    }
    for (const { entry, channel } of found) {
      const p = live[channel.name];
      if (p === false || !p?.title) continue;
      const title = escapeHtml(p.title);
      if (entry.details) {
        // Pages may be processed more than once with the same entries, so a title already present
        // is not added again. The comparison uses the escaped title because that is the form kept
        // in the details: "News" with the title "A & B" becomes "News &middot; A &amp; B".
        if (!entry.details.includes(title)) entry.details += ` &middot; ${title}`;
      } else entry.details = title;
      entry.programme = p as MenuEntry["programme"];
    }
    return entries;
  }

  clock(programme: ProgrammeRecord, withEnd = false): string {
    let label = this.clockIcon + ts2clock(programme.start);
    if (withEnd) label += ` - ${ts2clock(programme.end)}`;
    return label;
  }

  /**
   * Turns guide records into menu entries, taking either an array or an object whose values are
   * the records. A programme running now is labelled as live and the others with their start time.
   * Each entry keeps a `programme` object with its start, which `epgSearch` needs for sorting.
   */
  epgDataToEntries(
    programmes: ProgrammeRecord[] | Record<string, ProgrammeRecord>,
    channelName: string,
    channelTerms: string[],
  ): MenuEntry[] {
    const now = nowSeconds();
    const list = Array.isArray(programmes) ? programmes : Object.values(programmes ?? {});
    return list
      .filter((p) => p && typeof p === "object")
      .map((p) => {
        // An icon is kept only when it looks like an address with "//" in it; anything else
        // becomes an empty text.
        const icon = typeof p.icon === "string" && p.icon.includes("//") ? p.icon : "";
        const onAir = p.start <= now && p.end >= now;
        const label = onAir ? lang.LIVE : this.clock(p);
        return {
          name: String(p.title ?? ""),
          details: `${escapeHtml(channelName)} | ${label}`,
          type: "action" as const,
          fa: "fas fa-play-circle",
          programme: {
            start: p.start,
            channel: channelName,
            icon,
            age: p.age ?? 0,
            parental: p.parental ?? "no",
            rating: p.rating ?? "",
            contentType: p.contentType ?? "",
            title: String(p.title ?? ""),
          },
          // The action keeps the full record, because the dialog needs the end, categories and
          // description that the entry's `programme` object leaves out.
          action: () => this.epgProgramAction(p.start, channelName, p, channelTerms, icon),
        };
      });
  }

  /**
   * Either plays the channel or shows the programme's dates, decided by the clock when the entry
   * is chosen and not when the page was built. An entry left on screen therefore changes from
   * dates to playing as its start approaches.
   */
  async epgProgramAction(
    start: number,
    channelName: string,
    programme: ProgrammeRecord,
    channelTerms: string[],
    icon?: string,
  ): Promise<void> {
    const now = nowSeconds();
    const ended = programme.end < now;
    // With now at 10000, a programme that starts at 10300 plays the channel and one that starts at
    // 10301 shows its dates. One that ended at 9999 shows its dates too, along with its end.
    if (!ended && start <= now + PLAY_AHEAD_S) {
      const entry = {
        name: channelName,
        type: "stream" as const,
        fa: "fas fa-play-circle",
        icon,
        url: sorvl.build(channelName, { terms: channelTerms.join(",") }),
        terms: { name: channelTerms, group: [] },
      };
      await Promise.resolve(this.streamer?.play(entry)).catch(
        bestEffort("guide: play the programme's channel"),
      );
      return;
    }
    const format = (ts: number) => String(dates(ts * 1000).format("L LT"));
    // The message is put together as markup, so the categories and the description from the guide
    // are escaped while the line breaks are not.
    let text = `${lang.START_DATE}: ${format(start)}`;
    if (ended) text += `<br />${lang.ENDED}: ${format(programme.end)}`;
    if (Array.isArray(programme.categories) && programme.categories.length) {
      text += `<br />${lang.CATEGORIES}: ${escapeHtml(programme.categories.join(", "))}`;
    }
    const desc = typeof programme.desc === "string" ? programme.desc.trim() : "";
    if (desc) text += `<br /><br />${escapeHtml(desc)}`;
    await menu
      .dialog(
        [
          {
            template: "question",
            text: `${escapeHtml(String(programme.title ?? ""))} &middot; ${escapeHtml(channelName)}`,
            fa: EPG_ICON,
          },
          { template: "message", text },
          { template: "option", id: "ok", text: "OK", fa: "fas fa-check-circle" },
        ],
        "ok",
      )
      .catch(bestEffort("guide: programme message"));
  }

  async epgChannelEntries(
    entry: ChannelEntry,
    limit: unknown = 72,
    fromPlayer = false,
  ): Promise<MenuEntry[]> {
    // Callers may pass something other than a number in this position, so any other type falls
    // back to 72.
    const max = typeof limit === "number" ? limit : 72;
    const descriptor = this.epgPrepareSearch(entry);
    const got = await this.guide()
      ?.epgChannelsList(descriptor, max)
      .catch(() => []);
    // The guide channel choice is put first whatever the guide answers, so the user can pick
    // another guide channel even when nothing was found.
    const page: MenuEntry[] = [this.adjustEPGChannelEntry(entry, fromPlayer)];
    // An answer that starts with a text holds no programme records, so it is treated as an empty
    // guide and the page shows the "not found" entry.
    const loadingPair = Array.isArray(got) && typeof got[0] === "string";
    const programmes = !got || loadingPair ? [] : got;
    const items = this.epgDataToEntries(programmes, descriptor.name, descriptor.terms);
    if (items.length) page.push(...items);
    else page.push({ name: lang.NOT_FOUND, type: "action", fa: "fas fa-info-circle", class: "entry-empty" });
    return page;
  }

  adjustEPGChannelEntry(entry: ChannelEntry, fromPlayer = false): MenuEntry {
    return {
      name: lang.SELECT,
      details: lang.CONFIGURE,
      fa: "fas fa-cog",
      type: "group",
      renderer: () => this.adjustEPGChannelEntryRenderer(entry, fromPlayer),
    };
  }

  private setEpgMap(name: string, guideChannel: string | null): void {
    // The map is copied before the change, so the object held by the configuration is not altered
    // before `config.set` receives the new one.
    const map = { ...this.epgMap() };
    // A channel already looks itself up by its own name, so choosing the guide channel of that
    // name removes the mapping. For "CNN", choosing "CNN" deletes the key, while choosing "CNN
    // Intl" stores it.
    if (guideChannel === null || guideChannel === name) delete map[name];
    else map[name] = guideChannel;
    config.set("epg-map", map);
  }

  async adjustEPGChannelEntryRenderer(entry: ChannelEntry, fromPlayer = false): Promise<MenuEntry[]> {
    const name = entry.originalName || entry.name || "";
    // Terms that begin with "-" are left out, so the choice also lists guide channels those terms
    // would have excluded.
    const plain = this.entryTerms(entry, true).filter((t) => !t.startsWith("-"));
    const found = (await this.guide()
      ?.epgSearchChannel(plain, 99)
      .catch(() => ({}))) as Record<string, unknown> | undefined;
    const out: MenuEntry[] = [];
    for (const [guideChannel, value] of Object.entries(found ?? {})) {
      const programmes = (Array.isArray(value) ? value : Object.values(value ?? {})) as ProgrammeRecord[];
      // A guide channel without programmes is not offered. The check also makes reading the first
      // record below possible.
      if (!programmes.length) continue;
      const first = programmes[0]!;
      out.push({
        name: guideChannel,
        type: "action",
        fa: "fas fa-th-large",
        icon: typeof first.icon === "string" ? first.icon : undefined,
        details: `${escapeHtml(String(first.title ?? ""))}&nbsp;<span style="opacity: var(--opacity-level-3);">&middot;</span> <i class="fas fa-th"></i> ${programmes.length}`,
        action: () => {
          this.setEpgMap(name, guideChannel);
          this.afterEpgChoice(fromPlayer);
        },
      });
    }
    out.push({
      name: lang.NONE,
      details: lang.DISABLED,
      fa: "fas fa-ban",
      type: "action",
      action: () => {
        // The "-" marks the guide as switched off for this channel. It is stored as a value
        // because deleting the key would bring back the lookup by name.
        this.setEpgMap(name, "-");
        this.afterEpgChoice(false);
      },
    });
    return out;
  }

  /**
   * Over the player, triggering "epg-more" runs the registered option again, which rebuilds the
   * guide page with the new mapping. Elsewhere the menu goes back one level.
   */
  private afterEpgChoice(fromPlayer: boolean): void {
    const s = this.streamer;
    if (fromPlayer && s) {
      s.aboutTrigger("epg-more").catch((err: unknown) => menu.displayErr(err));
      return;
    }
    menu.back(1, true).catch(bestEffort("guide: back from the programme"));
  }

  /**
   * Searches the guide by text or ready terms and returns programme entries from all matching
   * channels, earliest start first.
   */
  async epgSearch(input: string[] | string, nowLive = false): Promise<MenuEntry[]> {
    const t = typeof input === "string" ? termsOf(input) : input;
    const records = ((await this.guide()?.epgSearch(t, nowLive)) ?? []) as ProgrammeRecord[];
    const byChannel = new Map<string, ProgrammeRecord[]>();
    const now = nowSeconds();
    for (const r of records) {
      // Programmes that have already ended are skipped, while those on air or still to come are
      // kept.
      if (!r || typeof r !== "object" || r.end < now) continue;
      const ch = String(r.channel ?? "");
      let list = byChannel.get(ch);
      if (!list) byChannel.set(ch, (list = []));
      list.push(r);
    }
    const out: MenuEntry[] = [];
    // The records are grouped first because `epgDataToEntries` takes one channel name and its
    // terms for a whole list. The terms come from the guide's channel name, and they are what
    // plays when an entry is chosen.
    for (const [ch, list] of byChannel) out.push(...this.epgDataToEntries(list, ch, termsOf(ch)));
    // Grouping left the entries ordered by channel, so they are sorted again across channels:
    // starts of 300 and 500 on one channel and 400 on another come out as 300, 400, 500.
    return out.sort(
      (a, b) =>
        Number((a.programme as { start?: number })?.start) -
        Number((b.programme as { start?: number })?.start),
    );
  }

  epgSearchEntry(): MenuEntry {
    return {
      name: lang.NEW_SEARCH,
      type: "input",
      fa: "fas fa-search",
      details: lang.EPG,
      placeholder: lang.SEARCH_PLACEHOLDER,
      value: "",
      action: async (_e, value) => {
        const text = typeof value === "string" ? value.trim() : "";
        if (!text) return;
        try {
          const results = await this.epgSearch(text, false);
          // The search segment is taken out of the path before it is added again, so searching
          // from a results page stays at "<base>/<search>" and does not grow with each search. The
          // base is also where the back action leads.
          const base = menu.path
            .split("/")
            .filter((segment) => segment !== lang.SEARCH)
            .join("/");
          // The search entry comes first on the results page, so another search can start from
          // there.
          const page = [this.epgSearchEntry(), ...results];
          await menu.render(page, `${base}/${lang.SEARCH}`, { icon: "fas fa-search", backTo: base });
          // The text is added to the history only after the results were rendered, so a search
          // that failed is not remembered.
          this.search?.history?.add?.(text);
        } catch (err) {
          menu.displayErr(err);
        }
      },
    };
  }
}
