// What `quorvia watch` prints per sweep: the on-line screen's texts as one JSON line, and a CSV
// row of the numbers for a technician's log.

import { closeSync, existsSync, fstatSync, openSync, rmSync, writeFileSync } from 'node:fs';
import type { OnlinePage, SweepCharts } from '../src/online/online-page.ts';
import { onlineTexts } from '../src/online/online-texts.ts';
import { CommandError, systemReason } from './identify.ts';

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

/**
 * The CSV log of a run, opened before connecting so that a path that cannot be written is said
 * at once. The header goes in once, at the top of an empty file; a file this run created and
 * never wrote to is removed again.
 */
export class CsvLog {
  private written = false;

  private constructor(
    readonly path: string,
    private readonly fd: number,
    private needsHeader: boolean,
    private readonly created: boolean,
  ) {}

  /** Opens the log for appending; exit 2 with the reason when it cannot be. */
  static open(path: string): CsvLog {
    if (path === '') throw new CommandError('informe o arquivo de --csv.', 2);
    const created = !existsSync(path);
    try {
      const fd = openSync(path, 'a');
      return new CsvLog(path, fd, fstatSync(fd).size === 0, created);
    } catch (error) {
      throw new CommandError(`não foi possível abrir o arquivo CSV "${path}": ${systemReason(error)}.`, 2);
    }
  }

  /** Appends one row; throws the system's error when it could not be written. */
  append(row: string): void {
    const text = (this.needsHeader ? csvHeader() + '\n' : '') + row + '\n';
    writeFileSync(this.fd, text);
    this.needsHeader = false;
    this.written = true;
  }

  /** Why a row could not be written, for the line that ends the run. */
  failure(error: unknown): string {
    return `não foi possível escrever no arquivo CSV "${this.path}": ${systemReason(error)}.`;
  }

  close(): void {
    closeSync(this.fd);
    if (this.created && !this.written) rmSync(this.path, { force: true });
  }
}
