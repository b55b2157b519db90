import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedPeer } from '../platform/fake/scripted-peer.ts';
import { ScreenHarness } from '../suites/screen-harness.ts';
import { lineChartColors1, lineChartColors2, lineChartColors3 } from './chart-settings.ts';
import { analyseWaveform, type HarmonicAnalysis } from './harmonics.ts';
import {
  barrasHarmonicos,
  linhaHarmonicos,
  linhasHarmonicos,
  MOTIVOS,
  PainelHarmonicos,
  textoEstimativa,
  type FonteHarmonicos,
} from './harmonics-panel.ts';
import type { ChartDataName } from './online-steps.ts';
import { OnlinePage } from './online-page.ts';
import { PtNumberFormat } from './pt-format.ts';

// The analysis as it is, counted: the panel must run it once per buffer and sweep.
vi.mock('./harmonics.ts', async (original) => {
  const actual = await original<typeof import('./harmonics.ts')>();
  return { ...actual, analyseWaveform: vi.fn(actual.analyseWaveform) };
});

const fmt = new PtNumberFormat();

function estimate(thd: number, crestFactor: number, harmonics = new Array(14).fill(0)): HarmonicAnalysis {
  return { kind: 'estimate', thd, crestFactor, harmonics, cycles: 2, samples: 120 };
}
const none = (reason: 'replaced' | 'flat' | 'short'): HarmonicAnalysis => ({
  kind: 'none',
  reason,
  samples: 120,
});

describe('the texts of a buffer', () => {
  it.each<[string, ChartDataName, HarmonicAnalysis, Partial<ReturnType<typeof linhaHarmonicos>>]>([
    [
      'an estimate, one decimal in pt',
      'lineChartData1',
      estimate(4.2, 1.4142, [0.04, 4.15, 0.05, 0.95, ...new Array(10).fill(0)]),
      { rotulo: 'Tensão R', thd: '4,2 %', fc: '1,4', motivo: undefined },
    ],
    [
      'a THD past a thousand',
      'lineChartDataC3',
      estimate(1234.56, 3.25),
      { rotulo: 'Corrente T', thd: '1.234,6 %', fc: '3,3' },
    ],
    [
      'samples replaced',
      'lineChartData2',
      none('replaced'),
      {
        rotulo: 'Tensão S',
        thd: 'Sem estimativa',
        fc: 'Sem estimativa',
        harmonicos: [],
        motivo: MOTIVOS.replaced,
      },
    ],
    ['a flat buffer', 'lineChartDataC1', none('flat'), { thd: 'Sem estimativa', motivo: MOTIVOS.flat }],
    [
      'too few samples a cycle',
      'lineChartDataC2',
      none('short'),
      { thd: 'Sem estimativa', motivo: MOTIVOS.short },
    ],
    // Numbers the screen cannot show are no estimate: NaN would show as an empty cell.
    [
      'a NaN THD',
      'lineChartData3',
      estimate(Number.NaN, 1.4),
      { thd: 'Sem estimativa', motivo: MOTIVOS.invalid },
    ],
    [
      'an infinite harmonic',
      'lineChartData3',
      estimate(3, 1.4, [Infinity, ...new Array(13).fill(0)]),
      { fc: 'Sem estimativa', harmonicos: [], motivo: MOTIVOS.invalid },
    ],
    ['harmonics missing', 'lineChartData3', estimate(3, 1.4, [1, 2]), { thd: 'Sem estimativa' }],
  ])('%s', (_, buffer, analise, expected) => {
    expect(linhaHarmonicos(buffer, analise, fmt)).toMatchObject({ buffer, ...expected });
  });

  it('gives harmonics 2 to 15 in order, each in per cent with one decimal', () => {
    const harmonics = [0.04, 4.15, 0.05, 0.95, 12.25, ...new Array(9).fill(0)];
    expect(linhaHarmonicos('lineChartDataC1', estimate(13, 1.5, harmonics), fmt).harmonicos).toEqual([
      '0,0 %',
      '4,2 %',
      '0,1 %',
      '1,0 %',
      '12,3 %',
      ...new Array(9).fill('0,0 %'),
    ]);
  });

  it('gives the rows in the order given', () => {
    const rows = linhasHarmonicos(
      [
        { buffer: 'lineChartDataC2', analise: estimate(1, 1) },
        { buffer: 'lineChartData1', analise: none('flat') },
      ],
      fmt,
    );
    expect(rows.map((r) => [r.rotulo, r.thd])).toEqual([
      ['Corrente S', '1,0 %'],
      ['Tensão R', 'Sem estimativa'],
    ]);
  });

  it.each([120, 122])('says the values come from the %i samples of each waveform', (n) => {
    expect(textoEstimativa(n)).toBe(
      `Valores estimados a partir das ${n} amostras de cada forma de onda fornecidas pelo equipamento.`,
    );
  });
});

