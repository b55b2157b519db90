// The element that holds one Chart.js chart of the on-line screen: it renders into itself, is
// the sized parent that Chart.js follows, builds its chart once Chart.js has loaded, and destroys
// it when it leaves the page.

import { html, LitElement } from 'lit';

export type ChartModule = typeof import('chart.js');
let chartModule: Promise<ChartModule> | undefined;

/** Chart.js with the parts the line charts use registered, the title among them. */
export function loadChartJs(): Promise<ChartModule> {
  chartModule ??= import('chart.js').then((m) => {
    m.Chart.register(m.LineController, m.LineElement, m.PointElement, m.LinearScale, m.Title);
    return m;
  });
  return chartModule;
}

export abstract class ChartHost<C extends { destroy(): void }> extends LitElement {
  protected chart: C | undefined;
  private building = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Chart.js sizes the canvas to its parent and follows the parent's size. As an inline element
    // this one has no size of its own: a chart built before Ionic had laid out its place (Chart.js
    // already loaded, on a later visit of the screen) stayed 0 pixels wide.
    this.style.display = 'block';
    this.style.position = 'relative';
  }

  protected override render() {
    return html`<canvas></canvas>`;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.chart?.destroy();
    this.chart = undefined;
  }

  /** The chart on the element's canvas, Chart.js loaded. */
  protected abstract make(module: ChartModule, canvas: HTMLCanvasElement): C;

  /** Builds the chart once; none when the element left the page while Chart.js loaded. */
  protected async build(): Promise<void> {
    if (this.building) return;
    this.building = true;
    const module = await loadChartJs();
    const canvas = this.querySelector('canvas');
    this.chart = canvas && this.isConnected ? this.make(module, canvas) : undefined;
    this.building = false;
  }
}
