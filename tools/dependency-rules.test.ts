// The layers' import rules, read off the source: ports import nothing, screen logic reaches the
// platform only through ports, adapters reach no screen logic, views reach the UI runtime only
// through src/ui/, fakes stay out of production code, and no module imports itself back through
// others.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = normalize(join(import.meta.dirname, '..'));
/**
 * Every folder named here must exist under the root, since readdirSync throws on one that is
 * missing.
 */
const SCANNED = ['src', 'tools', 'bench', 'soak', 'e2e'];

/**
 * Walks a folder recursively and returns paths relative to ROOT, the form used as keys in the maps
 * below and as prefixes in the rules. Folders named artifacts are skipped at every depth.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'artifacts' ? [] : sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/**
 * Group 1 is the clause between the keyword and from; the target lands in group 2 (with from), 3
 * (dynamic import) or 4 (side effect only). The clause may span lines but not a quote or
 * semicolon, which keeps a match from running into the next statement. Only single-quoted targets
 * are seen.
 */
const IMPORT =
  /\b(?:import|export)\s([^'";]*?)from\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)|\bimport\s+'([^']+)'/g;

interface Import {
  target: string;
  /** Brings types alone (`import type`, or every name marked `type`): nothing of it is run. */
  typeOnly: boolean;
}

/**
 * Dynamic and side-effect imports have no clause, so they count as run. A clause is type-only if
 * it starts with type, or is one braced list whose names are all marked; a default name before the
 * braces fails the anchored pattern.
 */
function isTypeOnly(clause: string | undefined): boolean {
  const text = clause?.trim() ?? '';
  if (/^type\s/.test(text)) return true;
  const named = /^\{([^}]*)\}$/.exec(text);
  const names =
    named?.[1]
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean) ?? [];
  // The length check is needed because every() is true for an empty list, which would make a
  // clause without braces type-only.
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

/** Each file's imports: project files as paths from the root, packages and `node:` as written. */
function importsOf(file: string): Import[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => {
    // Exactly one of the three groups is set in a match. In tools/flood.test.ts,
    // './gateway-server.ts' becomes tools/gateway-server.ts, which equals a key of the maps
    // because the extension is written out.
    const target = m[2] ?? m[3] ?? m[4];
    return {
      target: target.startsWith('.') ? relative(ROOT, join(ROOT, dirname(file), target)) : target,
      typeOnly: isTypeOnly(m[1]),
    };
  });
}

const files = SCANNED.flatMap(sourceFiles);
const imports = new Map(files.map((f) => [f, importsOf(f)]));
/**
 * Type-only imports count here, so rules using this default graph forbid them too.
 */
const graph = new Map(files.map((f) => [f, imports.get(f)!.map((i) => i.target)]));
/** The imports whose code runs: type-only ones left out. */
const valueGraph = new Map(
  files.map((f) => [
    f,
    imports
      .get(f)!
      .filter((i) => !i.typeOnly)
      .map((i) => i.target),
  ]),
);

const isTest = (f: string) => f.endsWith('.test.ts');
const isView = (f: string) => f.endsWith('.view.ts');
const LOGIC_DIRS = [
  'src/app/',
  'src/instruments/',
  'src/link/',
  'src/online/',
  'src/maintenance/',
  'src/programming/',
  'src/update/',
  'src/diagnostics/',
  'src/scan/',
];
const isLogic = (f: string) => LOGIC_DIRS.some((d) => f.startsWith(d)) && !isTest(f) && !isView(f);
const ADAPTERS = [
  'src/platform/browser/',
  'src/platform/node/',
  'src/platform/capacitor/',
  'src/platform/demo/',
  'src/platform/fake/',
];
const isAdapter = (f: string) => ADAPTERS.some((d) => f.startsWith(d));
/**
 * Anchored at the start only, so subpaths such as lit/decorators.js match as well.
 */
const UI_LIBRARIES = /^(lit|@ionic\/|ionicons|chart\.js|@capacitor\/)/;

/**
 * The frame helpers the test fakes may build and read their frames with, as a peer on the wire
 * would; screen logic they must not reach.
 */
const FAKE_FRAME_HELPERS = ['src/link/codec.ts', 'src/link/hex.ts', 'src/link/function-codes.ts'];

/**
 * Returns "file -> target" strings, so that a failed comparison with [] prints the offending
 * imports.
 */
function violations(
  of: (file: string) => boolean,
  bad: (target: string, file: string) => boolean,
  over = graph,
): string[] {
  return files.filter(of).flatMap((f) =>
    over
      .get(f)!
      .filter((t) => bad(t, f))
      .map((t) => `${f} -> ${t}`),
  );
}

describe('a type-only import', () => {
  it.each([
    ['import type', 'type { Timers } ', true],
    ['every name marked type', '{ type Timers, type Clock } ', true],
    ['one name run among types', '{ type Timers, systemTimers } ', false],
    ['a default import beside types', 'Page, { type PageDeps } ', false],
    ['a namespace import', '* as ports ', false],
    ['a side-effect import', undefined, false],
  ])('%s', (_, clause, expected) => expect(isTypeOnly(clause)).toBe(expected));
});

describe('dependency rules', () => {
  it('the ports import nothing', () => {
    // A missing ports.ts would yield undefined and fail as well.
    expect(graph.get('src/platform/ports.ts')).toEqual([]);
  });

  it('screen logic imports no view, adapter, UI runtime, UI library or Node module', () => {
    const bad = (t: string) =>
      isView(t) || isAdapter(t) || t.startsWith('src/ui/') || UI_LIBRARIES.test(t) || t.startsWith('node:');
    expect(violations(isLogic, bad)).toEqual([]);
  });

  it('adapters import no screen logic, types aside; the fakes only the frame helpers', () => {
    // A fake may import src/link/hex.ts, for example, while the same import from
    // src/platform/node/ is reported.
    const bad = (t: string, f: string) =>
      isLogic(t) && !(f.startsWith('src/platform/fake/') && FAKE_FRAME_HELPERS.includes(t));
    expect(violations((f) => isAdapter(f) && !isTest(f), bad, valueGraph)).toEqual([]);
  });

  it('views reach the platform only through src/ui/', () => {
    expect(violations(isView, isAdapter)).toEqual([]);
  });

  it('only tests, their screen harness, benchmarks, soak runs and the fakes themselves import a fake', () => {
    const importer = (f: string) =>
      !isTest(f) &&
      f !== 'src/suites/screen-harness.ts' &&
      !f.startsWith('bench/') &&
      !f.startsWith('soak/') &&
      !f.startsWith('src/platform/fake/');
    expect(violations(importer, (t) => t.startsWith('src/platform/fake/'))).toEqual([]);
  });

  it('adapters of one platform do not import those of another', () => {
    // The matching folder prefix serves as the platform's identity.
    const platformOf = (f: string) => ADAPTERS.find((d) => f.startsWith(d));
    const crossing = files
      .filter((f) => isAdapter(f) && !f.startsWith('src/platform/fake/') && !isTest(f))
      .flatMap((f) =>
        graph
          .get(f)!
          .filter((t) => isAdapter(t) && platformOf(t) !== platformOf(f))
          .map((t) => `${f} -> ${t}`),
      );
    expect(crossing).toEqual([]);
  });

  it('no module imports itself back through others', () => {
    const circles: string[] = [];
    // Depth-first walk: open means the file is on the current path, done means everything
    // reachable from it was walked.
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        // The lead-in is cut off: reaching b with path a, b, c reports b -> c -> b.
        circles.push([...path.slice(path.indexOf(file)), file].join(' -> '));
        return;
      }
      state.set(file, 'open');
      // Packages and node: modules are not keys of the graph, so the walk stops at them.
      for (const target of graph.get(file) ?? []) if (graph.has(target)) visit(target, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of files) visit(file, []);
    expect(circles).toEqual([]);
  });
});
