// `npm run soak -- NAME [--seed N] [--frames N] [--sweeps N] [--minutes M]`: runs one soak (or
// both), each ending with `NAME ratio=R goal…`; the exit code is 0 only when every goal was met.
import { DEFAULT_FRAMES, fuzzSoak } from './fuzz.ts';
import { DEFAULT_MINUTES, DEFAULT_SWEEPS, loopSoak } from './loop.ts';
import { Random } from './random.ts';

interface Settings {
  seed: number;
  frames: number;
  sweeps: number;
  minutes: number;
}

const log = (line: string) => console.log(line);

const soaks: Record<string, (settings: Settings) => Promise<boolean>> = {
  fuzz: ({ seed, frames }) => fuzzSoak({ seed, frames, log }),
  loop: ({ seed, sweeps, minutes }) => loopSoak({ seed, sweeps, minutes, heap: true, log }),
};

/** Each option, and whether a value is a whole number (else any number of at least 0). */
const OPTIONS: Record<string, { key: keyof Settings; whole: boolean }> = {
  '--seed': { key: 'seed', whole: true },
  '--frames': { key: 'frames', whole: true },
  '--sweeps': { key: 'sweeps', whole: true },
  '--minutes': { key: 'minutes', whole: false },
};

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const settings: Settings = {
  seed: Random.anySeed(),
  frames: DEFAULT_FRAMES,
  sweeps: DEFAULT_SWEEPS,
  minutes: DEFAULT_MINUTES,
};
const wanted: string[] = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (!arg.startsWith('--')) {
    if (!(arg in soaks)) fail(`unknown soak: ${arg}; known: ${Object.keys(soaks).join(', ')}`);
    wanted.push(arg);
    continue;
  }
  const option = OPTIONS[arg];
  if (!option) fail(`unknown option: ${arg}; known: ${Object.keys(OPTIONS).join(', ')}`);
  const text = args[++i];
  const value = Number(text);
  const usable = text !== undefined && text.trim() !== '' && Number.isFinite(value) && value >= 0;
  if (
    !usable ||
    (option.whole && !Number.isSafeInteger(value)) ||
    (option.key === 'seed' && value > 0xffffffff)
  ) {
    fail(
      `${arg} needs ${option.whole ? 'a whole number' : 'a number'} of at least 0${option.key === 'seed' ? ' below 2^32' : ''}, got ${text ?? 'nothing'}`,
    );
  }
  settings[option.key] = value;
}

let ok = true;
for (const name of wanted.length > 0 ? wanted : Object.keys(soaks)) {
  try {
    ok = (await soaks[name](settings)) && ok;
  } catch (error) {
    console.error(`${name}: the run stopped: ${error instanceof Error ? error.message : String(error)}`);
    ok = false;
  }
}
process.exit(ok ? 0 : 1);
