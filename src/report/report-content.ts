// The commissioning report's content as plain data: the instrument, the gateway, who made it and
// when, the program as the programming screen shows it, and one sweep of the on-line screen as
// it showed it (its own texts, never computed again). The PDF lays this out; tests read it back.

import type { Equipamento } from '../instruments/equipamento.ts';
import type { ChartColors, ChartOptions, ChartSeries } from '../online/chart-settings.ts';
import { CHART_Y_MAX } from '../online/chart-settings.ts';
import {
  LEGENDA_COLUNAS,
  ORDENS,
  ROTULO_ESCOLHA,
  ROTULO_FC,
  ROTULO_THD,
  textoEstimativa,
  type LinhaHarmonicos,
} from '../online/harmonics-panel.ts';
import { chartsOf, type ChartDataName } from '../online/online-steps.ts';
import {
  celulasMedicao,
  LINHAS_ENERGIA,
  onlineTexts,
  TITULO_ONDAS_CORRENTE,
  TITULO_ONDAS_TENSAO,
} from '../online/online-texts.ts';
import type { DadosMedicao } from '../online/dados-medicao.ts';
import { dataHoraTexto, textoDe } from '../programming/program-backup.ts';
import {
  ROTULOS,
  type CampoPrograma,
  type ProgViews,
  type SecaoTela,
} from '../programming/program-parameters.ts';
import { localTimestamp, namePart } from '../online/session-recording.ts';
import {
  ROTULO_DATA,
  ROTULO_GATEWAY,
  ROTULO_MODELO,
  ROTULO_NOME,
  ROTULO_SERIE,
  ROTULO_SLAVE,
  ROTULO_TECNICO,
  ROTULO_VERSAO,
  TEXTO_NAO_INFORMADO,
  TEXTO_NAO_SALVO,
  TITULO_RELATORIO,
} from './report-texts.ts';

export interface Linha {
  rotulo: string;
  valor: string;
}

/** A section of the program: its heading and its fields, each label with its value. */
export interface SecaoRelatorio {
  titulo: string;
  linhas: Linha[];
}

/** One waveform chart: its title and colours as on the screen, and the samples it drew. */
export interface Grafico {
  titulo: string;
  corTitulo: string;
  corLinha: string;
  amostras: readonly number[];
}

export interface PainelOndas {
  titulo: string;
  graficos: Grafico[];
}

/** A table of texts, its heading first; every row has the heading's number of cells. */
export interface Tabela {
  linhas: string[][];
  /** Lines said under the table. */
  notas: string[];
}

/** One sweep of the on-line screen, as it showed it. */
export interface Varredura {
  /** The screen's header line: "104233 - QM4111L". */
  cabecalho: string;
  medicoes: string[][];
  /** Two rows of label, value, label, value. */
  energias: string[][];
  /** The charts, or what the screen says in their place. */
  ondas: { kind: 'graficos'; paineis: PainelOndas[]; escala: number } | { kind: 'sem-ondas'; texto: string };
  harmonicos?: Tabela;
}

export interface ConteudoRelatorio {
  titulo: string;
  demonstracao: boolean;
  equipamento: Linha[];
  observacoes: string;
  programa: SecaoRelatorio[];
  varredura: Varredura;
}

type Series = readonly ChartSeries[];

/** What the report reads of the on-line screen. */
export interface TelaOnline {
  readonly rEquip: Pick<Equipamento, 'SERIE' | 'REF'>;
  readonly Dados: DadosMedicao;
  readonly TriFase: boolean;
  readonly ondasBuffers: number;
  readonly legendaOndas: string | undefined;
  readonly lineChartData1: Series;
  readonly lineChartData2: Series;
  readonly lineChartData3: Series;
  readonly lineChartDataC1: Series;
  readonly lineChartDataC2: Series;
  readonly lineChartDataC3: Series;
  readonly lineChartOptions1: ChartOptions;
  readonly lineChartOptions2: ChartOptions;
  readonly lineChartOptions3: ChartOptions;
  readonly lineChartColors1: readonly ChartColors[];
  readonly lineChartColors2: readonly ChartColors[];
  readonly lineChartColors3: readonly ChartColors[];
}

/** Each chart's phase, whose title and colours it takes, and its panel. */
const FASE: Record<ChartDataName, { fase: 1 | 2 | 3; painel: 0 | 1 }> = {
  lineChartData1: { fase: 1, painel: 0 },
  lineChartData2: { fase: 2, painel: 0 },
  lineChartData3: { fase: 3, painel: 0 },
  lineChartDataC1: { fase: 1, painel: 1 },
  lineChartDataC2: { fase: 2, painel: 1 },
  lineChartDataC3: { fase: 3, painel: 1 },
};

