// The select-instrument screen's logic: the saved list, a search over name, model and serial,
// and the hand-off of the chosen instrument to the home screen.

import type { AppNavigator } from '../app/screens.ts';
import type { CnfService } from './cnf-service.ts';
import type { Equipamento } from './equipamento.ts';
import type { GlobalsProvider } from './globals-provider.ts';

export interface SelEquipDeps {
  cnfService: CnfService;
  globals: GlobalsProvider;
  navigator: AppNavigator;
}

/**
 * Rows drawn at first and added each time the list is scrolled to its end: a list of thousands
 * takes seconds to draw whole, and is searched rather than scrolled through.
 */
export const LINHAS_POR_VEZ = 100;

export class SelEquipPage {
  lstEquip: Equipamento[] = [];
  filter_equips: Equipamento[] = [];
  keyword: string | undefined = undefined;
  /** How many rows of `filter_equips` are drawn. */
  mostradas = LINHAS_POR_VEZ;

  constructor(private readonly deps: SelEquipDeps) {}

  /** Each opening reads the saved list afresh; a failed read leaves the lists empty. */
  loaded(): void {
    this.deps.cnfService.load().then(
      (config) => {
        this.lstEquip = config.TabEquips;
        this.setFilter(this.keyword ?? '');
      },
      () => undefined,
    );
  }

  setFilter(text: string): void {
    this.keyword = text;
    this.mostradas = LINHAS_POR_VEZ;
    const key = text.toLocaleLowerCase();
    this.filter_equips = this.lstEquip.filter((e) =>
      [e.Nome ?? '', e.REF, e.SERIE].some((field) => field.toLocaleLowerCase().includes(key)),
    );
  }

  /** The rows drawn, from the first of `filter_equips`. */
  get linhas(): Equipamento[] {
    return this.filter_equips.slice(0, this.mostradas);
  }

  get haMaisLinhas(): boolean {
    return this.filter_equips.length > this.mostradas;
  }

  maisLinhas(): void {
    this.mostradas += LINHAS_POR_VEZ;
  }

  linha(e: Equipamento): string {
    return `${e.REF} - ${e.SERIE}`;
  }

  itemSelect(e: Equipamento): void {
    if (!(e.PortaTCP > 0) || !e.IP) return;
    this.deps.globals.sel_equip = e;
    this.deps.globals.isSelect = true;
    this.deps.navigator.pop();
  }
}
