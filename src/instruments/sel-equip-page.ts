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

export class SelEquipPage {
  lstEquip: Equipamento[] = [];
  filter_equips: Equipamento[] = [];
  keyword: string | undefined = undefined;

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
    const key = text.toLocaleLowerCase();
    this.filter_equips = this.lstEquip.filter((e) =>
      [e.Nome ?? '', e.REF, e.SERIE].some((field) => field.toLocaleLowerCase().includes(key)),
    );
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
