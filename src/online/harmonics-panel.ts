// The on-line screen's harmonics panel: for each waveform buffer read, its THD, crest factor and
// harmonics 2 to 15 in per cent of the fundamental, estimated from the samples as charted. Each
// buffer is analysed as it comes in while the panel is in sight, its texts and bars made with it
// (here, for the screen and the report alike, never while the screen draws), and a sweep's
// analyses are shown together once it ends, so that the panel changes in the redraw that the
// sweep causes anyway.

import { lineChartColors1, lineChartColors2, lineChartColors3 } from './chart-settings.ts';
import { analyseWaveform, type HarmonicAnalysis } from './harmonics.ts';
import { chartsOf, type ChartDataName } from './online-steps.ts';
import type { PtNumberFormat } from './pt-format.ts';

export const TITULO_HARMONICOS = 'Harmônicos';
export const TEXTO_SEM_ESTIMATIVA = 'Sem estimativa';
export const TEXTO_AGUARDANDO_ONDAS = 'Aguardando a leitura das formas de onda.';
export const LEGENDA_COLUNAS = 'THD: distorção harmônica total. FC: fator de crista.';
export const ROTULO_ESCOLHA = 'Forma de onda';
export const ROTULO_THD = 'THD';
export const ROTULO_FC = 'FC';

/** The harmonic orders the analysis gives, in its order: index 0 is harmonic 2. */
export const ORDENS: readonly number[] = Array.from({ length: 14 }, (_, i) => i + 2);

/** The buffer each waveform chart draws, as the user names it. */
export const ROTULOS_BUFFER: Record<ChartDataName, string> = {
  lineChartData1: 'Tensão R',
  lineChartData2: 'Tensão S',
  lineChartData3: 'Tensão T',
  lineChartDataC1: 'Corrente R',
  lineChartDataC2: 'Corrente S',
  lineChartDataC3: 'Corrente T',
};

/** The phase colours of the waveform charts, so that a buffer's bars match its line. */
const CORES: Record<ChartDataName, string> = {
  lineChartData1: lineChartColors1[0].borderColor,
  lineChartData2: lineChartColors2[0].borderColor,
  lineChartData3: lineChartColors3[0].borderColor,
  lineChartDataC1: lineChartColors1[0].borderColor,
  lineChartDataC2: lineChartColors2[0].borderColor,
  lineChartDataC3: lineChartColors3[0].borderColor,
};

type Motivo = Extract<HarmonicAnalysis, { kind: 'none' }>['reason'];

/** Why a buffer gives no estimate, told under its chart. */
export const MOTIVOS: Record<Motivo | 'invalid', string> = {
  replaced: 'Amostras fora da faixa do conversor foram substituídas nesta leitura.',
  flat: 'A forma de onda não varia: não há fundamental a medir.',
  short: 'Amostras insuficientes para estimar a fundamental.',
  invalid: 'A análise não deu valores válidos.',
};

/** The sentence under the panel's title, with the number of samples of each buffer. */
export function textoEstimativa(amostras: number): string {
  return `Valores estimados a partir das ${amostras} amostras de cada forma de onda fornecidas pelo equipamento.`;
}

/** One buffer's row of texts: what the panel's table and the report's show. */
export interface LinhaHarmonicos {
  buffer: ChartDataName;
  rotulo: string;
  /** "4,2 %", or "Sem estimativa". */
  thd: string;
  /** "1,4", or "Sem estimativa". */
  fc: string;
  /** Harmonics 2 to 15 ("0,8 %" each) in the order of `ORDENS`; empty without an estimate. */
  harmonicos: string[];
  /** Why there is no estimate; undefined with one. */
  motivo: string | undefined;
}

/** One buffer's bar chart: its harmonics in per cent of the fundamental, by order. */
export interface BarrasHarmonicos {
  titulo: string;
  /** The orders, "2" to "15". */
  rotulos: readonly string[];
  /** Per cent of the fundamental, in the order of `rotulos`; undefined without an estimate. */
  valores: readonly number[] | undefined;
  cor: string;
}

/** One buffer's analysis with what the panel shows of it, all made when it was analysed. */
export interface ItemHarmonicos {
  buffer: ChartDataName;
  analise: HarmonicAnalysis;
  linha: LinhaHarmonicos;
  barras: BarrasHarmonicos;
  /** False once the buffer was read again and not analysed, the panel being out of sight. */
  atual: boolean;
}

const ROTULOS_ORDENS = ORDENS.map(String);

/** Whether the analysis gave numbers that can be shown: an estimate whose values are all finite. */
function estimativa(a: HarmonicAnalysis): Extract<HarmonicAnalysis, { kind: 'estimate' }> | undefined {
  if (a.kind !== 'estimate') return undefined;
  const finite = [a.thd, a.crestFactor, ...a.harmonics].every(Number.isFinite);
  return finite && a.harmonics.length === ORDENS.length ? a : undefined;
}

/** "4,2 %": one decimal in the locale "pt". */
export function textoPercentual(valor: number, fmt: PtNumberFormat): string {
  return `${fmt.format(valor, '1.1-1')} %`;
}

export function linhaHarmonicos(
  buffer: ChartDataName,
  a: HarmonicAnalysis,
  fmt: PtNumberFormat,
): LinhaHarmonicos {
  const rotulo = ROTULOS_BUFFER[buffer];
  const e = estimativa(a);
  if (!e) {
    const motivo = MOTIVOS[a.kind === 'none' ? a.reason : 'invalid'];
    return { buffer, rotulo, thd: TEXTO_SEM_ESTIMATIVA, fc: TEXTO_SEM_ESTIMATIVA, harmonicos: [], motivo };
  }
  return {
    buffer,
    rotulo,
    thd: textoPercentual(e.thd, fmt),
    fc: fmt.format(e.crestFactor, '1.1-1'),
    harmonicos: e.harmonics.map((h) => textoPercentual(h, fmt)),
    motivo: undefined,
  };
}

