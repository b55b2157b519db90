import { describe, expect, it } from 'vitest';
import { listWindow } from './list-window.ts';

// Rows of 80 px in a 740 px viewport, two rows built beyond each edge unless told.
const at = (listTop: number, count = 20_000, overscan = 2, heightOf = (_: number) => 80) =>
  listWindow({ count, heightOf, listTop, viewportHeight: 740, overscan });
const rows = (first: number, end: number, count = 20_000, h = 80) => ({
  first,
  end,
  above: first * h,
  below: (count - end) * h,
});

describe('listWindow', () => {
  it.each([
    ['the top of the list, under a 60 px search field', at(60), rows(0, 11)],
    ['scrolled to where the list starts', at(0), rows(0, 12)],
    ['scrolled by part of a row: the row half out is still built', at(-40), rows(0, 12)],
    ['scrolled by exactly a row', at(-80), rows(0, 13)],
    ['deep in the list', at(-80_000), rows(998, 1012)],
    ['at the end of the list: its last row is built', at(-(20_000 * 80 - 740)), rows(19_988, 20_000)],
    ['scrolled past the list', at(-(20_000 * 80 + 500)), rows(19_998, 20_000)],
    ['a list below the viewport: only the rows beyond the edge', at(2000), rows(0, 2)],
    ['a list shorter than the viewport', at(60, 3), rows(0, 3, 3)],
    ['no overscan', at(-800, 20_000, 0), rows(10, 20)],
    ['an empty list', at(0, 0), rows(0, 0, 0)],
  ])('%s', (_, got, expected) => expect(got).toEqual(expected));

  it('places rows of different heights by their own heights', () => {
    // Every tenth row is twice as tall: ten rows make 880 px.
    const heightOf = (i: number) => (i % 10 === 9 ? 160 : 80);
    // Rows 100 to 108 fill 720 px; the tall row 109 starts 20 px above the viewport's bottom.
    expect(at(-8800, 1000, 0, heightOf)).toEqual({
      first: 100,
      end: 110,
      above: 8800,
      below: 890 * 80 + 89 * 80,
    });
    // Half way into the tall row 109, which stays built; rows 110 to 118 fill the rest.
    expect(at(-(8800 + 800), 1000, 0, heightOf)).toMatchObject({ first: 109, end: 119 });
  });
});
