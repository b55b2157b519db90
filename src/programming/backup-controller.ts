// The programming screen's program backups: the kept list, saving the program as the instrument
// holds it, comparing a backup with it, and restoring one into the form for the write sequence
// to send. The screen composes it and lends it its form and its state.

import { TITULO_ATENCAO } from '../app/mensagens.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { Clock, KeyValueStore } from '../platform/ports.ts';
import type { ScreenScope } from '../app/screen-scope.ts';
import {
  BACKUP_NOME_MAX,
  backupDe,
  camposDoBackup,
  compararBackup,
  motivosRecusa,
  nomeSugerido,
  textoDiferencas,
  textoRecusa,
  type BackupPrograma,
  type LinhaComparacao,
} from './program-backup.ts';
import { ProgramBackupStore } from './program-backup-store.ts';
import {
  BOTAO_CANCELAR,
  BOTAO_OK,
  BOTAO_SUBSTITUIR,
  TEXTO_BACKUP_NAO_SALVO,
  TEXTO_PROGRAMA_NAO_LIDO,
  textoAlertaRecusa,
  textoBackupSalvo,
  textoRestaurado,
  textoSubstituir,
  TITULO_SALVAR_BACKUP,
} from './program-backup-texts.ts';
import { camposLidos, type CamposPrograma, type ProgViews } from './program-parameters.ts';

/** The kept backups: being read, read, or the store failed to give them. */
export type LeituraBackups = 'lendo' | 'lidos' | 'falhou';

/** A backup beside the instrument's program, and why it may not be restored here, if it may not. */
export interface Comparacao {
  backup: BackupPrograma;
  linhas: LinhaComparacao[];
  resumo: string;
  motivos: string[];
  /** Why it may not be restored here, in one text; undefined when it may. */
  recusa: string | undefined;
}

/** What the backups need of the programming screen. */
export interface BackupHost {
  readonly rEquip: Equipamento;
  /** The programming screen's lifetime, whose alerts and toasts the backups show. */
  readonly scope: ScreenScope;
  /** Where the backups are kept, and the clock that dates them; without it none are offered. */
  readonly guarda?: { store: KeyValueStore; clock: Clock };
  /** The program is read and no sequence runs. */
  pronto(): boolean;
  /** The flags and the table as they are now. */
  views(): ProgViews;
  campos(): CamposPrograma;
  aplicarCampos(campos: CamposPrograma): void;
}

export class BackupController {
  /** The kept backups, the newest first. */
  lista: BackupPrograma[] = [];
  leituraBackups: LeituraBackups = 'lendo';
  /** The name typed for a new backup, while its field is open. */
  nomeBackup: string | undefined = undefined;
  /** The backup whose values the form holds, until they are sent, read over or put aside. */
  restaurado: BackupPrograma | undefined = undefined;
  private comparando: BackupPrograma | undefined = undefined;
  private readonly store: ProgramBackupStore | undefined;

  constructor(private readonly host: BackupHost) {
    this.store = host.guarda && new ProgramBackupStore(host.guarda.store);
  }

  /** Reads the kept backups, when there is a store to keep them. */
  start(): void {
    if (this.store) void this.lerBackups();
  }

  /** Whether the screen keeps backups at all. */
  get guardaBackups(): boolean {
    return this.store !== undefined;
  }

  /** Backups can be saved, compared and restored: the program is read and no sequence runs. */
  get backupsDisponiveis(): boolean {
    return this.store !== undefined && this.host.pronto();
  }

  /** Opens the name field of a new backup, offering the instrument and the time as its name. */
  abrirBackup(): void {
    if (this.backupsDisponiveis)
      this.nomeBackup = nomeSugerido(this.host.rEquip, this.host.guarda!.clock.now());
  }

  campoNomeBackup(text: string): void {
    if (this.nomeBackup !== undefined) this.nomeBackup = text.slice(0, BACKUP_NOME_MAX);
  }

  cancelarBackup(): void {
    this.nomeBackup = undefined;
  }

  get podeSalvarBackup(): boolean {
    return this.backupsDisponiveis && !!this.nomeBackup?.trim();
  }

  /**
   * Saves the program as the instrument holds it, last read or sent, never the form's unsent
   * edits; asks before it replaces a backup of the same name. Told only once the store has it.
   */
  async salvarBackup(): Promise<void> {
    if (!this.podeSalvarBackup) return;
    const Nome = this.nomeBackup!.trim();
    this.nomeBackup = undefined;
    const backup = this.backupAtual(Nome, this.host.guarda!.clock.now());
    let guardados: BackupPrograma[];
    try {
      // Afresh, so that a name already taken is never replaced unasked.
      guardados = await this.store!.listar();
    } catch {
      this.toastBackup(TEXTO_BACKUP_NAO_SALVO);
      return;
    }
    this.mostrarBackups(guardados);
    if (!guardados.some((b) => b.Nome === Nome)) return this.gravarBackup(backup);
    // The question follows the store's answer, as the toasts do, even on a screen left meanwhile.
    this.host.scope.ask(
      {
        title: TITULO_SALVAR_BACKUP,
        message: textoSubstituir(Nome),
        buttons: [
          { text: BOTAO_CANCELAR },
          { text: BOTAO_SUBSTITUIR, handler: () => void this.gravarBackup(backup) },
        ],
      },
      true,
    );
  }

