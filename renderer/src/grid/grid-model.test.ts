// The virtual grid's geometry: rows packed by width, the visible and drawn ranges, paddings, and the
// scroll target of an item.
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildRows, rowOf, rowTop, viewOf } from "./grid-model.ts";

const uniform = (count: number, w = 100, h = 100, width = 450) =>
  buildRows(
    count,
    () => w,
    () => h,
    width,
  );

test("an empty list has the empty range, no padding and nothing drawn", () => {
  const v = viewOf(uniform(0), 0, 300);
  assert.deepEqual(v.range, { start: 0, end: -1, renderStart: 0, renderEnd: 0 });
  assert.equal(v.padTop + v.padBottom + v.total, 0);
});

test("rows by width: four 100 px items in 450 px; a wide item alone; sizes of 0 count as 100", () => {
  const m = uniform(10);
  assert.equal(m.rows, 3);
  assert.deepEqual([...m.lastItem.slice(0, 3)], [3, 7, 9]);
  const wide = buildRows(
    3,
    (i) => (i === 1 ? 500 : 100),
    () => 0,
    450,
  );
  assert.deepEqual([...wide.lastItem.slice(0, wide.rows)], [0, 1, 2]);
  assert.deepEqual([...wide.y], [0, 100, 200, 300]);
});

test("a list that fits draws everything; at the top it is both top and bottom", () => {
  const v = viewOf(uniform(8), 0, 300);
  assert.deepEqual(v.range, { start: 0, end: 7, renderStart: 0, renderEnd: 7 });
  assert.equal(v.padTop, 0);
  assert.equal(v.padBottom, 0);
  assert.ok(v.isTop && v.isBottom);
});

test("scrolled past five rows: the row before the first visible one is drawn, the rest are padding", () => {
  const m = uniform(400);
  const v = viewOf(m, 500, 300);
  assert.equal(v.range.start, 20);
  assert.equal(v.range.renderStart, 16, "row 4 is drawn");
  assert.equal(v.padTop, 400);
  assert.equal(v.range.end, 35, "row 8 begins at the bottom edge");
  assert.equal(v.range.renderEnd, 39);
  assert.equal(v.padBottom, m.y[m.rows]! - 1000);
  assert.equal(v.isTop, false);
  assert.equal(v.isBottom, false);
});

test("the rows next to the focused item's are drawn, when they join the drawn ones", () => {
  const m = uniform(400);
  // Rows 4 to 9 are drawn at 500 px. The focus went on to row 10 before the grid followed the scroll:
  // rows 10 and 11 are drawn too. A focus far off (row 16) draws nothing more.
  for (const [focused, renderStart, renderEnd] of [
    [40, 16, 47],
    [65, 16, 39],
    [17, 12, 39],
    [undefined, 16, 39],
  ] as const) {
    const v = viewOf(m, 500, 300, focused);
    assert.deepEqual([v.range.renderStart, v.range.renderEnd], [renderStart, renderEnd], `focus ${focused}`);
    assert.equal(v.padTop, m.y[rowOf(m, renderStart)]!);
    assert.equal(v.padBottom, m.y[m.rows]! - m.y[rowOf(m, renderEnd) + 1]!);
    assert.deepEqual([v.range.start, v.range.end], [20, 35], "the visible range is the scroll's alone");
  }
  // Three moves down before the grid follows the scroll: the rows drawn for each stay drawn.
  let drawn = { first: 16, last: 39 };
  for (const focused of [40, 44, 48]) {
    const v = viewOf(m, 500, 300, focused, drawn);
    drawn = { first: v.range.renderStart, last: v.range.renderEnd };
  }
  assert.deepEqual(drawn, { first: 16, last: 55 });
});

test("a level of 100,000 entries packs in one pass and draws only a few rows", () => {
  const t = performance.now();
  const m = uniform(100_000, 320, 220, 1280);
  const v = viewOf(m, 1_000_000, 660);
  assert.ok(performance.now() - t < 200);
  assert.ok(
    v.range.renderEnd - v.range.renderStart + 1 <= 4 * 7,
    "three rows in view, the one cut at the bottom, and one more on each side",
  );
});

test("the scroll target of an item is its row's top; past the end, the total height", () => {
  const m = uniform(10);
  assert.equal(rowOf(m, 5), 1);
  assert.equal(rowTop(m, 5), 100);
  assert.equal(rowTop(m, 99), 300);
});
