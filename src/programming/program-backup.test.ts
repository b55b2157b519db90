/*
 * Checks program backups from making one to putting it back: the stored text, the faults reported
 * on reading, the reasons for refusing a restore, the comparison, and the values filled into the
 * form. The helpers build an instrument's views from six values in table order, and `backupDe`
 * turns those views into a backup. Most tests work from fixed instruments whose model, serial and
 * mode count decide which fields apply. The last one generates instruments and values and takes
 * them through the whole path, ending at the registers that would be sent.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MODELOS_CONHECIDOS } from '../instruments/catalogue.ts';
import {
  backupDe,
  backupTexto,
  camposDoBackup,
  compararBackup,
  dataHoraTexto,
  lerBackup,
  motivosRecusa,
  registrosEnviados,
  textoDiferencas,
  type BackupPrograma,
  type Identidade,
} from './program-backup.ts';
import {
  CAMPOS,
  camposInvalidos,
  camposVazios,
  defineViews,
  elementoDe,
  LIMITES,
  mb_rels_tc,
  tabelaParaEscrita,
  type ProgViews,
} from './program-parameters.ts';

/**
 * Fixed, so the expected text can be written out in full.
 */
const DATA = '2026-01-31T17:05:00.000Z';

/** The views of an instrument whose table holds these values, in the table's order. */
function lido(equip: Identidade, qt_modos: number, valores: readonly number[]): ProgViews {
  // The mode count goes to `defineViews` because it takes part in deciding whether the mode field
  // applies. Values are assigned by position, so a list needs one for each entry of the table,
  // even those that do not apply to the instrument.
  const v = defineViews(equip, qt_modos);
  v.mb_programas.forEach((entry, i) => (entry.Value = valores[i]));
  return v;
}

const QM4111L: Identidade = { REF: 'QM4111L', SERIE: '104233', VERSAO: '3.00' };
const QM6611K: Identidade = { REF: 'QM6611K', SERIE: '232051', VERSAO: '1.05' };
/**
 * This one and the next share model and version; the final "F" of the serial alone takes away the
 * PT ratio.
 */
const QM6211K: Identidade = { REF: 'QM6211K', SERIE: '230115', VERSAO: '1.05' };
const QM6211K_F: Identidade = { REF: 'QM6211K', SERIE: '23011F', VERSAO: '1.05' };
const QM7611G: Identidade = { REF: 'QM7611G', SERIE: '344109', VERSAO: '4.02' };
// Interval, mode, CT ratio, PT ratio, connection type, set point.
const VALORES = [60, 2, 200, 10, 1, 92];

/**
 * All six values are given even where the instrument uses fewer; `backupDe` leaves out what does
 * not apply. For a QM4111L the mode, 2, appears neither among the members nor under register 45.
 */
const backup = (equip: Identidade, qt_modos: number, valores = VALORES, Nome = 'Painel 3') =>
  backupDe(equip, lido(equip, qt_modos, valores), Nome, DATA);

