// A recording of an on-line session as CSV, in the form a spreadsheet set up for Portuguese opens
// as columns of numbers: semicolons between cells, a decimal comma, no grouping, local time
// stamps that sort as text, and UTF-8 with a byte-order mark (without it a spreadsheet takes the
// file for the system's legacy code page and garbles the accents of the header). The cells hold
// the measured numbers themselves, not the screen's rounded texts. The screen and
// `quorvia watch --record` both write this form.

import type { ExportedFile } from '../platform/ports.ts';
import type { DadosMedicao } from './dados-medicao.ts';
import { plainNumberText } from './pt-format.ts';

export const BOTAO_GRAVAR = 'Gravar sessão';
export const BOTAO_PARAR_GRAVACAO = 'Parar gravação';
export const TEXTO_GRAVACAO_NAO_SALVA = 'Não foi possível salvar o arquivo da gravação.';

/** The line shown while a recording runs. */
export function textoGravando(sweeps: number): string {
  return `Gravando: ${sweeps} ${sweeps === 1 ? 'varredura' : 'varreduras'}`;
}

export const RECORDING_SEPARATOR = ';';
export const RECORDING_EOL = '\r\n';
const BOM = '\uFEFF';
export const RECORDING_TYPE = 'text/csv';

/** What decides a recording's columns: the phases and the optional values the model reports. */
export interface RecordedModel {
  TriFase: boolean;
  bConsMedido: boolean;
  bKVArFaltaMed: boolean;
  bKVArExcMed: boolean;
}

export interface RecordingColumn {
  header: string;
  value: (d: DadosMedicao) => number | undefined;
}

type Phase = 'R' | 'S' | 'T';
const LINE: Record<Phase, string> = { R: 'L1', S: 'L2', T: 'L3' };
type PhasedField = 'Tensao' | 'Corrente' | 'FP' | 'PotAtiva' | 'PotReativa' | 'PotAparente';

/**
 * The columns of a model's recording, after the time stamp: only the values it measures, so
 * that a single-phase instrument's file has no empty L2 and L3 columns.
 */
export function recordingColumns(model: RecordedModel): RecordingColumn[] {
  const phases: Phase[] = model.TriFase ? ['R', 'S', 'T'] : ['R'];
  const perPhase = (field: PhasedField, name: string, unit: string): RecordingColumn[] =>
    phases.map((phase) => ({ header: `${name} ${LINE[phase]}${unit}`, value: (d) => d[field][phase] }));
  const total = (field: PhasedField, name: string, unit: string): RecordingColumn => ({
    header: `${name} total${unit}`,
    value: (d) => d[field].TOT,
  });
  const columns: RecordingColumn[] = [
    ...perPhase('Tensao', 'Tensão', ' (V)'),
    ...perPhase('Corrente', 'Corrente', ' (A)'),
    ...perPhase('FP', 'FP', ''),
    total('FP', 'FP', ''),
    ...perPhase('PotAtiva', 'Potência ativa', ' (kW)'),
    total('PotAtiva', 'Potência ativa', ' (kW)'),
    ...perPhase('PotReativa', 'Potência reativa', ' (kVAr)'),
    total('PotReativa', 'Potência reativa', ' (kVAr)'),
    ...perPhase('PotAparente', 'Potência aparente', ' (kVA)'),
    total('PotAparente', 'Potência aparente', ' (kVA)'),
    { header: 'Frequência (Hz)', value: (d) => d.Frequencia },
  ];
  if (model.bConsMedido) {
    columns.push(
      { header: 'Energia ativa (kWh)', value: (d) => d.EnergiaAtiva },
      { header: 'Energia reativa (kVArh)', value: (d) => d.EnergiaReativa },
    );
  }
  if (model.bKVArFaltaMed) columns.push({ header: 'kVAr faltantes (kVAr)', value: (d) => d.KvArFalta });
  if (model.bKVArExcMed) columns.push({ header: 'kVAr excedentes (kVAr)', value: (d) => d.KvArExcede });
  return columns;
}

export const TIME_HEADER = 'Data e hora';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "2026-01-31 14:05:09": read as a date and time by a spreadsheet, sortable as text. */
export function localTimestamp(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * A measured number with a decimal comma and no grouping, rounded only to the digits a double
 * carries. An unknown value, and an infinite one, which no spreadsheet holds as a number, give
 * an empty cell.
 */
export function csvNumber(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '';
  return plainNumberText(value).replace('.', ',');
}

export function recordingHeader(columns: readonly RecordingColumn[]): string {
  return [TIME_HEADER, ...columns.map((c) => c.header)].join(RECORDING_SEPARATOR);
}

/** What opens the file: the byte-order mark and the header line. */
export function recordingPreamble(columns: readonly RecordingColumn[]): string {
  return BOM + recordingHeader(columns) + RECORDING_EOL;
}

/** One row, without its line end. */
export function recordingRow(at: Date, d: DadosMedicao, columns: readonly RecordingColumn[]): string {
  return [localTimestamp(at), ...columns.map((c) => csvNumber(c.value(d)))].join(RECORDING_SEPARATOR);
}

/** A sweep that measured nothing: its time and one empty cell per column, without its line end. */
export function gapRow(at: Date, columns: readonly RecordingColumn[]): string {
  return [localTimestamp(at), ...columns.map(() => '')].join(RECORDING_SEPARATOR);
}

/** Letters, digits and hyphens only: the instrument's texts come from the gateway. */
export const namePart = (text: string) => text.replace(/[^A-Za-z0-9-]+/g, '').slice(0, 20) || 'x';

/** "quorvia-QM4111L-104233-20260131-140509.csv", from the instrument and the start. */
export function recordingFileName(equip: { REF: string; SERIE: string }, startedAt: Date): string {
  const stamp = localTimestamp(startedAt).replace(/-|:/g, '').replace(' ', '-');
  return `quorvia-${namePart(equip.REF)}-${namePart(equip.SERIE)}-${stamp}.csv`;
}

/** A recording under way on the screen: its rows, kept until the file is handed over. */
export class SessionRecording {
  private readonly rows: string[] = [];

  constructor(
    private readonly columns: readonly RecordingColumn[],
    readonly startedAt: Date,
  ) {}

  private sweeps = 0;

  /** The sweeps recorded; the gaps' rows are not counted. */
  get count(): number {
    return this.sweeps;
  }

  add(at: Date, d: DadosMedicao): void {
    this.rows.push(recordingRow(at, d, this.columns));
    this.sweeps++;
  }

  /** A sweep that measured nothing: its time and empty cells, so that the gap shows. */
  addGap(at: Date): void {
    this.rows.push(gapRow(at, this.columns));
  }

  text(): string {
    return recordingPreamble(this.columns) + this.rows.map((row) => row + RECORDING_EOL).join('');
  }

  file(equip: { REF: string; SERIE: string }): ExportedFile {
    return { name: recordingFileName(equip, this.startedAt), type: RECORDING_TYPE, text: this.text() };
  }
}
