// The programming parameter set as data: which of the six parameters a model has, the table the
// read and write sequences walk, the fields the screen edits, their validation, and the copies
// between table and fields. No I/O and no state of its own: the screen keeps the state.

import { DefineGrupo, GrupoEquip, TriFasico } from '../instruments/catalogue.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import { CT_RATIOS, REG } from '../instruments/registers.ts';

/** The CT ratios of the CT-ratio list, in the order shown. */
export const mb_rels_tc: readonly number[] = CT_RATIOS;

/** Connection types; the code of each is its position. */
export const TP_LIGACAO_TRIFASICO: readonly string[] = Object.freeze(['Estrela', 'Delta', 'Delta Aberto']);
export const TP_LIGACAO_MONOFASICO: readonly string[] = Object.freeze(['FN', 'FF']);

/** The operating modes offered, whatever count the instrument reports. */
export const MODOS: ReadonlyArray<Readonly<{ texto: string; valor: number }>> = Object.freeze([
  Object.freeze({ texto: 'Modo 1', valor: 1 }),
  Object.freeze({ texto: 'Modo 2', valor: 2 }),
]);

/** One parameter: its holding register, whether this instrument has it, and its value. */
export interface ParamPrograma {
  Ender: number;
  Condiction: boolean;
  /** Unsigned 16-bit: last read, or to be written. */
  Value: number;
}

/** The program fields, in the order of the table. */
export const CAMPOS = [
  'prg_intervalo',
  'prg_modo',
  'prg_relacao_tc',
  'prg_relacao_tp',
  'prg_tp_ligacao',
  'prg_set_point',
] as const;
export type CampoPrograma = (typeof CAMPOS)[number];

/** What a field holds: a number read, a value chosen, or the text typed; '' until the first read. */
export type ValorCampo = number | string;
export type CamposPrograma = Record<CampoPrograma, ValorCampo>;

export function camposVazios(): CamposPrograma {
  return {
    prg_intervalo: '',
    prg_modo: '',
    prg_relacao_tc: '',
    prg_relacao_tp: '',
    prg_tp_ligacao: '',
    prg_set_point: '',
  };
}

/** Labels on the screen, also used in messages that name a field. */
export const ROTULOS: Readonly<Record<CampoPrograma, string>> = Object.freeze({
  prg_intervalo: 'Intervalo dos Registros (seg):',
  prg_modo: 'Funcionamento:',
  prg_relacao_tc: 'Relação do TC:',
  prg_relacao_tp: 'Relação do TP:',
  prg_tp_ligacao: 'Tipo de Ligação:',
  prg_set_point: 'Set Point (1/100):',
});

export type CampoNumerico = 'prg_relacao_tc' | 'prg_relacao_tp' | 'prg_set_point' | 'prg_intervalo';

export interface Limite {
  min: number;
  max: number;
  /** The increment the input offers; not validated. */
  passo?: number;
}

export const LIMITES: Readonly<Record<CampoNumerico, Readonly<Limite>>> = Object.freeze({
  prg_relacao_tc: { min: 5, max: 65000, passo: 5 },
  prg_relacao_tp: { min: 1, max: 999, passo: 1 },
  prg_set_point: { min: 90, max: 98, passo: 1 },
  prg_intervalo: { min: 1, max: 3600 },
});

// No grouping: the limits are read beside a number input, where a point is the decimal point
// ("3.600" typed there is 3,6).
const NUMERO_LIMITE = new Intl.NumberFormat('pt', { useGrouping: false, maximumFractionDigits: 0 });

/** Limits as the form and the command line name them, numbers in "pt": "1 a 3600". */
export function textoFaixa({ min, max }: Pick<Limite, 'min' | 'max'>): string {
  return `${NUMERO_LIMITE.format(min)} a ${NUMERO_LIMITE.format(max)}`;
}

/** The hint under a number input whose value is outside its limits: "De 90 a 98.". */
export function dicaLimites(campo: CampoNumerico): string {
  return `De ${textoFaixa(LIMITES[campo])}.`;
}

/** Everything derived from the instrument's identity and its mode count. */
export interface ProgViews {
  nGrupoEquip: GrupoEquip;
  /** Entry 0: section "Geral" (always); entry 1: section "Registros". */
  bt_tab: [boolean, boolean];
  bt_inc5: boolean;
  bt_X20TP: boolean;
  bt_intervalo: boolean;
  bt_modos: boolean;
  mb_tp_ligacao: readonly string[];
  mb_programas: ParamPrograma[];
}

export interface Catalogo {
  DefineGrupo(model: string): GrupoEquip;
  TriFasico(model: string): boolean;
}

const CATALOGO: Catalogo = { DefineGrupo, TriFasico };

const POS_INTERVALO = 0;
const POS_MODO = 1;

/**
 * The group, flags, connection types and a fresh table for the instrument. `qt_modos` is
 * undefined until register 44 was read, so that the mode never applies before that.
 */