// The six values belong, in order, to registers 5, 45, 2, 17, 41 and 3. A hidden field shows the
// difference between the two parts of a backup: it has no member of its own, but its register is
// kept.
describe('the backup form', () => {
  // The instrument, its mode count, and the members of the backup after REF and before SERIE
  // (the fields `program read` prints), then the registers the write sequence sends.
  it.each<[string, Identidade, number, Record<string, number>, Array<[number, number]>]>([
    [
      'a QM4111L',
      QM4111L,
      2,
      { prg_intervalo: 60, prg_relacao_tc: 200, prg_relacao_tp: 10, prg_tp_ligacao: 1, prg_set_point: 92 },
      [
        [5, 60],
        [2, 200],
        [17, 10],
        [41, 1],
        [3, 92],
      ],
    ],
    [
      'a QM6611K, whose interval is written but not shown',
      QM6611K,
      2,
      { prg_relacao_tc: 200, prg_relacao_tp: 10, prg_tp_ligacao: 1, prg_set_point: 92 },
      [
        [5, 60],
        [2, 200],
        [17, 10],
        [41, 1],
        [3, 92],
      ],
    ],
    [
      'a QM6211K with an "F" serial, without a PT ratio',
      QM6211K_F,
      2,
      { prg_relacao_tc: 200, prg_tp_ligacao: 1, prg_set_point: 92 },
      [
        [2, 200],
        [41, 1],
        [3, 92],
      ],
    ],
    [
      'a QM7611G reporting 2 modes',
      QM7611G,
      2,
      {
        prg_intervalo: 60,
        prg_modo: 2,
        prg_relacao_tc: 200,
        prg_relacao_tp: 10,
        prg_tp_ligacao: 1,
        prg_set_point: 92,
      },
      [
        [5, 60],
        [45, 2],
        [2, 200],
        [17, 10],
        [41, 1],
        [3, 92],
      ],
    ],
  ])('of %s', (_, equip, qt_modos, campos, registros) => {
    // Compared as text and not as objects, so the order of the members counts as well as their
    // values.
    const texto = backupTexto(backup(equip, qt_modos));
    expect(texto).toBe(
      JSON.stringify({
        REF: equip.REF,
        ...campos,
        SERIE: equip.SERIE,
        VERSAO: equip.VERSAO,
        Nome: 'Painel 3',
        DataHora: DATA,
        Registros: registros.map(([Ender, Value]) => ({ Ender, Value })),
      }),
    );
  });

  // The order of the registers is the order of writing, so reading has to restore it whatever
  // order the text has.
  it('reads back as it was written, the registers in the order they are sent', () => {
    const b = backup(QM7611G, 2);
    expect(lerBackup(JSON.parse(backupTexto(b)))).toEqual({ backup: b });
    // The members are untouched and the registers reversed; the result must equal the original,
    // not the shuffled copy.
    const shuffled = { ...b, Registros: b.Registros.toReversed() };
    expect(lerBackup(shuffled)).toEqual({ backup: b });
  });

  // A new object at each call, so one case cannot affect the next. It has registers 5, 2, 17, 41
  // and 3, in that order: dropping the first is what leaves `prg_intervalo` without its register
  // 5, and adding 3 again makes it a duplicate.
  const valido = () => JSON.parse(backupTexto(backup(QM4111L, 0))) as Record<string, unknown>;
  // How a valid backup is spoiled, and what reading it says.
  it.each<[string, (b: Record<string, unknown>) => unknown, string[]]>([
    ['a list', () => [valido()], ['não é um objeto JSON']],
    ['without a model', (b) => ({ ...b, REF: undefined }), ['falta "REF"']],
    ['with a number for a serial', (b) => ({ ...b, SERIE: 104233 }), ['"SERIE" deve ser um texto']],
    ['with a blank name', (b) => ({ ...b, Nome: '  ' }), ['"Nome" está vazio']],
    ['with a long name', (b) => ({ ...b, Nome: 'x'.repeat(46) }), ['"Nome" passa de 45 caracteres']],
    [
      'with a time that is none',
      (b) => ({ ...b, DataHora: 'ontem' }),
      ['"DataHora" deve ser uma data e hora, como 2026-01-31T14:05:00.000Z'],
    ],
    [
      'with a member of its own',
      (b) => ({ ...b, prg_relacao_TC: 300 }),
      ['o membro "prg_relacao_TC" não existe'],
    ],
    [
      'with a field edited apart from its register',
      (b) => ({ ...b, prg_relacao_tc: 300 }),
      ['"prg_relacao_tc" (300) não confere com o registro 2 (200)'],
    ],
    [
      'with a field whose register is missing',
      (b) => ({ ...b, Registros: (b.Registros as unknown[]).slice(1) }),
      ['"prg_intervalo" está sem o registro 5'],
    ],
    [
      'with a register no program has',
      (b) => ({ ...b, Registros: [...(b.Registros as unknown[]), { Ender: 44, Value: 2 }] }),
      ['o registro "44" não é do programa, que usa 5, 45, 2, 17, 41, 3'],
    ],
    [
      'with a register twice',
      (b) => ({ ...b, Registros: [...(b.Registros as unknown[]), { Ender: 3, Value: 92 }] }),
      ['o registro 3 aparece mais de uma vez'],
    ],
    [
      'with a value no register holds',
      (b) => ({
        ...b,
        prg_set_point: undefined,
        Registros: (b.Registros as Array<{ Ender: number }>).map((r) =>
          r.Ender === 3 ? { Ender: 3, Value: 65536 } : r,
        ),
      }),
      ['o valor do registro 3 deve ser um número inteiro de 0 a 65535'],
    ],
    [
      'with a fraction in a field',
      (b) => ({ ...b, prg_set_point: 92.5 }),
      ['"prg_set_point" deve ser um número inteiro de 0 a 65535'],
    ],
    [
      'with an item that is no register',
      (b) => ({ ...b, Registros: [...(b.Registros as unknown[]), { Ender: 45, Value: 1, Nome: 'x' }] }),
      ['cada item de "Registros" deve ser {"Ender": registro, "Value": valor}'],
    ],
    [
      'without registers',
      (b) => ({
        REF: b.REF,
        SERIE: b.SERIE,
        VERSAO: b.VERSAO,
        Nome: b.Nome,
        DataHora: b.DataHora,
        Registros: [],
      }),
      ['"Registros" não tem nenhum registro'],
    ],
  ])('is refused %s', (_, spoil, erros) => {
    // The trip through JSON removes members set to `undefined`. That is how a case takes out
    // "REF", and how the one with 65536 drops `prg_set_point`, so that its mismatch with the
    // register is not reported beside the fault being tested.
    expect(lerBackup(JSON.parse(JSON.stringify(spoil(valido()))))).toEqual({ erros });
  });

  // The limit keeps the message short for a text with many faults.
  it('names five faults and counts the others', () => {
    // Seven unknown members on a backup that is otherwise valid: five are named and the remaining
    // two become the last line.
    const b = { ...valido(), a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 };
    const lidoB = lerBackup(b);
    // If the backup were accepted the expression would be `false` and the test would fail; the
    // check also narrows the type for `erros`.
    expect('erros' in lidoB && lidoB.erros).toEqual([
      'o membro "a" não existe',
      'o membro "b" não existe',
      'o membro "c" não existe',
      'o membro "d" não existe',
      'o membro "e" não existe',
      'e mais 2',
    ]);
  });
});

