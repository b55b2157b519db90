// The add-instrument dialog's logic: name the identified instrument and append it to the saved list.

import type { AppNavigator } from '../app/screens.ts';
import type { ScreenScope } from '../app/screen-scope.ts';
import type { TimerHandle } from '../platform/ports.ts';
import type { CnfService, ConfigApp } from './cnf-service.ts';
import type { Equipamento } from './equipamento.ts';

export interface ModalEquipDeps {
  Equip: Equipamento;
  cnfService: CnfService;
  /** The dialog's own lifetime, left when it closes, so that no timer of it reaches another dialog. */
  scope: ScreenScope;
  navigator: AppNavigator;
}

export const NOME_MAX = 45;
export const TEXTO_ADICIONADO = 'Ok. Equipamento adicionado na sua lista.';
export const TEXTO_SEM_LISTA = 'Não foi possível ler a lista de equipamentos.';
export const TEXTO_NAO_GRAVADO = 'Não foi possível gravar a lista de equipamentos.';
const CLOSE_AFTER_MS = 3500;
/** How long "Salvar" waits for a read of the list that has not ended. */
export const LEITURA_MAX_MS = 5000;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The name cut to the field's limit, counted in code units as the field's own limit counts, and
 * cut between characters only, so that no half of a character is stored.
 */
export function cortarNome(text: string): string {
  if (text.length <= NOME_MAX) return text;
  let kept = '';
  for (const { segment } of graphemes.segment(text)) {
    if (kept.length + segment.length > NOME_MAX) break;
    kept += segment;
  }
  return kept;
}

export class ModalEquipPage {
  readonly rEquip: Equipamento;
  NOME: string;
  cnf: ConfigApp | undefined = undefined;
  /** Set by "Salvar" until it failed: the dialog adds the instrument once. */
  salvo = false;
  /** Closed, by its buttons, its timer or the back button: from then on it does nothing. */
  private fechado = false;
  private leitura: Promise<ConfigApp | undefined> | undefined = undefined;
  private lendo = false;

  constructor(private readonly deps: ModalEquipDeps) {
    this.rEquip = deps.Equip;
    this.NOME = cortarNome(deps.Equip.Nome ?? '');
  }

  /** The dialog's start: the saved list read, for "Salvar" to add to. */
  start(): void {
    void this.ler();
  }

  campoNome(text: string): void {
    this.NOME = cortarNome(text);
  }

  saveEquip(): void {
    if (this.salvo || this.fechado) return;
    this.salvo = true;
    if (this.cnf) {
      this.adicionar(this.cnf);
      return;
    }
    // Saving a record that was never read would replace the stored list with a shorter one.
    const leitura = this.lendo && this.leitura ? this.leitura : this.ler();
    let esperando = true;
    const limite: TimerHandle = this.deps.scope.after(LEITURA_MAX_MS, () => {
      esperando = false;
      this.semLista();
    });
    void leitura.then((config) => {
      if (!esperando || this.fechado) return;
      esperando = false;
      limite.cancel();
      if (config) this.adicionar(this.cnf ?? config);
      else this.semLista();
    });
  }

  cancelar(): void {
    if (this.fechado) return;
    this.leaving();
    void this.deps.navigator.dismissModal();
  }

  /** The dialog is being closed, by whatever closed it. */
  leaving(): void {
    this.fechado = true;
    this.deps.scope.leave();
  }

  private ler(): Promise<ConfigApp | undefined> {
    this.lendo = true;
    const leitura = this.deps.cnfService.load().then(
      (config) => {
        this.cnf ??= config;
        return config;
      },
      () => undefined,
    );
    this.leitura = leitura;
    void leitura.then(() => {
      if (this.leitura === leitura) this.lendo = false;
    });
    return leitura;
  }

  private adicionar(cnf: ConfigApp): void {
    this.rEquip.Nome = this.NOME;
    cnf.TabEquips.push(this.rEquip);
    // Saying it was added when the store refused it would lose the instrument unnoticed: the
    // dialog stays open, without it in its copy of the list, for another try.
    void this.deps.cnfService.save(cnf).then(
      (saved) => this.gravado(cnf, saved),
      () => this.gravado(cnf, false),
    );
  }

  private gravado(cnf: ConfigApp, saved: boolean): void {
    if (saved) {
      // Told even when the dialog was closed meanwhile: the instrument is in the list.
      this.deps.scope.toast(TEXTO_ADICIONADO, { durationMs: 3500 }, true);
      this.deps.scope.after(CLOSE_AFTER_MS, () => this.cancelar());
      return;
    }
    const at = cnf.TabEquips.lastIndexOf(this.rEquip);
    if (at >= 0) cnf.TabEquips.splice(at, 1);
    if (this.fechado) return;
    this.salvo = false;
    this.deps.scope.toast(TEXTO_NAO_GRAVADO);
  }

  private semLista(): void {
    this.salvo = false;
    this.deps.scope.toast(TEXTO_SEM_LISTA);
  }
}
