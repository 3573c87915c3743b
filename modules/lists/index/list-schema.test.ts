// The list database's record shape against what the M3U parser reads: every "#EXTINF" attribute the
// parser knows lands in a field the database keeps, so a value read is never dropped on the way to disk.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { entry, list, listBuildFixture, stored } from "../../../test/helpers/list-builds.ts";
import { ATTR_MAP } from "../acquire/parser.ts";
import { LIST_ENTRY_FIELDS } from "./list-schema.ts";

const attributes = Object.entries(ATTR_MAP);

/** The attributes whose value the build does not keep as read, in the field it is kept in, and as what. */
const TRANSFORMED: Record<string, { value: string; field: string; kept: string }> = {
  // Country names and codes are kept as codes, and only known ones.
  "tvg-country": { value: "Portugal", field: "country", kept: "PT" },
  // A subgroup is the last level of the entry's group.
  "pltv-subgroup": { value: "Sub", field: "group", kept: "Sub" },
};

describe("list database schema", () => {
  const fx = listBuildFixture();

  test("each attribute the parser maps names a field of the schema", () => {
    const missing = attributes.filter(([, field]) => !Object.hasOwn(LIST_ENTRY_FIELDS, field));
    assert.deepEqual(missing, []);
  });

  test("each attribute's value read from a list is kept by the built database", async () => {
    // One entry per attribute, each with a value of its own; the filler makes the database large enough to keep.
    const rows = attributes.map(([attr], i) =>
      entry(
        `Channel ${i}`,
        `http://s.test/live/${i}.m3u8`,
        "",
        `${attr}="${TRANSFORMED[attr]?.value ?? `v${i}`}"`,
      ),
    );
    const filler = Array.from({ length: 30 }, (_, i) =>
      entry(`Filler ${i}`, `http://s.test/f/${i}.ts`, "Misc"),
    );
    fx.host.routes.set("/attributes.m3u", { body: list(...rows, ...filler) });
    const url = fx.at("/attributes.m3u");
    assert.equal(await fx.worker.update(url), "updated");
    const records = await stored(url);
    for (const [i, [attr, field]] of attributes.entries()) {
      const record = records.find((r) => r.url === `http://s.test/live/${i}.m3u8`);
      assert.ok(record, attr);
      const { field: keptIn = field, kept = `v${i}` } = TRANSFORMED[attr] ?? {};
      assert.equal(record[keptIn], kept, `${attr} in ${keptIn}`);
    }
  });
});
