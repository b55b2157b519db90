// The on-line screen's harmonics panel: a row per buffer read (its THD and crest factor), which
// also picks the buffer whose harmonics the bar chart below shows, in the phase's colour. On a
// wide screen the rows and the chart stand side by side.

import type { Chart, ChartConfiguration } from 'chart.js';
import { html, nothing, type PropertyValues } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { sameValues } from '../ui/kept-part.ts';
import {
  LEGENDA_COLUNAS,
  ROTULO_ESCOLHA,
  ROTULO_FC,
  ROTULO_THD,
  TEXTO_AGUARDANDO_ONDAS,
  TITULO_HARMONICOS,
  type BarrasHarmonicos,
  type ItemHarmonicos,
  type PainelHarmonicos,
} from './harmonics-panel.ts';
import { ChartHost, type ChartModule } from './chart-host.view.ts';
import type { ChartDataName } from './online-steps.ts';

type BarChart = Chart<'bar', number[], string>;

const tickFormat = new Intl.NumberFormat('pt', { maximumFractionDigits: 1 });
const tickLabel = (value: number | string) => `${tickFormat.format(Number(value))} %`;

const AXIS = { ticks: { color: '#ddd' }, grid: { color: 'rgba(255,255,255,0.15)' } };

/**
 * The bar chart of one buffer's harmonics. It is built once and draws again only when the values
 * or the colour it is given differ from those it shows, with animation off.
 */
export class HarmonicsChartView extends ChartHost<BarChart> {
  static override properties = { barras: { attribute: false } };
  declare barras: BarrasHarmonicos;
  private drawn: { valores: readonly number[]; cor: string } | undefined;
  private drawCount = 0;

  protected override updated(changed: PropertyValues<this>): void {
    if (!this.barras) return;
    if (!this.chart) {
      void this.build();
      return;
    }
    if (changed.has('barras') && this.hold(this.chart)) {
      this.chart.update('none');
      this.drawCount++;
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.drawn = undefined;
  }

  /** How many times the chart drew: once when built, then once for each change of its bars. */
  get draws(): number {
    return this.drawCount;
  }

  /** The bars the chart holds; none for a buffer without an estimate. */
  get bars(): number {
    return this.chart?.data.datasets[0]?.data.length ?? 0;
  }

  /** Hands the chart the current values; false when it already shows them. */
  private hold(chart: BarChart): boolean {
    const valores = this.barras.valores ?? [];
    const { cor } = this.barras;
    if (this.drawn && this.drawn.cor === cor && sameValues(this.drawn.valores, valores)) return false;
    this.drawn = { valores, cor };
    const set = chart.data.datasets[0];
    set.data = [...valores];
    set.backgroundColor = cor;
    chart.data.labels = [...this.barras.rotulos];
    return true;
  }

  private config(): ChartConfiguration<'bar', number[], string> {
    const valores = this.barras.valores ?? [];
    this.drawn = { valores, cor: this.barras.cor };
    return {
      type: 'bar',
      data: {
        labels: [...this.barras.rotulos],
        datasets: [{ data: [...valores], backgroundColor: this.barras.cor, borderWidth: 0 }],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        events: [],
        plugins: { legend: { display: false }, tooltip: { enabled: false }, title: { display: false } },
        scales: {
          // Every order under its bar, upright, down to the narrowest phone.
          x: {
            ...AXIS,
            type: 'category',
            grid: { display: false },
            ticks: { ...AXIS.ticks, autoSkip: false, maxRotation: 0, font: { size: 10 } },
          },
          // At least 5 %: the small residue a clean wave's fit leaves does not fill the chart.
          y: {
            ...AXIS,
            type: 'linear',
            min: 0,
            suggestedMax: 5,
            ticks: { ...AXIS.ticks, maxTicksLimit: 6, callback: tickLabel },
          },
        },
      },
    };
  }

  protected make(m: ChartModule, canvas: HTMLCanvasElement): BarChart {
    m.Chart.register(m.BarController, m.BarElement, m.CategoryScale);
    this.drawCount++;
    return new m.Chart(canvas, this.config());
  }
}
customElements.define('harmonics-chart', HarmonicsChartView);

/** The panel's box, which tells when it comes into sight and leaves it, until it leaves the page. */
export class HarmonicsPanelView extends HTMLElement {
  /** Told each time the panel comes into sight or leaves it. */
  onSight: ((inSight: boolean) => void) | undefined;
  private observer: IntersectionObserver | undefined;