describe('the bars of a buffer', () => {
  it.each<[ChartDataName, string]>([
    ['lineChartData1', lineChartColors1[0].borderColor],
    ['lineChartDataC2', lineChartColors2[0].borderColor],
    ['lineChartDataC3', lineChartColors3[0].borderColor],
  ])('%s: orders 2 to 15 in its phase colour', (buffer, cor) => {
    const harmonics = Array.from({ length: 14 }, (_, i) => i / 2);
    expect(barrasHarmonicos(buffer, estimate(5, 1.4, harmonics))).toMatchObject({
      rotulos: ['2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14', '15'],
      valores: harmonics,
      cor,
    });
  });

  it.each([none('replaced'), estimate(Number.NaN, 1.4)])('has no bars without an estimate', (analise) => {
    expect(barrasHarmonicos('lineChartData1', analise).valores).toBeUndefined();
  });
});

describe('the panel between sweeps', () => {
  const fonte = (ondasBuffers: number, TriFase = true): FonteHarmonicos => ({
    ondasBuffers,
    TriFase,
    Dados: { fmt },
  });
  const wave = (cycles: number, amplitude: number) =>
    Array.from({ length: 120 }, (_, i) => 2048 + amplitude * Math.sin((2 * Math.PI * cycles * i) / 120));

  it.each([
    [0, false],
    [120, true],
    [122, true],
  ])('with %i samples a buffer, is shown: %s', (n, shown) => {
    expect(new PainelHarmonicos(fonte(n)).visivel).toBe(shown);
  });

  it('shows the buffers of a sweep together once it ends, in the chain order, and keeps the rest', () => {
    const painel = new PainelHarmonicos(fonte(120));
    painel.tomar('lineChartDataC1', wave(2, 800), false);
    painel.tomar('lineChartData1', wave(2, 1000), false);
    expect(painel.itens).toEqual([]);
    painel.varreduraConcluida();
    const first = painel.itens;
    expect(first.map((i) => i.buffer)).toEqual(['lineChartData1', 'lineChartDataC1']);

    painel.varreduraConcluida();
    expect(painel.itens).toBe(first);

    painel.tomar('lineChartData2', wave(2, 1000), true);
    painel.varreduraConcluida();
    expect(painel.itens.map((i) => [i.linha.rotulo, i.linha.thd])).toEqual([
      ['Tensão R', '0,0 %'],
      ['Tensão S', 'Sem estimativa'],
      ['Corrente R', '0,0 %'],
    ]);
    expect(painel.itens[0]).toBe(first[0]);
  });

  it('out of sight keeps the buffers unanalysed, dims what they left out of date, and in sight again analyses the next', () => {
    const painel = new PainelHarmonicos(fonte(120));
    painel.tomar('lineChartData1', wave(2, 1000), false);
    painel.varreduraConcluida();
    const seen = painel.itens;
    vi.mocked(analyseWaveform).mockClear();

    painel.mostrado(false);
    painel.tomar('lineChartData1', wave(2, 900), false);
    painel.tomar('lineChartDataC1', wave(2, 800), false);
    painel.varreduraConcluida();
    expect(vi.mocked(analyseWaveform)).not.toHaveBeenCalled();
    expect(painel.itens).not.toBe(seen);
    expect(painel.itens.map((i) => [i.buffer, i.atual, i.linha])).toEqual([
      ['lineChartData1', false, seen[0].linha],
    ]);
    // A sweep more out of sight: nothing new to show.
    const dimmed = painel.itens;
    painel.tomar('lineChartData1', wave(2, 900), false);
    painel.varreduraConcluida();
    expect(painel.itens).toBe(dimmed);

    painel.mostrado(true);
    painel.tomar('lineChartData1', wave(2, 900), false);
    painel.varreduraConcluida();
    expect(vi.mocked(analyseWaveform)).toHaveBeenCalledTimes(1);
    expect(painel.itens.map((i) => [i.buffer, i.atual])).toEqual([['lineChartData1', true]]);
  });

  it('brought up to date on demand, analyses the buffers kept out of sight', () => {
    const painel = new PainelHarmonicos(fonte(120));
    painel.mostrado(false);
    painel.tomar('lineChartData1', wave(2, 1000), false);
    painel.tomar('lineChartDataC1', wave(2, 800), true);
    painel.varreduraConcluida();
    expect(painel.itens).toEqual([]);
    const itens = painel.emDia();
    expect(itens.map((i) => [i.linha.rotulo, i.linha.thd, i.atual])).toEqual([
      ['Tensão R', '0,0 %', true],
      ['Corrente R', 'Sem estimativa', true],
    ]);
    expect(painel.itens).toBe(itens);
  });

  it('shows the first buffer until one is chosen, and only a buffer it has can be chosen', () => {
    const painel = new PainelHarmonicos(fonte(120));
    expect(painel.selecionado).toBeUndefined();
    painel.tomar('lineChartData1', wave(2, 1000), false);
    painel.tomar('lineChartDataC1', wave(2, 800), false);
    painel.varreduraConcluida();
    expect(painel.selecionado?.buffer).toBe('lineChartData1');
    painel.escolher('lineChartData3');
    expect(painel.selecionado?.buffer).toBe('lineChartData1');
    painel.escolher('lineChartDataC1');
    expect(painel.selecionado?.buffer).toBe('lineChartDataC1');
  });
});