/** The rows of the buffers analysed, in the order given. */
export function linhasHarmonicos(
  analises: ReadonlyArray<{ buffer: ChartDataName; analise: HarmonicAnalysis }>,
  fmt: PtNumberFormat,
): LinhaHarmonicos[] {
  return analises.map(({ buffer, analise }) => linhaHarmonicos(buffer, analise, fmt));
}

export function barrasHarmonicos(buffer: ChartDataName, a: HarmonicAnalysis): BarrasHarmonicos {
  return {
    titulo: `${ROTULOS_BUFFER[buffer]}: % da fundamental por ordem`,
    rotulos: ROTULOS_ORDENS,
    valores: estimativa(a)?.harmonics,
    cor: CORES[buffer],
  };
}

/** What the panel reads of the on-line screen. */
export interface FonteHarmonicos {
  /** Samples per buffer; 0 on a model without waveforms, which has no panel. */
  readonly ondasBuffers: number;
  readonly TriFase: boolean;
  readonly Dados: { readonly fmt: PtNumberFormat };
}

export class PainelHarmonicos {
  /** What the panel shows: the latest analysis of each buffer read so far, in the chain's order. */
  itens: readonly ItemHarmonicos[] = [];
  /** The buffer whose bars the user chose; the first shown until one is chosen. */
  escolhido: ChartDataName | undefined = undefined;
  /**
   * Whether the panel is where the user can see it. The analysis is most of the panel's cost, and
   * on a phone the panel lies below the fold: out of sight, buffers are kept, not analysed. Until
   * a view says otherwise it is taken for seen, so that a screen without one has its analyses.
   */
  private emVista = true;
  /** The analyses of the sweep under way, shown together once it ends. */
  private readonly novos = new Map<ChartDataName, ItemHarmonicos>();
  /** Buffers of the sweep under way read out of sight, which leave their analyses out of date. */
  private readonly passados = new Set<ChartDataName>();
  /** The latest buffer of each that was read and not analysed since. */
  private readonly guardados = new Map<ChartDataName, { samples: readonly number[]; replaced: boolean }>();
  private readonly ultimos = new Map<ChartDataName, ItemHarmonicos>();

  /** The screen is read only once buffers come in or the panel is shown, never while it is made. */
  constructor(private readonly fonte: FonteHarmonicos) {}

  /** Only a model that gives waveforms has the panel. */
  get visivel(): boolean {
    return this.fonte.ondasBuffers > 0;
  }

  get legenda(): string {
    return textoEstimativa(this.fonte.ondasBuffers);
  }

  /** The item whose bars are shown. */
  get selecionado(): ItemHarmonicos | undefined {
    return this.itens.find((i) => i.buffer === this.escolhido) ?? this.itens[0];
  }

  /**
   * The panel came into sight or left it. Coming into sight it shows what it has, dimmed where out
   * of date, until the sweep under way brings new analyses: analysing every kept buffer at once
   * would stall the scroll that brought it.
   */
  mostrado(emVista: boolean): void {
    this.emVista = emVista;
  }

  /**
   * A buffer of the sweep under way came in: its samples as charted, and whether any of them
   * was replaced. In sight it is analysed at once, one buffer per event, so that the work of a
   * sweep never piles up into one long task.
   */
  tomar(buffer: ChartDataName, samples: readonly number[], replaced: boolean): void {
    if (!this.emVista) {
      this.guardados.set(buffer, { samples, replaced });
      this.passados.add(buffer);
      this.novos.delete(buffer);
      return;
    }
    this.guardados.delete(buffer);
    this.passados.delete(buffer);
    this.novos.set(buffer, this.analisar(buffer, samples, replaced));
  }

  /**
   * The sweep ended, whole or cut short: its analyses replace their buffers' earlier ones in one
   * new list, and an analysis that its buffers left out of date is dimmed; a buffer it did not read
   * keeps its last, as its chart does. A sweep that changed none changes nothing.
   */
  varreduraConcluida(): void {
    let changed = this.novos.size > 0;
    for (const [buffer, item] of this.novos) this.ultimos.set(buffer, item);
    this.novos.clear();
    for (const buffer of this.passados) {
      const item = this.ultimos.get(buffer);
      if (!item?.atual) continue;
      this.ultimos.set(buffer, { ...item, atual: false });
      changed = true;
    }
    this.passados.clear();
    if (changed) this.itens = chartsOf(this.fonte.TriFase).flatMap((b) => this.ultimos.get(b) ?? []);
  }

  /**
   * Every buffer read analysed, those read out of sight now, and shown: for what needs the
   * latest values whether or not the panel was seen, such as a report of the sweep.
   */
  emDia(): readonly ItemHarmonicos[] {
    for (const [buffer, { samples, replaced }] of this.guardados)
      this.novos.set(buffer, this.analisar(buffer, samples, replaced));
    this.guardados.clear();
    this.passados.clear();
    this.varreduraConcluida();
    return this.itens;
  }

  /** The user chose the buffer whose bars are shown. */
  escolher(buffer: ChartDataName): void {
    if (this.itens.some((i) => i.buffer === buffer)) this.escolhido = buffer;
  }

  private analisar(buffer: ChartDataName, samples: readonly number[], replaced: boolean): ItemHarmonicos {
    const analise = analyseWaveform(samples, replaced);
    return {
      buffer,
      analise,
      linha: linhaHarmonicos(buffer, analise, this.fonte.Dados.fmt),
      barras: barrasHarmonicos(buffer, analise),
      atual: true,
    };
  }
}
