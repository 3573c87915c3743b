// Where a bare list group name is found among 1,000 cached pages (`findEntryPage`) and where a path a
// caller names resolves to (`resolveDestPath`), per lookup, beside a scan of every cached page as the
// lookup would be without the index. Lookups mix names that are found and names that are not, and a
// share of them follow a page stored since the previous lookup, as rendering goes on.
import "./sandbox.ts";
import renderer from "../modules/bridge/bridge.ts";
import type { MenuEntry } from "../modules/common/entry.ts";
import { Menu } from "../modules/menu/menu.ts";

const PAGES = 1000;
const PER_PAGE = 40;
const LOOKUPS = 20000;
const TARGET_MS = 0.1;
const source = "http://example.invalid/list.m3u";

function page(p: number): MenuEntry[] {
  return Array.from({ length: PER_PAGE }, (_, i) => ({
    name: `Group ${p}-${i}`,
    path: `Lists/List ${p}/Group ${p}-${i}`,
    source,
    type: "group",
  }));
}

/** The lookup without an index: every cached page, first stored first. */
function scan(pages: Map<string, MenuEntry[]>, name: string): string | undefined {
  for (const [path, entries] of pages) {
    if (!entries.length || path === name || path.endsWith(`/${name}`)) continue;
    if (entries.some((e) => e.source && (e.name === name || e.path?.endsWith(name)))) return path;
  }
  return undefined;
}

function timePerLookup(run: (i: number) => unknown): number {
  for (let i = 0; i < 1000; i++) run(i);
  const start = performance.now();
  for (let i = 0; i < LOOKUPS; i++) run(i);
  return (performance.now() - start) / LOOKUPS;
}

const nameOf = (i: number) => (i % 4 === 3 ? `Missing ${i}` : `Group ${(i * 7919) % PAGES}-${i % PER_PAGE}`);

const menu = new Menu({ listen: false });
for (let p = 0; p < PAGES; p++) menu.pages.set(`Lists/List ${p}`, page(p));
menu.path = "Live/News";

const indexed = timePerLookup((i) => menu.findEntryPage(nameOf(i)));
const scanned = timePerLookup((i) => scan(menu.pages, nameOf(i)));
const resolved = timePerLookup((i) => menu.resolveDestPath(nameOf(i)));
// One page in ten stored again between lookups, as renders replace the page shown.
const churned = timePerLookup((i) => {
  if (i % 10 === 0) menu.pages.set(`Lists/List ${i % PAGES}`, page(i % PAGES));
  return menu.findEntryPage(nameOf(i));
});

const ms = (v: number) => `${(v * 1000).toFixed(2)} µs`;
console.log(
  `findEntryPage, ${PAGES} cached pages: ${ms(indexed)} per lookup (scan of every page: ${ms(scanned)}; target < ${TARGET_MS} ms)`,
);
console.log(
  `resolveDestPath of a bare name, ${PAGES} cached pages: ${ms(resolved)} per lookup (target < ${TARGET_MS} ms)`,
);
console.log(
  `findEntryPage with a page stored again every 10 lookups: ${ms(churned)} per lookup (target < ${TARGET_MS} ms)`,
);
menu.destroy();
renderer.ui.destroy();
