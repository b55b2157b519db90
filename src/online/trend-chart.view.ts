// The on-line screen's trend panel: a picker of the value and a Chart.js line of its last 15
// minutes, time along the bottom and the value's own scale at the left.

import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import type { Chart, ChartConfiguration, Scale, ScriptableContext } from 'chart.js';
import { html, nothing, type PropertyValues } from 'lit';
import { ChartHost, type ChartModule } from './chart-host.view.ts';
import {
  ROTULO_VALOR,
  TEXTO_SEM_AMOSTRAS,
  TITULO_TENDENCIA,
  TREND_WINDOW_MS,
  type Tendencia,
  type TrendKey,
  type TrendPoint,
} from './trend.ts';

type TrendLine = Chart<'line', TrendPoint[]>;

const two = (n: number) => String(n).padStart(2, '0');

function timeLabel(value: number | string): string {
  const at = new Date(Number(value));
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A tick at every whole minute within the window, which Chart.js would place at its bounds'. */
function wholeMinutes(axis: Scale): void {
  const ticks = [];
  for (let ms = Math.ceil(axis.min / 60_000) * 60_000; ms <= axis.max; ms += 60_000)
    ticks.push({ value: ms });
  axis.ticks = ticks;
}

/** Only the newest point is marked: the line alone is a sliver while the window fills. */
const lastPointOnly = (context: ScriptableContext<'line'>) =>
  context.dataIndex === context.dataset.data.length - 1 ? 3 : 0;

const valueFormat = new Intl.NumberFormat('pt', { maximumFractionDigits: 3 });
const valueLabel = (value: number | string) => valueFormat.format(Number(value));

const AXIS = { ticks: { color: '#ddd' }, grid: { color: 'rgba(255,255,255,0.15)' } };

export class TrendChartView extends ChartHost<TrendLine> {
  static override properties = {
    pontos: { attribute: false },
    cor: { attribute: false },
  };
  declare pontos: readonly TrendPoint[];
  declare cor: string;

  protected override updated(changed: PropertyValues<this>): void {
    if (!this.chart) {
      void this.build();
      return;
    }
    if (changed.has('pontos') || changed.has('cor')) {
      this.hold(this.chart);
      this.chart.update('none');
    }
  }

  /** The points the chart holds with a value, the line's breaks not counted. */
  get points(): number {
    return (this.chart?.data.datasets[0]?.data ?? []).filter((p) => !Number.isNaN(p.y)).length;
  }

  /** The 15 minutes up to the newest point; a fresh chart shows the 15 minutes up to now. */
  private window(): { min: number; max: number } {
    const max = this.pontos.at(-1)?.x ?? Date.now();
    return { min: max - TREND_WINDOW_MS, max };
  }

  private hold(chart: TrendLine): void {
    const set = chart.data.datasets[0];
    // A copy: Chart.js hooks into the array it is given, and the logic's list stays its own.
    set.data = [...this.pontos];
    set.borderColor = set.backgroundColor = this.cor;
    const x = chart.options.scales?.x;
    if (x) Object.assign(x, this.window());
  }

  private config(): ChartConfiguration<'line', TrendPoint[]> {
    return {
      type: 'line',
      data: {
        datasets: [
          {
            data: [...this.pontos],
            borderColor: this.cor,
            backgroundColor: this.cor,
            borderWidth: 2,
            pointRadius: lastPointOnly,
            fill: false,
            // The newest point sits on the plot's right edge: room for the whole of its mark.
            clip: 4,
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        events: [],
        parsing: false,
        normalized: true,
        // NaN points mark the pauses: the line breaks there.
        spanGaps: false,
        layout: { padding: { right: 4 } },
        plugins: { legend: { display: false }, tooltip: { enabled: false }, title: { display: false } },
        scales: {
          x: {
            ...AXIS,
            type: 'linear',
            ...this.window(),
            afterBuildTicks: wholeMinutes,
            ticks: { ...AXIS.ticks, autoSkip: true, maxRotation: 0, callback: timeLabel },
          },
          y: { ...AXIS, type: 'linear', grace: '5%', ticks: { ...AXIS.ticks, callback: valueLabel } },
        },
      },
    };
  }

  protected make({ Chart }: ChartModule, canvas: HTMLCanvasElement): TrendLine {
    return new Chart(canvas, this.config());
  }
}
customElements.define('trend-chart', TrendChartView);
defineSelect();
defineSelectOption();

/** The panel: `pick` is the view's handler for a newly picked value, redraw included. */
export function trendPanel(t: Tendencia, pick: (key: TrendKey) => void) {
  return html`<div class="painel-ondas painel-tendencia" id="tendencia">
    <h3>${TITULO_TENDENCIA}</h3>
    <ion-select
      id="tendencia-valor"
      label=${ROTULO_VALOR}
      interface="alert"
      cancel-text="Cancelar"
      .value=${t.escolhida}
      @ionChange=${(e: CustomEvent<{ value: TrendKey }>) => pick(e.detail.value)}
    >
      ${t.opcoes.map((o) => html`<ion-select-option .value=${o.key}>${o.label}</ion-select-option>`)}
    </ion-select>
    <trend-chart .pontos=${t.pontos} .cor=${t.opcao.color}></trend-chart>
    ${t.amostras === 0 ? html`<p class="legenda-ondas">${TEXTO_SEM_AMOSTRAS}</p>` : nothing}
  </div>`;
}
