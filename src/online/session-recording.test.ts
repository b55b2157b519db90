/*
 * Checks the CSV form of a recorded session at two levels. The first group feeds one hand-filled
 * measurement record and a few fixed dates through the column, number, time stamp, row and file
 * name functions and compares whole texts. The second group drives a recording object through its
 * life: built with columns and a start time, fed sweeps, then asked for its file. Dates are built
 * from local parts, as the stamps are written in local time, so the expected texts hold in
 * whatever time zone the tests run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DadosMedicao } from './dados-medicao.ts';
import { PtNumberFormat } from './pt-format.ts';
import {
  csvNumber,
  localTimestamp,
  recordingColumns,
  recordingFileName,
  recordingHeader,
  recordingRow,
  SessionRecording,
  type RecordedModel,
} from './session-recording.ts';

const THREE_PHASE: RecordedModel = {
  TriFase: true,
  bConsMedido: true,
  bKVArFaltaMed: true,
  bKVArExcMed: true,
};
const SINGLE_PHASE: RecordedModel = {
  TriFase: false,
  bConsMedido: false,
  bKVArFaltaMed: false,
  bKVArExcMed: false,
};

/** A record as one three-phase poll leaves it; the values chosen to show the number form. */
function dados(): DadosMedicao {
  // The formatter passed here has no part in the expected cells: the columns read the numeric
  // fields, and `csvNumber` formats them itself.
  const d = new DadosMedicao(new PtNumberFormat());
  Object.assign(d.Tensao, { R: 219.53125, S: 220, T: 221.25 });
  Object.assign(d.Corrente, { R: 1234.5, S: 0, T: 12 });
  // The infinite S factor must end as an empty cell between its neighbours, so the cells after it
  // keep their places.
  Object.assign(d.FP, { R: 0.9765625, S: Number.POSITIVE_INFINITY, T: -0.5, TOT: 1 });
  // Negative zero must be written as "0", and 0.1 + 0.2, which a double holds as
  // 0.30000000000000004, as "0,3".
  Object.assign(d.PotAtiva, { R: 2500.75, S: -0, T: 0.1 + 0.2, TOT: 1234567.5 });
  Object.assign(d.PotReativa, { R: 1, S: 2, T: 3, TOT: -6 });
  Object.assign(d.PotAparente, { R: Number.NaN, S: 2, T: 3, TOT: 6 });
  d.Frequencia = 59.75;
  d.EnergiaAtiva = 6.300000000000001;
  d.EnergiaReativa = undefined;
  // From 1e21 up, and below 1e-6, JavaScript's own `String` switches to exponent form; the cells
  // must show plain digits.
  d.KvArFalta = 1e21;
  d.KvArExcede = 0.000001;
  return d;
}