// A restore needs the same model and the same set of applicable entries on both sides, with values
// within the limits or among the options. The serial may differ: a QM4111L backup goes to another
// QM4111L, but one that holds a PT ratio is refused by a QM6211K whose serial ends in "F", which
// has none.
describe('where a backup may be restored', () => {
  // The backup's instrument and mode count, the instrument restored to and its mode count, and
  // why not.
  it.each<[string, BackupPrograma, Identidade, number, string[]]>([
    ['another instrument of the model', backup(QM4111L, 0), { ...QM4111L, SERIE: '104290' }, 0, []],
    [
      'another model',
      backup(QM4111L, 0),
      QM6611K,
      0,
      ['o backup é de um QM4111L e este equipamento é um QM6611K'],
    ],
    [
      'a QM6211K with an "F" serial, from one without',
      backup(QM6211K, 0, [60, 1, 200, 10, 1, 92]),
      QM6211K_F,
      0,
      ['Relação do TP está no backup e não se aplica a este equipamento'],
    ],
    [
      'a QM6211K without an "F" serial, from one with',
      backup(QM6211K_F, 0, [60, 1, 200, 10, 1, 92]),
      QM6211K,
      0,
      ['Relação do TP se aplica a este equipamento e não está no backup'],
    ],
    [
      'a QM7611G of one mode, from one of two',
      backup(QM7611G, 2),
      QM7611G,
      1,
      ['Funcionamento está no backup e não se aplica a este equipamento'],
    ],
    [
      'a QM7611G of two modes, from one of one',
      backup(QM7611G, 1),
      QM7611G,
      2,
      ['Funcionamento se aplica a este equipamento e não está no backup'],
    ],
  ])('to %s', (_, b, equip, qt_modos, motivos) => {
    // The target's views keep their initial values, since what is judged is which entries apply
    // and not what the instrument now holds.
    expect(motivosRecusa(b, equip, defineViews(equip, qt_modos))).toEqual(motivos);
  });

  // The values the backup holds, in the table's order, for a QM7611G of two modes or a
  // single-phase QM6211K, and why they may not be restored.
  it.each<[string, Identidade, number[], string[]]>([
    ['limits both included', QM7611G, [3600, 1, 5, 999, 2, 98], []],
    ['limits both included', QM7611G, [1, 2, 5000, 1, 0, 90], []],
    [
      'a set point above its limit',
      QM7611G,
      [60, 2, 200, 10, 1, 99],
      ['Set Point (1/100) do backup, 99, está fora de 90 a 98'],
    ],
    [
      'an interval of 0',
      QM7611G,
      [0, 2, 200, 10, 1, 92],
      ['Intervalo dos Registros (seg) do backup, 0, está fora de 1 a 3600'],
    ],
    [
      'a CT ratio the list lacks',
      QM7611G,
      [60, 2, 201, 10, 1, 92],
      ['Relação do TC do backup, 201, não é uma das opções do modelo'],
    ],
    [
      'a mode the list lacks',
      QM7611G,
      [60, 3, 200, 10, 1, 92],
      ['Funcionamento do backup, 3, não é uma das opções do modelo: 1 (Modo 1), 2 (Modo 2)'],
    ],
    [
      'a connection type of a three-phase model',
      QM6211K,
      [60, 1, 200, 10, 2, 92],
      ['Tipo de Ligação do backup, 2, não é uma das opções do modelo: 0 (FN), 1 (FF)'],
    ],
    [
      'two values out',
      QM7611G,
      [60, 2, 200, 1000, 1, 89],
      [
        'Relação do TP do backup, 1000, está fora de 1 a 999',
        'Set Point (1/100) do backup, 89, está fora de 90 a 98',
      ],
    ],
  ])('with %s', (_, equip, valores, motivos) => {
    // Backup and target are the same instrument with the same mode count, so a refusal can come
    // from the values alone. For the QM6211K the connection type 2 is refused although a
    // three-phase model accepts it.
    const b = backup(equip, 2, valores);
    expect(motivosRecusa(b, equip, defineViews(equip, 2))).toEqual(motivos);
  });

  // The screen does not show the interval of this model, yet it is written, so a bad value would
  // reach the instrument without the user seeing it.
  it('holds a hidden interval to its limits too', () => {
    const b = backup(QM6611K, 0, [0, 1, 200, 10, 1, 92]);
    expect(motivosRecusa(b, QM6611K, defineViews(QM6611K, 0))).toEqual([
      'Intervalo dos Registros (seg) do backup, 0, está fora de 1 a 3600',
    ]);
  });

  it('a typed CT ratio is held to its range, not to the list', () => {
    // On this model the CT ratio is typed instead of chosen. 65000 is the top of its range and
    // passes, and 65001 is one past it; on a model with the list, 201 was refused above although
    // it lies between 5 and 65000.
    const QM6711K: Identidade = { REF: 'QM6711K', SERIE: '233001', VERSAO: '1.00' };
    const ok = backup(QM6711K, 0, [60, 1, 65000, 10, 1, 92]);
    expect(motivosRecusa(ok, QM6711K, defineViews(QM6711K, 0))).toEqual([]);
    const alto = backup(QM6711K, 0, [60, 1, 65001, 10, 1, 92]);
    expect(motivosRecusa(alto, QM6711K, defineViews(QM6711K, 0))).toEqual([
      'Relação do TC do backup, 65001, está fora de 5 a 65000',
    ]);
  });

  // The interval has to be filled even though the form does not show it, or sending would not
  // carry the backup's value.
  it('fills every field that applies, the hidden interval included, and leaves the others', () => {
    const b = backup(QM6611K, 0, [120, 1, 600, 5, 2, 97]);
    const v = defineViews(QM6611K, 0);
    // The 'x' is a marker. The mode does not apply to this instrument, so the marker must come out
    // unchanged while the empty fields take the backup's numbers.
    const antes = { ...camposVazios(), prg_modo: 'x' };
    expect(camposDoBackup(b, v.mb_programas, antes)).toEqual({
      prg_intervalo: 120,
      prg_modo: 'x',
      prg_relacao_tc: 600,
      prg_relacao_tp: 5,
      prg_tp_ligacao: 2,
      prg_set_point: 97,
    });
  });
});

