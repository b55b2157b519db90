/*
 * Draws the on-line measurement screen from the state its page object holds. The values gathered
 * for comparison decide when the screen is drawn, and the template then reads the same page.
 * Tables, trend and harmonics sit in kept parts with key lists of their own, so a new waveform
 * need not format them again. After a drawing the chart elements are collected, and the next
 * gathering asks them whether they are in sight. The communication icon stays outside this path
 * and follows the cycle between mounting and unmounting.
 */
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { addIcons } from 'ionicons';
import { pulse, radioButtonOff, radioButtonOn, warning } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { ref } from 'lit/directives/ref.js';
import { inlineIcon } from '../ui/inline-icon.ts';
import { KeptPart } from '../ui/kept-part.ts';
import { LiveAttribute } from '../ui/live-attribute.ts';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import { runtime } from '../ui/runtime.ts';
import type { DadosMedicao } from './dados-medicao.ts';
import { harmonicsPanel } from './harmonics-panel.view.ts';
import type { ChartSeries } from './chart-settings.ts';
import type { LineChartView } from './line-chart.view.ts';
import './line-chart.view.ts';
import type { OnlinePage } from './online-page.ts';
import type { IconName } from './online-state.ts';
import type { ChartDataName } from './online-steps.ts';
import {
  LINHAS_ENERGIA,
  LINHAS_MEDICAO,
  onlineTexts,
  ROTULO_FREQUENCIA,
  TITULO_ONDAS_CORRENTE,
  TITULO_ONDAS_TENSAO,
  type PhaseCells,
} from './online-texts.ts';
import { reportForm, reportMenu } from './report-form.view.ts';
import { recordingBar } from './session-recording.view.ts';
import { trendPanel } from './trend-chart.view.ts';
import { ValoresFase } from './valores-fase.ts';

/**
 * The suffixes complete names such as `lineChartDataC2` and `lineChartLabelsC2`. `as const` keeps
 * them literal types, so the names built from them are checked as fields of the page.
 */
const CHARTS = ['1', '2', '3', 'C1', 'C2', 'C3'] as const;

/**
 * The communication icon changes three times a sweep. Its three glyphs are drawn once, as inline
 * SVG, and the icon's name shows one of them (app.css): an ion-icon rendered itself again and
 * parsed its SVG anew, in a frame of its own, at every change.
 */
const COMM_ICONS: Record<IconName, string> = {
  'radio-button-off': radioButtonOff,
  'radio-button-on': radioButtonOn,
  pulse,
};
/**
 * Built at module load and drawn together inside the icon's span. Each glyph carries its icon name
 * in `data-icone`, which the stylesheet can match against the name on the span.
 */
const commGlyphs = (Object.keys(COMM_ICONS) as IconName[]).map(
  (name) => html`<span data-icone=${name}>${inlineIcon(COMM_ICONS[name])}</span>`,
);

/**
 * Every number of the measurement block, each phase's included, in the record's own order, added
 * to `into`: asked after every event, so it builds no list of its own per field.
 */
function valoresDe(d: DadosMedicao, into: unknown[] = []): unknown[] {
  for (const v of Object.values(d)) {
    // A phase object is spread into its four numbers, because comparing the object by identity
    // would miss a number changed inside it.
    if (v instanceof ValoresFase) into.push(v.R, v.S, v.T, v.TOT);
    else into.push(v);
  }
  // The very array passed in comes back, so a caller can append to its own list and return the
  // result in one step.
  return into;
}

/** Each chart's data and labels fields, by chart. */
const CHART_FIELDS = CHARTS.map((c) => ({
  data: `lineChartData${c}` as const,
  labels: `lineChartLabels${c}` as const,
}));

export class OnlinePageView extends PageView<OnlinePage> {
  // The icon blinks with every request: the tables' texts are formatted only when a sweep brings
  // new values.
  private readonly tables = new KeptPart();
  /**
   * Its key is the chosen quantity, the points, the colour and the sample count. `shown` lists the
   * same four, so a change in one of them both draws the screen and renews this part.
   */
  private readonly trend = new KeptPart();
  private readonly harmonics = new KeptPart();
  // The icon follows the cycle by itself: the screen is not drawn again for it.
  private readonly icon = new LiveAttribute(
    'name',
    () => this.page.icn_comm,
    () => this.onScreen,
  );

  /** The charts as last drawn, by the name of their data. */
  private charts = new Map<string, LineChartView>();
  /**
   * Filled on demand by `latestOf`, with one function per chart kept for the life of the view.
   */
  private readonly latest = new Map<ChartDataName, () => ChartSeries[]>();

  override connectedCallback(): void {
    super.connectedCallback();
    runtime.mount(this.icon);
  }

  /**
   * The map is rebuilt from the elements after a drawing because the set varies: charts of phases
   * 2 and 3 exist only while `TriFase` holds. The key is the `data-chart` attribute, which carries
   * the name of the chart's data field.
   */
  protected override updated(): void {
    this.charts = new Map(
      [...this.querySelectorAll<LineChartView>('line-chart')].map((chart) => [
        chart.dataset.chart ?? '',
        chart,
      ]),
    );
  }

