// The menu pages of the list discovery: the public lists switch with the lists received and the public
// lists of every country, the community lists consent and amount with their received lists and the
// community list of every country, and the legal notices. Each page opens its lists through the lists
// manager's rendering; the filters, run by the lists manager's own, place the groups in My lists, the
// community page and the home page.
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import { channels } from "../../neighbours.ts";
import osd from "../../osd/osd.ts";
import paths from "../../paths/paths.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { insertEntry, kfmt, listNameFromURL } from "../../utils/utils.ts";
import type { Lists } from "../index/lists.ts";
import type { RenderListOptions } from "./manager-fetch.ts";

/** Pages the legal notices open: the public lists' repository; the program has no terms page of its own. */
export const discoveryPages = {
  publicRepository: "https://github.com/Free-TV/IPTV",
  terms: "",
};

const INFO_ICON = "fas fa-info-circle";
/**
 * Pages are recognised by the last part of their path, so "a/b/c" gives "c" and a path without a
 * slash gives itself. The home page's empty path gives an empty text, which is why the filters
 * below also test the path itself.
 */
const lastSegment = (path: string) => path.split("/").pop() ?? "";
/**
 * Falls back to the code in capitals both when the lookup throws and when it gives an empty name,
 * so "br" shows at worst as "BR" and a country's row is not left without a label.
 */
const countryName = (code: string) => {
  try {
    return lang.countries.getCountryName(code, lang.locale) || code.toUpperCase();
  } catch {
    return code.toUpperCase();
  }
};

/** The Countries group of a list origin; `page` gives its countries when it opens. */
const countriesEntry = (page: () => MenuEntry[]): MenuEntry => ({
  name: lang.COUNTRIES,
  type: "group",
  fa: "fas fa-globe",
  details: lang.ALL,
  renderer: page,
});

/** A country's group on a Countries page, with what opens its lists. */
const countryEntry = (code: string, lists: Partial<MenuEntry>): MenuEntry => ({
  name: countryName(code),
  type: "group",
  fa: "fas fa-satellite-dish",
  countryCode: code,
  ...lists,
});

/**
 * The part of the public provider that the menus read: several addresses per country code. It has
 * to match the `data` field of PublicLists, since `provider` casts to it without a check.
 */
interface PublicData {
  data: Map<string, string[]>;
}
/**
 * The community counterpart holds one address per country, so its pages can use a plain `url`
 * where the public ones need `urls`.
 */
interface CommunitySources {
  data: Record<string, string>;
}

/** What the discovery pages ask of the lists manager that shows them. */
export interface DiscoveryMenusManager {
  renderList(entry: MenuEntry, options?: RenderListOptions): Promise<MenuEntry[]>;
  updatingListsEntry(): MenuEntry;
  noListsRetryEntry(): MenuEntry;
}

/**
 * Keeps no state besides its two references. The pages read the settings and the providers' data
 * when they open, so a changed setting shows at the next rendering and nothing here has to be
 * invalidated.
 */
export class DiscoveryMenus {
  constructor(
    private readonly master: Lists,
    private readonly manager: DiscoveryMenusManager,
  ) {}

  /** The three providers' filters in their order; the lists manager's filter runs them after its own. */
  hook(entries: MenuEntry[], path: string): MenuEntry[] {
    // The innermost call runs first. communityHook gives insertEntry the public lists' name as a
    // neighbour to stand by, so publicHook must already have put that entry in the array. All
    // three change the same array in place and hand it on.
    return this.communitySourcesHook(this.communityHook(this.publicHook(entries, path), path), path);
  }

  /**
   * Gives undefined while there is no discovery object or no provider under that id, so callers
   * need an empty fallback. The cast is unchecked: T must fit the provider that the id names.
   */
  private provider<T>(type: "public" | "community", id: string): T | undefined {
    return this.master.discovery?.getProvider?.(type, id) as T | undefined;
  }

  /** The user's country first, then every other country once. */
  private countryOrder(codes: Iterable<string>): string[] {
    // Codes are compared in lower case. With "br" as the user's country, the codes "US", "br",
    // "us" become "br", "us". The user's country is moved to the front when it is among the codes,
    // but it is not added when it is missing.
    const own = (lang.countryCode || "").toLowerCase();
    const all = [...new Set([...codes].map((c) => c.toLowerCase()))];
    return all.includes(own) ? [own, ...all.filter((c) => c !== own)] : all;
  }

  // ---- public lists ----