  /** The program the table holds as a backup, in the form `program … read --backup` writes. */
  backupAtual(Nome: string, quando: Date): BackupPrograma {
    return backupDe(this.host.rEquip, this.host.views(), Nome, quando.toISOString());
  }

  comparar(backup: BackupPrograma): void {
    if (this.backupsDisponiveis) this.comparando = backup;
  }

  fecharComparacao(): void {
    this.comparando = undefined;
  }

  /** The open comparison, against the program as last read or sent; none while a sequence runs. */
  get comparacao(): Comparacao | undefined {
    const backup = this.comparando;
    if (!backup || !this.host.pronto()) return undefined;
    const { rEquip } = this.host;
    const v = this.host.views();
    const linhas = compararBackup(backup, rEquip, v);
    const motivos = motivosRecusa(backup, rEquip, v);
    const recusa = motivos.length > 0 ? `${textoRecusa(backup, rEquip)}: ${motivos.join('; ')}.` : undefined;
    return { backup, linhas, resumo: textoDiferencas(linhas), motivos, recusa };
  }

  /** What the form holds after a restore, shown until it is sent, read over or put aside. */
  get avisoRestauracao(): string | undefined {
    return this.restaurado && this.host.pronto() ? textoRestaurado(this.restaurado.Nome) : undefined;
  }

  /**
   * Puts the backup's values into the form, for the user to check and then send with "Enviar
   * Programa"; says why not when the backup does not fit this instrument, and the form stays.
   */
  restaurar(backup: BackupPrograma): boolean {
    if (!this.backupsDisponiveis) return false;
    const motivos = this.aplicarBackup(backup);
    if (motivos.length > 0) {
      this.host.scope.ask({
        title: TITULO_ATENCAO,
        message: textoAlertaRecusa(textoRecusa(backup, this.host.rEquip), motivos),
        buttons: [{ text: BOTAO_OK }],
      });
      return false;
    }
    this.comparando = undefined;
    return true;
  }

  /**
   * The backup's value of every entry that applies into its field, hidden ones included, when
   * the backup fits the instrument as it is now; otherwise why not, and nothing changes.
   */
  aplicarBackup(backup: BackupPrograma): string[] {
    if (!this.host.pronto()) return [TEXTO_PROGRAMA_NAO_LIDO];
    const v = this.host.views();
    const motivos = motivosRecusa(backup, this.host.rEquip, v);
    if (motivos.length > 0) return motivos;
    this.host.aplicarCampos(camposDoBackup(backup, v.mb_programas, this.host.campos()));
    this.restaurado = backup;
    return [];
  }

  /** Puts the restored values aside: the form shows the program as last read or sent again. */
  descartarRestauracao(): void {
    if (!this.restaurado || !this.host.pronto()) return;
    this.host.aplicarCampos(camposLidos(this.host.views().mb_programas, this.host.campos()));
    this.restaurado = undefined;
  }

  /** The form holds the instrument's program again: a read has started, or a write has ended. */
  formDoEquipamento(): void {
    this.restaurado = undefined;
  }

  /** The screen is being left: the name field closes. */
  leaving(): void {
    this.nomeBackup = undefined;
  }

  private async lerBackups(): Promise<void> {
    try {
      this.mostrarBackups(await this.store!.listar());
    } catch {
      this.leituraBackups = 'falhou';
    }
  }

  private async gravarBackup(backup: BackupPrograma): Promise<void> {
    try {
      this.mostrarBackups(await this.store!.gravar(backup));
    } catch {
      this.toastBackup(TEXTO_BACKUP_NAO_SALVO);
      return;
    }
    this.toastBackup(textoBackupSalvo(backup.Nome));
  }

  private mostrarBackups(guardados: BackupPrograma[]): void {
    this.lista = guardados.toReversed();
    this.leituraBackups = 'lidos';
    // An open comparison follows its backup into the new list, replaced or not.
    const nome = this.comparando?.Nome;
    if (nome !== undefined) this.comparando = this.lista.find((b) => b.Nome === nome);
  }

  // The store's answer is told even after the screen was left: a backup is not the instrument's.
  private toastBackup(message: string): void {
    this.host.scope.toast(message, {}, true);
  }
}