describe('the panel on the on-line screen', () => {
  const IP = '192.168.0.10';
  const N = 120;
  let h: ScreenHarness;
  let peer: ScriptedPeer;
  let swept: number;

  /** Counts around 2048: a fundamental of `amplitude` and a third harmonic of `third` per cent of it. */
  const buffer = (cycles: number, amplitude: number, third: number) =>
    Array.from({ length: N }, (_, i) => {
      const angle = (2 * Math.PI * cycles * i) / N;
      return Math.round(2048 + amplitude * (Math.sin(angle) + (third / 100) * Math.sin(3 * angle)));
    });
  const ADDRESSES = [100, 225, 350, 475, 600, 725];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(analyseWaveform).mockClear();
    peer = new ScriptedPeer();
    peer.holding.set(17, 1);
    peer.holding.set(2, 200);
    ADDRESSES.forEach((address, k) => peer.setInputs(address, buffer(2, 1000, k + 1)));
    h = new ScreenHarness({ respond: peer.respond, address: IP, port: 502 });
    swept = 0;
  });

  afterEach(() => vi.useRealTimers());

  /** Until `count` sweeps ended, whole or cut short, within a minute of fake time. */
  async function untilSwept(count: number): Promise<void> {
    for (let t = 0; t < 60_000 && swept < count; t += 10) await vi.advanceTimersByTimeAsync(10);
    expect(swept).toBe(count);
  }

  function open(REF: string): OnlinePage {
    const online = new OnlinePage({
      Equip: { IP, PortaTCP: 502, Slave: 1, REF, SERIE: '123456', VERSAO: '3.01' },
      ...h.deps(),
      fmt,
      clock: { now: () => new Date() },
      onSweep: () => swept++,
    });
    return h.start(online);
  }

  it('after each sweep of a three-phase model holds one row per buffer, recomputed once per sweep', async () => {
    const online = open('QM4111L');
    const seen: unknown[] = [];
    const atSweep: unknown[] = [];
    // Every 10 ms through two sweeps: the list changes only when a sweep ends, never mid-sweep.
    for (let t = 0; t < 3000 && swept < 2; t += 10) {
      const before = swept;
      await vi.advanceTimersByTimeAsync(10);
      if (seen.at(-1) !== online.harmonicos.itens) seen.push(online.harmonicos.itens);
      if (swept > before) atSweep.push(online.harmonicos.itens);
    }
    expect(swept).toBe(2);
    expect(seen.slice(1)).toEqual(atSweep);
    expect(atSweep).toHaveLength(2);
    expect(atSweep[0]).not.toBe(atSweep[1]);
    expect(vi.mocked(analyseWaveform)).toHaveBeenCalledTimes(12);
    expect(online.harmonicos.visivel).toBe(true);
    expect(online.harmonicos.legenda).toBe(textoEstimativa(120));
    expect(online.harmonicos.itens.map((i) => [i.linha.rotulo, i.linha.thd, i.linha.harmonicos[1]])).toEqual([
      ['Tensão R', '1,0 %', '1,0 %'],
      ['Tensão S', '2,0 %', '2,0 %'],
      ['Tensão T', '3,0 %', '3,0 %'],
      ['Corrente R', '4,0 %', '4,0 %'],
      ['Corrente S', '5,0 %', '5,0 %'],
      ['Corrente T', '6,0 %', '6,0 %'],
    ]);
    online.leaving();
  });

  it('analyses the samples as charted and gives no estimate for a buffer with samples replaced', async () => {
    const spiky = buffer(2, 1000, 0);
    spiky[40] = 4000;
    peer.setInputs(225, spiky);
    const online = open('QM4111L');
    await vi.advanceTimersByTimeAsync(1000);
    expect(swept).toBe(1);
    expect(vi.mocked(analyseWaveform)).toHaveBeenCalledWith(online.lineChartData2[0].data, true);
    expect(vi.mocked(analyseWaveform)).toHaveBeenCalledWith(online.lineChartData1[0].data, false);
    const tensaoS = online.harmonicos.itens[1].linha;
    expect([tensaoS.rotulo, tensaoS.thd, tensaoS.fc]).toEqual([
      'Tensão S',
      'Sem estimativa',
      'Sem estimativa',
    ]);
    online.leaving();
  });

  it('a single-phase model has the rows of voltage R and current R', async () => {
    const online = open('QM6211K');
    await vi.advanceTimersByTimeAsync(1000);
    expect(swept).toBe(1);
    expect(online.harmonicos.itens.map((i) => i.linha.rotulo)).toEqual(['Tensão R', 'Corrente R']);
    online.leaving();
  });

  it('a sweep cut short by a failure shows the buffers it read, the next one the rest', async () => {
    peer.silent.add('4:350');
    const online = open('QM4111L');
    await untilSwept(1);
    expect(online.harmonicos.itens.map((i) => i.linha.rotulo)).toEqual(['Tensão R', 'Tensão S']);
    peer.silent.clear();
    await untilSwept(2);
    expect(online.harmonicos.itens).toHaveLength(6);
    online.leaving();
  });

  it('a model without waveforms has no panel and analyses nothing', async () => {
    const online = open('QM4411L');
    await vi.advanceTimersByTimeAsync(5000);
    expect(swept).toBeGreaterThan(1);
    expect(online.harmonicos.visivel).toBe(false);
    expect(online.harmonicos.itens).toEqual([]);
    expect(vi.mocked(analyseWaveform)).not.toHaveBeenCalled();
    online.leaving();
  });
});
