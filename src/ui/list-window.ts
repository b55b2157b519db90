// Which rows of a long list are on screen: only those are built, the rest of the list is an empty
// space above and below them, as tall as the rows it stands for, so that a list of thousands opens
// as fast as one of ten and still scrolls to its end. Rows of one height are placed by arithmetic
// alone, whatever the list's length; rows of their own heights are added up one by one.

export interface ListWindowInput {
  /** How many rows the list holds. */
  count: number;
  /** The height of every row in CSS px, or of row `i`: as measured, or an estimate for a row never built. */
  heightOf: number | ((i: number) => number);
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

export function listWindow(input: ListWindowInput): ListWindow {
  const { count, heightOf, listTop, viewportHeight, overscan } = input;
  if (typeof heightOf !== 'number') return placedOneByOne({ ...input, heightOf });
  const h = Math.max(0, heightOf);
  // The first row whose bottom is below the viewport's top, and the first whose top is at or
  // past its bottom.
  const clamp = (i: number) => Math.min(count, Math.max(0, i));
  const top = h > 0 ? clamp(Math.floor(-listTop / h)) : count;
  const bottom = h > 0 ? clamp(Math.ceil((viewportHeight - listTop) / h)) : count;
  const first = Math.max(0, Math.min(top, bottom) - overscan);
  const end = Math.min(count, bottom + overscan);
  return { first, end, above: first * h, below: (count - end) * h };
}

function placedOneByOne({
  count,
  heightOf,
  listTop,
  viewportHeight,
  overscan,
}: ListWindowInput & { heightOf: (i: number) => number }): ListWindow {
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
