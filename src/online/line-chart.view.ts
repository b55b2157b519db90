// One waveform chart on Chart.js, loaded with the on-line screen. The chart is built once and
// takes a new series only when its series object is replaced. A chart off screen only keeps the
// latest series and draws it as soon as any of it is on screen: on a phone most charts are below
// the fold, and redrawing them on every sweep was most of the screen's work. Until then its
// canvas is hidden, so that the older waveform it still shows never comes into view. Given where
// its latest series is (`latest`), it also asks for it itself as it comes on screen, so that the
// screen need not be drawn for the waveforms of charts nobody sees.

import type { PropertyValues } from 'lit';
import type { Chart, ChartConfiguration, ChartDataset } from 'chart.js';
import type { ChartColors, ChartOptions, ChartSeries } from './chart-settings.ts';
import { ChartHost, type ChartModule } from './chart-host.view.ts';

interface Point {
  x: number;
  y: number;
}
type WaveChart = Chart<'line', Point[]>;
type WaveDataset = ChartDataset<'line', Point[]>;

/** The samples as Chart.js's own points, at their indices, so that Chart.js has nothing to parse. */
function points(samples: number[]): Point[] {
  const data: Point[] = new Array(samples.length);
  for (let k = 0; k < samples.length; k++) data[k] = { x: k, y: samples[k] };
  return data;
}

/** The ticks are never shown: skips formatting a label for each of them on every update. */
const noLabel = () => '';

export class LineChartView extends ChartHost<WaveChart> {
  static override properties = {
    series: { attribute: false },
    labels: { attribute: false },
    options: { attribute: false },
    colors: { attribute: false },
  };
  declare series: ChartSeries[];
  /** The samples' indices; the x axis counts the samples itself. */
  declare labels: number[];
  declare options: ChartOptions;
  declare colors: ChartColors[];
  /** The series as the logic holds it now, read as the chart comes on screen; not a property Lit watches. */
  latest: (() => ChartSeries[]) | undefined;
  /** The x axis' last index, the last sample's. */
  private lastX = 0;
  private observer: IntersectionObserver | undefined;
  private onScreen = false;
  /** The chart holds a series it has not drawn yet. */
  private undrawn = false;
  /** The canvas is hidden while it shows an older series than the chart holds. */
  private canvasHidden = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.observer = new IntersectionObserver((entries) => {
      this.onScreen = entries[entries.length - 1].isIntersecting;
      // A chart that leaves the screen may miss series from now on: it comes back hidden.
      if (!this.onScreen) {
        if (this.latest) this.hide(true);
        return;
      }
      const latest = this.latest?.();
      // A newer series is held and drawn by the update its assignment starts.
      if (latest && latest !== this.series) this.series = latest;
      else this.draw();
    });
    this.observer.observe(this);
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (!this.chart) {
      void this.build();
      return;
    }
    if (changed.has('series')) {
      this.hold(this.chart);
      if (this.onScreen) this.draw();
      else this.hide(true);
    }
  }

  override disconnectedCallback(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    this.onScreen = false;
    this.hide(false);
    super.disconnectedCallback();
  }

  /** Whether any of the chart is on screen. */
  get inSight(): boolean {
    return this.onScreen;
  }

  /** The number of points the chart holds for its current series, drawn or to be drawn. */
  get points(): number {
    return this.chart?.data.datasets[0]?.data.length ?? 0;
  }

  private draw(): void {
    if (!this.chart) return;
    if (this.undrawn) {
      this.undrawn = false;
      this.chart.update('none');
    }
    this.hide(false);
  }

  private hide(hidden: boolean): void {
    if (hidden === this.canvasHidden) return;
    this.canvasHidden = hidden;
    this.chart?.canvas.style.setProperty('visibility', hidden ? 'hidden' : null);
  }

  /** Hands the chart the current series, to draw when it is on screen. */
  private hold(chart: WaveChart): void {
    // The same dataset objects with new points: new datasets made Chart.js build a new controller
    // and line for every one of them on every update.
    const sets = chart.data.datasets;
    this.series.forEach((s, i) => {
      const set = sets[i];
      if (set) {
        set.data = points(s.data);
        set.label = s.label;
      } else {
        sets[i] = this.waveDataset(s, i);
      }
    });
    sets.length = this.series.length;
    const last = this.lastIndex();
    const x = chart.options.scales?.x;
    if (x && last !== this.lastX) x.max = this.lastX = last;
    this.undrawn = true;
  }

  private waveDataset(s: ChartSeries, i: number): WaveDataset {
    return { label: s.label, data: points(s.data), ...(this.colors[i] ?? this.colors[0]) };
  }

  private lastIndex(): number {
    return Math.max(1, (this.series[0]?.data.length ?? 0) - 1);
  }

  private config(): ChartConfiguration<'line', Point[]> {
    const { scales, ...options } = this.options;
    // The samples' indices on a linear axis with its bounds set: a category axis, with a label per
    // sample, built, laid out and drew a tick and a grid line for every sample on every update.
    this.lastX = this.lastIndex();
    return {
      type: 'line',
      data: { datasets: this.series.map((s, i) => this.waveDataset(s, i)) },
      options: {
        ...options,
        // Nothing on these charts answers to the pointer or to touch.
        events: [],
        parsing: false,
        normalized: true,
        spanGaps: true,
        scales: {
          x: {
            ...scales.x,
            ticks: { ...scales.x.ticks, callback: noLabel },
            type: 'linear',
            min: 0,
            max: this.lastX,
          },
          y: { ...scales.y, ticks: { ...scales.y.ticks, callback: noLabel }, type: 'linear' },
        },
      },
    };
  }

  protected make({ Chart }: ChartModule, canvas: HTMLCanvasElement): WaveChart {
    return new Chart(canvas, this.config());
  }
}
customElements.define('line-chart', LineChartView);