  /**
   * Each chart's series and labels as the view shows them, added to `into`: only a chart on
   * screen draws the screen again for a new waveform; one off screen asks for its latest as it
   * comes on screen.
   */
  private chartsShown(into: unknown[]): void {
    const p = this.page;
    for (const { data, labels } of CHART_FIELDS) {
      // A chart without an element yet, as before the first drawing, counts as in sight, so its
      // data takes part in the comparison.
      const inSight = this.charts.get(data)?.inSight ?? true;
      // An off-screen chart contributes `false` twice, so a new buffer leaves its entries as they
      // were. The not-measured flag stays outside that condition, since it sets a class on the
      // column around the chart.
      into.push(p.naoMedido(data), inSight && p[data], inSight && p[labels]);
    }
  }

  /**
   * The function reads the page when it is called, so it returns the data of that moment and not
   * of the last drawing. Handing out the same function each time keeps the `.latest` binding
   * unchanged from one drawing to the next.
   */
  private latestOf(name: ChartDataName): () => ChartSeries[] {
    let source = this.latest.get(name);
    if (!source) this.latest.set(name, (source = () => this.page[name]));
    return source;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Counterpart of the mount in `connectedCallback`; the two must stay paired, as an element can
    // be attached and detached repeatedly.
    runtime.unmount(this.icon);
  }

  /**
   * A value that `render` reads needs an entry here if its change alone is to draw the screen. The
   * icon's name is left out on purpose, as it changes several times a sweep and has its own path.
   */
  protected override shown(): readonly unknown[] {
    const p = this.page;
    const t = p.tendencia;
    // The warning's lines are joined into one string so that they compare by content, and a
    // missing warning gives `undefined`.
    const shown: unknown[] = [
      p.rEquip.SERIE,
      p.rEquip.REF,
      p.TriFase,
      p.aviso?.join('\n'),
      p.legendaOndas,
      p.podeGravar,
      p.gravando,
      p.varredurasGravadas,
      t.escolhida,
      t.pontos,
      t.opcao.color,
      t.amostras,
      p.naoMedido('Dados'),
      p.relatorio.disponivel,
      p.relatorio.formulario,
      p.harmonicos.itens,
      p.harmonicos.escolhido,
    ];
    // Six charts add three entries each, present or not. With the 17 above, the measurement values
    // therefore start at index 35 in every list, and positions stay comparable.
    this.chartsShown(shown);
    return valoresDe(p.Dados, shown);
  }

