// The on-line screen's real view in a page of its own, fed whole sweeps by the redraw benchmark
// (bench/redraw.ts). The view gets a plain object with the fields it reads instead of the
// screen's logic, so no polling cycle runs and every redraw is one the benchmark handed over.
// Its peers in the same page: six plain canvases of the view's charts' sizes, each stroking the
// same sweep's polyline in the next frame, nothing else; and the same six canvases under a plain
// grid of the table's texts, set where they changed, for the sweeps that change the table too.

import '../../src/ui/app-styles.ts';
import type { Chart, Plugin } from 'chart.js';
import {
  CHART_Y_MAX,
  lineChartColors1,
  lineChartColors2,
  lineChartColors3,
  lineChartOptions1,
  lineChartOptions2,
  lineChartOptions3,
  type ChartSeries,
} from '../../src/online/chart-settings.ts';
import { DadosMedicao } from '../../src/online/dados-medicao.ts';
import { PainelHarmonicos } from '../../src/online/harmonics-panel.ts';
import { loadChartJs } from '../../src/online/chart-host.view.ts';
import type { OnlinePage } from '../../src/online/online-page.ts';
import type { ReportController } from '../../src/online/report-controller.ts';
import '../../src/online/online-page.view.ts';
import { celulasMedicao, LINHAS_ENERGIA, onlineTexts } from '../../src/online/online-texts.ts';
import { PtNumberFormat } from '../../src/online/pt-format.ts';
import { Tendencia } from '../../src/online/trend.ts';
import { runtime } from '../../src/ui/runtime.ts';
import { loadScreenComponents, setUpIonic } from '../../src/ui/ionic-setup.ts';

/**
 * Who draws what. `waves`: the app's view is handed six new series, as the waveform chain hands
 * them over, the table unchanged; `sweep`: the view is handed the table's values and six series
 * at once. `canvases`: six plain canvases stroke the series; `canvasesAndTable`: the same under
 * a plain grid of the table's texts.
 */
export type ChartMode = 'waves' | 'sweep' | 'canvases' | 'canvasesAndTable';

export interface SweepTiming {
  /** Main-thread milliseconds from the hand-over to the end of the frame that drew every chart (or canvas). */
  ms: number;
  /** Frames it took, the hand-over's own frame included. */
  frames: number;
}

export interface RedrawHarness {
  /** Draws sweeps `first` to `first + count - 1` after `warmUp` sweeps that are not timed. */
  run(mode: ChartMode, first: number, count: number, warmUp: number): Promise<SweepTiming[]>;
}

const SAMPLES = 120;
const CHARTS = ['1', '2', '3', 'C1', 'C2', 'C3'] as const;
type ChartSuffix = (typeof CHARTS)[number];
/** A sweep that is not drawn within this many frames means a chart never drew it. */
const MAX_FRAMES = 30;
const WARM_UP_FIRST = 1_000_000;

// The first error the page raised; it ends the run instead of leaving a sweep undrawn.
let failure: unknown;
addEventListener('error', (event) => (failure ??= event.error ?? new Error(event.message)));
addEventListener('unhandledrejection', (event) => (failure ??= event.reason));

type ViewFields = Pick<
  OnlinePage,
  | 'rEquip'
  | 'Dados'
  | 'TriFase'
  | 'icn_comm'
  | `lineChartData${ChartSuffix}`
  | `lineChartLabels${ChartSuffix}`
  | `lineChartOptions${1 | 2 | 3}`
  | `lineChartColors${1 | 2 | 3}`
  | 'naoMedido'
  | 'falha'
  | 'legendaOndas'
  | 'tentarNovamente'
  | 'podeGravar'
  | 'gravando'
  | 'varredurasGravadas'
  | 'alternarGravacao'
  | 'tendencia'
  | 'aviso'
  | 'harmonicos'
  | 'relatorio'
>;

interface Sweep {
  index: number;
  series: Record<ChartSuffix, ChartSeries[]>;
  labels: Record<ChartSuffix, number[]>;
}

