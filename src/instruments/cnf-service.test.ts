/*
 * Exercises CnfService against an in-memory store: what it loads, saves, repairs and backs up, and
 * what it tells its listeners. Most tests put a text straight into the store, load it through a
 * service, save, and then compare three things: the current record, the stored text and the
 * backups. A restart is played by a second service over the same store, since that carries over
 * nothing but the stored values. The rules that run through the tests are that a saved record is
 * current at once, that a refused write is undone in memory, and that a stored value which reading
 * had to change is backed up before anything replaces it. The last group covers the storage
 * permission, which is independent of the record.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeStore } from '../platform/fake/fake-store.ts';
import type { Permissions } from '../platform/ports.ts';
import {
  asEquipamento,
  CNF_BACKUP_KEYS,
  CNF_KEY,
  CnfService,
  storedValue,
  type ConfigApp,
  type SavedConfig,
} from './cnf-service.ts';
import type { Equipamento } from './equipamento.ts';

const A = {
  IP: '10.0.0.5',
  PortaTCP: 502,
  Slave: 1,
  REF: 'QM4111L',
  SERIE: '104233',
  VERSAO: '3.00',
  Nome: 'Painel 1',
};
/**
 * Differs from A in every field, so mixed-up instruments show. Its empty name is a legitimate
 * value that must survive a round trip.
 */
const B = {
  IP: '10.0.0.6',
  PortaTCP: 5020,
  Slave: 7,
  REF: 'QM6211K',
  SERIE: '230115',
  VERSAO: '1.05',
  Nome: '',
};

