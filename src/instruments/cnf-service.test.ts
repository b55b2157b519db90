import { describe, expect, it } from 'vitest';
import { FakeStore } from '../platform/fake/fake-store.ts';
import type { Permissions } from '../platform/ports.ts';
import { CNF_BACKUP_KEY, CNF_KEY, CnfService } from './cnf-service.ts';

const A = {
  IP: '10.0.0.5',
  PortaTCP: 502,
  Slave: 1,
  REF: 'QM4111L',
  SERIE: '104233',
  VERSAO: '3.00',
  Nome: 'Painel 1',
};
const B = {
  IP: '10.0.0.6',
  PortaTCP: 5020,
  Slave: 7,
  REF: 'QM6211K',
  SERIE: '230115',
  VERSAO: '1.05',
  Nome: '',
};

function service(stored?: string) {
  const store = new FakeStore();
  if (stored !== undefined) store.items.set(CNF_KEY, stored);
  return { store, cnf: new CnfService({ store, isAndroid: false }) };
}

describe('CnfService', () => {
  it('loads a first run as an empty record and stores what the version check saves', async () => {
    const { store, cnf } = service();
    expect(await cnf.load()).toEqual({ VersaoDoApp: '', TabEquips: [] });
    await cnf.save({ VersaoDoApp: '0.1.1', TabEquips: [] });
    expect(store.items.get(CNF_KEY)).toBe('{"VersaoDoApp":"0.1.1","TabEquips":[]}');
    expect(store.items.has(CNF_BACKUP_KEY)).toBe(false);
  });

  it('keeps two instruments, in order and with all seven fields, across a restart', async () => {
    const { store, cnf } = service();
    await cnf.save({ VersaoDoApp: '0.1.1', TabEquips: [A, B] });
    const restarted = new CnfService({ store, isAndroid: false });
    expect(await restarted.load()).toEqual({ VersaoDoApp: '0.1.1', TabEquips: [A, B] });
    expect(JSON.parse(store.items.get(CNF_KEY)!).TabEquips[1]).toEqual(B);
  });

  it.each([
    ['missing', '{"TabEquips":[]}'],
    ['empty', '{"VersaoDoApp":"","TabEquips":[]}'],
  ])('a stored version that is %s loads as the empty text, without a backup', async (_, stored) => {
    const { store, cnf } = service(stored);
    expect((await cnf.load()).VersaoDoApp).toBe('');
    expect(store.items.has(CNF_BACKUP_KEY)).toBe(false);
  });

  it('hands out copies: a later load or save does not change a record handed out earlier', async () => {
    const { cnf } = service(JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [A] }));
    const first = await cnf.load();
    const second = await cnf.load();
    second.TabEquips.push(B);
    void cnf.save(second);
    expect(first.TabEquips).toEqual([A]);
    expect(cnf.getConfig().TabEquips).toEqual([A, B]);
    second.TabEquips.pop();
    expect(cnf.getConfig().TabEquips).toEqual([A, B]);
  });

  it('makes a saved record current at once, even when the write fails', async () => {
    const { store, cnf } = service();
    store.failWrites = true;
    const saving = cnf.save({ VersaoDoApp: 'x', TabEquips: [A] });
    expect(cnf.getConfig()).toEqual({ VersaoDoApp: 'x', TabEquips: [A] });
    expect(await saving).toBe(false);
  });

  it('fails a load with the store error and keeps the current record', async () => {
    const { store, cnf } = service();
    await cnf.save({ VersaoDoApp: '0.1.1', TabEquips: [A] });
    store.failReads = true;
    await expect(cnf.load()).rejects.toThrow('store read failed');
    expect(cnf.getConfig().TabEquips).toEqual([A]);
  });

  describe('a stored value of another shape loses no saved instrument', () => {
    it.each([
      ['not JSON', '{"VersaoDoApp":"0.1.1","TabEq', { VersaoDoApp: '', TabEquips: [] }],
      ['not an object', '[1,2]', { VersaoDoApp: '', TabEquips: [] }],
      ['no list', '{"VersaoDoApp":"0.1.1"}', { VersaoDoApp: '0.1.1', TabEquips: [] }],
      [
        'a list of another type',
        '{"VersaoDoApp":"0.1.1","TabEquips":"A"}',
        { VersaoDoApp: '0.1.1', TabEquips: [] },
      ],
      [
        'members of other types among good ones',
        JSON.stringify({
          VersaoDoApp: '0.1.1',
          TabEquips: [A, null, 7, { ...B, IP: '' }, { ...B, Slave: 1.5 }, B],
        }),
        { VersaoDoApp: '0.1.1', TabEquips: [A, B] },
      ],
      [
        'numbers as digit strings and a missing name',
        JSON.stringify({
          VersaoDoApp: '0.1.1',
          TabEquips: [{ ...A, PortaTCP: '502', Slave: '01', Nome: undefined }],
        }),
        { VersaoDoApp: '0.1.1', TabEquips: [{ ...A, Nome: '' }] },
      ],
      [
        'a version that is not a text',
        JSON.stringify({ VersaoDoApp: 11, TabEquips: [A] }),
        { VersaoDoApp: '', TabEquips: [A] },
      ],
    ])('%s: keeps the valid instruments and the stored value as a backup', async (_, stored, expected) => {
      const { store, cnf } = service(stored);
      expect(await cnf.load()).toEqual(expected);
      expect(store.items.get(CNF_BACKUP_KEY)).toBe(stored);
      expect(store.items.get(CNF_KEY)).toBe(stored);
      await cnf.save(await cnf.load());
      expect(store.items.get(CNF_BACKUP_KEY)).toBe(stored);
      expect(JSON.parse(store.items.get(CNF_KEY)!)).toEqual(expected);
    });

    it('fails the load when the backup cannot be written, so nothing saves over the only copy', async () => {
      const { store, cnf } = service('not json');
      store.failWrites = true;
      await expect(cnf.load()).rejects.toThrow('store write failed');
      expect(store.items.get(CNF_KEY)).toBe('not json');
    });

    it('writes the backup before the load completes', async () => {
      const { store, cnf } = service('{"TabEquips":[1]}');
      const order: string[] = [];
      const setItem = store.setItem.bind(store);
      store.setItem = async (key, value) => {
        await Promise.resolve();
        order.push(`write ${key}`);
        return setItem(key, value);
      };
      await cnf.load().then(() => order.push('loaded'));
      expect(order).toEqual([`write ${CNF_BACKUP_KEY}`, 'loaded']);
    });
  });
});

