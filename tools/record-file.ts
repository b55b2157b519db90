// `quorvia watch --record FILE`: the session recorded in the on-line screen's recording form,
// one row per sweep, written as each sweep ends so that a run cut short keeps what it measured.

import type { OnlinePage } from '../src/online/online-page.ts';
import {
  gapRow,
  RECORDING_EOL,
  recordingColumns,
  recordingPreamble,
  recordingRow,
  type RecordingColumn,
} from '../src/online/session-recording.ts';
import { CommandError, systemReason } from './identify.ts';
import { OutputFile, sameFile } from './output-file.ts';

export class RecordFile {
  /** Known with the first sweep, once the instrument is. */
  private columns: RecordingColumn[] | undefined;

  private constructor(private readonly file: OutputFile) {}

  /**
   * Opens the file before connecting, so that a path that cannot be written is said at once (exit
   * 2); a file already there is replaced only once the first sweep is recorded into it. The file
   * of --csv under another name (a link, a hard link) is refused too: the recording would wipe it.
   */
  static open(path: string, csvPath?: string): RecordFile {
    if (path !== '' && csvPath !== undefined && csvPath !== '' && sameFile(csvPath, path))
      throw new CommandError('--record e --csv precisam de arquivos diferentes.', 2);
    return new RecordFile(OutputFile.open(path, '--record', 'o arquivo de gravação'));
  }

  get path(): string {
    return this.file.path;
  }

  /** Records the sweep just ended; throws the system's error when it could not be written. */
  append(online: OnlinePage): void {
    const columns = this.columns ?? recordingColumns(online);
    this.write(columns, recordingRow(online.medidoEm ?? new Date(), online.Dados, columns));
  }

  /** Records a sweep that measured nothing, as its time and empty cells, as the screen does. */
  appendGap(online: OnlinePage, at: Date): void {
    const columns = this.columns ?? recordingColumns(online);
    this.write(columns, gapRow(at, columns));
  }

  private write(columns: RecordingColumn[], row: string): void {
    // What the file held before this run goes only now, when there is a recording to replace it.
    if (this.columns === undefined) this.file.replace(recordingPreamble(columns) + row + RECORDING_EOL);
    else this.file.append(row + RECORDING_EOL);
    this.columns = columns;
  }

  /** Why a row could not be written, for the line that ends the run. */
  failure(error: unknown): string {
    return `não foi possível escrever no arquivo de gravação "${this.path}": ${systemReason(error)}.`;
  }

  /** A file this run created and never recorded into is removed again. */
  close(): void {
    this.file.close();
  }
}