describe('the recording form', () => {
  it.each([
    [
      'a three-phase model with every optional value',
      THREE_PHASE,
      'Data e hora;Tensão L1 (V);Tensão L2 (V);Tensão L3 (V);Corrente L1 (A);Corrente L2 (A);' +
        'Corrente L3 (A);FP L1;FP L2;FP L3;FP total;Potência ativa L1 (kW);Potência ativa L2 (kW);' +
        'Potência ativa L3 (kW);Potência ativa total (kW);Potência reativa L1 (kVAr);' +
        'Potência reativa L2 (kVAr);Potência reativa L3 (kVAr);Potência reativa total (kVAr);' +
        'Potência aparente L1 (kVA);Potência aparente L2 (kVA);Potência aparente L3 (kVA);' +
        'Potência aparente total (kVA);Frequência (Hz);Energia ativa (kWh);Energia reativa (kVArh);' +
        'kVAr faltantes (kVAr);kVAr excedentes (kVAr)',
    ],
    [
      'a single-phase model without the optional values',
      SINGLE_PHASE,
      'Data e hora;Tensão L1 (V);Corrente L1 (A);FP L1;FP total;Potência ativa L1 (kW);' +
        'Potência ativa total (kW);Potência reativa L1 (kVAr);Potência reativa total (kVAr);' +
        'Potência aparente L1 (kVA);Potência aparente total (kVA);Frequência (Hz)',
    ],
    [
      'a model with the kVAr excess alone',
      { ...SINGLE_PHASE, bKVArExcMed: true },
      'Data e hora;Tensão L1 (V);Corrente L1 (A);FP L1;FP total;Potência ativa L1 (kW);' +
        'Potência ativa total (kW);Potência reativa L1 (kVAr);Potência reativa total (kVAr);' +
        'Potência aparente L1 (kVA);Potência aparente total (kVA);Frequência (Hz);kVAr excedentes (kVAr)',
    ],
  ])('has a header of the values %s measures', (_, model, header) => {
    expect(recordingHeader(recordingColumns(model))).toBe(header);
  });

  // Each row goes through `plainNumberText` and then has its point changed to a comma, except the
  // last four, which return early as an empty text.
  it.each([
    [219.53125, '219,53125'],
    [1234567.5, '1234567,5'],
    [-6, '-6'],
    [-0, '0'],
    [0.1 + 0.2, '0,3'],
    [6.300000000000001, '6,3'],
    [1e21, '1000000000000000000000'],
    [0.000001, '0,000001'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [Number.NEGATIVE_INFINITY, ''],
    [undefined, ''],
  ])('writes %s as "%s"', (value, text) => {
    expect(csvNumber(value)).toBe(text);
  });

  it('writes the measured numbers of a row, not the screen texts, in the order of the header', () => {
    // Months count from 0, so this is 31 January. The 750 ms must vanish from the stamp, not round
    // it up to 14:05:10.
    const at = new Date(2026, 0, 31, 14, 5, 9, 750);
    // Each inner group is one quantity in column order: phases R, S, T, then the total where there
    // is one. With the stamp that makes 28 cells, and a column moved in `recordingColumns` shifts
    // them here.
    expect(recordingRow(at, dados(), recordingColumns(THREE_PHASE)).split(';')).toEqual([
      '2026-01-31 14:05:09',
      ...['219,53125', '220', '221,25'],
      ...['1234,5', '0', '12'],
      ...['0,9765625', '', '-0,5', '1'],
      ...['2500,75', '0', '0,3', '1234567,5'],
      ...['1', '2', '3', '-6'],
      ...['', '2', '3', '6'],
      '59,75',
      ...['6,3', ''],
      '1000000000000000000000',
      '0,000001',
    ]);
  });

  // The cases cover the padding: one-digit hours, minutes, seconds and days, the month raised by
  // one, and a year below 1000 filled to four digits, without which text order would fail.
  it.each([
    [new Date(2026, 0, 31, 14, 5, 9), '2026-01-31 14:05:09'],
    [new Date(2026, 11, 1, 0, 0, 0, 999), '2026-12-01 00:00:00'],
    [new Date(999, 8, 9, 23, 59, 59), '0999-09-09 23:59:59'],
  ])('stamps %s in local time as %s', (at, text) => {
    expect(localTimestamp(at)).toBe(text);
  });

  it('stamps sort as text in the order of their times while the local offset holds', () => {
    // An invalid date would give a stamp of NaN parts, so none are generated.
    const date = fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true });
    fc.assert(
      fc.property(date, date, (a, b) => {
        const [early, late] = a <= b ? [a, b] : [b, a];
        // Pairs with different offsets are discarded: when clocks go back an hour, a later moment
        // can carry an earlier local stamp.
        fc.pre(early.getTimezoneOffset() === late.getTimezoneOffset());
        // Equality is allowed because two moments within the same second share a stamp.
        expect(localTimestamp(early) <= localTimestamp(late)).toBe(true);
      }),
    );
  });

  it.each([
    [{ REF: 'QM4111L', SERIE: '104233' }, 'quorvia-QM4111L-104233-20260131-140509.csv'],
    [{ REF: 'QM4111L', SERIE: '../1\u001b0/4 2' }, 'quorvia-QM4111L-1042-20260131-140509.csv'],
    [{ REF: '', SERIE: ';;' }, 'quorvia-x-x-20260131-140509.csv'],
  ])('names the file of %j %s', (equip, name) => {
    expect(recordingFileName(equip, new Date(2026, 0, 31, 14, 5, 9))).toBe(name);
  });
});

describe('a session recording', () => {
  it('holds a byte-order mark, the header and one row per sweep, each line ended by CR LF', () => {
    const columns = recordingColumns(SINGLE_PHASE);
    const recording = new SessionRecording(columns, new Date(2026, 0, 31, 14, 5, 0));
    const d = dados();
    recording.add(new Date(2026, 0, 31, 14, 5, 1), d);
    // The same record object is changed and added again, as `add` turns it into text at once. Were
    // only a reference kept, both rows would show 218,5.
    d.Tensao.R = 218.5;
    recording.add(new Date(2026, 0, 31, 14, 5, 3), d);
    expect(recording.count).toBe(2);

    const file = recording.file({ REF: 'QM6211K', SERIE: '230115' });
    // The name takes the start, 14:05:00, not the time of the first row a second later.
    expect(file.name).toBe('quorvia-QM6211K-230115-20260131-140500.csv');
    expect(file.type).toBe('text/csv');
    expect(file.text.startsWith('\uFEFFData e hora;Tensão L1 (V);')).toBe(true);
    // The byte-order mark is one character, dropped by `slice(1)`. Splitting then gives the
    // header, two rows and an empty piece after the last line end, hence four.
    const lines = file.text.slice(1).split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    expect(lines[0]).toBe(recordingHeader(columns));
    expect(lines.slice(1, 3).map((l) => l.split(';').slice(0, 2))).toEqual([
      ['2026-01-31 14:05:01', '219,53125'],
      ['2026-01-31 14:05:03', '218,5'],
    ]);
    // One cell more than the columns, for the time stamp that `recordingRow` puts in front.
    for (const line of lines.slice(1, 3)) expect(line.split(';')).toHaveLength(columns.length + 1);
    // A line feed without a carriage return before it would mean a line end that is not CR LF.
    expect(file.text).not.toMatch(/[^\r]\n/);
  });

  it('without a sweep still gives the header, so the file says what it would have held', () => {
    const recording = new SessionRecording(recordingColumns(THREE_PHASE), new Date(2026, 0, 31));
    expect(recording.text()).toBe(`\uFEFF${recordingHeader(recordingColumns(THREE_PHASE))}\r\n`);
  });
});
