/**
 * Layout of a long list whose items have known heights: the offset of every item and the items that a
 * viewport shows. All lengths are in one unit (the screens use design units).
 */
export interface ListLayout {
  /** `offsets[i]` is the top of item i; `offsets[count]` is the height of the whole list. */
  offsets: Float64Array;
  count: number;
}

/** Offsets of `count` items with `gap` between neighbours (none after the last). */
export function layoutList(count: number, heightOf: (index: number) => number, gap: number): ListLayout {
  const offsets = new Float64Array(count + 1);
  let top = 0;
  for (let i = 0; i < count; i++) {
    offsets[i] = top;
    top += heightOf(i) + (i < count - 1 ? gap : 0);
  }
  offsets[count] = top;
  return { offsets, count };
}

/** The first item whose bottom lies below `y`. */
function firstEndingBelow(layout: ListLayout, y: number): number {
  let lo = 0;
  let hi = layout.count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (layout.offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The items [start, end) that intersect the band from `top` to `bottom` (list coordinates), widened by
 * `overscan` on both sides so that a fast scroll does not show empty space.
 */
export function visibleRange(
  layout: ListLayout,
  top: number,
  bottom: number,
  overscan = 0,
): { start: number; end: number } {
  if (layout.count === 0) return { start: 0, end: 0 };
  const from = Math.max(0, top - overscan);
  const to = bottom + overscan;
  const start = firstEndingBelow(layout, from);
  let end = start;
  while (end < layout.count && layout.offsets[end] < to) end++;
  return { start, end };
}
