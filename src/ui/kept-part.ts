// A view's redraw is decided by what it shows, as a flat list of plain values (texts, numbers,
// flags, and the objects handed whole to a chart, by identity). Comparing a few dozen values
// costs far less than drawing the screen again.

import { guard } from 'lit/directives/guard.js';

/** Whether two lists hold the same values, one by one (NaN equal to NaN). */
export function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * One part of a view, made again only when the values it is made from changed: the rest of the
 * view may redraw (a blinking icon) without formatting the part's texts anew. One per position.
 */
export class KeptPart {
  private from: readonly unknown[] | undefined;
  private version = 0;

  of(from: readonly unknown[], make: () => unknown): unknown {
    if (!this.from || !sameValues(from, this.from)) {
      this.from = from;
      this.version++;
    }
    return guard([this.version], make);
  }
}
