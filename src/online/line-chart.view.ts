// One waveform chart on Chart.js, loaded with the on-line screen. The chart is built once and
// redrawn only when its series object is replaced.

import { LitElement, html, type PropertyValues } from 'lit';
import type { Chart } from 'chart.js';
import type { ChartColors, ChartOptions, ChartSeries } from './chart-settings.ts';

type ChartModule = typeof import('chart.js');
let chartModule: Promise<ChartModule> | undefined;

/** Chart.js with exactly the parts these charts use registered, the title among them. */
export function loadChartJs(): Promise<ChartModule> {
  chartModule ??= import('chart.js').then((m) => {
    m.Chart.register(
      m.LineController,
      m.LineElement,
      m.PointElement,
      m.LinearScale,
      m.CategoryScale,
      m.Title,
    );
    return m;
  });
  return chartModule;
}

export class LineChartView extends LitElement {
  static override properties = {
    series: { attribute: false },
    labels: { attribute: false },
    options: { attribute: false },
    colors: { attribute: false },
  };
  declare series: ChartSeries[];
  declare labels: number[];
  declare options: ChartOptions;
  declare colors: ChartColors[];
  private chart: Chart | undefined;
  private building = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Chart.js sizes the canvas to its parent and follows the parent's size. As an inline element
    // this one has no size of its own: a chart built before Ionic had laid out the grid (Chart.js
    // already loaded, on a later visit of the screen) stayed 0 pixels wide.
    this.style.display = 'block';
    this.style.position = 'relative';
  }

  protected override render() {
    return html`<canvas></canvas>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (!this.chart) {
      void this.build();
      return;
    }
    if (changed.has('series') || changed.has('labels')) {
      this.chart.data.labels = this.labels;
      this.chart.data.datasets = this.datasets();
      this.chart.update('none');
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.chart?.destroy();
    this.chart = undefined;
  }

  /** The number of points the chart draws now, for checks from outside. */
  get points(): number {
    return this.chart?.data.datasets[0]?.data.length ?? 0;
  }

  private datasets() {
    return this.series.map((s, i) => ({ ...s, ...(this.colors[i] ?? this.colors[0]) }));
  }

  private async build(): Promise<void> {
    if (this.building) return;
    this.building = true;
    const { Chart } = await loadChartJs();
    const canvas = this.querySelector('canvas');
    if (!canvas || !this.isConnected) {
      this.building = false;
      return;
    }
    this.chart = new Chart(canvas, {
      type: 'line',
      data: { labels: this.labels, datasets: this.datasets() },
      options: this.options,
    });
    this.building = false;
  }
}
customElements.define('line-chart', LineChartView);