describe('getPermission', () => {
  function permissions(over: Partial<Record<keyof Permissions, () => Promise<unknown>>>): Permissions {
    let granted = false;
    return {
      requestInProgress: async () => false,
      checkStorage: async () => granted,
      requestStorage: async () => void (granted = true),
      ...over,
    } as Permissions;
  }

  it.each([
    ['off Android', false, permissions({}), 'granted', 1],
    ['already granted', true, permissions({ checkStorage: async () => true }), 'granted', 1],
    ['granted when asked', true, permissions({}), 'granted', 1],
    ['refused when asked', true, permissions({ requestStorage: async () => undefined }), 'denied', 2],
    [
      'a request that fails',
      true,
      permissions({ requestStorage: () => Promise.reject(new Error('x')) }),
      'denied',
      2,
    ],
    ['a request in progress', true, permissions({ requestInProgress: async () => true }), 'undetermined', 3],
    [
      'a failing status query',
      true,
      permissions({ checkStorage: () => Promise.reject(new Error('x')) }),
      'undetermined',
      3,
    ],
  ])('%s', async (_, isAndroid, perms, outcome, state) => {
    const cnf = new CnfService({ store: new FakeStore(), isAndroid, permissions: perms });
    expect(await cnf.getPermission()).toBe(outcome);
    expect(cnf.isPermission).toBe(state);
  });
});