/** Sweep `index`'s waveforms: two periods per buffer around mid-scale, 120° between phases. */
function makeSweep(index: number): Sweep {
  const series = {} as Record<ChartSuffix, ChartSeries[]>;
  const labels = {} as Record<ChartSuffix, number[]>;
  CHARTS.forEach((suffix, chart) => {
    const current = suffix.startsWith('C');
    const phase = (-2 * Math.PI * (chart % 3)) / 3 - (current ? 0.4 : 0) + index * 0.21;
    const amplitude = current
      ? 900 + 300 * Math.sin(index * 0.13 + chart)
      : 1500 + 40 * Math.sin(index * 0.07);
    const data: number[] = [];
    const axis: number[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      data.push(Math.round(2048 + amplitude * Math.sin((4 * Math.PI * k) / SAMPLES + phase)));
      axis.push(k);
    }
    series[suffix] = [{ data, label: current ? 'A' : 'Vac' }];
    labels[suffix] = axis;
  });
  return { index, series, labels };
}

/** Sweep `index`'s measurements; each value steps by more than the digits it is shown with. */
function writeTable(d: DadosMedicao, index: number): void {
  const n = index % 50;
  const step = (base: number, by: number) => base + by * n;
  const phases = (target: { R: number; S: number; T: number; TOT: number }, base: number, by: number) => {
    target.R = step(base, by);
    target.S = step(base * 1.01, by);
    target.T = step(base * 0.99, by);
    target.TOT = step(base * 3, 3 * by);
  };
  phases(d.Tensao, 218, 0.3);
  phases(d.Corrente, 12, 1);
  phases(d.PotAtiva, 2.2, 0.2);
  phases(d.PotReativa, 0.8, 0.2);
  phases(d.PotAparente, 2.6, 0.2);
  d.FP.R = step(0.85, 0.002);
  d.FP.S = step(0.86, 0.002);
  d.FP.T = step(0.87, 0.002);
  d.FP.TOT = step(0.855, 0.002);
  d.Frequencia = 59.5 + 0.1 * (index % 10);
  d.EnergiaAtiva = 1520.25 + 0.5 * index;
  d.EnergiaReativa = 310.5 + 0.25 * index;
  d.KvArFalta = 1.5 + 0.5 * n;
  d.KvArExcede = 0.75 + 0.5 * n;
}

const flat = (label: string): ChartSeries[] => [{ data: [0, 0], label }];
const dados = new DadosMedicao(new PtNumberFormat());
writeTable(dados, 0);
// The sweep drawn is the table's and the charts': no harmonics panel, no report on offer.
const harmonicos = new PainelHarmonicos({ ondasBuffers: 0, TriFase: true, Dados: dados });
const relatorio = { disponivel: false, formulario: undefined } as unknown as ReportController;
const page: ViewFields = {
  rEquip: { IP: '127.0.0.1', PortaTCP: 502, Slave: 1, REF: 'QM4111L', SERIE: '110001', VERSAO: '3.00' },
  Dados: dados,
  TriFase: true,
  icn_comm: 'pulse',
  lineChartData1: flat('Vac'),
  lineChartData2: flat('Vac'),
  lineChartData3: flat('Vac'),
  lineChartDataC1: flat('A'),
  lineChartDataC2: flat('A'),
  lineChartDataC3: flat('A'),
  lineChartLabels1: [0, 0],
  lineChartLabels2: [0, 0],
  lineChartLabels3: [0, 0],
  lineChartLabelsC1: [0, 0],
  lineChartLabelsC2: [0, 0],
  lineChartLabelsC3: [0, 0],
  lineChartOptions1,
  lineChartOptions2,
  lineChartOptions3,
  lineChartColors1,
  lineChartColors2,
  lineChartColors3,
  // A screen measuring without failure and not recording, as during a long supervision.
  naoMedido: () => false,
  falha: undefined,
  legendaOndas: undefined,
  tentarNovamente: () => undefined,
  podeGravar: false,
  gravando: false,
  varredurasGravadas: 0,
  alternarGravacao: () => undefined,
  tendencia: new Tendencia(true),
  aviso: undefined,
  harmonicos,
  relatorio,
};

/** The tables' texts cell by cell, as the view shows them: the measurements', the energies'. */
function tableTexts(d: DadosMedicao): string[][][] {
  const t = onlineTexts(d, true);
  return [
    celulasMedicao(t, true),
    LINHAS_ENERGIA.map((linha) => linha.flatMap(({ campo, rotulo }) => [rotulo, t[campo]])),
  ];
}

