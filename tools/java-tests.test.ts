/*
 * Checks that countsFrom reads JUnit's summary box into passed, failed and skipped counts, on text
 * built here, so neither a Java compiler nor JUnit runs.
 */
import { describe, expect, it } from 'vitest';
import { countsFrom } from './java-tests.ts';

const box = (successful: number, failed: number, aborted: number, skipped: number) =>
  [
    `[        ${successful + failed + aborted + skipped} tests found           ]`,
    `[         ${skipped} tests skipped         ]`,
    `[         ${aborted} tests aborted         ]`,
    `[        ${successful} tests successful      ]`,
    `[         ${failed} tests failed          ]`,
  ].join('\n');

describe("reading JUnit's summary", () => {
  // An aborted test is counted as skipped, so box(30, 2, 1, 0) must give skipped 0 + 1 = 1 while
  // passed stays 30.
  it.each([
    ['all passed', box(33, 0, 0, 0), { passed: 33, failed: 0, skipped: 0 }],
    ['failures and an unmet assumption', box(30, 2, 1, 0), { passed: 30, failed: 2, skipped: 1 }],
    ['skipped', box(10, 0, 0, 3), { passed: 10, failed: 0, skipped: 3 }],
  ])('%s', (_, summary, counts) => {
    expect(countsFrom(summary)).toEqual(counts);
  });

  it('no summary (JUnit did not start) is no count', () => {
    expect(countsFrom('Error: Could not find or load main class')).toBeUndefined();
  });
});
