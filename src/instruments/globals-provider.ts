import { settings } from '../settings.ts';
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

/** Services shared by every screen: the catalogue, the selection hand-off and the update addresses. */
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

  /** The package's file name, on the update host and in the app's data directory. */
  readonly ws_apkFile = 'quorvia.apk';
  /** The folder on the update host that holds the package. */
  readonly ws_urlApkFile = `${settings.updateHost}/mobapk`;
  /** The update service's version-check web method. */
  readonly ws_serviceUpdate = `${settings.updateHost}/mobapk/ws_mobile_apk.asmx/UpdtApk`;
}
