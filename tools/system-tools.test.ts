/*
 * Checks how a program is looked up through an environment variable and PATH, and what the message
 * about a missing one says. The cases share one temporary tree, built while the module loads so
 * that the table can hold its real paths. Each call receives its own env object, which keeps the
 * machine's PATH out of the results.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findSystemTool, missingToolMessage } from './system-tools.ts';

const root = mkdtempSync(join(tmpdir(), 'system-tools-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(path: string, mode: number): string {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  // Sets the exact bits; a mode given at creation would be reduced by the umask.
  chmodSync(full, mode);
  return full;
}

const tool = { command: 'probe', envVar: 'PROBE_PATH' };
const early = join(root, 'early');
const late = join(root, 'late');
const lateProbe = file('late/probe', 0o755);
// Has the right name but no execute bit, so a search through early and then late must go on to
// lateProbe.
file('early/probe', 0o644);
const chosen = file('chosen/my-probe', 0o755);
const plain = file('plain/my-probe', 0o644);
// Directories normally carry the execute bit, so a permission check alone would accept this one.
mkdirSync(join(root, 'dirs/probe'), { recursive: true });

describe('findSystemTool', () => {
  it.each([
    ['the environment variable beats PATH', { PROBE_PATH: chosen, PATH: late }, chosen],
    ['a non-executable file on PATH is skipped', { PATH: [early, late].join(delimiter) }, lateProbe],
    [
      'a directory of that name on PATH is skipped',
      { PATH: [join(root, 'dirs'), late].join(delimiter) },
      lateProbe,
    ],
    ['a non-executable environment path falls back to PATH', { PROBE_PATH: plain, PATH: late }, lateProbe],
    ['an empty environment variable falls back to PATH', { PROBE_PATH: '', PATH: late }, lateProbe],
    ['nothing executable anywhere', { PROBE_PATH: plain, PATH: early }, undefined],
    ['no PATH at all', {}, undefined],
  ])('%s', (_name, env, expected) => {
    expect(findSystemTool(tool, env)).toBe(expected);
  });

  it('ignores relative PATH entries, which would depend on the working directory', () => {
    // The relative and the empty entry come first, so the result shows that both were passed over.
    expect(findSystemTool(tool, { PATH: ['late', '', late].join(delimiter) })).toBe(lateProbe);
    expect(findSystemTool(tool, { PATH: 'late' })).toBeUndefined();
  });
});

describe('missingToolMessage', () => {
  it('says what is missing, what for, and both ways to provide it', () => {
    const message = missingToolMessage(
      { ...tool, debianPackage: 'probe-utils', purpose: 'to probe things' },
      { PROBE_PATH: plain },
    );
    expect(message).toContain('probe was not found; it is needed to probe things.');
    expect(message).toContain(`PROBE_PATH is set to "${plain}", which is not an executable file.`);
    expect(message).toContain('sudo apt-get install probe-utils');
    expect(message).toContain('or set PROBE_PATH');
  });
});
