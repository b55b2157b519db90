/*
 * Checks how `ProgramBackupStore` reads and changes the stored list, against a fake in-memory
 * store. Each test gets a new store that already holds a configuration record, then looks both at
 * what the methods return and at the raw text under the keys. The cases cover replacing by name,
 * simultaneous saves, foreign or unreadable contents, and a store that refuses to read or write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CNF_KEY } from '../instruments/cnf-service.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import { backupDe, backupTexto, PROGRAM_BACKUPS_KEY, type BackupPrograma } from './program-backup.ts';
import { PROGRAM_BACKUPS_UNREADABLE_KEY, ProgramBackupStore } from './program-backup-store.ts';
import { defineViews } from './program-parameters.ts';

const CONFIG = JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [] });

/**
 * The date is fixed, so two calls with the same arguments give equal backups; a different set
 * point tells apart two of the same name.
 */
function backup(Nome: string, setPoint = 92): BackupPrograma {
  const equip = { REF: 'QM4111L', SERIE: '104233', VERSAO: '3.00' };
  const v = defineViews(equip, 0);
  // The values follow the order of the program table, with the set point last.
  [60, 1, 200, 1, 0, setPoint].forEach((value, i) => (v.mb_programas[i].Value = value));
  return backupDe(equip, v, Nome, '2026-01-31T17:05:00.000Z');
}

/**
 * Parsed but not checked, so elements that are no backups can be seen too.
 */
const stored = (store: FakeStore) => JSON.parse(store.items.get(PROGRAM_BACKUPS_KEY) ?? 'null') as unknown;
const nomes = (list: BackupPrograma[]) => list.map((b) => b.Nome);

let store: FakeStore;
let backups: ProgramBackupStore;

// The configuration is put straight into `items`, which leaves `writes` to record just what the
// code under test writes.
beforeEach(() => {
  store = new FakeStore();
  store.items.set(CNF_KEY, CONFIG);
  backups = new ProgramBackupStore(store);
});

describe('the program backups in the store', () => {
  it('are kept under their own key, in the backup form, and the configuration stays as it was', async () => {
    expect(await backups.listar()).toEqual([]);
    const a = backup('A');
    expect(await backups.gravar(a)).toEqual([a]);
    expect(store.items.get(PROGRAM_BACKUPS_KEY)).toBe(`[${backupTexto(a)}]`);
    expect(store.items.get(CNF_KEY)).toBe(CONFIG);
    expect(store.writes).toEqual([PROGRAM_BACKUPS_KEY]);
    // A second instance shows that the list comes from the store and not from memory.
    expect(await new ProgramBackupStore(store).listar()).toEqual([a]);
  });

  it('a backup of a name already kept takes its place as the newest', async () => {
    await backups.gravar(backup('A'));
    await backups.gravar(backup('B'));
    const novo = backup('A', 95);
    expect(await backups.gravar(novo)).toEqual([backup('B'), novo]);
  });

  it('two saves at once both keep their backup', async () => {
    // Both calls start before either has written. Without the queue each would read an empty list,
    // and the later write would drop the other's backup.
    const [, depois] = await Promise.all([backups.gravar(backup('A')), backups.gravar(backup('B'))]);
    expect(nomes(depois)).toEqual(['A', 'B']);
    expect(nomes(await backups.listar())).toEqual(['A', 'B']);
  });

  it('an element that is no backup is kept as it was, and not listed', async () => {
    // It has the name of the backup saved below but does not read as one, so it must not be taken
    // for the one to replace.
    const estranho = { Nome: 'A', REF: 'QM4111L' };
    store.items.set(PROGRAM_BACKUPS_KEY, JSON.stringify([estranho, 7]));
    expect(await backups.listar()).toEqual([]);
    await backups.gravar(backup('A'));
    expect(stored(store)).toEqual([estranho, 7, JSON.parse(backupTexto(backup('A')))]);
  });

  // Text cut short, an object and a string: the first fails to parse, the other two parse to
  // something that is not an array.
  it.each(['{"Nome": "A"', '{"Nome": "A"}', '""'])(
    'a stored value %s that is no list is set aside before anything is written over it',
    async (texto) => {
      store.items.set(PROGRAM_BACKUPS_KEY, texto);
      expect(await backups.listar()).toEqual([]);
      await backups.gravar(backup('A'));
      expect(store.items.get(PROGRAM_BACKUPS_UNREADABLE_KEY)).toBe(texto);
      expect(nomes(await backups.listar())).toEqual(['A']);
    },
  );

  it('a list that could not be set aside is not written over', async () => {
    store.items.set(PROGRAM_BACKUPS_KEY, '{');
    // Just the room already taken by the two keys, the configuration and the one-character list,
    // so setting the list aside fails before the list is touched.
    store.capacity = store.items.get(CNF_KEY)!.length + CNF_KEY.length + PROGRAM_BACKUPS_KEY.length + 1;
    await expect(backups.gravar(backup('A'))).rejects.toThrow();
    expect(store.items.get(PROGRAM_BACKUPS_KEY)).toBe('{');
  });

  it('a write the store refuses rejects and leaves the stored backups as they were; the next one goes on', async () => {
    await backups.gravar(backup('A'));
    const antes = store.items.get(PROGRAM_BACKUPS_KEY);
    store.failWrites = true;
    await expect(backups.gravar(backup('B'))).rejects.toThrow('store write failed');
    expect(store.items.get(PROGRAM_BACKUPS_KEY)).toBe(antes);
    // The queue keeps a caught copy of the failed save, so this one still runs, on the list
    // without B.
    store.failWrites = false;
    expect(nomes(await backups.gravar(backup('C')))).toEqual(['A', 'C']);
  });

  it('a read the store refuses fails the list and the save, which writes nothing', async () => {
    // A save reads first; if that fails there is no list to add to, and writing would lose what is
    // stored.
    store.failReads = true;
    await expect(backups.listar()).rejects.toThrow('store read failed');
    await expect(backups.gravar(backup('A'))).rejects.toThrow('store read failed');
    expect(store.writes).toEqual([]);
  });
});
