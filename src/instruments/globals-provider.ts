import {
  BuffersOndaMed,
  ComandosManut,
  ConsumoMedido,
  DefineGrupo,
  KVArExcMedido,
  KVArFaltaMedido,
  TriFasico,
} from './catalogue.ts';
import type { Equipamento } from './equipamento.ts';

/** Services shared by every screen: the catalogue and the selection hand-off. */
export class GlobalsProvider {
  /** True while a choice made on the select-instrument screen waits for the home screen. */
  isSelect = false;
  /** The last instrument chosen; kept after the hand-off. */
  sel_equip: Equipamento | undefined = undefined;

  readonly DefineGrupo = DefineGrupo;
  readonly TriFasico = TriFasico;
  readonly BuffersOndaMed = BuffersOndaMed;
  readonly KVArFaltaMedido = KVArFaltaMedido;
  readonly KVArExcMedido = KVArExcMedido;
  readonly ConsumoMedido = ConsumoMedido;
  readonly ComandosManut = ComandosManut;
}
