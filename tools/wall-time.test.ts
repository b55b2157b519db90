import { describe, expect, it } from 'vitest';
import { wallTime } from './wall-time.ts';

describe('wallTime', () => {
  it.each([
    [0, '0.0 s'],
    [42_349, '42.3 s'],
    [59_949, '59.9 s'],
    // Rounded first: never "60.0 s", and the minute's seconds never read 60.
    [59_970, '1 min 00 s'],
    [60_000, '1 min 00 s'],
    [425_300, '7 min 05 s'],
    [119_600, '2 min 00 s'],
    [3_725_000, '62 min 05 s'],
  ])('%i ms reads %s', (ms, text) => expect(wallTime(ms)).toBe(text));
});