/** The sweep the screen shows now, its charts' samples copied so that the next sweep leaves them be. */
export function varreduraDe(tela: TelaOnline, harmonicos?: Tabela): Varredura {
  const t = onlineTexts(tela.Dados, tela.TriFase);
  const energias = LINHAS_ENERGIA.map((linha) => linha.flatMap(({ campo, rotulo }) => [rotulo, t[campo]]));
  const cabecalho = `${tela.rEquip.SERIE} - ${tela.rEquip.REF}`;
  const medicoes = celulasMedicao(t, tela.TriFase);
  if (tela.legendaOndas !== undefined) {
    return {
      cabecalho,
      medicoes,
      energias,
      ondas: { kind: 'sem-ondas', texto: tela.legendaOndas },
      harmonicos,
    };
  }
  const paineis: PainelOndas[] = [
    { titulo: TITULO_ONDAS_TENSAO, graficos: [] },
    { titulo: TITULO_ONDAS_CORRENTE, graficos: [] },
  ];
  for (const chart of chartsOf(tela.TriFase)) {
    const { fase, painel } = FASE[chart];
    const title = tela[`lineChartOptions${fase}`].plugins.title;
    paineis[painel].graficos.push({
      titulo: title.text,
      corTitulo: title.color,
      corLinha: tela[`lineChartColors${fase}`][0].borderColor,
      amostras: [...tela[chart][0].data],
    });
  }
  return {
    cabecalho,
    medicoes,
    energias,
    ondas: { kind: 'graficos', paineis, escala: CHART_Y_MAX },
    harmonicos,
  };
}

/**
 * The harmonics panel's rows as one table: each buffer's THD, crest factor and harmonics 2 to 15
 * as the panel gives them, a buffer without an estimate with its reason under the table.
 */
export function tabelaHarmonicos(linhas: readonly LinhaHarmonicos[], amostras: number): Tabela {
  const cabecalho = [ROTULO_ESCOLHA, ROTULO_THD, ROTULO_FC, ...ORDENS.map((n) => `H${n}`)];
  const corpo = linhas.map((l) => [l.rotulo, l.thd, l.fc, ...ORDENS.map((_, i) => l.harmonicos[i] ?? '')]);
  const motivos = linhas.flatMap((l) => (l.motivo ? [`${l.rotulo}: ${l.motivo}`] : []));
  return {
    linhas: [cabecalho, ...corpo],
    notas: [textoEstimativa(amostras), LEGENDA_COLUNAS, ...motivos],
  };
}

/** What the report reads of the programming screen once its read is done. */
export type TelaPrograma = ProgViews & { readonly tela: SecaoTela[] } & Readonly<
    Record<CampoPrograma, number | string>
  >;

/** The sections the programming screen shows, each field with its label and its value as shown. */
export function programaDe(prog: TelaPrograma): SecaoRelatorio[] {
  return prog.tela.map(({ titulo, campos }) => ({
    titulo,
    linhas: campos.map((campo) => {
      const valor = prog[campo];
      return {
        rotulo: ROTULOS[campo],
        valor: typeof valor === 'number' ? textoDe(campo, valor, prog) : valor,
      };
    }),
  }));
}

export interface FonteRelatorio {
  equip: Equipamento;
  /** Its name in the saved list, when it is saved. */
  nome: string | undefined;
  quando: Date;
  tecnico: string;
  observacoes: string;
  demonstracao: boolean;
  programa: SecaoRelatorio[];
  varredura: Varredura;
}

export function conteudoRelatorio(f: FonteRelatorio): ConteudoRelatorio {
  const { equip } = f;
  const informado = (text: string) => text.trim() || TEXTO_NAO_INFORMADO;
  return {
    titulo: TITULO_RELATORIO,
    demonstracao: f.demonstracao,
    equipamento: [
      { rotulo: ROTULO_MODELO, valor: equip.REF },
      { rotulo: ROTULO_SERIE, valor: equip.SERIE },
      { rotulo: ROTULO_VERSAO, valor: equip.VERSAO },
      { rotulo: ROTULO_NOME, valor: f.nome?.trim() || TEXTO_NAO_SALVO },
      { rotulo: ROTULO_GATEWAY, valor: `${equip.IP}:${equip.PortaTCP}` },
      { rotulo: ROTULO_SLAVE, valor: String(equip.Slave) },
      { rotulo: ROTULO_DATA, valor: dataHoraTexto(f.quando.toISOString()) },
      { rotulo: ROTULO_TECNICO, valor: informado(f.tecnico) },
    ],
    observacoes: f.observacoes.trim(),
    programa: f.programa,
    varredura: f.varredura,
  };
}

/** "relatorio-104233-20260131-140509.pdf", from the instrument's serial and the time it was made. */
export function nomeArquivoRelatorio(equip: Pick<Equipamento, 'SERIE'>, quando: Date): string {
  const stamp = localTimestamp(quando).replace(/-|:/g, '').replace(' ', '-');
  return `relatorio-${namePart(equip.SERIE)}-${stamp}.pdf`;
}
