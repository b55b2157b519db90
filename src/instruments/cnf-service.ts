// The persisted configuration: the app version last seen and the saved instruments, as one JSON
// value under one key. Also the storage-permission flow of the start-up.

import type { KeyValueStore, Permissions } from '../platform/ports.ts';
import type { Equipamento } from './equipamento.ts';

export interface ConfigApp {
  VersaoDoApp: string;
  TabEquips: Equipamento[];
}

export type PermissionOutcome = 'granted' | 'denied' | 'undetermined';

export interface CnfDeps {
  store: KeyValueStore;
  isAndroid: boolean;
  permissions?: Permissions;
}

export const CNF_KEY = 'CnfQuorv1';
export const CNF_BACKUP_KEY = 'CnfQuorv1.bak';

function newConfig(): ConfigApp {
  return { VersaoDoApp: '', TabEquips: [] };
}

/** Only the seven members of an instrument, in their order, whatever else an object carries. */
function storedForm(e: Equipamento): Equipamento {
  return {
    IP: e.IP,
    PortaTCP: e.PortaTCP,
    Slave: e.Slave,
    REF: e.REF,
    SERIE: e.SERIE,
    VERSAO: e.VERSAO,
    Nome: e.Nome ?? '',
  };
}

function copy(config: ConfigApp): ConfigApp {
  return { VersaoDoApp: config.VersaoDoApp, TabEquips: config.TabEquips.map(storedForm) };
}

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return undefined;
}

/** A saved instrument as read back, or undefined when the element is not one. */
export function asEquipamento(value: unknown): Equipamento | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const PortaTCP = wholeNumber(v.PortaTCP);
  const Slave = wholeNumber(v.Slave);
  const texts = [v.REF, v.SERIE, v.VERSAO].every((t) => typeof t === 'string');
  const Nome = v.Nome === undefined ? '' : v.Nome;
  if (typeof v.IP !== 'string' || v.IP === '' || PortaTCP === undefined || Slave === undefined)
    return undefined;
  if (!texts || typeof Nome !== 'string') return undefined;
  return storedForm({
    IP: v.IP,
    PortaTCP,
    Slave,
    REF: v.REF as string,
    SERIE: v.SERIE as string,
    VERSAO: v.VERSAO as string,
    Nome,
  });
}

/** JSON with every object's members in name order, so that equal values give equal texts. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_, v: unknown) =>
    typeof v === 'object' && v !== null && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

function sameJson(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

/**
 * The record read from the stored text, and whether reading it changed anything beyond filling
 * in an empty version (then the stored text is worth keeping as found).
 */
export function readStored(text: string): { config: ConfigApp; repaired: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { config: newConfig(), repaired: true };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { config: newConfig(), repaired: true };
  }
  const record = parsed as Record<string, unknown>;
  const version = record.VersaoDoApp;
  const list = Array.isArray(record.TabEquips) ? record.TabEquips : [];
  const config: ConfigApp = {
    VersaoDoApp: typeof version === 'string' ? version : '',
    TabEquips: list.map(asEquipamento).filter((e): e is Equipamento => e !== undefined),
  };
  const asFound = { ...record };
  if (version === undefined || version === '') asFound.VersaoDoApp = '';
  const expected = { VersaoDoApp: config.VersaoDoApp, TabEquips: config.TabEquips };
  return { config, repaired: !sameJson(asFound, expected) };
}

export class CnfService {
  readonly strKey = CNF_KEY;
  private config: ConfigApp = newConfig();
  /** 0 not yet asked, 1 granted, 2 denied, 3 not determined. */
  isPermission = 0;

  constructor(private readonly deps: CnfDeps) {}

  /** Reads the store; each caller gets its own copy of the record. Fails with the store's error. */
  async load(): Promise<ConfigApp> {
    const { store } = this.deps;
    const text = await store.getItem(this.strKey);
    if (text === null) {
      this.config = { VersaoDoApp: this.config.VersaoDoApp, TabEquips: [] };
      return copy(this.config);
    }
    const { config, repaired } = readStored(text);
    // Kept as found before anything can save the repaired record over the only copy.
    if (repaired) await store.setItem(CNF_BACKUP_KEY, text);
    this.config = config;
    return copy(this.config);
  }

  /** Makes the record current at once; resolves false when the store could not write it. */
  async save(record: ConfigApp): Promise<boolean> {
    this.config = copy(record);
    try {
      await this.deps.store.setItem(this.strKey, JSON.stringify(this.config));
      return true;
    } catch {
      return false;
    }
  }

  getConfig(): ConfigApp {
    return copy(this.config);
  }

  async getPermission(): Promise<PermissionOutcome> {
    const { isAndroid, permissions } = this.deps;
    if (!isAndroid || !permissions) return this.granted();
    try {
      if (await permissions.requestInProgress()) return this.undetermined();
      if (await permissions.checkStorage()) return this.granted();
    } catch {
      return this.undetermined();
    }
    try {
      await permissions.requestStorage();
      if (await permissions.checkStorage()) return this.granted();
    } catch {
      // A request that fails is not asked again every second: the user sees the denied alert.
    }
    this.isPermission = 2;
    return 'denied';
  }

  private granted(): PermissionOutcome {
    this.isPermission = 1;
    // Nobody waits for this load; the home screen loads again when it is shown.
    this.load().catch(() => undefined);
    return 'granted';
  }

  private undetermined(): PermissionOutcome {
    this.isPermission = 3;
    return 'undetermined';
  }
}
