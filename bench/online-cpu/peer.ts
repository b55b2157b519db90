// The on-line CPU benchmark's peer (bench/online-cpu.ts): every text, chart and panel the on-line
// screen shows, in plain DOM, drawn once per sweep from sweeps taken from the app's own screen,
// at the app's sweep rate, and nothing else. The charts are the screen's own chart elements, so
// that they draw the same points with the same options, and skip the same charts off screen; the
// harmonics' bars are the screen's own bar chart, given the bars the screen showed.

import '../../src/ui/app-styles.ts';
import {
  lineChartColors1,
  lineChartColors2,
  lineChartColors3,
  lineChartOptions1,
  lineChartOptions2,
  lineChartOptions3,
  type ChartSeries,
} from '../../src/online/chart-settings.ts';
import type { BarrasHarmonicos } from '../../src/online/harmonics-panel.ts';
import '../../src/online/harmonics-panel.view.ts';
import '../../src/online/line-chart.view.ts';
import '../../src/online/trend-chart.view.ts';
import type { TrendPoint } from '../../src/online/trend.ts';

/** One sweep as the app's screen showed it. */
export interface ShownSweep {
  header: string;
  icon: string;
  /** The measurement table's rows: name, label and the cells' texts. */
  rows: { name: string; label: string; cells: string[] }[];
  /** The energy table's cells, label and text, in order. */
  energias: [string, string][];
  /** Each waveform chart's series, by the chart's name. */
  charts: { name: string; series: ChartSeries[] }[];
  trendTitle: string;
  trendLabel: string;
  trendValue: number;
  trendColor: string;
  /** The harmonics panel: its texts in order, each row's cells, and the bars of the row picked. */
  harmonicos: { texts: string[]; rows: string[][]; bars: BarrasHarmonicos | undefined };
}

/** A change of the communication icon alone, `afterMs` after a sweep was drawn. */
export interface IconStep {
  afterMs: number;
  icon: string;
}

export interface OnlinePeer {
  /**
   * Draws `sweeps` in turn, one every `periodMs`, until stopped; after each, the icon changes of
   * `iconSteps`, each in a frame of its own.
   */
  start(sweeps: ShownSweep[], periodMs: number, iconSteps?: IconStep[]): Promise<void>;
  stop(): void;
}

interface ChartElement extends HTMLElement {
  series: ChartSeries[];
  labels: number[];
  options: unknown;
  colors: unknown;
}
interface BarsElement extends HTMLElement {
  barras: BarrasHarmonicos;
}
interface TrendElement extends HTMLElement {
  pontos: readonly TrendPoint[];
  cor: string;
}

const OPTIONS = [lineChartOptions1, lineChartOptions2, lineChartOptions3];
const COLORS = [lineChartColors1, lineChartColors2, lineChartColors3];

const style = document.createElement('style');
style.textContent = `
  html, body { margin: 0; height: 100%; }
  .peer-header { height: 56px; display: flex; align-items: center; padding: 0 16px; background: #0b5f6b; color: #fff; font-size: 20px; }
  .peer-content { position: absolute; top: 56px; bottom: 0; left: 0; right: 0; overflow-y: auto; }
  .peer-item { min-height: 48px; display: flex; align-items: center; justify-content: space-between; padding: 0 16px; background: #0b5f6b; color: #fff; }
  .peer-table { display: grid; grid-template-columns: repeat(5, auto); padding: 2px; font-size: 14px; }
  .peer-table.energias { grid-template-columns: repeat(4, auto); }
  .peer-table > span { padding: 3px; border-bottom: 1px solid #ddd; }
  .peer-trend trend-chart { height: 200px; margin: 4px 0; }
  .peer-select { min-height: 44px; display: flex; align-items: center; color: #ddd; }
  .peer-harmonicos harmonics-chart { height: 180px; }
`;
document.head.append(style);

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}