  publicEntry(): MenuEntry {
    return {
      name: lang.PUBLIC_LISTS,
      type: "group",
      fa: "fas fa-broadcast-tower",
      renderer: () => this.publicEntries(),
    };
  }

  publicEntries(): MenuEntry[] {
    // An empty value means that public lists are off; "yes" and "only" both count as on for the
    // icon and for the entries added below.
    const value = String(config.get("public-lists") ?? "");
    const choice = (name: string, v: string): MenuEntry => ({
      name,
      type: "action",
      selected: value === v,
      // The choice is stored before the reload, so whatever reads the setting while the channels
      // load sees the new value. Without a channels object the chain stops early and the menu is
      // still refreshed.
      action: async () => {
        config.set("public-lists", v);
        await channels()?.load(true).catch(bestEffort("public lists: reload the channels"));
        menu.refreshNow();
      },
    });
    const entries: MenuEntry[] = [
      {
        name: lang.ACCEPT_LISTS,
        type: "select",
        details: "",
        fa: value ? "fas fa-toggle-on" : "fas fa-toggle-off",
        renderer: () => [choice(lang.YES, "yes"), choice(lang.ONLY, "only"), choice(lang.NO, "")],
      },
    ];
    // The received lists and the countries show while public lists are accepted. The legal notice
    // comes after this block, so it can be read before accepting anything.
    if (value) {
      entries.push({
        name: lang.RECEIVED_LISTS,
        type: "group",
        details: lang.SHARED_AND_LOADED,
        fa: "fas fa-users",
        renderer: () => this.receivedListsEntries("public"),
      });
      entries.push(this.publicCountriesEntry());
    }
    entries.push(this.legalEntry("public"));
    return entries;
  }

  /**
   * Serves two places: the public lists page, and the home page through publicHook. The provider's
   * data is read inside the callback, so countries added after the menu was built still appear.
   */
  publicCountriesEntry(): MenuEntry {
    return countriesEntry(() => {
      const data: PublicData["data"] = this.provider<PublicData>("public", "public-lists")?.data ?? new Map();
      // The user's country is put in so that countryOrder can bring it to the front, and an unset
      // code is filtered out. A country without addresses, the user's own included, is dropped by
      // the length test that follows.
      const codes = this.countryOrder([lang.countryCode || "", ...data.keys()].filter(Boolean));
      // A country has several lists: their addresses go in `urls`, as `url` holds one stream or list.
      const entries: MenuEntry[] = codes
        .filter((code) => data.get(code)?.length)
        .map((code) =>
          countryEntry(code, {
            urls: [...(data.get(code) ?? [])],
            // The addresses are taken from the entry the renderer receives. Anything but an array
            // there gives a page without lists instead of an error.
            renderer: (entry: MenuEntry) =>
              this.publicCountryPage(Array.isArray(entry.urls) ? (entry.urls as string[]) : []),
          }),
        );
      // With adding lists switched off, publicHook puts this group straight on the home page, past
      // the public lists page that carries the notice, so the notice is placed first here.
      if (!paths.ALLOW_ADDING_LISTS) entries.unshift(this.legalEntry("public"));
      return entries;
    });
  }

  /** A country's public lists, two at a time, joined and sorted; a failed list fails the page. */
  async publicCountryPage(urls: string[]): Promise<MenuEntry[]> {
    // Five addresses are read as pairs of two, two and one, each pair settling before the next
    // starts. A failure does not stop the later pairs: it is kept and thrown at the end, and when
    // several lists fail the last one in order is reported.
    const collected: MenuEntry[] = [];
    let failure: unknown = null;
    for (let i = 0; i < urls.length; i += 2) {
      const batch = urls.slice(i, i + 2);
      const results = await Promise.allSettled(
        batch.map((url) =>
          this.manager.renderList(
            { name: listNameFromURL(url), url },
            { raw: true, fetch: true, expand: true, flat: false, silent: false },
          ),
        ),
      );
      for (const r of results) {
        // Entries labelled as empty are left out, so the placeholder of one list does not stand
        // among the channels of the others.
        if (r.status === "fulfilled") collected.push(...r.value.filter((e) => e.name !== lang.EMPTY));
        else failure = r.reason;
      }
    }
    // Has to come before the throw, or the notice would stay on the screen when a list failed.
    osd.hide("list-open");
    if (failure) throw failure;
    return this.master.tools.sort(collected as never) as MenuEntry[];
  }

  // ---- community lists ----

