// What `quorvia watch` prints per sweep: the on-line screen's texts as one JSON line, and a CSV
// row of the numbers for a technician's log.

import type { OnlinePage, SweepCharts } from '../src/online/online-page.ts';
import { onlineTexts } from '../src/online/online-texts.ts';
import { systemReason } from './identify.ts';
import { OutputFile } from './output-file.ts';

export function sweepLine(online: OnlinePage, drawn: SweepCharts): string {
  return JSON.stringify({ ...onlineTexts(online.Dados, online.TriFase), ondas: drawn });
}

type Phase = 'R' | 'S' | 'T' | 'TOT';
const WITH_TOTAL: readonly Phase[] = ['R', 'S', 'T', 'TOT'];
// Voltages and currents have no total.
const PHASED = [
  ['Tensao', ['R', 'S', 'T']],
  ['Corrente', ['R', 'S', 'T']],
  ['FP', WITH_TOTAL],
  ['PotAtiva', WITH_TOTAL],
  ['PotReativa', WITH_TOTAL],
  ['PotAparente', WITH_TOTAL],
] as const satisfies ReadonlyArray<readonly [string, readonly Phase[]]>;
const SINGLE = ['Frequencia', 'EnergiaAtiva', 'EnergiaReativa', 'KvArFalta', 'KvArExcede'] as const;

export function csvHeader(): string {
  const phased = PHASED.flatMap(([field, phases]) => phases.map((phase) => `${field}_${phase}`));
  return ['hora', ...phased, ...SINGLE].join(',');
}

/** Numbers with a point, empty where there is no value or the instrument has no such phase. */
export function csvRow(at: Date, online: OnlinePage): string {
  const d = online.Dados;
  const number = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '' : String(v));
  const phased = PHASED.flatMap(([field, phases]) =>
    phases.map((phase) =>
      !online.TriFase && (phase === 'S' || phase === 'T') ? '' : number(d[field][phase]),
    ),
  );
  return [at.toISOString(), ...phased, ...SINGLE.map((field) => number(d[field]))].join(',');
}

/** The CSV log of a run: its header goes in once, at the top of an empty file. */
export class CsvLog {
  private needsHeader: boolean;

  private constructor(private readonly file: OutputFile) {
    this.needsHeader = file.wasEmpty;
  }

  /** Opens the log for appending; exit 2 with the reason when it cannot be. */
  static open(path: string): CsvLog {
    return new CsvLog(OutputFile.open(path, '--csv', 'o arquivo CSV'));
  }

  get path(): string {
    return this.file.path;
  }

  /** Appends one row; throws the system's error when it could not be written. */
  append(row: string): void {
    this.file.append((this.needsHeader ? csvHeader() + '\n' : '') + row + '\n');
    this.needsHeader = false;
  }

  /** Why a row could not be written, for the line that ends the run. */
  failure(error: unknown): string {
    return `não foi possível escrever no arquivo CSV "${this.path}": ${systemReason(error)}.`;
  }

  close(): void {
    this.file.close();
  }
}
