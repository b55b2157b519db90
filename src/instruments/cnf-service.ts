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
/** The stored values that reading had to change, kept as found: the 5 latest distinct ones. */
export const CNF_BACKUP_KEYS = [1, 2, 3, 4, 5].map((n) => `${CNF_KEY}.bak${n}`);

const MEMBERS = ['IP', 'PortaTCP', 'Slave', 'REF', 'SERIE', 'VERSAO', 'Nome'] as const;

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

/** The record as the store writes it: the version and each instrument's seven members, as JSON. */
export function storedValue(config: ConfigApp): string {
  return JSON.stringify(copy(config));
}

/** A stored number, or digits written as a text; NaN for anything else, which no check accepts. */
function storedNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** A stored text; a number stands for its digits (a serial saved as one), anything else for nothing. */
function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * The rule of what is a saved instrument, for the stored list and for any list brought in from
 * elsewhere: every object that carries one of the seven members with a usable value, so that the
 * select screen lists it. Members of other types read as the empty text, or as NaN for a number;
 * whether the instrument can be chosen and reached is the select and home screens' to decide.
 */
export function asEquipamento(value: unknown): Equipamento | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const e: Equipamento = {
    IP: storedText(v.IP),
    PortaTCP: storedNumber(v.PortaTCP),
    Slave: storedNumber(v.Slave),
    REF: storedText(v.REF),
    SERIE: storedText(v.SERIE),
    VERSAO: storedText(v.VERSAO),
    Nome: storedText(v.Nome),
  };
  const usable = MEMBERS.some((m) => (typeof e[m] === 'number' ? !Number.isNaN(e[m]) : e[m] !== ''));
  return usable ? e : undefined;
}

/** Whether a stored member reads back as the value kept; NaN is written, and read, as null. */
function sameMember(stored: unknown, kept: unknown): boolean {
  return stored === kept || (stored === null && Number.isNaN(kept));
}

/**
 * Whether the stored record is exactly what saving the record read from it would write (an
 * absent or empty version aside). Looks two levels deep only, so any nesting is cheap.
 */
function asWritten(record: Record<string, unknown>, config: ConfigApp): boolean {
  if (Object.keys(record).some((k) => k !== 'VersaoDoApp' && k !== 'TabEquips')) return false;
  if (record.VersaoDoApp !== undefined && record.VersaoDoApp !== config.VersaoDoApp) return false;
  const list = record.TabEquips;
  if (!Array.isArray(list) || list.length !== config.TabEquips.length) return false;
  return list.every((element: unknown, i) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return false;
    const stored = element as Record<string, unknown>;
    const kept = config.TabEquips[i];
    return (
      Object.keys(stored).length === MEMBERS.length &&
      MEMBERS.every((m) => Object.hasOwn(stored, m) && sameMember(stored[m], kept[m]))
    );
  });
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
  const list: unknown[] = Array.isArray(record.TabEquips) ? record.TabEquips : [];
  const config: ConfigApp = {
    VersaoDoApp: typeof version === 'string' ? version : '',
    TabEquips: list.map(asEquipamento).filter((e): e is Equipamento => e !== undefined),
  };
  return { config, repaired: !asWritten(record, config) };
}

/** A backup slot's value: a sequence number, a line break, the stored text as found. */
function readSlot(value: string | null): { seq: number; text: string } | undefined {
  if (value === null) return undefined;
  const match = /^(\d+)\n/.exec(value);
  if (!match) return undefined;
  return { seq: Number(match[1]), text: value.slice(match[0].length) };
}

export class CnfService {
  readonly strKey = CNF_KEY;
  private config: ConfigApp = newConfig();
  /**
   * The record the store holds as far as this service knows: the one last read, or last written.
   * A save the store refuses leaves the current record at this one again.
   */
  private stored: ConfigApp = this.config;
  private readonly listeners = new Set<(config: ConfigApp) => void>();
  /** 0 not yet asked, 1 granted, 2 denied, 3 not determined. */
  isPermission = 0;
  /** The stored text last read, while it still needs a backup before anything replaces it. */
  private unsaved: string | undefined = undefined;
  /** The text last found in, or written to, the backups, so that it is not looked for again. */
  private lastBackup: string | undefined = undefined;
  private backingUp: { text: string; done: Promise<boolean> } | undefined = undefined;