  communityEntry(): MenuEntry {
    return {
      name: lang.COMMUNITY_LISTS,
      type: "group",
      fa: "fas fa-users",
      details: lang.LIST_SHARING,
      renderer: () => this.communityEntries(),
    };
  }

  communityEntries(): MenuEntry[] {
    // One setting is both the switch and the amount: 0 means off, and an unset or non-numeric
    // value counts as 0.
    const amount = Number(config.get("community-mode-lists-amount")) || 0;
    const entries: MenuEntry[] = [
      {
        name: lang.ACCEPT_LISTS,
        type: "check",
        details: lang.LIST_SHARING,
        // Reads the setting again instead of using `amount`, which was fixed when the page was
        // built and would be out of date after a change.
        checked: () => (Number(config.get("community-mode-lists-amount")) || 0) > 0,
        action: (_e, checked) => {
          // Ticking the box only puts the question. No amount is stored here and the answer is not
          // awaited, so `checked` goes on giving false until an amount above 0 is saved. Unticking
          // needs no consent and takes effect at once.
          if (checked) {
            renderer.ui.emit(
              "dialog",
              [
                { template: "question", text: lang.COMMUNITY_LISTS, fa: "fas fa-users" },
                { template: "message", text: lang.ASK_COMMUNITY_LIST },
                { template: "option", text: lang.BACK, id: "back", fa: "fas fa-times-circle" },
                { template: "option", text: lang.I_AGREE, id: "agree", fa: "fas fa-check-circle" },
              ],
              "lists-manager",
              "back",
              true,
              null,
            );
          } else {
            config.set("community-mode-lists-amount", 0);
            menu.refreshNow(true);
          }
        },
      },
    ];
    if (amount > 0) {
      entries.push(
        {
          name: lang.RECEIVED_LISTS,
          type: "group",
          details: lang.SHARED_AND_LOADED,
          fa: "fas fa-users",
          renderer: () => this.receivedListsEntries("community"),
        },
        {
          name: lang.AMOUNT_OF_LISTS,
          type: "slider",
          "dialog-details": lang.AMOUNT_OF_LISTS_HINT,
          fa: "fas fa-cog",
          mask: `{0} ${String(lang.COMMUNITY_LISTS).toLowerCase()}`,
          value: () => Number(config.get("community-mode-lists-amount")) || 0,
          range: { start: 5, end: 72 },
          action: (_e, value) => {
            const n = Number(value);
            // Fractions are rounded, so 12.6 is stored as 13. A value that is not a finite number
            // is ignored and the stored amount stays as it was.
            if (Number.isFinite(n)) config.set("community-mode-lists-amount", Math.round(n));
          },
        },
        this.legalEntry("community"),
      );
    }
    return entries;
  }

  communityCountriesEntry(): MenuEntry {
    return countriesEntry(() => {
      // The id is that of CommunityListsIPTVORG, whose `data` maps a country code to one address.
      // Without that provider the page opens with no countries.
      const data = this.provider<CommunitySources>("community", "community-lists-iptv-org")?.data ?? {};
      return this.countryOrder(Object.keys(data)).map((code) =>
        countryEntry(code, {
          url: data[code],
          renderer: async (entry: MenuEntry) => {
            try {
              // The `await` matters: returning the bare promise would run the `finally` at once
              // and hide the notice while the list is still loading.
              return await this.manager.renderList(entry, { fetch: true });
            } finally {
              osd.hide("list-open");
            }
          },
        }),
      );
    });
  }

  // ---- shared ----

