// What each known model supports, as one table. Model codes are compared whole and exactly;
// any other code gets the last row's answers.

export enum GrupoEquip {
  GRUPO1 = 1,
  GRUPO2 = 2,
  GRUPO3 = 3,
  GRUPO4 = 4,
  GRUPO5 = 5,
}

/** A maintenance command: the label of its button and the coil that function 5 writes. */
export interface Comando {
  /**
   * More than a caption: apagaDados decides from this text whether the command erases, so
   * rewording a label can change how it is classed.
   */
  Comando: string;
  /**
   * Specific to the model: the same label can have another coil elsewhere, as "Apagar Toda
   * Memória" has 9999 or 1111.
   */
  Ender: number;
}

/**
 * One model's answers; each exported lookup reads a single member. The command pairs are read-only
 * because several models share the same list.
 */
interface ModelRow {
  grupo: GrupoEquip;
  triFasico: boolean;
  /**
   * 120 or 122 in the rows that have samples; 0 in the other rows and for an unknown code.
   */
  buffersOnda: number;
  kvarFalta: boolean;
  kvarExcede: boolean;
  consumo: boolean;
  comandos: ReadonlyArray<readonly [string, number]>;
}

/**
 * Without "as const" this would be an array of strings or numbers, which does not fit the [label,
 * coil] pair that a row asks for.
 */
const RESET = ['Reset', 0] as const;

/**
 * Shared by QM4111L and QM4137L, and the beginning of QM4311L's list: an edit here changes all
 * three.
 */
const CMD_QM4111L = [
  RESET,
  ['Zerar Enegias', 1001],
  ['Apagar Toda Memória', 9999],
  ['Apagar CHTs', 1000],
  ['Apagar Ocorrências', 100],
  ['Apagar Registros', 10],
] as const;
/**
 * Used by QM4358L and QM4411L, which differ in their samples and measured quantities but not in
 * their commands.
 */
const CMD_QM4358L = [
  RESET,
  ['Apagar Toda Memória', 9999],
  ['Apagar CHTs', 1000],
  ['Apagar Ocorrências', 100],
  ['Apagar Registros', 10],
] as const;
/**
 * Shared by QM7211G and QM7411G.
 */
const CMD_QM7211G = [RESET, ['Zerar Enegias', 1001]] as const;
/**
 * Shared by QM7237G and QM7437G.
 */
const CMD_QM7237G = [
  RESET,
  ['Zerar Energias', 1001],
  ['Apagar CHTs', 1000],
  ['Apagar Ocorrências', 100],
  ['Apagar Registros', 10],
] as const;

/**
 * The three flags go by position: reactive shortfall, excess, then consumption. Being all
 * booleans, two swapped ones still compile. QM4311L's [false, true, true] means no shortfall, but
 * excess and consumption.
 */
function row(
  grupo: GrupoEquip,
  triFasico: boolean,
  buffersOnda: number,
  [kvarFalta, kvarExcede, consumo]: [boolean, boolean, boolean],
  comandos: ModelRow['comandos'],
): ModelRow {
  return { grupo, triFasico, buffersOnda, kvarFalta, kvarExcede, consumo, comandos };
}

const { GRUPO1, GRUPO2, GRUPO3, GRUPO4, GRUPO5 } = GrupoEquip;
/**
 * The tuple type is written out because a plain [true, true, true] would be inferred as boolean[],
 * which row does not accept.
 */
const ALL: [boolean, boolean, boolean] = [true, true, true];
const NONE: [boolean, boolean, boolean] = [false, false, false];

/**
 * Insertion order matters: MODELOS_CONHECIDOS is taken from the keys. A Map also keeps a code such
 * as "constructor" from finding an inherited member, as it would in a plain object.
 */
