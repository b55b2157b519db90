// The texts the on-line screen shows for the cells it has, computed once here for the view,
// the command line and the tests alike.

import type { DadosMedicao } from './dados-medicao.ts';
import type { ValoresFase } from './valores-fase.ts';

export type PhaseCells = { R: string; S?: string; T?: string; TOT?: string };

export interface OnlineTexts {
  Tensao: PhaseCells;
  Corrente: PhaseCells;
  FP: PhaseCells;
  PotAtiva: PhaseCells;
  PotReativa: PhaseCells;
  PotAparente: PhaseCells;
  Frequencia: string;
  EnergiaAtiva: string;
  EnergiaReativa: string;
  KvArFalta: string;
  KvArExcede: string;
}

/** Cells of one row: R always, S and T on three-phase instruments, TOT where the row has one. */
function cells(values: ValoresFase, text: (v: number) => string, triFase: boolean, withTotal: boolean) {
  const row: PhaseCells = { R: text(values.R) };
  if (triFase) {
    row.S = text(values.S);
    row.T = text(values.T);
  }
  if (withTotal) row.TOT = text(values.TOT);
  return row;
}

export function onlineTexts(d: DadosMedicao, triFase: boolean): OnlineTexts {
  const one = (v: number | undefined) => d.texto1(v);
  const power = (values: ValoresFase) => cells(values, one, triFase, true);
  const FP: PhaseCells = { R: d.FP_R };
  if (triFase) {
    FP.S = d.FP_S;
    FP.T = d.FP_T;
  }
  FP.TOT = d.FP_TOT;
  return {
    Tensao: cells(d.Tensao, one, triFase, false),
    Corrente: cells(d.Corrente, (v) => d.texto0(v), triFase, false),
    FP,
    PotAtiva: power(d.PotAtiva),
    PotReativa: power(d.PotReativa),
    PotAparente: power(d.PotAparente),
    Frequencia: one(d.Frequencia),
    EnergiaAtiva: d.textoPlano(d.EnergiaAtiva),
    EnergiaReativa: d.textoPlano(d.EnergiaReativa),
    KvArFalta: d.textoPlano(d.KvArFalta),
    KvArExcede: d.textoPlano(d.KvArExcede),
  };
}

/** The measurement table's heading, and its rows in the screen's order, each with its label. */
export const ROTULO_FASE = 'Fase';
export const LINHAS_MEDICAO = [
  { linha: 'FP', rotulo: 'FP' },
  { linha: 'PotAtiva', rotulo: 'Potência Ativa (kW)' },
  { linha: 'PotAparente', rotulo: 'Potência Aparente (kVA)' },
  { linha: 'PotReativa', rotulo: 'Potência Reativa (kVAr)' },
  { linha: 'Tensao', rotulo: 'Tensão (Vac)' },
  { linha: 'Corrente', rotulo: 'Corrente (A)' },
] as const;
export const ROTULO_FREQUENCIA = 'Frequência (Hz)';

export const TITULO_ONDAS_TENSAO = 'Formas de Onda / Tensão';
export const TITULO_ONDAS_CORRENTE = 'Formas de Onda / Corrente';

/** The energy table: two rows, each of two labels with their values. */
export const LINHAS_ENERGIA = [
  [
    { campo: 'EnergiaAtiva', rotulo: 'Energia Ativa (kW/h)' },
    { campo: 'EnergiaReativa', rotulo: 'Energia Reativa (kVAr/H)' },
  ],
  [
    { campo: 'KvArFalta', rotulo: "KVAr's Faltantes (kVAr)" },
    { campo: 'KvArExcede', rotulo: "KVAr's Excedentes (kVAr)" },
  ],
] as const;

/**
 * The measurement table cell by cell as the screen shows it: the heading, then each row with
 * its label, R, S and T on a three-phase instrument, and the last cell (empty where the row has
 * no total).
 */
export function celulasMedicao(t: OnlineTexts, triFase: boolean): string[][] {
  const fases = triFase ? (['R', 'S', 'T'] as const) : (['R'] as const);
  const linhas = LINHAS_MEDICAO.map(({ linha, rotulo }) => [
    rotulo,
    ...fases.map((f) => t[linha][f] ?? ''),
    t[linha].TOT ?? '',
  ]);
  const frequencia = [ROTULO_FREQUENCIA, t.Frequencia, ...fases.map(() => '')];
  return [[ROTULO_FASE, ...fases, 'TOT'], ...linhas, frequencia];
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of day, as 14:05:09. */
export function horaLocal(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export const TEXTO_LENDO_PARAMETROS = 'Lendo parâmetros...';
export const TEXTO_SEM_ONDAS = 'Este modelo não fornece formas de onda.';
export const TEXTO_SEM_COMUNICACAO = 'Sem comunicação com o equipamento.';
export const TEXTO_TP_NAO_LIDA =
  'Relação de TP não lida: tensões, potências, energias e kVAr não são mostrados.';
export const TEXTO_TC_NAO_LIDA =
  'Relação de TC não lida: correntes, potências, energias e kVAr não são mostrados.';

/** The banner's line once the instrument has not been heard for a few sweeps. */
export function textoSemComunicacao(ultimaMedicao: Date | undefined): string {
  return ultimaMedicao ? `Sem comunicação desde ${horaLocal(ultimaMedicao)}.` : TEXTO_SEM_COMUNICACAO;
}
