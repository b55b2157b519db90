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

/** The record as this service holds and shares it: frozen, down to each instrument. */
export interface SavedConfig {
  readonly VersaoDoApp: string;
  readonly TabEquips: readonly Readonly<Equipamento>[];
}

/**
 * The opening of the value as this service writes it, up to the list: the version is read from
 * it alone, so that a start-up reads no list it does not need.
 */
const WRITTEN_HEAD = /^\{"VersaoDoApp":("(?:[^"\\]|\\.)*"),"TabEquips":\[/;

/** The version of a value in the written form, without reading its list; undefined for any other. */
export function writtenVersion(text: string): string | undefined {
  const head = WRITTEN_HEAD.exec(text.slice(0, 4096));
  if (!head || !text.endsWith(']}')) return undefined;
  try {
    return JSON.parse(head[1]) as string;
  } catch {
    return undefined;
  }
}

export class CnfService {
  readonly strKey = CNF_KEY;
  private config: SavedConfig = Object.freeze({ VersaoDoApp: '', TabEquips: Object.freeze([]) });
  /**
   * The record the store holds as far as this service knows: the one last read, or last written.
   * A save the store refuses leaves the current record at this one again.
   */
  private stored: SavedConfig = this.config;
  /** The text of `stored`: undefined until the store was first read, null for an empty store. */
  private storedText: string | null | undefined = undefined;
  /** Whether `stored` was read from `storedText` yet: a start-up needs only its version. */
  private storedRead = true;
  /** The instruments this service made, each frozen in the stored form: kept as they are on a save. */
  private readonly own = new WeakSet<object>();
  private readonly listeners = new Set<(config: SavedConfig) => void>();
  /** 0 not yet asked, 1 granted, 2 denied, 3 not determined. */
  isPermission = 0;
  /** The stored text last read, while it still needs a backup before anything replaces it. */
  private unsaved: string | undefined = undefined;
  /** The text last found in, or written to, the backups, so that it is not looked for again. */
  private lastBackup: string | undefined = undefined;
  private backingUp: { text: string; done: Promise<boolean> } | undefined = undefined;

  constructor(private readonly deps: CnfDeps) {}

  /**
   * Reads the store; each caller gets a list of its own, of the shared instruments, which cannot
   * be changed. Fails only with the store's read error: a value that had to be changed to be read
   * is backed up first, and one whose backup cannot be written yet still loads (saves then wait
   * for that backup). A value read or written before is not read as a list again.
   */
  async load(): Promise<ConfigApp> {
    await this.readText();
    this.readList();
    this.setCurrent(this.stored);
    if (this.unsaved !== undefined) await this.backUp(this.unsaved);
    return this.handedOut();
  }

  /**
   * The version the store holds, read without its list where the value is in the form this
   * service writes; the list is read when a screen first asks for it. Fails with the store's
   * read error.
   */
  async loadVersion(): Promise<string> {
    await this.readText();
    if (this.storedRead) return this.stored.VersaoDoApp;
    const version = typeof this.storedText === 'string' ? writtenVersion(this.storedText) : undefined;
    return version ?? (await this.load()).VersaoDoApp;
  }

  /**
   * Stores the running version with the saved list as it is now; resolves false when the list
   * could not be read, so that no shorter one replaces it, or the store did not write it.
   */
  async saveVersion(VersaoDoApp: string): Promise<boolean> {
    try {
      await this.load();
    } catch {
      return false;
    }
    return this.save({ VersaoDoApp, TabEquips: this.config.TabEquips });
  }

  /**
   * Makes the record current at once; resolves false when the store could not write it, or when
   * the stored value it would replace could not be backed up yet (then the stored value stays).
   * A record not written stops being the current one, unless a later save has replaced it
   * already: what a screen saves next must not carry a change the user was told had failed.
   */
  async save(record: ConfigApp | SavedConfig): Promise<boolean> {
    // A stored value not read as a list yet may need its backup before it is replaced.
    this.readList();
    const saving = this.shared(record);
    this.setCurrent(saving);
    const text = JSON.stringify(saving);
    const written = await this.write(text);
    if (written) {
      // A record put back after a later save failed follows the store, which now holds this one.
      const following = this.config === this.stored;
      this.stored = saving;
      this.storedText = text;
      this.storedRead = true;
      if (following) this.setCurrent(saving);
    } else if (this.config === saving) {
      this.setCurrent(this.stored);
    }
    return written;
  }

  /**
   * Calls `listener` with the current record each time another record becomes the current one
   * (a load, a save, a save undone); every listener gets the same record, which cannot be
   * changed. Returns what stops the calls.
   */
  onChange(listener: (config: SavedConfig) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the stored text; a text that differs from the one known is read as a list when asked. */
  private async readText(): Promise<void> {
    const text = await this.deps.store.getItem(this.strKey);
    if (text === this.storedText) return;
    this.storedText = text;
    this.storedRead = false;
    this.unsaved = undefined;
  }

  /** Reads the list of the stored text, once per text. */
  private readList(): void {
    if (this.storedRead) return;
    this.storedRead = true;
    const text = this.storedText;
    if (text === null || text === undefined) {
      this.stored = this.shared({ VersaoDoApp: this.config.VersaoDoApp, TabEquips: [] });
      return;
    }
    const { config, repaired } = readStored(text);
    this.stored = this.shared(config);
    // A blank value holds nothing worth a backup.
    this.unsaved = repaired && text.trim() !== '' ? text : undefined;
  }

  /** The record in the stored form, frozen; the instruments this service made are kept as they are. */
  private shared(record: ConfigApp | SavedConfig): SavedConfig {
    const TabEquips = record.TabEquips.map((e) => {
      if (this.own.has(e)) return e;
      const kept = Object.freeze(storedForm(e));
      this.own.add(kept);
      return kept;
    });
    return Object.freeze({ VersaoDoApp: record.VersaoDoApp, TabEquips: Object.freeze(TabEquips) });
  }

  /** A record for a caller to change: its own list, of the shared instruments. */
  private handedOut(): ConfigApp {
    return { VersaoDoApp: this.config.VersaoDoApp, TabEquips: [...this.config.TabEquips] };
  }

  private async write(text: string): Promise<boolean> {
    if (this.unsaved !== undefined && !(await this.backUp(this.unsaved))) return false;
    try {
      await this.deps.store.setItem(this.strKey, text);
      return true;
    } catch {
      return false;
    }
  }

  private setCurrent(config: SavedConfig): void {
    if (config === this.config) return;
    this.config = config;
    for (const listener of [...this.listeners]) listener(config);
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

  /**
   * The current record, at once, without reading the store; a stored text read so far only for
   * its version is read as a list now.
   */
  getConfig(): ConfigApp {
    if (!this.storedRead) {
      this.readList();
      this.setCurrent(this.stored);
      if (this.unsaved !== undefined) void this.backUp(this.unsaved);
    }
    return this.handedOut();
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
    // The store is read by the screens that need it, when they do.
    this.isPermission = 1;
    return 'granted';
  }

  private undetermined(): PermissionOutcome {
    this.isPermission = 3;
    return 'undetermined';
  }
}
