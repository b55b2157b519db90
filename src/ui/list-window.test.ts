import { describe, expect, it } from 'vitest';
import { listWindow, type ListWindowInput } from './list-window.ts';

// Rows of 80 px in a 740 px viewport, two rows built beyond each edge unless told.
const at = (heightOf: ListWindowInput['heightOf'], listTop: number, count = 20_000, overscan = 2) =>
  listWindow({ count, heightOf, listTop, viewportHeight: 740, overscan });
const rows = (first: number, end: number, count = 20_000, h = 80) => ({
  first,
  end,
  above: first * h,
  below: (count - end) * h,
});

// Rows of one height are placed by arithmetic; given as each row's own height, they are added up.
describe.each([
  ['one height for all', 80],
  ['each row its own height', () => 80],
] as const)('listWindow, %s', (_, heightOf) => {
  it.each([
    // [case, list top, count, overscan, expected]
    ['the top of the list, under a 60 px search field', 60, 20_000, 2, rows(0, 11)],
    ['scrolled to where the list starts', 0, 20_000, 2, rows(0, 12)],
    ['scrolled by part of a row: the row half out is still built', -40, 20_000, 2, rows(0, 12)],
    ['scrolled by exactly a row', -80, 20_000, 2, rows(0, 13)],
    ['deep in the list', -80_000, 20_000, 2, rows(998, 1012)],
    ['at the end of the list: its last row is built', -(20_000 * 80 - 740), 20_000, 2, rows(19_988, 20_000)],
    ['scrolled past the list', -(20_000 * 80 + 500), 20_000, 2, rows(19_998, 20_000)],
    ['a list below the viewport: only the rows beyond the edge', 2000, 20_000, 2, rows(0, 2)],
    ['a list shorter than the viewport', 60, 3, 2, rows(0, 3, 3)],
    ['no overscan', -800, 20_000, 0, rows(10, 20)],
    ['an empty list', 0, 0, 2, rows(0, 0, 0)],
  ])('%s', (_, listTop, count, overscan, expected) =>
    expect(at(heightOf, listTop, count, overscan)).toEqual(expected),
  );
});

describe('listWindow, heights as measured', () => {
  it('places rows of different heights each by its own', () => {
    // Every tenth row is twice as tall: ten rows make 880 px.
    const heightOf = (i: number) => (i % 10 === 9 ? 160 : 80);
    // Rows 100 to 108 fill 720 px; the tall row 109 starts 20 px above the viewport's bottom.
    expect(at(heightOf, -8800, 1000, 0)).toEqual({
      first: 100,
      end: 110,
      above: 8800,
      below: 890 * 80 + 89 * 80,
    });
    // Half way into the tall row 109, which stays built; rows 110 to 118 fill the rest.
    expect(at(heightOf, -(8800 + 800), 1000, 0)).toMatchObject({ first: 109, end: 119 });
  });

  it('places rows of a height that is no whole number of pixels, as measured, to the last one', () => {
    const h = 88.1875;
    const end = at(h, -(20_000 * h - 740));
    expect(end).toMatchObject({ end: 20_000, below: 0 });
    expect(end.above + (end.end - end.first) * h).toBeCloseTo(20_000 * h, 6);
  });
});
