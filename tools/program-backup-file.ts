// A program backup as a file of the laptop, for `quorvia program … read --backup` and
// `… write --from`: written and read in the form the programming screen keeps its backups in.

import { basename, extname } from 'node:path';
import {
  BACKUP_NOME_MAX,
  backupTexto,
  lerBackup,
  type BackupPrograma,
} from '../src/programming/program-backup.ts';
import { CommandError, systemReason } from './identify.ts';
import { readInputFile } from './input-file.ts';
import { OutputFile } from './output-file.ts';

/** Far above any backup, which is a few hundred bytes: a bigger file is something else. */
export const BACKUP_FILE_MAX_BYTES = 64 * 1024;

/** A backup file's name without its folder and extension: the backup's name. */
export function backupNome(path: string): string {
  const nome = basename(path, extname(path)).trim();
  return (nome || 'backup').slice(0, BACKUP_NOME_MAX);
}

/**
 * The file a backup goes to, checked before connecting so that a path that cannot be written is
 * said at once. A file this run created and never wrote is removed again.
 */
export class BackupFile {
  private constructor(private readonly file: OutputFile) {}

  /** Exit 2 with the reason when the file cannot be written. */
  static open(path: string): BackupFile {
    return new BackupFile(OutputFile.open(path, '--backup', 'o arquivo de backup'));
  }

  get path(): string {
    return this.file.path;
  }

  /** Writes the backup in place of what the file held; exit 1 with the reason when it cannot. */
  write(backup: BackupPrograma): void {
    try {
      this.file.replace(`${backupTexto(backup)}\n`);
    } catch (error) {
      throw new CommandError(
        `não foi possível escrever o backup em "${this.path}": ${systemReason(error)}.`,
        1,
      );
    }
  }

  /** Done with the file: one this run created and never wrote is removed again. */
  discard(): void {
    this.file.close();
  }
}

/**
 * The backup a file holds, read before connecting: exit 2 when the file cannot be read or is no
 * plain file, 1 when what it holds is no backup, with why.
 */
export function readBackupFile(path: string): BackupPrograma {
  if (path === '') throw new CommandError('informe o arquivo de --from.', 2);
  const texto = readInputFile(
    path,
    BACKUP_FILE_MAX_BYTES,
    `o arquivo "${path}" é grande demais para um backup de programação.`,
  );
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    throw new CommandError(
      `o arquivo "${path}" não é um backup de programação: não está no formato JSON.`,
      1,
    );
  }
  const lido = lerBackup(valor);
  if ('erros' in lido) {
    throw new CommandError(
      `o arquivo "${path}" não é um backup de programação: ${lido.erros.join('; ')}.`,
      1,
    );
  }
  return lido.backup;
}