/**
 * The text goes directly into the store's items, not through setItem, so it does not count among
 * the store's writes. Leaving it out means a first run, which is not the same setup as an empty
 * stored text.
 */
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
    // The exact text matters: version first, list second, no spaces. This is the written form from
    // which the start-up tests expect the version without a parse of the whole.
    expect(store.items.get(CNF_KEY)).toBe('{"VersaoDoApp":"0.1.1","TabEquips":[]}');
    expect(await cnf.backups()).toEqual([]);
  });

  it('keeps two instruments, in order and with all seven fields, across a restart', async () => {
    const { store, cnf } = service();
    await cnf.save({ VersaoDoApp: '0.1.1', TabEquips: [A, B] });
    // A new service on the same store has only the stored text to go by, as after a restart.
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
    // A missing or empty version is read as '' without a repair, so nothing is written. A version
    // of another type, such as the number 11 further down, does cause a backup.
    expect(store.writes).toEqual([]);
  });

  it('hands out copies: a later load or save does not change a record handed out earlier', async () => {
    const { cnf } = service(JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [A] }));
    const first = await cnf.load();
    const second = await cnf.load();
    second.TabEquips.push(B);
    // Deliberately not awaited: the record must be current before the store has answered.
    void cnf.save(second);
    expect(first.TabEquips).toEqual([A]);
    expect(cnf.getConfig().TabEquips).toEqual([A, B]);
    // Taking B out of the caller's list after the save must not reach the service, which therefore
    // has to keep a list of its own.
    second.TabEquips.pop();
    expect(cnf.getConfig().TabEquips).toEqual([A, B]);
  });

  it('writes exactly the stored value of the record', async () => {
    const { store, cnf } = service();
    // The unknown member must not be written, and the undefined name must be written as '', which
    // makes the second instrument equal to B again.
    const record = {
      VersaoDoApp: '0.1.1',
      TabEquips: [{ ...A, extra: 1 } as typeof A, { ...B, Nome: undefined }],
    };
    await cnf.save(record);
    expect(store.items.get(CNF_KEY)).toBe(storedValue(record));
    expect(JSON.parse(storedValue(record)).TabEquips).toEqual([A, B]);
  });

  it('makes a saved record current at once, even when the write fails', async () => {
    const { store, cnf } = service();
    store.failWrites = true;
    const saving = cnf.save({ VersaoDoApp: 'x', TabEquips: [A] });
    // Read while the write is still pending. The refusal then arrives as false from save, not as a
    // rejected promise.
    expect(cnf.getConfig()).toEqual({ VersaoDoApp: 'x', TabEquips: [A] });
    expect(await saving).toBe(false);
  });

  describe('a write the store refused', () => {
    /** A store whose writes wait, each until it is let go, to succeed or to fail. */
    function heldWrites(store: FakeStore) {
      // The resolvers are stored in the order of the setItem calls, so index n is the nth write
      // begun, whatever the order in which they are let go.
      const waiting: Array<(ok: boolean) => void> = [];
      // Bound before the method is replaced. The text reaches the store only once its write is let
      // go with true, so the store's content follows the order of release, not of the calls.
      const setItem = store.setItem.bind(store);
      store.setItem = (key, value) =>
        new Promise<boolean>((resolve) => waiting.push(resolve)).then((ok) => {
          if (!ok) throw new Error('store write failed');
          return setItem(key, value);
        });
      return (n: number, ok: boolean) => waiting[n](ok);
    }
    const lists = (cnf: CnfService) => cnf.getConfig().TabEquips.map((e) => e.SERIE);
    // A timer runs after the pending promise callbacks, so whatever a service still does once its
    // save has answered is finished before the final check.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    // Every case starts from a stored [A]. In "refused, with an earlier write accepted after it",
    // write 1 fails while write 0 is still open, and then write 0 succeeds: the store holds [B],
    // so the record must end as [B], neither the refused [A, B] nor the [A] loaded at first.
    it.each([
      // [case, saves one after the other, writes let go in this order, list current at the end]
      ['refused', [[A, B]], [[0, false]], [A.SERIE]],
      ['accepted', [[A, B]], [[0, true]], [A.SERIE, B.SERIE]],
      [
        'refused after a later save began',
        [[A, B], [B]],
        [
          [0, false],
          [1, true],
        ],
        [B.SERIE],
      ],
      [
        'refused after a later one was refused too',
        [[A, B], [B]],
        [
          [1, false],
          [0, false],
        ],
        [A.SERIE],
      ],
      [
        'refused, with an earlier write accepted after it',
        [[B], [A, B]],
        [
          [1, false],
          [0, true],
        ],
        [B.SERIE],
      ],
      [
        'refused, with an earlier write accepted before it',
        [[B], [A, B]],
        [
          [0, true],
          [1, false],
        ],
        [B.SERIE],
      ],
    ] as const)('%s: the current record is the one the store holds', async (_, saves, order, current) => {
      const { store, cnf } = service(JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [A] }));
      await cnf.load();
      const letGo = heldWrites(store);
      // The saves start one after the other without waiting, so their writes are open at the same
      // time.
      const results = saves.map((list) => cnf.save({ VersaoDoApp: '0.1.1', TabEquips: [...list] }));
      // Screens see the last save at once, before the store answers.
      expect(lists(cnf)).toEqual(saves.at(-1)!.map((e) => e.SERIE));
      for (const [n, ok] of order) {
        // No await stands between the saves and the first release, so each save must have reached
        // setItem by now. A service that queued the second write behind the first would leave
        // index 1 empty in the cases that release it first.
        letGo(n, ok);
        expect(await results[n]).toBe(ok);
      }
      await settle();
      expect(lists(cnf)).toEqual(current);
      // Memory and store are compared with the same expected list: agreeing with each other is the
      // point, not just ending in a plausible state.
      const held = JSON.parse(store.items.get(CNF_KEY)!) as { TabEquips: (typeof A)[] };
      expect(held.TabEquips.map((e) => e.SERIE)).toEqual(current);
    });

    // The danger is a refused change that stays in memory and is written by the next, unrelated
    // save. B was refused, so a rename that starts from getConfig must store A alone, under its
    // new name.
    it('is not carried into the next save, made from the current record by another screen', async () => {
      const { store, cnf } = service(JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [A] }));
      const imported = await cnf.load();
      store.failWrites = true;
      imported.TabEquips.push(B);
      expect(await cnf.save(imported)).toBe(false);
      store.failWrites = false;
      const renamed = cnf.getConfig();
      // Lists handed out share their instrument objects, so a change goes in as a new object and
      // not into the shared one.
      renamed.TabEquips[0] = { ...renamed.TabEquips[0], Nome: 'Painel 2' };
      expect(await cnf.save(renamed)).toBe(true);
      expect(JSON.parse(store.items.get(CNF_KEY)!).TabEquips).toEqual([{ ...A, Nome: 'Painel 2' }]);
    });
  });

  it('tells each change of the current record, one record for every listener that none can change, until told to stop', async () => {
    const { store, cnf } = service(JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [A] }));
    const seen: SavedConfig[] = [];
    const alsoSeen: SavedConfig[] = [];
    const serials = () => seen.map((config) => config.TabEquips.map((e) => e.SERIE));
    const stop = cnf.onChange((config) => seen.push(config));
    cnf.onChange((config) => alsoSeen.push(config));
    await cnf.load();
    store.failWrites = true;
    const refused = cnf.save({ VersaoDoApp: '0.1.1', TabEquips: [A, B] });
    // The first entry comes from the load and the second from the save, before its write has been
    // answered.
    expect(serials()).toEqual([[A.SERIE], [A.SERIE, B.SERIE]]);
    await refused;
    // The refusal is a change as well: listeners are told the record that is current again, so a
    // screen can drop what it showed too early.
    expect(serials()).toEqual([[A.SERIE], [A.SERIE, B.SERIE], [A.SERIE]]);
    seen.forEach((config, i) => expect(config).toBe(alsoSeen[i]));
    // The casts lift the read-only types so that the attempts below compile and are stopped at run
    // time.
    const list = seen[0].TabEquips as Equipamento[];
    // List, instrument and record must each be frozen, since freezing an object does not freeze
    // what it holds. In a module, assigning to a frozen member throws a TypeError instead of being
    // ignored.
    expect(() => list.push(B)).toThrow(TypeError);
    expect(() => (list[0].Nome = 'outro')).toThrow(TypeError);
    expect(() => ((seen[0] as ConfigApp).VersaoDoApp = '9')).toThrow(TypeError);
    expect(cnf.getConfig()).toEqual({ VersaoDoApp: '0.1.1', TabEquips: [A] });
    stop();
    await cnf.save({ VersaoDoApp: '0.1.1', TabEquips: [] });
    // Still the three records from before stop(); the save in between changed the record but must
    // not reach this listener.
    expect(seen).toHaveLength(3);
  });

  it('hands each caller a list of its own, of the same instruments, whichever way it asks', async () => {
    const { cnf } = service(JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [A, B] }));
    const lists = [(await cnf.load()).TabEquips, (await cnf.load()).TabEquips, cnf.getConfig().TabEquips];
    expect(new Set(lists).size).toBe(3);
    // The arrays are separate but their elements are the same objects, so a caller may reorder or
    // shorten its list while the instruments are not copied for each request.
    for (const list of lists) expect(list.map((e, i) => e === lists[0][i])).toEqual([true, true]);
    lists[0].pop();
    expect(cnf.getConfig().TabEquips).toEqual([A, B]);
  });

  describe('a start-up reads the version alone; the list once, when a screen first asks for it', () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...A, SERIE: String(100_000 + i) }));
    // Made with storedValue so that the text has precisely the form the service writes.
    const stored = storedValue({ VersaoDoApp: '0.1.1', TabEquips: many });

    /** How many times the whole stored text was parsed, from now on. */
    function parsesOf(text: string) {
      const parse = vi.spyOn(JSON, 'parse');
      // The spy passes calls through and counts only those given the whole text, so parsing a
      // small piece, such as the version alone, is allowed and not counted.
      return () => parse.mock.calls.filter(([t]) => t === text).length;
    }
    // Puts the real JSON.parse back; otherwise the spy would stay in place for the tests that
    // follow.
    afterEach(() => vi.restoreAllMocks());

    it('reads the version without the list, then the list once for every screen that asks', async () => {
      const { cnf } = service(stored);
      const seen: number[] = [];
      cnf.onChange((config) => seen.push(config.TabEquips.length));
      const parses = parsesOf(stored);
      expect(await cnf.loadVersion()).toBe('0.1.1');
      // Reading the version neither parses the list nor counts as a change of the record.
      expect([parses(), seen]).toEqual([0, []]);
      // A screen that asks at once, without waiting for the store, gets the list read already.
      expect(cnf.getConfig().TabEquips).toHaveLength(2000);
      expect(seen).toEqual([2000]);
      expect((await cnf.load()).TabEquips).toEqual(many);
      await cnf.loadVersion();
      // Two more reads of an unchanged text cost no second parse and tell the listeners nothing
      // new.
      expect([parses(), seen]).toEqual([1, [2000]]);
    });

    it('reads a value written over the store since as a list again', async () => {
      const { store, cnf } = service(stored);
      await cnf.load();
      // Replaces the value behind the service's back: what was read before may be reused only
      // while the stored text is the same.
      store.items.set(CNF_KEY, storedValue({ VersaoDoApp: '0.1.2', TabEquips: [B] }));
      expect(await cnf.loadVersion()).toBe('0.1.2');
      expect(await cnf.load()).toEqual({ VersaoDoApp: '0.1.2', TabEquips: [B] });
    });

    it('the permission flow reads nothing from the store', async () => {
      const { store, cnf } = service(stored);
      const reads = vi.spyOn(store, 'getItem');
      expect(await cnf.getPermission()).toBe('granted');
      expect(reads).not.toHaveBeenCalled();
    });

    // loadVersion must agree with a full load even where a glance at the text would mislead. The
    // value cut short still begins with an intact version, but as a whole it is not JSON, so both
    // give ''.
    it.each([
      ['the written form', stored, '0.1.1'],
      [
        'a version with quotes, a backslash and accents',
        storedValue({ VersaoDoApp: 'v "1"\\ é', TabEquips: [A] }),
        'v "1"\\ é',
      ],
      ['an empty version', storedValue({ VersaoDoApp: '', TabEquips: [A] }), ''],
      ['a value cut short', stored.slice(0, -40), ''],
      ['the members the other way round', JSON.stringify({ TabEquips: [A], VersaoDoApp: '0.1.1' }), '0.1.1'],
      ['spaces between the members', '{ "VersaoDoApp": "0.1.1", "TabEquips": [] }', '0.1.1'],
      ['a version that is not a text', '{"VersaoDoApp":11,"TabEquips":[]}', ''],
      ['no list', '{"VersaoDoApp":"0.1.1"}', '0.1.1'],
      ['not JSON', 'isto não é JSON', ''],
      ['nothing stored', undefined, ''],
    ])('%s: the version is the one the whole record holds', async (_, text, version) => {
      const { store, cnf } = service(text);
      expect(await cnf.loadVersion()).toBe(version);
      // A separate service, so that the full load has to read the text itself and cannot reuse
      // what loadVersion left behind.
      const restarted = new CnfService({ store, isAndroid: false });
      expect((await restarted.load()).VersaoDoApp).toBe(version);
    });

    it('a save before the list was asked for keeps the list and backs up a value that needs it', async () => {
      // The null name is what makes this value need a repair, and so a backup, although
      // loadVersion alone has not looked at the list.
      const odd = JSON.stringify({ VersaoDoApp: '0.1.0', TabEquips: [{ ...A, Nome: null }, B] });
      const { store, cnf } = service(odd);
      expect(await cnf.loadVersion()).toBe('0.1.0');
      // Saving just the version still writes the whole record, so the list must be read first.
      // Without that the stored instruments would be replaced by an empty list.
      expect(await cnf.saveVersion('0.1.1')).toBe(true);
      expect(await cnf.backups()).toEqual([odd]);
      expect(store.items.get(CNF_KEY)).toBe(
        storedValue({ VersaoDoApp: '0.1.1', TabEquips: [{ ...A, Nome: '' }, B] }),
      );
    });

    it('saves no version over a list it could not read', async () => {
      const { store, cnf } = service(stored);
      store.failReads = true;
      await expect(cnf.loadVersion()).rejects.toThrow('store read failed');
      // After a failed read the service does not know the list. It must answer false and write
      // nothing, since the store still holds 2000 instruments.
      expect(await cnf.saveVersion('0.1.2')).toBe(false);
      expect(store.items.get(CNF_KEY)).toBe(stored);
    });
  });

  // A failing store rejects the load, whereas a damaged text does not: the first says nothing
  // about the data, so the current record stays as it was.
  it('fails a load with the store error and keeps the current record', async () => {
    const { store, cnf } = service();
    await cnf.save({ VersaoDoApp: '0.1.1', TabEquips: [A] });
    store.failReads = true;
    await expect(cnf.load()).rejects.toThrow('store read failed');
    expect(cnf.getConfig().TabEquips).toEqual([A]);
  });

  describe('a stored value of another shape loses no saved instrument', () => {
    // Valid JSON made of nested empty lists: deep(2) is [[]]. At 10 000 levels it tries any code
    // that goes one call deeper per level.
    const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    const many = Array.from({ length: 20_000 }, (_, i) => ({
      ...A,
      Slave: i % 256,
      SERIE: String(100_000 + i),
      Nome: `Painel ${i}`,
    }));

    // Each value needs some repair, and the expected record shows how much is kept. Among the
    // eight mixed elements only the first and the last survive; the list [B] is dropped rather
    // than opened. Odd ports, slaves and addresses stay, because listing an instrument asks for
    // less than connecting to it.
    it.each([
      ['not JSON', '{"VersaoDoApp":"0.1.1","TabEq', { VersaoDoApp: '', TabEquips: [] }],
      ['JSON but not an object', '[1,2]', { VersaoDoApp: '', TabEquips: [] }],
      ['JSON null', 'null', { VersaoDoApp: '', TabEquips: [] }],
      ['no list', '{"VersaoDoApp":"0.1.1"}', { VersaoDoApp: '0.1.1', TabEquips: [] }],
      [
        'a list of another type',
        '{"VersaoDoApp":"0.1.1","TabEquips":"A"}',
        { VersaoDoApp: '0.1.1', TabEquips: [] },
      ],
      [
        'elements that are not instruments among good ones',
        JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [A, null, 7, 'B', [B], {}, { outro: 1 }, B] }),
        { VersaoDoApp: '0.1.1', TabEquips: [A, B] },
      ],
      [
        'instruments that can be listed but not all chosen',
        JSON.stringify({
          VersaoDoApp: '0.1.1',
          TabEquips: [
            { ...B, IP: '' },
            { ...A, Nome: null },
            { ...B, Slave: 1.5 },
            { ...A, PortaTCP: 0 },
          ],
        }),
        {
          VersaoDoApp: '0.1.1',
          TabEquips: [
            { ...B, IP: '' },
            { ...A, Nome: '' },
            { ...B, Slave: 1.5 },
            { ...A, PortaTCP: 0 },
          ],
        },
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
      [
        'a member nested 10 000 levels deep beside the list',
        `{"VersaoDoApp":"0.1.1","TabEquips":${JSON.stringify([A, B])},"x":${deep(10_000)}}`,
        { VersaoDoApp: '0.1.1', TabEquips: [A, B] },
      ],
      [
        'an instrument member nested 10 000 levels deep',
        `{"VersaoDoApp":"0.1.1","TabEquips":[${JSON.stringify(A).replace('"Painel 1"', deep(10_000))}]}`,
        { VersaoDoApp: '0.1.1', TabEquips: [{ ...A, Nome: '' }] },
      ],
    ])(
      '%s: keeps every instrument it can list, and the stored value as a backup',
      async (_, stored, expected) => {
        const { store, cnf } = service(stored);
        expect(await cnf.load()).toEqual(expected);
        expect(await cnf.backups()).toEqual([stored]);
        // Loading repairs in memory only; the stored text stays as it was until a save.
        expect(store.items.get(CNF_KEY)).toBe(stored);
        await cnf.save(await cnf.load());
        // The second load, done for the save, met the same text again and must not have added
        // another backup.
        expect(await cnf.backups()).toEqual([stored]);
        expect(JSON.parse(store.items.get(CNF_KEY)!)).toEqual(expected);
        expect(await new CnfService({ store, isAndroid: false }).load()).toEqual(expected);
      },
    );

    // The counterpart of the table above: unusual values that lose nothing when read. Duplicated
    // instruments stay duplicated, the inserted "antes" gives way to the later name as JSON.parse
    // does it, and an empty text counts as nothing stored, not as damage.
    it.each([
      [
        'the same instrument twice',
        JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [A, B, A] }),
        [A, B, A],
      ],
      [
        'a member named twice, of which JSON keeps the last',
        `{"VersaoDoApp":"0.1.1","TabEquips":[${JSON.stringify(A).replace('{', '{"Nome":"antes",')}]}`,
        [A],
      ],
      ['20 000 instruments', JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: many }), many],
      ['an empty text', '', []],
    ])('%s: loads as stored, with nothing to back up', async (_, stored, list) => {
      const { store, cnf } = service(stored);
      const loaded = await cnf.load();
      expect(loaded.TabEquips).toEqual(list);
      expect(await cnf.backups()).toEqual([]);
      expect(await cnf.save(loaded)).toBe(true);
      expect(JSON.parse(store.items.get(CNF_KEY)!).TabEquips).toEqual(list);
    });

    it('never rejects a load of any text, and what it keeps reads back as it was saved', async () => {
      // Every field can have a wrong type or be absent, as no key is required; plain JSON values
      // are mixed in as elements that may be no instrument at all.
      const element = fc.oneof(
        fc.record(
          {
            IP: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
            PortaTCP: fc.oneof(
              fc.integer(),
              fc.double({ noDefaultInfinity: true, noNaN: true }),
              fc.string(),
            ),
            Slave: fc.oneof(fc.integer(), fc.stringMatching(/^\d{1,4}$/), fc.constant(null)),
            REF: fc.oneof(fc.string(), fc.boolean()),
            SERIE: fc.oneof(fc.string(), fc.integer()),
            VERSAO: fc.string(),
            Nome: fc.oneof(fc.string(), fc.constant(null), fc.jsonValue()),
          },
          { requiredKeys: [] },
        ),
        fc.jsonValue(),
      );
      // Three sources, from furthest to nearest the real form: any text, any JSON value, and a
      // record with the right member names but doubtful contents.
      const stored = fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc
          .record({ VersaoDoApp: fc.jsonValue(), TabEquips: fc.array(element) }, { requiredKeys: [] })
          .map((v) => JSON.stringify(v)),
      );
      await fc.assert(
        fc.asyncProperty(stored, async (text) => {
          const { store, cnf } = service(text);
          // Read by another service, so that the load under test starts with nothing kept from an
          // earlier read.
          const version = await new CnfService({ store, isAndroid: false }).loadVersion();
          const loaded = await cnf.load();
          expect(version).toBe(loaded.VersaoDoApp);
          for (const e of loaded.TabEquips) {
            expect([e.IP, e.REF, e.SERIE, e.VERSAO, e.Nome].map((t) => typeof t)).toEqual(
              Array(5).fill('string'),
            );
            // An unreadable port or slave is NaN, whose type is still "number", so callers may
            // rely on the type but not on a usable value.
            expect([typeof e.PortaTCP, typeof e.Slave]).toEqual(['number', 'number']);
          }
          expect(await cnf.save(loaded)).toBe(true);
          const backups = await cnf.backups();
          // What a save wrote must load unchanged and need no repair, or backups would grow with
          // each restart. This covers NaN too, which JSON cannot write as a number yet must come
          // back as NaN.
          expect(await new CnfService({ store, isAndroid: false }).load()).toEqual(loaded);
          expect(await cnf.backups()).toEqual(backups);
        }),
      );
    });
  });

  describe('backups of a stored value that reading changed', () => {
    // The null name forces a backup, and the version makes each text distinct, so odd(1) and
    // odd(2) are two backups and not one.
    const odd = (n: number) => JSON.stringify({ VersaoDoApp: `v${n}`, TabEquips: [{ ...A, Nome: null }] });

    it('a store too full for the backup still loads; saves then leave the stored value alone until it fits', async () => {
      const stored = odd(1);
      const { store, cnf } = service(stored);
      // Ten characters are left over, too few for a second copy of the text, so the backup cannot
      // be written.
      store.capacity = CNF_KEY.length + stored.length + 10;
      const loaded = await cnf.load();
      expect(loaded.TabEquips).toEqual([{ ...A, Nome: '' }]);
      loaded.TabEquips.push(B);
      expect(await cnf.save(loaded)).toBe(false);
      // While there is no backup, the stored value is the only copy of the original and must not
      // be overwritten, even though the new record might fit.
      expect(store.items.get(CNF_KEY)).toBe(stored);
      expect(cnf.getConfig().TabEquips).toEqual([{ ...A, Nome: '' }]);

      store.capacity = undefined;
      // Empties the log so that the next check sees the retry alone. There the backup must come
      // before the record: the other way round, a failure in between would lose the original.
      store.writes.length = 0;
      expect(await cnf.save(loaded)).toBe(true);
      expect(store.writes.map((k) => (k === CNF_KEY ? 'record' : 'backup'))).toEqual(['backup', 'record']);
      expect(await cnf.backups()).toEqual([stored]);
      expect(JSON.parse(store.items.get(CNF_KEY)!).TabEquips).toEqual([{ ...A, Nome: '' }, B]);
    });

    it('a stored value already backed up is not backed up again, across a restart too', async () => {
      const stored = odd(1);
      const { store, cnf } = service(stored);
      await cnf.load();
      await cnf.load();
      await new CnfService({ store, isAndroid: false }).load();
      // Three loads of the same text, the last by a new service, and one backup write. The check
      // for an existing backup must therefore look in the store and not in memory.
      expect(store.writes.filter((k) => k !== CNF_KEY)).toHaveLength(1);
      expect(await cnf.backups()).toEqual([stored]);
    });

    it('a later repair keeps the earlier backups: the 5 latest distinct ones, newest first', async () => {
      const { store, cnf } = service();
      for (let n = 1; n <= 7; n++) {
        store.items.set(CNF_KEY, odd(n));
        const restarted = new CnfService({ store, isAndroid: false });
        await restarted.save(await restarted.load());
        // The old value is put back and loaded once more. Its backup exists already, so it must
        // not take a second of the five places; the seven rounds leave values 7 to 3, and 1 and 2
        // have made room.
        store.items.set(CNF_KEY, odd(n));
        await restarted.load();
      }
      expect(await cnf.backups()).toEqual([odd(7), odd(6), odd(5), odd(4), odd(3)]);
      expect(CNF_BACKUP_KEYS.every((k) => store.items.has(k))).toBe(true);
      // No key besides the record and the known backup keys may be left behind, or discarded
      // backups would fill the store.
      expect([...store.items.keys()].filter((k) => k !== CNF_KEY && !CNF_BACKUP_KEYS.includes(k))).toEqual(
        [],
      );
    });

    it('writes the backup before the load completes', async () => {
      const { store, cnf } = service('{"TabEquips":[1]}');
      const order: string[] = [];
      const setItem = store.setItem.bind(store);
      store.setItem = async (key, value) => {
        // Delays each write by one step. A load that did not wait for its backup would then log
        // "loaded" first.
        await Promise.resolve();
        order.push(key === CNF_KEY ? 'write record' : 'write backup');
        return setItem(key, value);
      };
      await cnf.load().then(() => order.push('loaded'));
      expect(order).toEqual(['write backup', 'loaded']);
    });
  });

  // Types are repaired but ranges are not judged: slave 300 and port -1 stay as they are. Text is
  // read as a number only if it is digits, with spaces around them allowed: ' 502 ' gives 502 and
  // '007' gives 7, while '5e2' gives NaN although Number() would read 500. One usable member, such
  // as a name, is enough to keep an element.
  describe('asEquipamento: the one rule of what is a saved instrument', () => {
    it.each([
      ['a stored instrument', A, A],
      ['an empty address', { ...A, IP: '' }, { ...A, IP: '' }],
      ['a null or missing name', { ...A, Nome: null }, { ...A, Nome: '' }],
      ['a slave the frame cannot carry', { ...A, Slave: 300 }, { ...A, Slave: 300 }],
      ['a negative port', { ...A, PortaTCP: -1 }, { ...A, PortaTCP: -1 }],
      ['numbers as digit strings', { ...A, PortaTCP: ' 502 ', Slave: '007' }, { ...A, Slave: 7 }],
      [
        'numbers that cannot be read',
        { ...A, PortaTCP: '5e2', Slave: '-1' },
        { ...A, PortaTCP: Number.NaN, Slave: Number.NaN },
      ],
      [
        'missing numbers',
        { ...A, PortaTCP: undefined, Slave: null },
        { ...A, PortaTCP: Number.NaN, Slave: Number.NaN },
      ],
      ['a serial saved as a number', { ...A, SERIE: 104233 }, A],
      [
        'texts of other types',
        { ...A, REF: { a: 1 }, VERSAO: [3], Nome: true },
        { ...A, REF: '', VERSAO: '', Nome: '' },
      ],
      ['members it does not know', { ...A, extra: 1 }, A],
      [
        'only a name',
        { Nome: 'x' },
        { IP: '', PortaTCP: Number.NaN, Slave: Number.NaN, REF: '', SERIE: '', VERSAO: '', Nome: 'x' },
      ],
    ])('keeps %s', (_, element, expected) => {
      expect(asEquipamento(element)).toEqual(expected);
    });

    // Dropped elements have no usable value under the exact member names: 'ip' is not 'IP', and in
    // the last row the empty text, the null, the object and the unreadable port count for nothing.
    it.each([
      ['null', null],
      ['a number', 7],
      ['a text', 'QM4111L'],
      ['a list', [A]],
      ['an empty object', {}],
      ['an object with none of its members', { ip: '10.0.0.5', nome: 'x' }],
      ['members without a usable value', { IP: '', Nome: null, REF: {}, PortaTCP: 'x' }],
    ])('drops %s', (_, element) => {
      expect(asEquipamento(element)).toBeUndefined();
    });
  });
});

describe('getPermission', () => {
  // By default the permission is missing until requestStorage is called, and then checkStorage
  // reports it granted. Each case replaces only the calls it is about.
  function permissions(over: Partial<Record<keyof Permissions, () => Promise<unknown>>>): Permissions {
    let granted = false;
    return {
      requestInProgress: async () => false,
      checkStorage: async () => granted,
      // The request itself returns nothing, so the outcome has to come from asking checkStorage
      // again. In the refused case the request leaves the status as it was, and the answer is
      // 'denied'.
      requestStorage: async () => void (granted = true),
      ...over,
    } as Permissions;
  }

  // The last column is the number left in isPermission: 1 granted, 2 denied, 3 undetermined. Off
  // Android the answer is 'granted' although these permissions would report it missing. A failed
  // request counts as a refusal, but a failed status query leaves the matter open.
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
