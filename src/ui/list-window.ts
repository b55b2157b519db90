// Which rows of a long list are on screen: only those are built, the rest of the list is an empty
// space above and below them, as tall as the rows it stands for, so that a list of thousands opens
// as fast as one of ten and still scrolls to its end. A row not built yet counts as tall as a
// typical row; once built, as tall as it was measured.

export interface ListWindowInput {
  /** How many rows the list holds. */
  count: number;
  /** The height of row `i` in CSS px: as measured, or an estimate for a row never built. */
  heightOf: (i: number) => number;
  /** Where the list's top is, from the top of the scrolled area's visible part (negative once scrolled past). */
  listTop: number;
  /** The visible height of the scrolled area. */
  viewportHeight: number;
  /** Rows built beyond each edge, so that a quick flick shows no blank before the next frame. */
  overscan: number;
}

/** The rows to build, from `first` up to but not including `end`, and the spaces around them. */
export interface ListWindow {
  first: number;
  end: number;
  above: number;
  below: number;
}

export function listWindow({
  count,
  heightOf,
  listTop,
  viewportHeight,
  overscan,
}: ListWindowInput): ListWindow {
  // The first row whose bottom is below the viewport's top, and the first whose top is at or
  // past its bottom.
  let y = 0;
  let top = count;
  let bottom = count;
  for (let i = 0; i < count; i++) {
    const next = y + Math.max(0, heightOf(i));
    if (top === count && listTop + next > 0) top = i;
    if (listTop + y >= viewportHeight) {
      bottom = i;
      break;
    }
    y = next;
  }
  const first = Math.max(0, Math.min(top, bottom) - overscan);
  const end = Math.min(count, bottom + overscan);
  let above = 0;
  let below = 0;
  for (let i = 0; i < first; i++) above += Math.max(0, heightOf(i));
  for (let i = end; i < count; i++) below += Math.max(0, heightOf(i));
  return { first, end, above, below };
}
