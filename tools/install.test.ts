// A newcomer's first `npm install` runs on the oldest Node the project names: every package the
// lock file installs must accept it, or npm prints an engine warning the newcomer has to judge.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const read = (name: string) => JSON.parse(readFileSync(join(ROOT, name), 'utf8'));

interface LockEntry {
  version?: string;
  engines?: { node?: string } | string[];
}

/** The installed packages whose `engines.node` refuses `node`, as `name@version (range)`. */
function refusingNode(packages: Record<string, LockEntry>, node: string): string[] {
  return Object.entries(packages).flatMap(([path, entry]) => {
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    if (!path || !range || semver.satisfies(node, range)) return [];
    return [`${path.replace(/^.*node_modules\//, '')}@${entry.version} (${range})`];
  });
}

describe('the install', () => {
  it('finds a package that asks for a newer Node than the one named', () => {
    const packages = {
      '': { version: '0.1.1', engines: { node: '>=99' } },
      'node_modules/a': { version: '1.0.0', engines: { node: '>=20' } },
      'node_modules/b/node_modules/c': { version: '3.0.0', engines: { node: '>=22.18.0' } },
      'node_modules/d': { version: '2.0.0', engines: ['node >= 0.4'] },
      'node_modules/e': { version: '1.0.0' },
    };
    expect(refusingNode(packages, '20.19.0')).toEqual(['c@3.0.0 (>=22.18.0)']);
  });

  it('installs only packages that run on the oldest Node the project names', () => {
    const oldest = semver.minVersion(read('package.json').engines.node)?.version;
    expect(oldest).toBe('20.19.0');
    expect(refusingNode(read('package-lock.json').packages, oldest!)).toEqual([]);
  });
});