  connectedCallback(): void {
    this.observer = new IntersectionObserver((entries) =>
      this.onSight?.(entries[entries.length - 1].isIntersecting),
    );
    this.observer.observe(this);
  }

  disconnectedCallback(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }
}
customElements.define('harmonics-panel', HarmonicsPanelView);

/**
 * The panel, for a model that gives waveforms. `naoMedido` tells a buffer not read since the
 * cycle last failed; `pick` and `sight` are the view's handlers for a row chosen and for the panel
 * coming into sight or leaving it, redraw included.
 */
export function harmonicsPanel(
  painel: PainelHarmonicos,
  naoMedido: (buffer: ChartDataName) => boolean,
  pick: (buffer: ChartDataName) => void,
  sight: (inSight: boolean) => void,
) {
  const escolhido = painel.selecionado;
  const dimmed = ({ buffer, atual }: ItemHarmonicos) => !atual || naoMedido(buffer);
  return html`<harmonics-panel class="painel-harmonicos" id="harmonicos" .onSight=${sight}>
    <h3>${TITULO_HARMONICOS}</h3>
    <p class="legenda-harmonicos">${painel.legenda}</p>
    ${
      escolhido === undefined
        ? html`<p class="legenda-harmonicos" id="harmonicos-aguardando">${TEXTO_AGUARDANDO_ONDAS}</p>`
        : html`<div class="harmonicos-conteudo">
              <div class="tabela-harmonicos" role="group" aria-label=${ROTULO_ESCOLHA}>
                <div class="linha-harmonicos cabecalho" aria-hidden="true">
                  <span>${ROTULO_ESCOLHA}</span><span class="valor">${ROTULO_THD}</span
                  ><span class="valor">${ROTULO_FC}</span>
                </div>
                ${painel.itens.map((item) => {
                  const { buffer, linha } = item;
                  const semValor = linha.motivo !== undefined;
                  return html`<button
                    type="button"
                    class=${classMap({
                      'linha-harmonicos': true,
                      escolhida: buffer === escolhido.buffer,
                      'nao-medido': dimmed(item),
                    })}
                    data-buffer=${buffer}
                    aria-pressed=${buffer === escolhido.buffer ? 'true' : 'false'}
                    @click=${() => pick(buffer)}
                  >
                    <span class="rotulo">${linha.rotulo}</span>
                    ${
                      semValor
                        ? html`<span class="valor sem-estimativa" data-harm="thd">${linha.thd}</span>`
                        : html`<span class="valor" data-harm="thd">${linha.thd}</span
                            ><span class="valor" data-harm="fc">${linha.fc}</span>`
                    }
                  </button>`;
                })}
              </div>
              <div class=${classMap({ 'barras-harmonicos': true, 'nao-medido': dimmed(escolhido) })}>
                <h4>${escolhido.barras.titulo}</h4>
                <harmonics-chart .barras=${escolhido.barras}></harmonics-chart>
                ${
                  escolhido.linha.motivo
                    ? html`<p class="legenda-harmonicos" id="harmonicos-motivo">${escolhido.linha.motivo}</p>`
                    : nothing
                }
              </div>
            </div>
            <p class="legenda-harmonicos">${LEGENDA_COLUNAS}</p>`
    }
  </harmonics-panel>`;
}
