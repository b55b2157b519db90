// `npm run bench -- NAME`: runs one benchmark (or all), each ending with `NAME ratio=R goal…`.
// Each is loaded only when it runs, so that one benchmark's modules do not weigh on another's.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { listBench } from './list.ts';

/** Runs `script` in a Node process of its own, with the collector exposed; true when it exits 0. */
function inOwnProcess(script: string): Promise<boolean> {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code === 0));
  });
}

const benches: Record<string, () => Promise<boolean>> = {
  loop: async () => (await import('./loop.ts')).loopBench(),
  heap: () => inOwnProcess('./heap-run.ts'),
  redraw: async () => (await import('./redraw.ts')).redrawBench(),
  bundle: async () => (await import('./bundle.ts')).bundleBench(),
  link: async () => (await import('./link.ts')).linkBench(),
  'online-cpu': async () => (await import('./online-cpu.ts')).onlineCpuBench(),
  list: listBench,
  harmonics: async () => (await import('./harmonics.ts')).harmonicsBench(),
};
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
let ok = true;
for (const name of wanted.length > 0 ? wanted : Object.keys(benches)) ok = (await benches[name]()) && ok;
process.exit(ok ? 0 : 1);
