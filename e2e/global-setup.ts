// Builds the app once, into a directory of this run's own, for the browser tests: each test file
// serves it read-only with its own app server, gateway and bridge (see own-app.ts), so files run
// side by side without sharing an instrument, and dist/ is left to `npm start` and the Android sync.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app's files. */
    builtApp: string;
  }
}

export default async function setup(project: TestProject) {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvia-e2e-build-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  project.provide('builtApp', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
