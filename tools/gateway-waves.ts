// The gateway command's waveform options: the harmonics set on every waveform of every slave,
// and the instrument's sampling rate; and the text the slave map gives of each slave's waves.

import { MIN_CYCLES, MIN_SAMPLES_PER_CYCLE } from '../src/online/harmonics.ts';
import { WAVE_MAX_SAMPLES } from '../src/instruments/registers.ts';
import {
  HIGHEST_HARMONIC,
  LOWEST_HARMONIC,
  totalDistortion,
  type Harmonic,
  type HarmonicContent,
  type WaveShape,
} from '../src/simulator/waveform.ts';
import { quoted, UsageError } from './identify.ts';

/** The shortest buffer the catalogue's models hold. */
const SHORTEST_BUFFER = 120;
/** The line's frequency runs this far either side of 60 Hz. */
const LINE_SPREAD = 0.1;

/**
 * Samples a cycle that every buffer can be analysed at whatever a slave's line: the longest
 * buffer must keep harmonic 15 well below half the rate at the fastest line, and the shortest
 * must hold about one cycle at the slowest.
 */
export const SAMPLES_PER_CYCLE_RANGE: readonly [low: number, high: number] = [
  Math.ceil((MIN_SAMPLES_PER_CYCLE * (60 + LINE_SPREAD)) / 60),
  Math.floor((SHORTEST_BUFFER * (60 - LINE_SPREAD)) / 60 / (MIN_CYCLES + 0.02)),
];

export function samplesPerCycleOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const [low, high] = SAMPLES_PER_CYCLE_RANGE;
  const value = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || value < low || value > high)
    throw new UsageError(
      `--samples-per-cycle deve ser um número inteiro de ${low} a ${high} ` +
        `(de cerca de 1 a ${(WAVE_MAX_SAMPLES / low).toFixed(1).replace('.', ',')} ciclos por forma de onda): ${quoted(text)}`,
    );
  return value;
}

const HELP_EXAMPLE = 'por exemplo --harmonics 5=8,7=5';

/** `5=8,7=5`: harmonic 5 at 8 % of the fundamental, harmonic 7 at 5 %; each harmonic once. */
export function harmonicsOption(text: string | undefined): HarmonicContent | undefined {
  if (text === undefined) return undefined;
  if (text.trim() === '')
    throw new UsageError(`informe as harmônicas de --harmonics como ORDEM=PORCENTO, ${HELP_EXAMPLE}`);
  const content: Harmonic[] = [];
  for (const item of text.split(',')) {
    const match = /^\s*(\d+)\s*=\s*(\d+(?:\.\d+)?)\s*$/.exec(item);
    if (!match)
      throw new UsageError(
        `--harmonics: ${quoted(item.trim())} não é ORDEM=PORCENTO (${HELP_EXAMPLE}; decimais com ponto)`,
      );
    const [order, percent] = [Number(match[1]), Number(match[2])];
    if (order < LOWEST_HARMONIC || order > HIGHEST_HARMONIC)
      throw new UsageError(
        `--harmonics: a ordem deve ser de ${LOWEST_HARMONIC} a ${HIGHEST_HARMONIC}: ${quoted(item.trim())}`,
      );
    if (percent > 100)
      throw new UsageError(`--harmonics: a porcentagem deve ser de 0 a 100: ${quoted(item.trim())}`);
    if (content.some((h) => h.order === order))
      throw new UsageError(`--harmonics: a harmônica ${order} foi informada mais de uma vez`);
    content.push({ order, percent });
  }
  return content;
}

const percentFormat = new Intl.NumberFormat('pt', { maximumFractionDigits: 1 });
const hertzFormat = new Intl.NumberFormat('pt', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "formas de onda senoidais, 60,00 Hz" or "formas de onda com 5ª 18 %, 7ª 11 % (DHT 21,1 %), 59,95 Hz". */
export function waveText({ content, sampling }: WaveShape): string {
  const present = content.filter((h) => h.percent > 0).sort((a, b) => a.order - b.order);
  const hertz = `${hertzFormat.format(sampling.hertz)} Hz`;
  if (present.length === 0) return `formas de onda senoidais, ${hertz}`;
  const list = present.map((h) => `${h.order}ª ${percentFormat.format(h.percent)} %`).join(', ');
  return `formas de onda com ${list} (DHT ${percentFormat.format(totalDistortion(present))} %), ${hertz}`;
}