  constructor(private readonly deps: CnfDeps) {}

  /**
   * Reads the store; each caller gets its own copy of the record. Fails only with the store's
   * read error: a value that had to be changed to be read is backed up first, and one whose
   * backup cannot be written yet still loads (saves then wait for that backup).
   */
  async load(): Promise<ConfigApp> {
    const text = await this.deps.store.getItem(this.strKey);
    if (text === null) {
      this.unsaved = undefined;
      this.stored = { VersaoDoApp: this.config.VersaoDoApp, TabEquips: [] };
      this.setCurrent(this.stored);
      return copy(this.config);
    }
    const { config, repaired } = readStored(text);
    this.stored = config;
    this.setCurrent(config);
    // A blank value holds nothing worth a backup.
    this.unsaved = repaired && text.trim() !== '' ? text : undefined;
    if (this.unsaved !== undefined) await this.backUp(this.unsaved);
    return copy(this.config);
  }

  /**
   * Makes the record current at once; resolves false when the store could not write it, or when
   * the stored value it would replace could not be backed up yet (then the stored value stays).
   * A record not written stops being the current one, unless a later save has replaced it
   * already: what a screen saves next must not carry a change the user was told had failed.
   */
  async save(record: ConfigApp): Promise<boolean> {
    const saving = copy(record);
    this.setCurrent(saving);
    const written = await this.write(saving);
    if (written) {
      // A record put back after a later save failed follows the store, which now holds this one.
      const following = this.config === this.stored;
      this.stored = saving;
      if (following) this.setCurrent(saving);
    } else if (this.config === saving) {
      this.setCurrent(this.stored);
    }
    return written;
  }

  /**
   * Calls `listener` with a copy of the current record each time another record becomes the
   * current one (a load, a save, a save undone); returns what stops the calls.
   */
  onChange(listener: (config: ConfigApp) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async write(record: ConfigApp): Promise<boolean> {
    const text = JSON.stringify(record);
    if (this.unsaved !== undefined && !(await this.backUp(this.unsaved))) return false;
    try {
      await this.deps.store.setItem(this.strKey, text);
      return true;
    } catch {
      return false;
    }
  }

  private setCurrent(config: ConfigApp): void {
    if (config === this.config) return;
    this.config = config;
    for (const listener of [...this.listeners]) listener(copy(config));
  }

  /** The stored values kept as found, the newest first. */
  async backups(): Promise<string[]> {
    const slots = await Promise.all(CNF_BACKUP_KEYS.map((k) => this.deps.store.getItem(k)));
    return slots
      .map(readSlot)
      .filter((s) => s !== undefined)
      .sort((a, b) => b.seq - a.seq)
      .map((s) => s.text);
  }

  /** Backs up the text unless a backup holds it already; resolves whether one does now. */
  private backUp(text: string): Promise<boolean> {
    if (this.backingUp?.text === text) return this.backingUp.done;
    const done = this.writeBackup(text).then(
      (ok) => {
        if (ok && this.unsaved === text) this.unsaved = undefined;
        return ok;
      },
      () => false,
    );
    const attempt = { text, done };
    this.backingUp = attempt;
    void done.then(() => {
      if (this.backingUp === attempt) this.backingUp = undefined;
    });
    return done;
  }

  /** Writes the text over the oldest slot, so that a later backup never destroys an earlier one. */
  private async writeBackup(text: string): Promise<boolean> {
    if (this.lastBackup === text) return true;
    const { store } = this.deps;
    const slots = (await Promise.all(CNF_BACKUP_KEYS.map((k) => store.getItem(k)))).map(readSlot);
    if (slots.some((s) => s?.text === text)) {
      this.lastBackup = text;
      return true;
    }
    const seqs = slots.map((s) => s?.seq ?? -1);
    const oldest = seqs.indexOf(Math.min(...seqs));
    await store.setItem(CNF_BACKUP_KEYS[oldest], `${Math.max(...seqs) + 1}\n${text}`);
    this.lastBackup = text;
    return true;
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
