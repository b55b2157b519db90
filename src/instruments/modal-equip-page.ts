// The add-instrument dialog's logic: name the identified instrument and append it to the saved list.

import type { AppNavigator } from '../app/screens.ts';
import type { Feedback, TimerHandle, Timers } from '../platform/ports.ts';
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
  /** The dialog's own timers, cancelled when it closes, so that none reaches another dialog. */
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly deps: ModalEquipDeps) {
    this.rEquip = deps.Equip;
    this.NOME = cortarNome(deps.Equip.Nome ?? '');
  }

  loaded(): void {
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
    const limite = this.after(LEITURA_MAX_MS, () => {
      esperando = false;
      this.semLista();
    });
    void leitura.then((config) => {
      if (!esperando || this.fechado) return;
      esperando = false;
      this.cancel(limite);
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
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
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
      this.deps.feedback.toast({ message: TEXTO_ADICIONADO, durationMs: 3500, position: 'middle' });
      if (!this.fechado) this.after(CLOSE_AFTER_MS, () => this.cancelar());
      return;
    }
    const at = cnf.TabEquips.lastIndexOf(this.rEquip);
    if (at >= 0) cnf.TabEquips.splice(at, 1);
    if (this.fechado) return;
    this.salvo = false;
    this.deps.feedback.toast({ message: TEXTO_NAO_GRAVADO, durationMs: 2000, position: 'middle' });
  }

  private semLista(): void {
    this.salvo = false;
    this.deps.feedback.toast({ message: TEXTO_SEM_LISTA, durationMs: 2000, position: 'middle' });
  }

  private after(ms: number, action: () => void): TimerHandle {
    const timer = this.deps.timers.after(ms, () => {
      this.timers.delete(timer);
      action();
    });
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: TimerHandle): void {
    timer.cancel();
    this.timers.delete(timer);
  }
}
