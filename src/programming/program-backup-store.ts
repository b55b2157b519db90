// The program backups kept on the phone: one JSON list under a key of their own, beside the
// configuration record. Each change reads the list afresh and writes it whole; an element that
// does not read as a backup is kept as it was, and a list that cannot be read is set aside under
// a key of its own before anything is written over it.

import type { KeyValueStore } from '../platform/ports.ts';
import { backupTexto, lerBackup, PROGRAM_BACKUPS_KEY, type BackupPrograma } from './program-backup.ts';

/** Where a stored value that does not read as a list of backups is kept as found. */
export const PROGRAM_BACKUPS_UNREADABLE_KEY = `${PROGRAM_BACKUPS_KEY}.ilegivel`;

/** What is stored: every element as found, and those that read as backups. */
interface Lista {
  elementos: unknown[];
  backups: BackupPrograma[];
  /** The stored text, when it is no list of backups. */
  ilegivel?: string;
}

function lista(elementos: unknown[]): BackupPrograma[] {
  return elementos.flatMap((e) => {
    const lido = lerBackup(e);
    return 'backup' in lido ? [lido.backup] : [];
  });
}

export class ProgramBackupStore {
  /** One change at a time, each on the list the one before it left. */
  private fila: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: KeyValueStore) {}

  /** The backups, in the order they were kept; fails with the store's read error. */
  async listar(): Promise<BackupPrograma[]> {
    return (await this.ler()).backups;
  }

  /**
   * Keeps the backup, in place of the one of the same name, as the newest; resolves with the
   * backups as now stored. Rejects when the store could not read or write them: then the
   * stored backups are as they were.
   */
  gravar(backup: BackupPrograma): Promise<BackupPrograma[]> {
    const feito = this.fila.then(async () => {
      const { elementos, ilegivel } = await this.ler();
      if (ilegivel !== undefined) await this.store.setItem(PROGRAM_BACKUPS_UNREADABLE_KEY, ilegivel);
      const outros = elementos.filter((e) => {
        const lido = lerBackup(e);
        return !('backup' in lido && lido.backup.Nome === backup.Nome);
      });
      const texto = `[${[...outros.map((e) => JSON.stringify(e)), backupTexto(backup)].join(',')}]`;
      await this.store.setItem(PROGRAM_BACKUPS_KEY, texto);
      return lista(JSON.parse(texto) as unknown[]);
    });
    this.fila = feito.catch(() => undefined);
    return feito;
  }

  private async ler(): Promise<Lista> {
    const texto = await this.store.getItem(PROGRAM_BACKUPS_KEY);
    if (texto === null) return { elementos: [], backups: [] };
    let valor: unknown;
    try {
      valor = JSON.parse(texto);
    } catch {
      return { elementos: [], backups: [], ilegivel: texto };
    }
    if (!Array.isArray(valor)) return { elementos: [], backups: [], ilegivel: texto };
    return { elementos: valor, backups: lista(valor) };
  }
}