/** The screen's layout for the first sweep; what changes from sweep to sweep is returned to draw. */
function layOut(first: ShownSweep) {
  const header = element('div', 'peer-header', 'Supervisão On-Line');
  const content = element('div', 'peer-content');
  const item = element('div', 'peer-item');
  const title = element('b');
  const icon = element('span');
  item.append(title, icon);
  const table = element('div', 'peer-table medicoes');
  for (const text of ['Fase', 'R', 'S', 'T', 'TOT']) table.append(element('span', 'valor', text));
  const cells: HTMLElement[][] = first.rows.map((row) => {
    table.append(element('span', 'rotulo', row.label));
    return row.cells.map(() => table.appendChild(element('span', 'valor')));
  });
  const energias = element('div', 'peer-table energias');
  const energy = first.energias.map(([label]) => {
    energias.append(element('span', 'rotulo', label));
    return energias.appendChild(element('span', 'valor'));
  });
  const trendPanel = element('div', 'painel-ondas peer-trend');
  const trendTitle = element('h3');
  const trendLabel = element('div', 'peer-select');
  const trend = document.createElement('trend-chart') as TrendElement;
  trend.pontos = [];
  trend.cor = first.trendColor;
  trendPanel.append(trendTitle, trendLabel, trend);
  content.append(item, table, energias, trendPanel);
  const charts = new Map<string, ChartElement>();
  for (const [heading, names] of [
    ['Formas de Onda / Tensão', first.charts.slice(0, 3)],
    ['Formas de Onda / Corrente', first.charts.slice(3)],
  ] as const) {
    const panel = element('div', 'painel-ondas');
    panel.append(element('h3', '', heading));
    names.forEach(({ name, series }, phase) => {
      const column = element('div');
      column.style.containerType = 'inline-size';
      const chart = document.createElement('line-chart') as ChartElement;
      chart.dataset.chart = name;
      chart.series = series;
      chart.labels = series[0].data.map((_, k) => k);
      chart.options = OPTIONS[phase];
      chart.colors = COLORS[phase];
      column.append(chart);
      panel.append(column);
      charts.set(name, chart);
    });
    content.append(panel);
  }
  const harmonicos = element('div', 'peer-harmonicos');
  const harmonicTexts = first.harmonicos.texts.map(() => harmonicos.appendChild(element('p')));
  const harmonicTable = element('div', 'peer-table');
  harmonicTable.style.gridTemplateColumns = 'repeat(3, auto)';
  const harmonicCells = first.harmonicos.rows.map((row) =>
    row.map(() => harmonicTable.appendChild(element('span', 'valor'))),
  );
  const bars = document.createElement('harmonics-chart') as BarsElement;
  if (first.harmonicos.bars) bars.barras = first.harmonicos.bars;
  harmonicos.append(harmonicTable, bars);
  content.append(harmonicos);
  document.body.append(header, content);

  let pontos: TrendPoint[] = [];
  const draw = (sweep: ShownSweep) => {
    title.textContent = sweep.header;
    icon.textContent = sweep.icon;
    sweep.rows.forEach((row, r) => row.cells.forEach((text, c) => (cells[r][c].textContent = text)));
    sweep.energias.forEach(([, text], i) => (energy[i].textContent = text));
    trendTitle.textContent = sweep.trendTitle;
    trendLabel.textContent = sweep.trendLabel;
    pontos = [...pontos, { x: Date.now(), y: sweep.trendValue }];
    trend.pontos = pontos;
    trend.cor = sweep.trendColor;
    // The panel's parts are those of the first sweep; a later sweep fills as many as it has.
    sweep.harmonicos.texts.forEach((text, i) => {
      const line = harmonicTexts[i];
      if (line) line.textContent = text;
    });
    sweep.harmonicos.rows.forEach((row, r) =>
      row.forEach((text, c) => {
        const cell = harmonicCells[r]?.[c];
        if (cell) cell.textContent = text;
      }),
    );
    if (sweep.harmonicos.bars) bars.barras = sweep.harmonicos.bars;
    for (const { name, series } of sweep.charts) {
      const chart = charts.get(name);
      if (!chart) continue;
      chart.series = series;
      chart.labels = series[0].data.map((_, k) => k);
    }
  };
  return { draw, icon: (name: string) => (icon.textContent = name) };
}

let timer: ReturnType<typeof setInterval> | undefined;
const stepTimers = new Set<ReturnType<typeof setTimeout>>();

const peer: OnlinePeer = {
  async start(sweeps, periodMs, iconSteps = []) {
    const { draw, icon } = layOut(sweeps[0]);
    let next = 0;
    const sweep = () => {
      draw(sweeps[next++ % sweeps.length]);
      for (const step of iconSteps) {
        const id = setTimeout(() => {
          stepTimers.delete(id);
          icon(step.icon);
        }, step.afterMs);
        stepTimers.add(id);
      }
    };
    sweep();
    // The charts are built once Chart.js has loaded.
    await new Promise((done) => setTimeout(done, 500));
    timer = setInterval(sweep, periodMs);
  },
  stop() {
    clearInterval(timer);
    for (const id of stepTimers) clearTimeout(id);
    stepTimers.clear();
  },
};
(window as unknown as { onlinePeer: OnlinePeer }).onlinePeer = peer;
