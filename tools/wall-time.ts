// How long a run took, for the closing line of `npm test`.

/** "42.3 s" under a minute, "7 min 05 s" from a minute on; a run of 59.97 s reads "1 min 00 s". */
export function wallTime(ms: number): string {
  const tenths = Math.round(ms / 100);
  if (tenths < 600) return `${(tenths / 10).toFixed(1)} s`;
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}
