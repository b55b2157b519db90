/*
 * Checks, with no instrument attached, how a model, its serial and its reported mode count become
 * a parameter set, and how that set travels between table and form. `defineViews` supplies the
 * flags and the table; `elementoDe`, `telaDe` and `camposInvalidos` work from the flags, while
 * `camposLidos` copies table values into fields and `tabelaParaEscrita` copies fields back into
 * table entries. Table and fields are matched by position, so the order interval, mode, CT ratio,
 * PT ratio, connection type, set point runs through the expected arrays. Registers, labels and
 * limits are spelled out as literals here, so a changed descriptor shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { GrupoEquip, MODELOS_CONHECIDOS } from '../instruments/catalogue.ts';
import {
  CAMPOS,
  campoValido,
  camposInvalidos,
  camposLidos,
  camposVazios,
  defineViews,
  dicaLimites,
  elementoDe,
  mb_rels_tc,
  palavra,
  tabelaParaEscrita,
  telaDe,
  TP_LIGACAO_MONOFASICO,
  TP_LIGACAO_TRIFASICO,
  type CampoPrograma,
  type CamposPrograma,
  type CampoNumerico,
  type ParamPrograma,
  type ProgViews,
} from './program-parameters.ts';

const { GRUPO1, GRUPO2, GRUPO3, GRUPO4, GRUPO5 } = GrupoEquip;
// Two modes reported: only a GRUPO5 model may make anything of them.
const views = (REF: string, SERIE = '123456') => defineViews({ REF, SERIE }, 2);

// Model and serial are matched exactly, case included. A QM6211K with serial 23011F loses its PT
// ratio while 23077f on a QM6311K keeps it, because only a capital F at the end counts; in the
// same way qm4111l is treated like the unknown QX0000Z and not like QM4111L.
describe('the parameter set of each model', () => {
  // The interval has three states because having the parameter and showing it are separate
  // matters. With 'hidden' the entry applies, so the sequences still read and write it, but
  // section "Registros" is off; QM4358L is such a model. With 'none' the entry does not apply at
  // all, even on QM7211G, which does show the section.
  type Interval = 'shown' | 'hidden' | 'none';
  // Model, serial, register 44, then: group, three-phase, CT ratio element, PT ratio, interval,
  // section "Registros", mode.
  it.each<
    [
      string,
      string,
      number | undefined,
      GrupoEquip,
      boolean,
      'lista' | 'numero',
      boolean,
      Interval,
      boolean,
      boolean,
    ]
  >([
    ['QM4111L', '104233', 2, GRUPO4, true, 'lista', true, 'shown', true, false],
    ['QM4137L', '104871', 2, GRUPO4, true, 'lista', true, 'shown', true, false],
    ['QM4311L', '110342', 2, GRUPO4, true, 'lista', true, 'shown', true, false],
    ['QM4358L', '110957', 2, GRUPO1, true, 'lista', true, 'hidden', false, false],
    ['QM4411L', '121004', 2, GRUPO1, true, 'lista', true, 'hidden', false, false],
    ['QM4611L', '121688', 2, GRUPO1, true, 'lista', true, 'hidden', false, false],
    ['QM7415L', '342833', 2, GRUPO1, true, 'lista', true, 'hidden', false, false],
    ['QM6211K', '23011F', 2, GRUPO1, false, 'lista', false, 'none', false, false],
    ['QM6211K', '230115', 2, GRUPO1, false, 'lista', true, 'none', false, false],
    ['QM6311K', '23078F', 2, GRUPO1, false, 'lista', false, 'none', false, false],
    ['QM6311K', '23077f', 2, GRUPO1, false, 'lista', true, 'none', false, false],
    ['QM6411K', '231406', 2, GRUPO1, true, 'lista', true, 'none', false, false],
    ['QM6611K', '232051', 2, GRUPO2, true, 'lista', true, 'hidden', false, false],
    ['QM6711K', '00001F', 2, GRUPO1, true, 'numero', true, 'hidden', false, false],
    ['QM7211G', '340218', 2, GRUPO3, true, 'lista', true, 'none', true, false],
    ['QM7237G', '340862', 2, GRUPO3, true, 'lista', true, 'shown', true, false],
    ['QM7258G', '341527', 2, GRUPO3, true, 'lista', true, 'shown', true, false],
    ['QM7411G', '342190', 2, GRUPO3, true, 'lista', true, 'shown', true, false],
    ['QM7437G', '343476', 2, GRUPO3, true, 'lista', true, 'shown', true, false],
    ['QM7611G', '344109', 2, GRUPO5, true, 'lista', true, 'shown', true, true],
    ['QM7611G', '344109', 3, GRUPO5, true, 'lista', true, 'shown', true, true],
    ['QM7611G', '344109', 1, GRUPO5, true, 'lista', true, 'shown', true, false],
    ['QM7611G', '344109', 0, GRUPO5, true, 'lista', true, 'shown', true, false],
    ['QM7611G', '344109', undefined, GRUPO5, true, 'lista', true, 'shown', true, false],
    ['QX0000Z', '123456', 2, GRUPO1, true, 'lista', true, 'hidden', false, false],
    ['qm4111l', '123456', 2, GRUPO1, true, 'lista', true, 'hidden', false, false],
  ])('%s serial %s, %s modes', (REF, SERIE, qt, grupo, tri, ct, pt, interval, registros, modo) => {
    // The mode needs both a count above 1 and GRUPO5: for QM7611G, 2 and 3 give it, while 1, 0 and
    // undefined do not. QM4111L reports 2 and still gets none.
    const v = defineViews({ REF, SERIE }, qt);
    expect(v.nGrupoEquip).toBe(grupo);
    expect(v.mb_tp_ligacao).toEqual(tri ? TP_LIGACAO_TRIFASICO : TP_LIGACAO_MONOFASICO);
    expect(v.bt_tab).toEqual([true, registros]);
    // The whole table is compared, order included, since other code finds an entry by its index.
    // Before any read the set point starts at 95 and the rest at 0.
    expect(v.mb_programas).toEqual([
      { Ender: 5, Condiction: interval !== 'none', Value: 0 },
      { Ender: 45, Condiction: modo, Value: 0 },
      { Ender: 2, Condiction: true, Value: 0 },
      { Ender: 17, Condiction: pt, Value: 0 },
      { Ender: 41, Condiction: true, Value: 0 },
      { Ender: 3, Condiction: true, Value: 95 },
    ]);
    // The CT ratio has both limits and a list, and the flag set for QM6711K picks the typed input;
    // the other models here choose from the list.
    expect(elementoDe('prg_relacao_tc', v)).toBe(ct);
    expect(elementoDe('prg_relacao_tp', v)).toBe(pt ? 'numero' : undefined);
    // 'hidden' and 'none' look the same on the screen; the `Condiction` checked above for register
    // 5 is what tells them apart.
    expect(elementoDe('prg_intervalo', v)).toBe(interval === 'shown' ? 'numero' : undefined);
    expect(elementoDe('prg_modo', v)).toBe(modo ? 'lista' : undefined);
    expect(elementoDe('prg_tp_ligacao', v)).toBe('lista');
    expect(elementoDe('prg_set_point', v)).toBe('numero');
  });

  it('offers the 35 CT ratios from 5 to 5000 in ascending order', () => {
    expect(mb_rels_tc).toHaveLength(35);
    expect([mb_rels_tc[0], mb_rels_tc.at(-1)]).toEqual([5, 5000]);
    // The list is copied first because `sort` reorders in place and would change the array under
    // test. The comparison is numeric, as the default one sorts by text and would put 10 before 5.
    expect([...mb_rels_tc].sort((a, b) => a - b)).toEqual(mb_rels_tc);
  });

  it('gives a fresh table at every run', () => {
    const first = views('QM4111L');
    // Index 2 is the CT ratio. The read sequence stores answers straight into these entries, so a
    // table shared between calls would carry 200 over to the next instrument.
    first.mb_programas[2].Value = 200;
    expect(views('QM4111L').mb_programas[2].Value).toBe(0);
  });
});

describe('the screen and the table each model gets', () => {
  // The layout the screen has always drawn: "Geral" with the CT ratio, the PT ratio, the
  // connection type and the set point, then "Registros" with the mode above the interval.
  const TC = 'Relação do TC: lista';
  const TP = 'Relação do TP: numero';
  const LIGACAO = 'Tipo de Ligação: lista';
  const SET_POINT = 'Set Point (1/100): numero';
  const MODO = 'Funcionamento: lista';
  const INTERVALO = 'Intervalo dos Registros (seg): numero';
  // These are the rows as `linhas` prints them: heading first, then label and kind of element, in
  // screen order and not in table order.
  const GERAL = ['Geral', TC, TP, LIGACAO, SET_POINT];
  const COM_INTERVALO = [...GERAL, 'Registros', INTERVALO];
  // By model, serial 123456 and two modes reported.
  const TELA: Record<string, string[]> = {
    QM4111L: COM_INTERVALO,
    QM4137L: COM_INTERVALO,
    QM4311L: COM_INTERVALO,
    QM4358L: GERAL,
    QM4411L: GERAL,
    QM4611L: GERAL,
    QM6211K: GERAL,
    QM6311K: GERAL,
    QM6411K: GERAL,
    QM6611K: GERAL,
    QM6711K: ['Geral', 'Relação do TC: numero', TP, LIGACAO, SET_POINT],
    QM7211G: [...GERAL, 'Registros'],
    QM7237G: COM_INTERVALO,
    QM7258G: COM_INTERVALO,
    QM7411G: COM_INTERVALO,
    QM7415L: GERAL,
    QM7437G: COM_INTERVALO,
    QM7611G: [...GERAL, 'Registros', MODO, INTERVALO],
    QX0000Z: GERAL,
  };
  // A shown section contributes its heading even when it has no fields, which is why QM7211G ends
  // with a bare 'Registros'.
  const linhas = (v: ProgViews) =>
    telaDe(v).flatMap((s) => [s.titulo, ...s.campos.map((c) => `${ROTULO[c]} ${elementoDe(c, v)}`)]);
  // Typed by `CampoPrograma`, so a new field does not type-check until its label is added here.
  const ROTULO: Record<CampoPrograma, string> = {
    prg_intervalo: 'Intervalo dos Registros (seg):',
    prg_modo: 'Funcionamento:',
    prg_relacao_tc: 'Relação do TC:',
    prg_relacao_tp: 'Relação do TP:',
    prg_tp_ligacao: 'Tipo de Ligação:',
    prg_set_point: 'Set Point (1/100):',
  };

  // A model added to `MODELOS_CONHECIDOS` fails here until `TELA` has a row for it, because the
  // lookup then gives undefined.
  it.each([...MODELOS_CONHECIDOS, 'QM6711K', 'QX0000Z'])('%s', (REF) => {
    const v = views(REF);
    expect(linhas(v)).toEqual(TELA[REF]);
    // The sequences visit the same fields and registers, in the same order, on every model.
    expect(CAMPOS.map((campo, i) => `${campo}@${v.mb_programas[i].Ender}`)).toEqual([
      'prg_intervalo@5',
      'prg_modo@45',
      'prg_relacao_tc@2',
      'prg_relacao_tp@17',
      'prg_tp_ligacao@41',
      'prg_set_point@3',
    ]);
  });

  // The same model can draw another screen: a serial ending in F removes the PT ratio row, and a
  // mode count of 1 or none removes the mode row but leaves the interval.
  it.each<[string, string, number | undefined, string[]]>([
    ['QM6211K', '23011F', 2, ['Geral', TC, LIGACAO, SET_POINT]],
    ['QM6311K', '23078F', 2, ['Geral', TC, LIGACAO, SET_POINT]],
    ['QM7611G', '344109', 1, COM_INTERVALO],
    ['QM7611G', '344109', undefined, COM_INTERVALO],
  ])('%s serial %s, %s modes', (REF, SERIE, qt, tela) => {
    expect(linhas(defineViews({ REF, SERIE }, qt))).toEqual(tela);
  });
});

describe('field validation', () => {
  // Both limits are included, and a fraction matters only at the upper one: 95.5 passes, 98.1 does
  // not. The text with thirty zeros before a final 1 would become exactly 98 if converted to a
  // number, so it fails only because the digits themselves are examined. An interval of 0.5 fails
  // as its whole part, 0, is below 1.
  it.each<[CampoNumerico, number | string, boolean]>([
    ['prg_set_point', '', false],
    ['prg_set_point', '  ', false],
    ['prg_set_point', 'abc', false],
    ['prg_set_point', '0x5a', false],
    ['prg_set_point', '89', false],
    ['prg_set_point', 89.9, false],
    ['prg_set_point', '90', true],
    ['prg_set_point', '95.5', true],
    ['prg_set_point', 98, true],
    ['prg_set_point', '98.1', false],
    ['prg_set_point', `98.${'0'.repeat(30)}1`, false],
    ['prg_set_point', `98.${'0'.repeat(30)}`, true],
    ['prg_set_point', '95.', true],
    ['prg_set_point', '9.5e1', false],
    ['prg_set_point', '.95e2', false],
    ['prg_set_point', '95e0', false],
    ['prg_set_point', '+95', false],
    ['prg_set_point', '9 5', false],
    ['prg_set_point', '95,5', false],
    ['prg_set_point', '\uff19\uff15', false],
    ['prg_set_point', '99', false],
    ['prg_relacao_tc', 4, false],
    ['prg_relacao_tc', 5, true],
    ['prg_relacao_tc', '65000', true],
    ['prg_relacao_tc', 65000.5, false],
    ['prg_relacao_tc', 65001, false],
    ['prg_relacao_tp', 0, false],
    ['prg_relacao_tp', 1, true],
    ['prg_relacao_tp', ' 999 ', true],
    ['prg_relacao_tp', 1000, false],
    ['prg_intervalo', 0, false],
    ['prg_intervalo', 0.5, false],
    ['prg_intervalo', '1.5', true],
    ['prg_intervalo', 3600, true],
    ['prg_intervalo', 3601, false],
    ['prg_intervalo', Number.NaN, false],
  ])('%s = %j is valid: %s', (campo, valor, valido) => {
    expect(campoValido(campo, valor)).toBe(valido);
  });

  const valid: CamposPrograma = {
    prg_intervalo: 60,
    prg_modo: 1,
    prg_relacao_tc: 200,
    prg_relacao_tp: 1,
    prg_tp_ligacao: 0,
    prg_set_point: 92,
  };

  // Model and serial, the field changed from a valid form, and which fields then keep it invalid.
  it.each<[string, string, Partial<CamposPrograma>, CampoNumerico[]]>([
    ['QM4111L', '104233', {}, []],
    ['QM4111L', '104233', { prg_set_point: '' }, ['prg_set_point']],
    ['QM4111L', '104233', { prg_set_point: '99' }, ['prg_set_point']],
    ['QM4111L', '104233', { prg_intervalo: 0 }, ['prg_intervalo']],
    ['QM4111L', '104233', { prg_relacao_tp: '' }, ['prg_relacao_tp']],
    ['QM4111L', '104233', { prg_relacao_tc: 4, prg_tp_ligacao: 'x', prg_modo: 9 }, []],
    ['QM6711K', '000001', { prg_relacao_tc: 4 }, ['prg_relacao_tc']],
    ['QM6711K', '000001', { prg_relacao_tc: 65001 }, ['prg_relacao_tc']],
    ['QM6711K', '000001', { prg_relacao_tc: 65000 }, []],
    ['QM6611K', '232051', { prg_intervalo: 0 }, []],
    ['QM6211K', '23011F', { prg_relacao_tp: '' }, []],
    ['QM7211G', '340218', { prg_intervalo: '' }, []],
  ])('%s %s with %j: invalid %j', (REF, SERIE, change, invalid) => {
    // Only number inputs on the screen are checked. A CT ratio of 4 is accepted on QM4111L, where
    // the field is a list, but refused on QM6711K, where it is typed; an interval of 0 on QM6611K
    // passes because the field is not shown.
    expect(camposInvalidos({ ...valid, ...change }, views(REF, SERIE))).toEqual(invalid);
  });

  // The hint the form shows and the limits the command line names, in one text; a point would
  // read as the decimal point beside the input that the hint is under.
  it.each<[CampoNumerico, string]>([
    ['prg_relacao_tc', 'De 5 a 65000.'],
    ['prg_relacao_tp', 'De 1 a 999.'],
    ['prg_set_point', 'De 90 a 98.'],
    ['prg_intervalo', 'De 1 a 3600.'],
  ])('the hint under %s says %j', (campo, dica) => {
    expect(dicaLimites(campo)).toBe(dica);
  });

  it('an empty form is invalid on every model', () => {
    // The result follows the screen, so the interval comes last although it is first in the table.
    // The empty CT ratio is not named, being a list on this model.
    expect(camposInvalidos(camposVazios(), views('QM4111L'))).toEqual([
      'prg_relacao_tp',
      'prg_set_point',
      'prg_intervalo',
    ]);
    expect(camposInvalidos(camposVazios(), views('QM6211K', '23011F'))).toEqual(['prg_set_point']);
  });
});

describe('from the table to the fields', () => {
  // The addresses only make the entries complete: `camposLidos` pairs entry and field by position
  // and does not look at `Ender`.
  const table = (values: number[], conditions: boolean[]): ParamPrograma[] =>
    [5, 45, 2, 17, 41, 3].map((Ender, i) => ({ Ender, Condiction: conditions[i], Value: values[i] }));
  // The old values are texts no read could produce, so a field left untouched is easy to tell.
  // 'kept' marks the PT ratio, the field whose old value must survive when the instrument lacks
  // it.
  const before: CamposPrograma = {
    prg_intervalo: 'x',
    prg_modo: 'x',
    prg_relacao_tc: 'x',
    prg_relacao_tp: 'kept',
    prg_tp_ligacao: 'x',
    prg_set_point: 'x',
  };

  // The mode is treated differently by `Condiction`. When it applies, 0 and 7 are shown as read;
  // when it does not, the value is folded into the list, so 0 gives 1 and 2 stays 2.
  it.each<[string, number[], boolean[], Partial<CamposPrograma>]>([
    [
      'every parameter',
      [60, 2, 200, 10, 1, 92],
      [true, true, true, true, true, true],
      {
        prg_intervalo: 60,
        prg_modo: 2,
        prg_relacao_tc: 200,
        prg_relacao_tp: 10,
        prg_tp_ligacao: 1,
        prg_set_point: 92,
      },
    ],
    [
      'a mode read outside 1 and 2',
      [60, 7, 200, 10, 1, 92],
      [true, true, true, true, true, true],
      { prg_modo: 7 },
    ],
    ['a mode read as 0', [60, 0, 200, 10, 1, 92], [true, true, true, true, true, true], { prg_modo: 0 }],
    ['no mode', [60, 0, 200, 10, 1, 92], [true, false, true, true, true, true], { prg_modo: 1 }],
    [
      'no mode, a value of 2 left',
      [60, 2, 200, 10, 1, 92],
      [true, false, true, true, true, true],
      { prg_modo: 2 },
    ],
    ['no interval', [0, 0, 200, 10, 1, 92], [false, false, true, true, true, true], { prg_intervalo: 0 }],
    [
      'no PT ratio',
      [60, 0, 200, 10, 1, 92],
      [true, false, true, false, true, true],
      { prg_relacao_tp: 'kept' },
    ],
  ])('%s', (_, values, conditions, expected) => {
    // `toMatchObject` compares just the fields a case names, so the short cases say nothing about
    // the others.
    expect(camposLidos(table(values, conditions), before)).toMatchObject(expected);
  });
});

describe('from the fields to the table', () => {
  const fields = (change: Partial<CamposPrograma>): CamposPrograma => ({
    prg_intervalo: 60,
    prg_modo: 1,
    prg_relacao_tc: 200,
    prg_relacao_tp: 1,
    prg_tp_ligacao: 0,
    prg_set_point: 92,
    ...change,
  });
  // Values come back in table order, and `views` reports two modes, so the second number is the
  // form's mode on QM7611G and the initial 0 on other models.
  const written = (REF: string, SERIE: string, change: Partial<CamposPrograma>) =>
    tabelaParaEscrita(views(REF, SERIE).mb_programas, fields(change)).map((e) => e.Value);

  // A field that does not apply, or holds no plain decimal, leaves the initial value. QM6211K with
  // 23011F therefore gives [0, 0, 200, 0, 0, 92], and '9.5e1' leaves 95 because that was already
  // there, not because it was converted. No limits are applied at this stage: mode 7 and CT ratio
  // 32769 go through unchanged.
  it.each<[string, string, Partial<CamposPrograma>, number[]]>([
    ['QM7611G', '344109', {}, [60, 1, 200, 1, 0, 92]],
    ['QM7611G', '344109', { prg_set_point: '95.5' }, [60, 1, 200, 1, 0, 95]],
    ['QM7611G', '344109', { prg_set_point: 97.9 }, [60, 1, 200, 1, 0, 97]],
    ['QM7611G', '344109', { prg_set_point: `97.${'9'.repeat(30)}` }, [60, 1, 200, 1, 0, 97]],
    ['QM7611G', '344109', { prg_intervalo: `3599.${'9'.repeat(30)}` }, [3599, 1, 200, 1, 0, 92]],
    ['QM7611G', '344109', { prg_set_point: '9.5e1', prg_tp_ligacao: '1e0' }, [60, 1, 200, 1, 0, 95]],
    ['QM7611G', '344109', { prg_tp_ligacao: '2' }, [60, 1, 200, 1, 2, 92]],
    [
      'QM7611G',
      '344109',
      { prg_relacao_tc: '400', prg_relacao_tp: '10.9', prg_intervalo: '1.5' },
      [1, 1, 400, 10, 0, 92],
    ],
    ['QM7611G', '344109', { prg_modo: 7, prg_relacao_tc: 32769 }, [60, 7, 32769, 1, 0, 92]],
    ['QM6211K', '23011F', { prg_relacao_tp: '' }, [0, 0, 200, 0, 0, 92]],
    ['QM4111L', '104233', { prg_modo: 2 }, [60, 0, 200, 1, 0, 92]],
  ])('%s %s with %j', (REF, SERIE, change, values) => {
    expect(written(REF, SERIE, change)).toEqual(values);
  });

  it('leaves the table it was given as it was', () => {
    const table = views('QM4111L').mb_programas;
    tabelaParaEscrita(table, fields({ prg_relacao_tc: 400 }));
    // The entries returned are copies, so the 400 meant for writing must not appear in the source
    // table, whose CT ratio is still the initial 0.
    expect(table[2].Value).toBe(0);
  });

  // The remainder is taken twice because it keeps the sign of a negative number in JavaScript: -1
  // stays -1, adding 65536 gives 65535, and the second remainder leaves that alone. For 65536 the
  // first step already gives 0.
  it.each([
    [95.9, 95],
    [65535, 65535],
    [65536, 0],
    [-1, 65535],
  ])('%d is written as the word %d', (n, word) => {
    expect(palavra(n)).toBe(word);
  });
});
