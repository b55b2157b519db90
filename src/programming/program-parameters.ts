// The programming parameter set as data: one descriptor per program field (its register, label,
// limits or list, when the model has it, its section and row on the screen), and what the screen,
// the sequences, the backups and the command line derive from them: the flags of a model, the
// table the read and write sequences walk, the fields shown, their validation, and the copies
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
export const MODOS: readonly Opcao[] = Object.freeze([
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

/** What a field holds: a number read, a value chosen, or the text typed; '' until the first read. */
export type ValorCampo = number | string;

export interface Limite {
  min: number;
  max: number;
  /** The increment the input offers; not validated. */
  passo?: number;
}

export type Opcao = Readonly<{ texto: string; valor: number }>;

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

/** The flags and lists alone, which decide how each field is shown. */
export type Flags = Omit<ProgViews, 'mb_programas'>;

/** The screen's sections, each shown while its entry of `bt_tab` is true. */
export const SECOES = Object.freeze([
  Object.freeze({ id: 'geral', titulo: 'Geral' }),
  Object.freeze({ id: 'registros', titulo: 'Registros' }),
]);
const GERAL = 0;
const REGISTROS = 1;

/** How a field is entered: typed within limits, chosen from a list, or either by the model. */
type Entrada =
  | { limites: Limite; opcoes?: undefined; digitado?: undefined }
  | { opcoes: (f: Flags) => readonly Opcao[]; limites?: undefined; digitado?: undefined }
  | {
      limites: Limite;
      opcoes: (f: Flags) => readonly Opcao[];
      /** Typed for these flags, else chosen. */
      digitado: (f: Flags) => boolean;
    };

/** One program field, all that the form, the sequences, the backups and the command line know of it. */
type Descritor = Entrada & {
  campo: string;
  /** Holding register, one word, read with function 3 and written with function 6. */
  registro: number;
  rotulo: string;
  /** The section it is shown in, and its row there. */
  secao: typeof GERAL | typeof REGISTROS;
  linha: number;
  /** What the table holds before a read. */
  inicial: number;
  /** The instrument has it: it is read and written. */
  aplica: (f: Flags) => boolean;
  /** What the field shows after a read when the instrument does not have it; else it keeps what it held. */
  semParametro?: (Value: number) => ValorCampo;
};

const CT_OPCOES: readonly Opcao[] = Object.freeze(
  mb_rels_tc.map((r) => Object.freeze({ texto: String(r), valor: r })),
);

/** The program fields in the order the sequences visit them: a field's position is its index. */
export const DESCRITORES = [
  {
    campo: 'prg_intervalo',
    registro: REG.INTERVAL,
    rotulo: 'Intervalo dos Registros (seg):',
    secao: REGISTROS,
    linha: 1,
    inicial: 0,
    aplica: (f) => f.bt_intervalo,
    limites: { min: 1, max: 3600 },
    // The interval is shown as read even where it does not apply: then as the table's 0.
    semParametro: (Value) => Value,
  },
  {
    campo: 'prg_modo',
    registro: REG.MODE,
    rotulo: 'Funcionamento:',
    secao: REGISTROS,
    linha: 0,
    inicial: 0,
    aplica: (f) => f.bt_modos,
    opcoes: () => MODOS,
    semParametro: (Value) => (Value <= 1 ? 1 : 2),
  },
  {
    campo: 'prg_relacao_tc',
    registro: REG.CT_RATIO,
    rotulo: 'Relação do TC:',
    secao: GERAL,
    linha: 0,
    inicial: 0,
    aplica: (f) => f.bt_tab[GERAL],
    limites: { min: 5, max: 65000, passo: 5 },
    opcoes: () => CT_OPCOES,
    digitado: (f) => f.bt_inc5,
  },
  {
    campo: 'prg_relacao_tp',
    registro: REG.PT_RATIO,
    rotulo: 'Relação do TP:',
    secao: GERAL,
    linha: 1,
    inicial: 0,
    aplica: (f) => f.bt_tab[GERAL] && !f.bt_X20TP,
    limites: { min: 1, max: 999, passo: 1 },
  },
  {
    campo: 'prg_tp_ligacao',
    registro: REG.CONNECTION_TYPE,
    rotulo: 'Tipo de Ligação:',
    secao: GERAL,
    linha: 2,
    inicial: 0,
    aplica: (f) => f.bt_tab[GERAL],
    opcoes: (f) => f.mb_tp_ligacao.map((texto, valor) => ({ texto, valor })),
  },
  {
    campo: 'prg_set_point',
    registro: REG.SET_POINT,
    rotulo: 'Set Point (1/100):',
    secao: GERAL,
    linha: 3,
    inicial: 95,
    aplica: (f) => f.bt_tab[GERAL],
    limites: { min: 90, max: 98, passo: 1 },
  },
] as const satisfies readonly Descritor[];

type DescritorDe = (typeof DESCRITORES)[number];
export type CampoPrograma = DescritorDe['campo'];
export type DescritorCampo = Descritor & { campo: CampoPrograma };
/** The fields that may be typed, on some model at least. */
export type CampoNumerico = Extract<DescritorDe, { limites: Limite }>['campo'];
export type CamposPrograma = Record<CampoPrograma, ValorCampo>;

/** The program fields, in the order of the table. */
export const CAMPOS: readonly CampoPrograma[] = Object.freeze(DESCRITORES.map((d) => d.campo));

const DESCRITOR = Object.fromEntries(DESCRITORES.map((d) => [d.campo, d])) as Readonly<
  Record<CampoPrograma, DescritorCampo>
>;

/** The fields as the screen lists them: by section, then by row. */
const NA_TELA: readonly DescritorCampo[] = [...DESCRITORES].sort(
  (a, b) => a.secao - b.secao || a.linha - b.linha,
);

/** The field's descriptor. */
export function descritor(campo: CampoPrograma): DescritorCampo {
  return DESCRITOR[campo];
}

export function camposVazios(): CamposPrograma {
  return Object.fromEntries(CAMPOS.map((c) => [c, ''])) as CamposPrograma;
}

/** Labels on the screen, also used in messages that name a field. */
export const ROTULOS: Readonly<Record<CampoPrograma, string>> = Object.freeze(
  Object.fromEntries(DESCRITORES.map((d) => [d.campo, d.rotulo])) as Record<CampoPrograma, string>,
);

/** The label as messages name the field, without the colon the form puts after it. */
export function rotulo(campo: CampoPrograma): string {
  return ROTULOS[campo].replace(/:$/, '');
}

export const LIMITES: Readonly<Record<CampoNumerico, Readonly<Limite>>> = Object.freeze(
  Object.fromEntries(DESCRITORES.flatMap((d) => ('limites' in d ? [[d.campo, d.limites]] : []))) as Record<
    CampoNumerico,
    Limite
  >,
);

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

export interface Catalogo {
  DefineGrupo(model: string): GrupoEquip;
  TriFasico(model: string): boolean;
}

const CATALOGO: Catalogo = { DefineGrupo, TriFasico };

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
  const flags: Flags = {
    nGrupoEquip,
    bt_tab: [true, registros],
    bt_inc5,
    bt_X20TP,
    bt_intervalo,
    bt_modos: qt_modos !== undefined && qt_modos > 1 && nGrupoEquip === GRUPO5,
    mb_tp_ligacao: catalogo.TriFasico(REF) ? TP_LIGACAO_TRIFASICO : TP_LIGACAO_MONOFASICO,
  };
  const mb_programas = DESCRITORES.map((d) => ({
    Ender: d.registro,
    Condiction: d.aplica(flags),
    Value: d.inicial,
  }));
  return { ...flags, mb_programas };
}

export type Elemento = 'numero' | 'lista';

/** What a field may hold for these flags, shown or not: a range to type in, or a list's entries. */
export type Permitido =
  { kind: 'numero'; limites: Readonly<Limite> } | { kind: 'lista'; opcoes: readonly Opcao[] };

export function permitidoEm(campo: CampoPrograma, f: Flags): Permitido {
  const d = descritor(campo);
  if (d.opcoes === undefined) return { kind: 'numero', limites: d.limites };
  if (d.limites === undefined || !d.digitado(f)) return { kind: 'lista', opcoes: d.opcoes(f) };
  return { kind: 'numero', limites: d.limites };
}

/** How the screen shows a field for these flags: a number input, a list, or not at all. */
export function elementoDe(campo: CampoPrograma, f: Flags): Elemento | undefined {
  const d = descritor(campo);
  if (!d.aplica(f) || !f.bt_tab[d.secao]) return undefined;
  return permitidoEm(campo, f).kind;
}

/** A section of the screen as shown: its heading and the fields it shows, in order. */
export interface SecaoTela {
  id: string;
  titulo: string;
  campos: CampoPrograma[];
}

/** The sections shown, each with the fields it shows in their order. */
export function telaDe(f: Flags): SecaoTela[] {
  return SECOES.flatMap(({ id, titulo }, secao) =>
    f.bt_tab[secao]
      ? [
          {
            id,
            titulo,
            campos: NA_TELA.filter((d) => d.secao === secao && elementoDe(d.campo, f)).map((d) => d.campo),
          },
        ]
      : [],
  );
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

/** The number inputs shown that hold an invalid value, in the screen's order; the form is valid when there is none. */
export function camposInvalidos(campos: CamposPrograma, f: Flags): CampoNumerico[] {
  const numericos = NA_TELA.map((d) => d.campo).filter((c): c is CampoNumerico => c in LIMITES);
  return numericos.filter((c) => elementoDe(c, f) === 'numero' && !campoValido(c, campos[c]));
}

/** The fields after a read: what `finalLeitura` shows. */
export function camposLidos(tabela: readonly ParamPrograma[], antes: CamposPrograma): CamposPrograma {
  const campos = { ...antes };
  DESCRITORES.forEach(({ campo, ...d }: DescritorCampo, i) => {
    const { Condiction, Value } = tabela[i];
    // A value read outside a list's entries (a mode of 7) stays as read, so that a write sends it back unchanged.
    if (Condiction) campos[campo] = Value;
    else if (d.semParametro) campos[campo] = d.semParametro(Value);
  });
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