/**
 * What the polling cycle does with a sweep: one new object per chart, and with `table` the
 * measurement block's values into `Dados` first.
 */
function handOver(sweep: Sweep, table: boolean): void {
  if (table) writeTable(page.Dados, sweep.index);
  for (const suffix of CHARTS) {
    page[`lineChartData${suffix}`] = sweep.series[suffix];
    page[`lineChartLabels${suffix}`] = sweep.labels[suffix];
  }
  runtime.invalidate();
}

/**
 * The main-thread time of every animation frame. Its callback is always the frame's first
 * requestAnimationFrame callback: it asks for the next frame before anything else in this one
 * can. The message it posts is delivered in the first task after the frame's own, which ran the
 * other callbacks (the view's redraw, Chart.js's animation steps), then style, layout, paint and
 * the commit to the compositor. Rasterizing the page's tiles is left to other threads.
 */
class FrameClock {
  onFrameEnd: ((ms: number) => void) | undefined;
  private start = 0;
  private frame = 0;
  private readonly channel = new MessageChannel();

  constructor() {
    this.channel.port1.onmessage = (event: MessageEvent<number>) => {
      const ms = performance.now() - this.start;
      if (event.data !== this.frame)
        failure ??= new Error('a frame began before the one before it had ended');
      this.onFrameEnd?.(ms);
    };
    requestAnimationFrame(this.tick);
  }

  private readonly tick = () => {
    this.start = performance.now();
    requestAnimationFrame(this.tick);
    this.channel.port2.postMessage(++this.frame);
  };
}

/** The chart's name in the view, from the element that holds its canvas. */
function chartName(chart: Chart): string | undefined {
  return chart.canvas.closest<HTMLElement>('line-chart')?.dataset.chart;
}

/** Whether the chart's first dataset holds exactly these samples, as numbers or as {x, y} points. */
function holds(chart: Chart, samples: number[] | undefined): boolean {
  const data = chart.data.datasets[0]?.data as unknown[] | undefined;
  if (!samples || !data || data.length !== samples.length) return false;
  for (let i = 0; i < samples.length; i++) {
    const p = data[i];
    if ((typeof p === 'number' ? p : (p as { y: number }).y) !== samples[i]) return false;
  }
  return true;
}

/** Whether any of the element is inside the window (the toolbar over the top counted as inside). */
function onScreen(element: Element): boolean {
  const r = element.getBoundingClientRect();
  return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && r.width > 0;
}

/** Whether the chart's canvas is shown, not hidden by the view. */
function visible(element: Element): boolean {
  const canvas = element.querySelector('canvas');
  return canvas !== null && getComputedStyle(canvas).visibility !== 'hidden';
}