describe('the comparison', () => {
  it('puts the instrument beside the backup and marks what differs', () => {
    const b = backup(QM6611K, 0, [60, 1, 200, 10, 1, 92]);
    const equip = { ...QM6611K, SERIE: '232099' };
    // Against the backup, the interval goes from 60 to 300, the connection type from 1 to 2 and
    // the set point from 92 to 95; the rest is equal.
    const v = lido(equip, 0, [300, 1, 200, 10, 2, 95]);
    const linhas = compararBackup(b, equip, v);
    // The rows begin with model, serial and version, followed by the program in table order. The
    // interval is labelled as hidden, because a difference there cannot be found on the form.
    expect(linhas.map((l) => [l.rotulo, l.equipamento, l.backup, l.diferente])).toEqual([
      ['Modelo', 'QM6611K', 'QM6611K', false],
      ['Série', '232099', '232051', true],
      ['Versão', '1.05', '1.05', false],
      ['Intervalo dos Registros (seg) (oculto)', '300', '60', true],
      ['Relação do TC', '200', '200', false],
      ['Relação do TP', '10', '10', false],
      ['Tipo de Ligação', 'Delta Aberto', 'Delta', true],
      ['Set Point (1/100)', '95', '92', true],
    ]);
    // Four rows differ, but the serial is not part of the program, so three are counted.
    expect(textoDiferencas(linhas)).toBe('3 diferenças no programa.');
  });

  // The missing side shows a dash and the row counts as different.
  it('shows an entry that applies on one side only as missing on the other', () => {
    const b = backup(QM6211K, 0, [60, 1, 100, 10, 1, 92]);
    const linhas = compararBackup(b, QM6211K_F, lido(QM6211K_F, 0, [60, 1, 100, 10, 0, 92]));
    // The first three rows identify the instruments and are skipped. The interval applies to
    // neither of these two, so it has no row at all.
    expect(linhas.slice(3).map((l) => [l.rotulo, l.equipamento, l.backup, l.diferente])).toEqual([
      ['Relação do TC', '100', '100', false],
      ['Relação do TP', '—', '10', true],
      ['Tipo de Ligação', 'FN', 'FF', true],
      ['Set Point (1/100)', '92', '92', false],
    ]);
  });

  // The connection type is 1 on both sides, yet it differs: on the QM4111L it means "Delta" and on
  // the QM6211K "FF". The CT ratio 7 is not in the list, so it appears as the bare number.
  it('reads each side by its own model, and a value the list lacks as its number', () => {
    const b = backup(QM6211K, 0, [60, 1, 100, 10, 1, 92]);
    const linhas = compararBackup(b, QM4111L, lido(QM4111L, 0, [60, 1, 7, 10, 1, 92]));
    expect(linhas.filter((l) => l.diferente).map((l) => [l.rotulo, l.equipamento, l.backup])).toEqual([
      ['Modelo', 'QM4111L', 'QM6211K'],
      ['Série', '104233', '230115'],
      ['Versão', '3.00', '1.05'],
      ['Intervalo dos Registros (seg)', '60', '—'],
      ['Relação do TC', '7', '100'],
      ['Tipo de Ligação', 'Delta', 'FF'],
    ]);
  });

  // The two cases also cover the wording: none, and the singular for one.
  it.each([
    [[60, 2, 200, 10, 1, 92], 'Nenhuma diferença no programa.'],
    [[60, 2, 200, 10, 1, 93], '1 diferença no programa.'],
  ])('sums up the program only, not the serial', (valores, resumo) => {
    const b = backup(QM7611G, 2);
    // The serial differs in both cases, so the first would not give "Nenhuma diferença" if it were
    // counted.
    const equip = { ...QM7611G, SERIE: '344999' };
    expect(textoDiferencas(compararBackup(b, equip, lido(equip, 2, valores)))).toBe(resumo);
  });
});

