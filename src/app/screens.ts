// The app's screens and dialogs by name, with the parameter each is opened with.

import type { Equipamento } from '../instruments/equipamento.ts';
import type { Navigator } from '../platform/ports.ts';

/** Parameters a screen is opened with; instrument screens receive the identified instrument. */
export interface ScreenParams {
  HomePage: undefined;
  SelEquipPage: undefined;
  OnlinePage: { Equip: Equipamento };
  ManutPage: { Equip: Equipamento };
  ProgPage: { Equip: Equipamento };
  AboutPage: undefined;
  DiagLinkPage: undefined;
  /** The scan of a gateway's slave addresses: the gateway's address and TCP port. */
  ScanPage: { IP: string; PortaTCP: number };
  /** The demonstration's model picker. */
  DemoPage: undefined;
}

export type ScreenName = keyof ScreenParams;

/** Dialogs opened over the current screen, with their parameters. */
export interface ModalParams {
  ModalEquipPage: { Equip: Equipamento };
}

export type ModalName = keyof ModalParams;

export type AppNavigator = Navigator<ScreenParams, ModalParams>;

/**
 * A screen or dialog just made, started in the same tick, as every creator does: its work, and
 * the pauses of its start, count from its creation.
 */
export function started<T extends { start?(): void }>(page: T): T {
  page.start?.();
  return page;
}