async function setUp(): Promise<RedrawHarness> {
  setUpIonic();
  // The on-line screen is a later screen: its back button and cards come with the app's first push.
  await loadScreenComponents();
  const { Chart } = await loadChartJs();
  const clock = new FrameClock();
  const app = document.createElement('ion-app');
  document.body.append(app);

  // What each chart, by its name in the view, is to show for the sweep being drawn, and the charts
  // that drew it. A chart is checked by the values it holds, whatever form it hands Chart.js.
  let expected = new Map<string, number[]>();
  let drawn = new Set<string>();
  const probe: Plugin<'line'> = {
    id: 'sweep-probe',
    afterDraw: (chart) => {
      const name = chartName(chart);
      if (name !== undefined && holds(chart, expected.get(name))) drawn.add(name);
    },
  };
  Chart.register(probe);

  // Untimed, after the last sweep: the charts that scrolling to the bottom brings on screen show
  // that sweep, drawn and not hidden, by the end of the frame after the one that scrolled them
  // there.
  const scrolledIntoView = async (view: HTMLElement) => {
    await view.querySelector('ion-content')?.scrollToBottom(0);
    await nextFrameEnd();
    await nextFrameEnd();
    if (![...view.querySelectorAll('line-chart')].some(onScreen))
      throw new Error('no chart on screen after scrolling to the bottom');
    const stale = [...view.querySelectorAll('line-chart')]
      .filter((e) => onScreen(e) && !(drawn.has((e as HTMLElement).dataset.chart ?? '') && visible(e)))
      .map((e) => (e as HTMLElement).dataset.chart);
    if (stale.length > 0) throw new Error(`scrolled into view without the last sweep: ${stale.join(', ')}`);
  };

  const nextFrameEnd = () =>
    new Promise<void>((resolve) => {
      clock.onFrameEnd = () => {
        clock.onFrameEnd = undefined;
        resolve();
      };
    });

  // Called in the task right after a frame, so the hand-over's frame is the next one. The sweep
  // is drawn once every chart on screen has drawn it and shows its canvas; one off screen may
  // take it only as it comes into view, which `scrolledIntoView` checks after the last sweep.
  const draw = (view: HTMLElement, sweep: Sweep, table: boolean) =>
    new Promise<SweepTiming>((resolve, reject) => {
      expected = new Map(CHARTS.map((suffix) => [`lineChartData${suffix}`, sweep.series[suffix][0].data]));
      drawn = new Set();
      let ms = 0;
      let frames = 0;
      clock.onFrameEnd = (frameMs) => {
        ms += frameMs;
        frames++;
        const done = failure === undefined && shown(view);
        if (!done && failure === undefined && frames < MAX_FRAMES) return;
        clock.onFrameEnd = undefined;
        if (done) resolve({ ms, frames });
        else reject(failure ?? new Error(`sweep ${sweep.index} was not drawn in ${frames} frames`));
      };
      const start = performance.now();
      handOver(sweep, table);
      ms += performance.now() - start;
    });

  const shown = (view: HTMLElement) =>
    expected.size === view.querySelectorAll('line-chart').length &&
    [...view.querySelectorAll('line-chart')].every((element) => {
      const canvas = element.querySelector('canvas');
      const chart = canvas && Chart.getChart(canvas);
      const name = (element as HTMLElement).dataset.chart ?? '';
      return (
        chart &&
        (!onScreen(element) || (holds(chart, expected.get(name)) && drawn.has(name) && visible(element)))
      );
    });

  /** The view's charts' canvases, by chart, in CSS pixels: what the plain canvases are given. */
  const measureCharts = async (): Promise<Map<ChartSuffix, { width: number; height: number }>> => {
    const view = document.createElement('online-page') as HTMLElement & { page: ViewFields };
    view.page = page;
    app.append(view);
    const sizes = new Map<ChartSuffix, { width: number; height: number }>();
    for (let i = 0; i < MAX_FRAMES && sizes.size < CHARTS.length; i++) {
      await nextFrameEnd();
      for (const suffix of CHARTS) {
        const canvas = view.querySelector<HTMLCanvasElement>(
          `line-chart[data-chart="lineChartData${suffix}"] canvas`,
        );
        if (canvas && Chart.getChart(canvas) && canvas.clientWidth > 0 && canvas.clientHeight > 0)
          sizes.set(suffix, { width: canvas.clientWidth, height: canvas.clientHeight });
      }
    }
    view.remove();
    await nextFrameEnd();
    if (sizes.size < CHARTS.length) throw new Error('the view did not lay out its six charts');
    return sizes;
  };
  const chartSizes = await measureCharts();
  const colors: Record<ChartSuffix, string> = {
    '1': lineChartColors1[0].borderColor,
    '2': lineChartColors2[0].borderColor,
    '3': lineChartColors3[0].borderColor,
    C1: lineChartColors1[0].borderColor,
    C2: lineChartColors2[0].borderColor,
    C3: lineChartColors3[0].borderColor,
  };

  /**
   * The peer: six canvases in a column, each of its chart's size, stroking the sweep's samples
   * as one polyline on the same scale, in the frame after the hand-over, as the runtime's redraw is.
   * With `table`, under a grid of the table's texts in the screen's type and spacing (each column
   * as wide as its texts, as the screen's), whose cells take the sweep's texts where they changed.
   */
  const plainCanvases = (table: boolean) => {
    const column = document.createElement('div');
    const tableDados = new DadosMedicao(new PtNumberFormat());
    writeTable(tableDados, 0);
    // One grid per table, its rows sharing the columns, as the screen's.
    const cells = tableTexts(tableDados).map((rows) => {
      const grid = document.createElement('div');
      grid.style.cssText = `display: grid; grid-template-columns: repeat(${rows[0].length}, auto); padding: 4px`;
      if (table) column.append(grid);
      return rows.flatMap((row) =>
        row.map((text, c) => {
          const cell = document.createElement('span');
          cell.style.cssText = `padding: 4px; border-bottom: 1px solid #ddd; white-space: nowrap${c > 0 ? '; text-align: right' : ''}`;
          cell.textContent = text;
          grid.append(cell);
          return cell;
        }),
      );
    });
    const lineWidth = Chart.defaults.elements.line.borderWidth as number;
    const canvases = CHARTS.map((suffix) => {
      const { width, height } = chartSizes.get(suffix)!;
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(width * devicePixelRatio);
      canvas.height = Math.round(height * devicePixelRatio);
      canvas.style.cssText = `display: block; width: ${width}px; height: ${height}px`;
      column.append(canvas);
      const context = canvas.getContext('2d')!;
      context.strokeStyle = colors[suffix];
      context.lineWidth = lineWidth * devicePixelRatio;
      return { suffix, canvas, context };
    });
    app.append(column);
    let pending: Sweep | undefined;
    let drawnIndex = -1;
    const paint = () => {
      const sweep = pending!;
      pending = undefined;
      if (table) {
        writeTable(tableDados, sweep.index);
        tableTexts(tableDados).forEach((rows, t) =>
          rows.flat().forEach((text, c) => {
            const cell = cells[t][c];
            if (cell.textContent !== text) cell.textContent = text;
          }),
        );
      }
      for (const { suffix, canvas, context } of canvases) {
        const data = sweep.series[suffix][0].data;
        const dx = canvas.width / (data.length - 1);
        const dy = canvas.height / CHART_Y_MAX;
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.beginPath();
        context.moveTo(0, canvas.height - data[0] * dy);
        for (let k = 1; k < data.length; k++) context.lineTo(k * dx, canvas.height - data[k] * dy);
        context.stroke();
      }
      drawnIndex = sweep.index;
    };
    return {
      handOver(sweep: Sweep) {
        if (pending === undefined) requestAnimationFrame(paint);
        pending = sweep;
      },
      drew: (sweep: Sweep) => drawnIndex === sweep.index,
      remove: () => column.remove(),
    };
  };

  /** Like `draw`, for the plain canvases: done at the end of the frame that stroked the sweep. */
  const drawPlain = (plain: ReturnType<typeof plainCanvases>, sweep: Sweep) =>
    new Promise<SweepTiming>((resolve, reject) => {
      let ms = 0;
      let frames = 0;
      clock.onFrameEnd = (frameMs) => {
        ms += frameMs;
        frames++;
        const done = failure === undefined && plain.drew(sweep);
        if (!done && failure === undefined && frames < MAX_FRAMES) return;
        clock.onFrameEnd = undefined;
        if (done) resolve({ ms, frames });
        else reject(failure ?? new Error(`sweep ${sweep.index} was not drawn in ${frames} frames`));
      };
      const start = performance.now();
      plain.handOver(sweep);
      ms += performance.now() - start;
    });

  return {
    async run(mode, first, count, warmUp) {
      const timings: SweepTiming[] = [];
      if (mode === 'canvases' || mode === 'canvasesAndTable') {
        const plain = plainCanvases(mode === 'canvasesAndTable');
        for (let i = 0; i < 3; i++) await nextFrameEnd();
        for (let i = 0; i < warmUp; i++) await drawPlain(plain, makeSweep(WARM_UP_FIRST + i));
        for (let i = 0; i < count; i++) timings.push(await drawPlain(plain, makeSweep(first + i)));
        plain.remove();
        await nextFrameEnd();
        return timings;
      }
      const view = document.createElement('online-page') as HTMLElement & { page: ViewFields };
      view.page = page;
      app.append(view);
      for (let i = 0; i < 3; i++) await nextFrameEnd();
      const table = mode === 'sweep';
      for (let i = 0; i < warmUp; i++) await draw(view, makeSweep(WARM_UP_FIRST + i), table);
      for (let i = 0; i < count; i++) timings.push(await draw(view, makeSweep(first + i), table));
      await scrolledIntoView(view);
      view.remove();
      await nextFrameEnd();
      return timings;
    },
  };
}

void setUp().then((harness) => {
  (window as unknown as { redrawHarness: RedrawHarness }).redrawHarness = harness;
});
