// `npm run bench -- NAME`: runs one benchmark (or all), each ending with `NAME ratio=R goal…`.
import { bundleBench } from './bundle.ts';
import { heapBench } from './heap.ts';
import { linkBench } from './link.ts';
import { loopBench } from './loop.ts';
import { redrawBench } from './redraw.ts';

const benches: Record<string, () => Promise<boolean>> = {
  loop: loopBench,
  heap: heapBench,
  redraw: redrawBench,
  bundle: bundleBench,
  link: linkBench,
};
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benches));
// Checked before anything runs: a wrong name ends with 2, while 1 means that a benchmark returned
// false.
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
let ok = true;
// The await stands left of `&& ok`, so a false result is kept yet the remaining benchmarks still
// run, one after another.
for (const name of wanted.length > 0 ? wanted : Object.keys(benches)) ok = (await benches[name]()) && ok;
process.exit(ok ? 0 : 1);