const MODELS: ReadonlyMap<string, ModelRow> = new Map([
  ['QM4111L', row(GRUPO4, true, 120, ALL, CMD_QM4111L)],
  ['QM4137L', row(GRUPO4, true, 120, ALL, CMD_QM4111L)],
  [
    'QM4311L',
    row(
      GRUPO4,
      true,
      120,
      [false, true, true],
      [...CMD_QM4111L, ['Acionamento do Alarme', 1010], ['Apagar Ent. Digitais', 1100]],
    ),
  ],
  ['QM4358L', row(GRUPO1, true, 120, NONE, CMD_QM4358L)],
  ['QM4411L', row(GRUPO1, true, 0, ALL, CMD_QM4358L)],
  [
    'QM4611L',
    row(
      GRUPO1,
      true,
      0,
      [false, false, true],
      [
        RESET,
        ['Apagar Toda Memória', 1111],
        ['Apagar Ent. Digitais', 1100],
        ['APAGA CANAL 1', 1101],
        ['APAGA CANAL 2', 1102],
        ['APAGA CANAL 3', 1103],
        ['APAGA CANAL 4', 1104],
      ],
    ),
  ],
  ['QM6211K', row(GRUPO1, false, 120, NONE, [RESET])],
  ['QM6311K', row(GRUPO1, false, 120, NONE, [RESET, ['Apagar Ocorrências', 100]])],
  [
    'QM6411K',
    row(GRUPO1, true, 120, NONE, [
      RESET,
      ['Zerar Consumos', 1001],
      ['Apagar Toda Memória', 1111],
      ['Apagar Ocorrências', 100],
      ['Apagar Medidas', 10],
      ['Acionar Alarme', 1010],
    ]),
  ],
  [
    'QM6611K',
    row(GRUPO2, true, 0, ALL, [
      RESET,
      ['Apagar Consumos', 1001],
      ['Apagar CHTs', 1000],
      ['Apagar Ocorrências', 100],
      ['Apagar Registros', 10],
    ]),
  ],
  ['QM7211G', row(GRUPO3, true, 120, ALL, CMD_QM7211G)],
  ['QM7237G', row(GRUPO3, true, 120, ALL, CMD_QM7237G)],
  [
    'QM7258G',
    row(GRUPO3, true, 120, ALL, [
      RESET,
      ['Zerar Energias', 1001],
      ['Zerar Entradas Pulsos', 1100],
      ['Apagar Harmônicos', 1000],
      ['Apagar Ocorrências', 100],
      ['Apagar Registros', 10],
    ]),
  ],
  ['QM7411G', row(GRUPO3, true, 122, ALL, CMD_QM7211G)],
  ['QM7415L', row(GRUPO1, true, 120, ALL, [RESET, ['Apagar Registros', 10], ['Apagar Toda Memória', 9999]])],
  ['QM7437G', row(GRUPO3, true, 122, ALL, CMD_QM7237G)],
  [
    'QM7611G',
    row(GRUPO5, true, 120, NONE, [
      RESET,
      ['Inicia Registros', 1],
      ['Finaliza Registros', 2],
      ['Apagar Registros', 10],
      ['Apagar Toda Memória', 9999],
      ['Apagar Harmônicos', 1000],
      ['Zerar Consumos', 1001],
      ['Apagar Ocorrências', 100],
    ]),
  ],
]);

/**
 * Its command list is empty, so an unknown model offers not even Reset.
 */
const OTHER: ModelRow = row(GRUPO1, true, 0, NONE, []);

/** The model codes the catalogue knows, in table order. */
export const MODELOS_CONHECIDOS: readonly string[] = [...MODELS.keys()];

/**
 * Never fails and gives no sign that the code was unknown; a caller that must tell the difference
 * has to look in MODELOS_CONHECIDOS.
 */
function lookup(model: string): ModelRow {
  return MODELS.get(model) ?? OTHER;
}

export const DefineGrupo = (model: string): GrupoEquip => lookup(model).grupo;
export const TriFasico = (model: string): boolean => lookup(model).triFasico;
export const BuffersOndaMed = (model: string): number => lookup(model).buffersOnda;
export const KVArFaltaMedido = (model: string): boolean => lookup(model).kvarFalta;
export const KVArExcMedido = (model: string): boolean => lookup(model).kvarExcede;
export const ConsumoMedido = (model: string): boolean => lookup(model).consumo;

/**
 * Whether a command erases or zeroes what the instrument stores, which no later command brings
 * back: its name begins with "Apaga" or "Zera", in any case.
 */
export function apagaDados(comando: string): boolean {
  // Matches stems at the start, so "Apagar" and "APAGA CANAL 1" both count. The label is the sole
  // evidence; the coil is not consulted.
  return /^\s*(apaga|zera)/iu.test(comando);
}

/** A new list at every call, so that a screen may change its copy freely. */
export function ComandosManut(model: string): Comando[] {
  // Builds a new object from each pair; copying the array alone would still hand out the table's
  // shared pairs.
  return lookup(model).comandos.map(([Comando, Ender]) => ({ Comando, Ender }));
}