it('shows the time as the phone reads it', () => {
  // The date is built from local parts, where month 0 is January, and turned into UTC text.
  // Showing it in local time gives 09:05 again, whatever time zone the test runs in.
  expect(dataHoraTexto(new Date(2026, 0, 31, 9, 5).toISOString())).toBe('31/01/2026 09:05');
  // Text that is no date comes back as it is.
  expect(dataHoraTexto('nunca')).toBe('nunca');
});

// A property test: instead of fixed cases, it draws a model, a serial, a mode count and values
// that suit them.
describe('a backup written and read back', () => {
  // One more model code is added to those of the catalogue.
  const modelos = fc.constantFrom(...MODELOS_CONHECIDOS, 'QM9999X');
  // One without and one with the final "F", which decides on some models whether the PT ratio
  // applies.
  const serie = fc.constantFrom('104233', '23011F');
  /** A value for each entry within what it allows for the model. */
  function valores(v: ProgViews) {
    // One generator for each field in the order of `CAMPOS`. `lido` assigns the values by
    // position, so that order has to be the order of the table; otherwise a value would land in
    // another field's entry and fall outside its limits.
    return fc.tuple(
      ...CAMPOS.map((campo) => {
        switch (campo) {
          case 'prg_modo':
            return fc.constantFrom(1, 2);
          case 'prg_tp_ligacao':
            // The type is a position in the model's own list, so the highest value is its length
            // less one: with two types, 0 or 1.
            return fc.nat(v.mb_tp_ligacao.length - 1);
          case 'prg_relacao_tc':
            // Follows the rule of the refusal tests: any whole number in the range where the ratio
            // is typed, and one from the list elsewhere.
            return v.bt_inc5 ? fc.integer(LIMITES.prg_relacao_tc) : fc.constantFrom(...mb_rels_tc);
          default: {
            const { min, max } = LIMITES[campo];
            return fc.integer({ min, max });
          }
        }
      }),
    );
  }
  // `chain` is needed because the values depend on the instrument: model, serial and mode count
  // are drawn first, and their views then say which values are allowed. The mode count runs from 0
  // to 3.
  const instrumento = fc
    .tuple(modelos, serie, fc.nat(3))
    .chain(([REF, SERIE, qt_modos]) =>
      fc.tuple(
        fc.constant({ REF, SERIE, VERSAO: '3.00' }),
        fc.constant(qt_modos),
        valores(defineViews({ REF, SERIE }, qt_modos)),
      ),
    );

  // Names are limited to 1 to 45 characters without outer spaces. A blank or longer one would be
  // refused on reading and would end the run for a reason this test is not about.
  it('restores, through the form, exactly the registers it holds', () => {
    fc.assert(
      fc.property(
        instrumento,
        fc.string({ minLength: 1, maxLength: 45 }).filter((s) => s.trim() === s && s !== ''),
        ([equip, qt_modos, vals], Nome) => {
          const b = backupDe(equip, lido(equip, qt_modos, vals), Nome, DATA);
          const lidoB = lerBackup(JSON.parse(backupTexto(b)));
          // First half of the path: the text written reads back as an equal backup.
          expect(lidoB).toEqual({ backup: b });
          const restaurado = (lidoB as { backup: BackupPrograma }).backup;
          // The instrument restored to: as freshly opened, its table at the initial values.
          const v = defineViews(equip, qt_modos);
          expect(motivosRecusa(restaurado, equip, v)).toEqual([]);
          // Starting from empty fields means that any number found afterwards came from the backup
          // and not from what the form held before.
          const campos = camposDoBackup(restaurado, v.mb_programas, camposVazios());
          expect(camposInvalidos(campos, v)).toEqual([]);
          // Second half: the filled form is turned into the table to be written, and the registers
          // taken from it must be those of the backup, in the same order. This includes a hidden
          // interval, which the loop below does not look at.
          expect(registrosEnviados(tabelaParaEscrita(v.mb_programas, campos))).toEqual(restaurado.Registros);
          // Every field the form shows holds the backup's value.
          for (const campo of CAMPOS.filter((c) => elementoDe(c, v) !== undefined)) {
            expect(campos[campo]).toBe(b[campo]);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