  /** The loaded lists of one origin by relevance, each opened through the manager. */
  receivedListsEntries(origin: "public" | "community"): MenuEntry[] {
    const info = this.master.info();
    const rows = Object.values(info);
    // The best score is taken over the loaded lists of both origins, before the filter by origin.
    // If a community list scores 8 and the best public one 4, the public page shows 50% for the
    // latter. The leading 0 keeps the maximum finite when there are no rows, and a top of 0 gives
    // every row 0 instead of dividing by zero.
    const top = Math.max(0, ...rows.map((r) => Number(r.score) || 0));
    // Each row is copied before its score is replaced, so the raw scores in the lists object's
    // information stay untouched.
    const entries: MenuEntry[] = rows
      .map(
        (r) =>
          ({ ...r, score: top ? (Number(r.score) || 0) / top : 0 }) as Record<string, unknown> & {
            score: number;
          },
      )
      .sort((a, b) => b.score - a.score)
      .filter((r) => r.origin === origin && this.master.discovery?.details(String(r.url)))
      .map((r) => {
        const url = String(r.url);
        const known = (this.master.discovery?.details(url) ?? {}) as { name?: string; length?: number };
        // The length known to the discovery comes first, then that of the loaded row; 0 is shown
        // when neither is a usable number.
        const length = Number(known.length) || Number(r.length) || 0;
        return {
          name: known.name || listNameFromURL(url),
          url,
          type: "group",
          class: "skip-testing",
          fa: "fas fa-satellite-dish",
          details: `${lang.RELEVANCE}: ${Math.round(r.score * 100)}% &middot; <i class="fas fa-play-circle" aria-label="hidden"></i> ${kfmt(length, 1)}`,
          renderer: (entry: MenuEntry) => this.manager.renderList(entry),
        };
      });
    if (entries.length) return entries;
    // Three cases end without rows: lists are still loading, so the updating entry shows; lists
    // are loaded but none is of this origin, so the page says it is empty; or there are no lists
    // at all, so a retry is offered.
    if (!this.master.loaded()) return [this.manager.updatingListsEntry()];
    return this.master.lists.size
      ? [{ name: lang.EMPTY, type: "action", fa: INFO_ICON, class: "entry-empty" }]
      : [this.manager.noListsRetryEntry()];
  }

  legalEntry(kind: "public" | "community"): MenuEntry {
    return { name: lang.LEGAL_NOTICE, type: "action", fa: INFO_ICON, action: () => this.showInfo(kind) };
  }

  async showInfo(kind: "public" | "community"): Promise<void> {
    const rows =
      kind === "public"
        ? [
            { template: "question" as const, text: lang.PUBLIC_LISTS, fa: "fas fa-users" },
            { template: "message" as const, text: lang.PUBLIC_LISTS_INFO },
          ]
        : [
            { template: "question" as const, text: lang.COMMUNITY_LISTS, fa: "fas fa-users" },
            { template: "message" as const, text: `${lang.IPTV_INFO}\r\n${lang.TOS_CONTENT}` },
          ];
    const page = kind === "public" ? discoveryPages.publicRepository : discoveryPages.terms;
    // A dialog that rejects counts as an empty answer, so the notice ends quietly and no page is
    // opened.
    const answer = await menu
      .dialog(
        [
          ...rows,
          { template: "option", text: "OK", id: "ok", fa: "fas fa-check-circle" },
          // Only where there is a page to read on.
          ...(page ? [{ template: "option" as const, text: lang.KNOW_MORE, id: "know", fa: INFO_ICON }] : []),
        ],
        "ok",
      )
      .catch(() => "");
    if (answer === "know" && page) renderer.ui.emit("open-external-url", page);
  }

  // ---- placement ----

  publicHook(entries: MenuEntry[], path: string): MenuEntry[] {
    // On My lists the whole public lists group is added. The other branch serves the home page
    // when adding lists is switched off, and there the countries stand directly without the
    // switch.
    if (lastSegment(path) === lang.MY_LISTS && path) {
      insertEntry(this.publicEntry(), entries, undefined, [lang.ADD_LIST]);
    } else if (path === "" && !paths.ALLOW_ADDING_LISTS) {
      insertEntry(this.publicCountriesEntry(), entries, [lang.TOOLS], [lang.TRENDING]);
    }
    return entries;
  }

  communityHook(entries: MenuEntry[], path: string): MenuEntry[] {
    // Both the program's permission and the right page are needed. The public lists' name is among
    // the neighbours, which relies on publicHook having run before.
    if (paths.ALLOW_COMMUNITY_LISTS && path && lastSegment(path) === lang.MY_LISTS) {
      insertEntry(this.communityEntry(), entries, undefined, [lang.ADD_LIST, lang.PUBLIC_LISTS]);
    }
    return entries;
  }

  communitySourcesHook(entries: MenuEntry[], path: string): MenuEntry[] {
    const amount = Number(config.get("community-mode-lists-amount")) || 0;
    // The length test protects the reading of the last entry below. As communityEntries builds the
    // page, that last entry is the legal notice whenever the amount is above 0, so the countries
    // are placed by it.
    if (amount > 0 && path && lastSegment(path) === lang.COMMUNITY_LISTS && entries.length) {
      insertEntry(this.communityCountriesEntry(), entries, [entries[entries.length - 1]!.name]);
    }
    return entries;
  }
}
