// The virtual grid's geometry: items packed into rows by their widths, each row as high as its tallest
// item, and from a scroll position the visible rows, the rows drawn (one more on each side, and the rows
// next to the focused item's) and the paddings that stand in for the rest. Plain arrays of numbers, so that a level of 100,000 entries packs
// in one pass.

export interface RowModel {
  /** Index of the last item of each row. */
  lastItem: Int32Array;
  /** y[r] is the top of row r; y[rows] the total height. */
  y: Float64Array;
  rows: number;
  count: number;
}

export interface GridRange {
  start: number;
  end: number;
  renderStart: number;
  renderEnd: number;
}

export interface GridView {
  range: GridRange;
  padTop: number;
  padBottom: number;
  total: number;
  isTop: boolean;
  isBottom: boolean;
}

export const SLACK = 20;
export const EMPTY_RANGE: GridRange = Object.freeze({ start: 0, end: -1, renderStart: 0, renderEnd: 0 });
const DEFAULT_SIZE = 100;
/** Sub-pixel sums of cell widths must not push the last cell of a row onto the next. */
const WIDTH_TOLERANCE = 0.5;

const size = (v: unknown) => (typeof v === "number" && v > 0 && Number.isFinite(v) ? v : DEFAULT_SIZE);

export function buildRows(
  count: number,
  width: (index: number) => unknown,
  height: (index: number) => unknown,
  viewportWidth: number,
): RowModel {
  const lastItem = new Int32Array(Math.max(1, count));
  const heights = new Float64Array(Math.max(1, count));
  let rows = 0;
  let running = 0;
  let rowHeight = 0;
  for (let i = 0; i < count; i++) {
    const w = size(width(i));
    const h = size(height(i));
    if (i > 0 && running + w > viewportWidth + WIDTH_TOLERANCE) {
      lastItem[rows] = i - 1;
      heights[rows] = rowHeight;
      rows++;
      running = 0;
      rowHeight = 0;
    }
    running += w;
    if (h > rowHeight) rowHeight = h;
  }
  if (count > 0) {
    lastItem[rows] = count - 1;
    heights[rows] = rowHeight;
    rows++;
  }
  const y = new Float64Array(rows + 1);
  for (let r = 0; r < rows; r++) y[r + 1] = y[r]! + heights[r]!;
  return { lastItem, y, rows, count };
}

const firstItemOf = (m: RowModel, row: number) => (row === 0 ? 0 : m.lastItem[row - 1]! + 1);

/** The first row whose last item is at or after the index (the row count for an index past the end). */
export function rowOf(m: RowModel, index: number): number {
  let lo = 0;
  let hi = m.rows;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (m.lastItem[mid]! >= index) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first row whose bottom lies more than the slack below the position. */
function firstVisibleRow(m: RowModel, top: number): number {
  let lo = 0;
  let hi = m.rows;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (m.y[mid + 1]! > top + SLACK) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The view at a scroll position. With `focused` (an item index), the rows just before and after that
 * item's row are drawn too, whatever the position: a key pressed before the grid followed the last
 * scroll then still finds the next row to move to. `drawn` (first and last item drawn now) keeps those
 * rows drawn as well, so that a run of such keys grows the drawn rows instead of dropping the focus.
 */
export function viewOf(
  m: RowModel,
  scrollTop: number,
  viewportHeight: number,
  focused?: number,
  drawn?: { first: number; last: number },
): GridView {
  if (m.count === 0) {
    return { range: { ...EMPTY_RANGE }, padTop: 0, padBottom: 0, total: 0, isTop: true, isBottom: true };
  }
  const last = m.rows - 1;
  const f = firstVisibleRow(m, scrollTop);
  let l = f;
  while (l <= last && m.y[l]! < scrollTop + viewportHeight - SLACK) l++;
  if (l > last) l = last;
  let renderFirst = Math.max(0, Math.min(f, last) - 1);
  let renderLast = Math.min(last, l + 1);
  if (drawn && drawn.first >= 0 && drawn.last < m.count) {
    const first = rowOf(m, drawn.first);
    const lastDrawn = rowOf(m, drawn.last);
    if (first <= renderLast + 1 && lastDrawn >= renderFirst - 1) {
      renderFirst = Math.min(renderFirst, first);
      renderLast = Math.max(renderLast, lastDrawn);
    }
  }
  if (typeof focused === "number" && focused >= 0 && focused < m.count) {
    const row = rowOf(m, focused);
    // Only a row next to the drawn ones: the drawn rows stay one unbroken run between the paddings.
    if (row >= renderFirst - 1 && row <= renderLast + 1) {
      renderFirst = Math.max(0, Math.min(renderFirst, row - 1));
      renderLast = Math.min(last, Math.max(renderLast, row + 1));
    }
  }
  const total = m.y[m.rows]!;
  return {
    range: {
      start: f > last ? 0 : firstItemOf(m, f),
      end: m.lastItem[l]!,
      renderStart: firstItemOf(m, renderFirst),
      renderEnd: m.lastItem[renderLast]!,
    },
    padTop: m.y[renderFirst]!,
    padBottom: total - m.y[renderLast + 1]!,
    total,
    isTop: scrollTop < SLACK,
    isBottom: scrollTop >= total - viewportHeight - SLACK,
  };
}

/** The top of the row holding the index: where `scrollToIndex` scrolls to. */
export function rowTop(m: RowModel, index: number): number {
  return m.y[Math.min(rowOf(m, index), m.rows)]!;
}