export function defineViews(
  equip: Pick<Equipamento, 'REF' | 'SERIE'>,
  qt_modos: number | undefined,
  catalogo: Catalogo = CATALOGO,
): ProgViews {
  const { REF, SERIE } = equip;
  const nGrupoEquip = catalogo.DefineGrupo(REF);
  const { GRUPO3, GRUPO4, GRUPO5 } = GrupoEquip;
  const registros =
    (nGrupoEquip === GRUPO3 || nGrupoEquip === GRUPO4 || nGrupoEquip === GRUPO5) &&
    REF.slice(0, 6) !== 'QM4611';
  let bt_inc5 = false;
  let bt_X20TP = false;
  let bt_intervalo = true;
  switch (REF) {
    case 'QM6711K':
      bt_inc5 = true;
      break;
    case 'QM6211K':
    case 'QM6311K':
      bt_X20TP = SERIE.endsWith('F');
      bt_intervalo = false;
      break;
    case 'QM6411K':
    case 'QM7211G':
      bt_intervalo = false;
      break;
  }
  const bt_modos = qt_modos !== undefined && qt_modos > 1 && nGrupoEquip === GRUPO5;
  const geral = true;
  return {
    nGrupoEquip,
    bt_tab: [geral, registros],
    bt_inc5,
    bt_X20TP,
    bt_intervalo,
    bt_modos,
    mb_tp_ligacao: catalogo.TriFasico(REF) ? TP_LIGACAO_TRIFASICO : TP_LIGACAO_MONOFASICO,
    mb_programas: [
      { Ender: REG.INTERVAL, Condiction: bt_intervalo, Value: 0 },
      { Ender: REG.MODE, Condiction: bt_modos, Value: 0 },
      { Ender: REG.CT_RATIO, Condiction: geral, Value: 0 },
      { Ender: REG.PT_RATIO, Condiction: geral && !bt_X20TP, Value: 0 },
      { Ender: REG.CONNECTION_TYPE, Condiction: geral, Value: 0 },
      { Ender: REG.SET_POINT, Condiction: geral, Value: 95 },
    ],
  };
}

export type Elemento = 'numero' | 'lista';

/** How the screen shows a field for these views: a number input, a list, or not at all. */
export function elementoDe(campo: CampoPrograma, v: Omit<ProgViews, 'mb_programas'>): Elemento | undefined {
  const registros = v.bt_tab[1];
  switch (campo) {
    case 'prg_relacao_tc':
      return v.bt_inc5 ? 'numero' : 'lista';
    case 'prg_relacao_tp':
      return v.bt_X20TP ? undefined : 'numero';
    case 'prg_tp_ligacao':
      return 'lista';
    case 'prg_set_point':
      return 'numero';
    case 'prg_modo':
      return registros && v.bt_modos ? 'lista' : undefined;
    case 'prg_intervalo':
      return registros && v.bt_intervalo ? 'numero' : undefined;
  }
}

/**
 * A field's number as written: its whole part, and whether a fraction other than zero follows,
 * which the limits still see although the register never takes it.
 */
export interface Numero {
  inteiro: number;
  fracao: boolean;
}

// Decimal digits with an optional fraction, blanks around them allowed. No sign, exponent or
// hexadecimal: each would make the text stand for another number than its digits show.
const DECIMAL = /^(?:(\d+)(?:\.(\d*))?|\.(\d+))$/;

/**
 * The one reading of a field, for the check and for the write alike; undefined for a text that is
 * empty or not a plain decimal number. The whole part comes from the digits themselves, so a long
 * fraction is dropped and never rounded up into the next whole number.
 */
export function numeroDe(valor: ValorCampo): Numero | undefined {
  if (typeof valor === 'number') {
    if (!Number.isFinite(valor)) return undefined;
    const inteiro = Math.trunc(valor);
    return { inteiro, fracao: valor !== inteiro };
  }
  const match = DECIMAL.exec(valor.trim());
  if (!match) return undefined;
  const [, inteiro = '0', fracao = '', soFracao = ''] = match;
  return { inteiro: Number(inteiro), fracao: /[1-9]/.test(fracao + soFracao) };
}

/** Within the field's limits, both included; fractions are allowed. */
export function campoValido(campo: CampoNumerico, valor: ValorCampo): boolean {
  const n = numeroDe(valor);
  if (n === undefined) return false;
  const { min, max } = LIMITES[campo];
  return n.inteiro >= min && (n.inteiro < max || (n.inteiro === max && !n.fracao));
}

/** The number inputs shown that hold an invalid value; the form is valid when there is none. */
export function camposInvalidos(campos: CamposPrograma, v: Omit<ProgViews, 'mb_programas'>): CampoNumerico[] {
  const numericos: CampoNumerico[] = ['prg_relacao_tc', 'prg_relacao_tp', 'prg_set_point', 'prg_intervalo'];
  return numericos.filter((c) => elementoDe(c, v) === 'numero' && !campoValido(c, campos[c]));
}

/** The fields after a read: what `finalLeitura` shows. */
export function camposLidos(tabela: readonly ParamPrograma[], antes: CamposPrograma): CamposPrograma {
  const campos = { ...antes };
  campos.prg_intervalo = tabela[POS_INTERVALO].Value;
  const modo = tabela[POS_MODO];
  campos.prg_modo = modo.Value <= 1 ? 1 : 2;
  // A mode read outside 1 and 2 stays as read, so that a write sends it back unchanged.
  if (modo.Condiction) campos.prg_modo = modo.Value;
  for (let i = 2; i < CAMPOS.length; i++) {
    if (tabela[i].Condiction) campos[CAMPOS[i]] = tabela[i].Value;
  }
  return campos;
}

/** A value as the instrument's register takes it: fraction dropped, unsigned 16 bits. */
export function palavra(n: number): number {
  return ((Math.trunc(n) % 0x10000) + 0x10000) % 0x10000;
}

/**
 * The table with the fields copied into the entries that apply, each read as the form checked it,
 * fraction dropped ("95.5" gives 95). A field without a number leaves its entry as it was; the
 * form keeps such a field from being sent.
 */
export function tabelaParaEscrita(tabela: readonly ParamPrograma[], campos: CamposPrograma): ParamPrograma[] {
  return tabela.map((entry, i) => {
    const n = entry.Condiction ? numeroDe(campos[CAMPOS[i]]) : undefined;
    return n === undefined ? { ...entry } : { ...entry, Value: palavra(n.inteiro) };
  });
}
