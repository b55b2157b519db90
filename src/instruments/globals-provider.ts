import type { Equipamento } from './equipamento.ts';

/** Services shared by every screen: the selection hand-off from the select-instrument screen. */
export class GlobalsProvider {
  /** True while a choice made on the select-instrument screen waits for the home screen. */
  isSelect = false;
  /** The last instrument chosen; kept after the hand-off. */
  sel_equip: Equipamento | undefined = undefined;
}