  /**
   * The helpers below close over `p`, and some run inside kept parts. Whatever such a part reads
   * must be in its key list, or it keeps showing the old value: the tables' key holds `TriFase`
   * and the not-measured flag because `row` and `grid` read them.
   */
  protected override render() {
    const p = this.page;
    const aviso = p.aviso;
    const cell = (text: string | undefined, field = '') =>
      html`<ion-col class="valor" data-cell=${field}>${text ?? ''}</ion-col>`;
    const empty = html`<ion-col class="valor vazio"></ion-col>`;
    const label = (text: string) => html`<ion-col class="rotulo">${text}</ion-col>`;
    // A plain string becomes the R value, and the absent TOT still draws an empty cell so the
    // columns stay aligned. A three-phase row has five columns, the label, R, S, T and TOT; a
    // single-phase row has three.
    const row = (text: string, name: string, cells: PhaseCells | string) => {
      const c: PhaseCells = typeof cells === 'string' ? { R: cells } : cells;
      return html`<ion-row class="linha" data-row=${name}>
        ${label(text)} ${cell(c.R, 'R')} ${p.TriFase ? html`${cell(c.S, 'S')} ${cell(c.T, 'T')}` : nothing}
        ${cell(c.TOT, 'TOT')}
      </ion-row>`;
    };
    // Lit accepts `classMap` only as the sole expression of a class attribute, so the grid's own
    // name goes into the map as a computed key.
    const grid = (name: string) =>
      classMap({ [name]: true, 'nao-medido': p.naoMedido('Dados'), monofasico: !p.TriFase });
    // `phase` picks options and colours, which the voltage and current charts of a phase share:
    // `lineChartDataC2` uses `lineChartOptions2` and `lineChartColors2`. On Ionic's 12-column grid
    // three phases take 4 columns each from the medium width up, and a single phase takes all 12.
    const chart = (
      data: typeof p.lineChartData1,
      labels: number[],
      phase: 1 | 2 | 3,
      name: ChartDataName,
    ) => html`
      <ion-col
        size="12"
        size-md=${p.TriFase ? '4' : '12'}
        class=${classMap({ 'nao-medido': p.naoMedido(name) })}
      >
        <line-chart
          data-chart=${name}
          .series=${data}
          .labels=${labels}
          .options=${p[`lineChartOptions${phase}`]}
          .colors=${p[`lineChartColors${phase}`]}
          .latest=${this.latestOf(name)}
        ></line-chart>
      </ion-col>
    `;
    const caption = p.legendaOndas ? html`<p class="legenda-ondas">${p.legendaOndas}</p>` : nothing;
    // The icon's span gets its name through `ref`, not from the template, so a drawing does not
    // overwrite it. The harmonics key lists the not-measured flag of all six charts because its
    // panel asks for them through a callback.
    return html`
      ${pageHeader('Supervisão On-Line', { icon: 'pulse', menu: reportMenu(p.relatorio, (a) => this.act(a)) })}
      <ion-content>
        ${reportForm(p.relatorio, (a) => this.act(a))}
        <ion-item color="primary" lines="none">
          <ion-label id="cabecalho"><b>${p.rEquip.SERIE} - ${p.rEquip.REF}</b></ion-label>
          <span slot="end" class="icone-comm" id="icn-comm" ${ref(this.icon.bind)}>${commGlyphs}</span>
        </ion-item>
        ${recordingBar(
          p,
          this.act(() => p.alternarGravacao()),
        )}
        ${
          aviso
            ? html`<div class="aviso-falha" id="aviso-falha" role="alert">
                <ion-icon name="warning"></ion-icon>
                <div class="aviso-texto">${aviso.map((linha) => html`<p>${linha}</p>`)}</div>
                <ion-button id="tentar-novamente" @click=${this.act(() => p.tentarNovamente())}
                  >Tentar novamente</ion-button
                >
              </div>`
            : nothing
        }
        ${this.tables.of([p.TriFase, p.naoMedido('Dados'), ...valoresDe(p.Dados)], () => {
          const t = onlineTexts(p.Dados, p.TriFase);
          return html`
            <ion-grid class=${grid('medicoes')}>
              <ion-row class="cabecalho">
                <ion-col class="rotulo"><b>Fase</b></ion-col>
                <ion-col class="valor"><b>R</b></ion-col>
                ${
                  p.TriFase
                    ? html`<ion-col class="valor"><b>S</b></ion-col
                        ><ion-col class="valor"><b>T</b></ion-col>`
                    : nothing
                }
                <ion-col class="valor"><b>TOT</b></ion-col>
              </ion-row>
              ${LINHAS_MEDICAO.map(({ linha, rotulo }) => row(rotulo, linha, t[linha]))}
              <ion-row class="linha" data-row="Frequencia">
                ${label(ROTULO_FREQUENCIA)} ${cell(t.Frequencia, 'R')} ${empty} ${empty} ${empty}
              </ion-row>
            </ion-grid>
            <ion-grid class=${grid('energias')}>
              ${LINHAS_ENERGIA.map(
                (linha) =>
                  html`<ion-row class="linha">
                    ${linha.map(({ campo, rotulo }) => html`${label(rotulo)} ${cell(t[campo], campo)}`)}
                  </ion-row>`,
              )}
            </ion-grid>
          `;
        })}
        ${this.trend.of(
          [p.tendencia.escolhida, p.tendencia.pontos, p.tendencia.opcao.color, p.tendencia.amostras],
          () =>
            trendPanel(
              p.tendencia,
              this.act((key) => p.tendencia.escolher(key)),
            ),
        )}
        <div class="painel-ondas">
          <h3>${TITULO_ONDAS_TENSAO}</h3>
          ${caption}
          <ion-grid
            ><ion-row>
              ${chart(p.lineChartData1, p.lineChartLabels1, 1, 'lineChartData1')}
              ${
                p.TriFase
                  ? html`${chart(p.lineChartData2, p.lineChartLabels2, 2, 'lineChartData2')}
                    ${chart(p.lineChartData3, p.lineChartLabels3, 3, 'lineChartData3')}`
                  : nothing
              }
            </ion-row></ion-grid
          >
        </div>
        <div class="painel-ondas">
          <h3>${TITULO_ONDAS_CORRENTE}</h3>
          ${caption}
          <ion-grid
            ><ion-row>
              ${chart(p.lineChartDataC1, p.lineChartLabelsC1, 1, 'lineChartDataC1')}
              ${
                p.TriFase
                  ? html`${chart(p.lineChartDataC2, p.lineChartLabelsC2, 2, 'lineChartDataC2')}
                    ${chart(p.lineChartDataC3, p.lineChartLabelsC3, 3, 'lineChartDataC3')}`
                  : nothing
              }
            </ion-row></ion-grid
          >
        </div>
        ${
          p.harmonicos.visivel
            ? this.harmonics.of(
                [
                  p.harmonicos.itens,
                  p.harmonicos.escolhido,
                  ...CHARTS.map((c) => p.naoMedido(`lineChartData${c}`)),
                ],
                () =>
                  harmonicsPanel(
                    p.harmonicos,
                    (buffer) => p.naoMedido(buffer),
                    this.act((buffer) => p.harmonicos.escolher(buffer)),
                    this.act((inSight) => p.harmonicos.mostrado(inSight)),
                  ),
              )
            : nothing
        }
      </ion-content>
    `;
  }
}
// The Ionic components only this screen uses load with its module.
for (const define of [defineGrid, defineRow, defineCol]) define();
// Registers the glyph under the name that the warning's `ion-icon` asks for.
addIcons({ warning });
// Defining the element upgrades any `online-page` already in the document at once, so this comes
// after the Ionic elements its template uses. A second definition of the same name would throw.
customElements.define('online-page', OnlinePageView);
