// The JavaScript a phone downloads before the first screen shows, against its budget: the entry
// script of the built index.html and every chunk it loads statically (the ones Vite also
// modulepreloads), gzipped as a server would send them. Chunks loaded by dynamic import when a
// later screen opens do not count; Chart.js must be among those.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUDGET_BYTES = 120 * 1024;

type Chunk = Rolldown.OutputChunk;

/** The scripts index.html names: its module entries and its modulepreload links. */
function scriptsOf(html: string): string[] {
  const names: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = tag.startsWith('<script') && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith('<link') && /\brel="modulepreload"/.test(tag);
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && url) names.push(url.replace(/^\//, ''));
  }
  return names;
}

const isChartJs = (chunk: Chunk) => chunk.moduleIds.some((id) => id.includes('/node_modules/chart.js/'));
const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;

export async function bundleBench(): Promise<boolean> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvia-bundle-'));
  try {
    const result = await build({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const chunks = new Map<string, Chunk>();
    for (const output of outputs)
      for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);

    // From what the page names, along the static imports: what loads before any screen code runs.
    const initial = new Set<string>();
    const pending = scriptsOf(readFileSync(join(outDir, 'index.html'), 'utf8'));
    if (pending.length === 0) throw new Error('the built index.html loads no module script');
    while (pending.length > 0) {
      const name = pending.pop()!;
      if (initial.has(name)) continue;
      const chunk = chunks.get(name);
      if (!chunk) throw new Error(`index.html loads ${name}, which the build did not produce`);
      initial.add(name);
      pending.push(...chunk.imports);
    }

    // What is served: the emitted files, as written.
    const gzipped = (name: string) => gzipSync(readFileSync(join(outDir, name))).length;
    let size = 0;
    for (const name of [...initial].sort()) {
      const bytes = gzipped(name);
      size += bytes;
      console.log(`initial  ${name.padEnd(44)} ${kib(bytes).padStart(11)} gzip`);
    }
    const deferred = [...chunks.keys()].filter((name) => !initial.has(name));
    const deferredSize = deferred.reduce((sum, name) => sum + gzipped(name), 0);
    console.log(
      `deferred ${deferred.length} chunks, ${kib(deferredSize)} gzip, loaded when later screens open`,
    );

    const chartChunks = [...chunks.values()].filter(isChartJs);
    const chartInitial = chartChunks.filter((chunk) => initial.has(chunk.fileName));
    if (chartChunks.length === 0) console.log('Chart.js was found in no chunk');
    for (const chunk of chartInitial)
      console.log(`Chart.js is in ${chunk.fileName}, loaded before the first screen`);
    const chartDeferred = chartChunks.length > 0 && chartInitial.length === 0;
    if (chartDeferred) console.log(`Chart.js: ${chartChunks.map((c) => c.fileName).join(', ')}, deferred`);

    const ratio = size / BUDGET_BYTES;
    console.log(`initial JavaScript ${kib(size)} gzip (${size} bytes) of a ${kib(BUDGET_BYTES)} budget`);
    console.log(`bundle ratio=${ratio.toFixed(4)} goal<=1`);
    return ratio <= 1 && chartDeferred;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
