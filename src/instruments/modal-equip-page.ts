// The add-instrument dialog's logic: name the identified instrument and append it to the saved list.

import type { AppNavigator } from '../app/screens.ts';
import type { Feedback, Timers } from '../platform/ports.ts';
import type { CnfService, ConfigApp } from './cnf-service.ts';
import type { Equipamento } from './equipamento.ts';

export interface ModalEquipDeps {
  Equip: Equipamento;
  cnfService: CnfService;
  feedback: Feedback;
  navigator: AppNavigator;
  timers: Timers;
}

export const NOME_MAX = 45;
export const TEXTO_ADICIONADO = 'Ok. Equipamento adicionado na sua lista.';
export const TEXTO_SEM_LISTA = 'Não foi possível ler a lista de equipamentos.';
const CLOSE_AFTER_MS = 3500;

export class ModalEquipPage {
  readonly rEquip: Equipamento;
  NOME: string;
  cnf: ConfigApp | undefined = undefined;
  /** Set by the first "Salvar": the dialog closes soon and adds nothing more. */
  salvo = false;

  constructor(private readonly deps: ModalEquipDeps) {
    this.rEquip = deps.Equip;
    this.NOME = (deps.Equip.Nome ?? '').slice(0, NOME_MAX);
  }

  loaded(): void {
    this.deps.cnfService.load().then(
      (config) => void (this.cnf = config),
      () => undefined,
    );
  }

  campoNome(text: string): void {
    this.NOME = text.slice(0, NOME_MAX);
  }

  saveEquip(): void {
    if (this.salvo) return;
    // Saving a record that was never read would replace the stored list with a shorter one.
    if (!this.cnf) {
      this.deps.feedback.toast({ message: TEXTO_SEM_LISTA, durationMs: 2000, position: 'middle' });
      return;
    }
    this.salvo = true;
    this.rEquip.Nome = this.NOME;
    this.cnf.TabEquips.push(this.rEquip);
    void this.deps.cnfService.save(this.cnf);
    this.deps.feedback.toast({ message: TEXTO_ADICIONADO, durationMs: 3500, position: 'middle' });
    this.deps.timers.after(CLOSE_AFTER_MS, () => this.cancelar());
  }

  cancelar(): void {
    void this.deps.navigator.dismissModal();
  }
}
