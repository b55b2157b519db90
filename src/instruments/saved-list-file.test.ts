/*
 * Checks that writing the saved list as a file and reading it back agree with each other.
 * Generated lists go through `listFileText` and back through `readListFile`, and arbitrary
 * elements are compared with a rule built here from `asEquipamento` and `campoRecusado`. A table
 * then changes one instrument at a time to fix which reason each change gets. The last group works
 * at the level of bytes: the byte-order mark and the size cap, for text and for raw bytes alike.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asEquipamento } from './cnf-service.ts';
import { campoRecusado } from './connection-fields.ts';
import type { Equipamento } from './equipamento.ts';
import {
  LIST_FILE_MAX_BYTES,
  equipKey,
  listFileText,
  readListBytes,
  readListFile,
  type ListImport,
} from './saved-list-file.ts';

/**
 * The instrument the table of reasons varies. Its port and slave are ones a connection takes, so a
 * changed copy is refused for the changed member alone.
 */
const A: Equipamento = {
  IP: '10.0.0.5',
  PortaTCP: 502,
  Slave: 1,
  REF: 'QM4111L',
  SERIE: '104233',
  VERSAO: '3.00',
  Nome: 'Painel 1',
};

/** Instruments a connection can reach: any model, serial, version and name. */
const reachable = fc.record({
  IP: fc.ipV4(),
  PortaTCP: fc.integer({ min: 1, max: 65535 }),
  Slave: fc.integer({ min: 0, max: 255 }),
  REF: fc.string(),
  SERIE: fc.string(),
  VERSAO: fc.string(),
  Nome: fc.string(),
});

/** Elements of a stored list as a store could hold them: instruments, odd ones, and other values. */
const element = fc.oneof(
  reachable,
  fc.record(
    {
      IP: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
      PortaTCP: fc.oneof(fc.integer(), fc.double({ noDefaultInfinity: true, noNaN: true }), fc.string()),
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

/** Lists of reachable instruments as the store keeps them, read from JSON, duplicates included. */
const keptList = fc
  .array(reachable, { maxLength: 30 })
  .chain((raw) => fc.constantFrom(raw, [...raw, ...raw.slice(0, 3)]))
  .map((raw) =>
    (JSON.parse(JSON.stringify(raw)) as unknown[])
      .map(asEquipamento)
      .filter((e): e is Equipamento => e !== undefined),
  );

/**
 * The cast holds for texts with a non-empty list. A refusal is a plain string, so a test that got
 * one would fail on its missing `added` or `skipped`.
 */
const imported = (text: string, list: Equipamento[]) => readListFile(text, list) as ListImport;

describe('the saved list as a file', () => {
  it('an exported list imported into an empty one comes back whole, and adds nothing to itself', () => {
    fc.assert(
      fc.property(fc.string(), keptList, (version, list) => {
        const text = listFileText(version, list);
        if (list.length === 0) {
          // A list with no elements has its own refusal, so the round trip below starts at one
          // instrument.
          expect(readListFile(text, [])).toBe('empty');
          return;
        }
        const back = imported(text, []);
        expect(back).toEqual({ added: list, skipped: [] });
        expect(back.added.map(equipKey)).toEqual(list.map(equipKey));
        expect(listFileText(version, back.added)).toBe(text);
        const again = imported(text, list);
        expect(again.added).toEqual([]);
        // Held keys come from the list alone, so two copies in the file are both reported as
        // duplicates, each at its own position counted from 1.
        expect(again.skipped).toEqual(list.map((_, i) => ({ item: i + 1, reason: 'duplicate' })));
      }),
    );
  });

  it('keeps whatever the store would keep and a connection could reach, and leaves out only the rest', () => {
    fc.assert(
      fc.property(fc.array(element, { minLength: 1, maxLength: 30 }), (raw) => {
        // The trip through JSON gives the values the reader will see: -0, for instance, is written
        // as 0, and comparing with the raw value would fail.
        const parsed = JSON.parse(JSON.stringify(raw)) as unknown[];
        const result = imported(JSON.stringify({ TabEquips: parsed }), []);
        // The expected rule: kept by the store first, then accepted field by field. Duplicates
        // need no part in it, since the list imported into is empty.
        const usable = (v: unknown) => {
          const e = asEquipamento(v);
          return e !== undefined && campoRecusado(e) === undefined ? e : undefined;
        };
        expect(result.added).toEqual(parsed.map(usable).filter((e) => e !== undefined));
        expect(result.skipped.map((s) => s.item)).toEqual(
          parsed.flatMap((v, i) => (usable(v) === undefined ? [i + 1] : [])),
        );
      }),
    );
  });

  // An undefined reason means the element is added. Digits as text compare equal to numbers, '01'
  // being slave 1, and with several bad fields the address is the one reported.
  it.each([
    ['the same instrument', A, 'duplicate'],
    ['numbers written as digits', { ...A, PortaTCP: '502', Slave: '01' }, 'duplicate'],
    ['members the store does not keep', { ...A, extra: [1] }, 'duplicate'],
    ['another name', { ...A, Nome: 'Painel 2' }, undefined],
    ['another slave', { ...A, Slave: 2 }, undefined],
    ['slave 0', { ...A, Slave: 0 }, undefined],
    ['an address with blanks around it', { ...A, IP: ' 10.0.0.5 ' }, undefined],
    ['an unknown model code', { ...A, REF: 'ZZ' }, undefined],
    ['an empty model code', { ...A, REF: '' }, undefined],
    ['an address no connection can use', { ...A, IP: '999.1.1.1' }, 'bad-ip'],
    ['a host name', { ...A, IP: 'gateway.local' }, 'bad-ip'],
    ['no address', { ...A, IP: '' }, 'bad-ip'],
    ['port 70000', { ...A, PortaTCP: 70000 }, 'bad-port'],
    ['port 0', { ...A, PortaTCP: 0 }, 'bad-port'],
    ['a port with a fraction', { ...A, PortaTCP: 502.5 }, 'bad-port'],
    ['a port that is no number', { ...A, PortaTCP: 'x' }, 'bad-port'],
    ['slave 256', { ...A, Slave: 256 }, 'bad-slave'],
    ['a slave that is no number', { ...A, Slave: null }, 'bad-slave'],
    ['a bad address and a bad port', { ...A, IP: '1.2.3', PortaTCP: -1 }, 'bad-ip'],
  ])('against a list holding the instrument, %s is %s', (_, element, reason) => {
    const result = imported(JSON.stringify({ TabEquips: [element] }), [A]);
    expect(result.skipped.map((s) => s.reason)).toEqual(reason ? [reason] : []);
    expect(result.added).toHaveLength(reason ? 0 : 1);
  });

  it('an instrument whose port is no number matches its own export', () => {
    // JSON writes a number that is none as null, so both keys agree. The duplicate check comes
    // before the field check, hence 'duplicate' and not 'bad-port'.
    const odd = asEquipamento({ ...A, PortaTCP: null })!;
    expect(imported(listFileText('', [odd]), [odd]).skipped).toEqual([{ item: 1, reason: 'duplicate' }]);
  });

  describe('the file as it lies on the disk', () => {
    const list = JSON.stringify({ TabEquips: [A] });
    const bytes = (text: string) => new TextEncoder().encode(text);
    /** A list whose UTF-8 takes exactly `n` bytes, its name of two-byte characters (and one "a"). */
    const ofBytes = (n: number) => {
      // Bytes left for the name once everything else is counted. A rest of 7 gives three "ç" of
      // two bytes and one "a".
      const rest = n - bytes(JSON.stringify({ TabEquips: [{ ...A, Nome: '' }] })).length;
      const Nome = 'ç'.repeat(Math.floor(rest / 2)) + 'a'.repeat(rest % 2);
      return JSON.stringify({ TabEquips: [{ ...A, Nome }] });
    };

    it.each([
      ['a text', list],
      ['a text after a byte-order mark', '\uFEFF' + list],
    ])('%s is read as the list', (_, text) => {
      expect(readListFile(text, [])).toEqual({ added: [A], skipped: [] });
      // The mark is dropped on two paths: `readList` cuts it from a text, while `TextDecoder`
      // already leaves it out when decoding bytes.
      expect(readListBytes(bytes(text), [])).toEqual({ added: [A], skipped: [] });
    });

    it('bytes after a byte-order mark are read as the list', () => {
      expect(readListBytes(new Uint8Array([0xef, 0xbb, 0xbf, ...bytes(list)]), [])).toEqual({
        added: [A],
        skipped: [],
      });
    });

    it.each([
      ['exactly the cap', false, LIST_FILE_MAX_BYTES],
      ['one byte past the cap', true, LIST_FILE_MAX_BYTES + 1],
    ])('a list of two-byte characters taking %s is refused: %s', (_, refused, n) => {
      const text = ofBytes(n);
      expect(bytes(text).length).toBe(n);
      // The text has about half as many characters as bytes, so a cap that counted `text.length`
      // would let the larger one through.
      expect(text.length).toBeLessThan(LIST_FILE_MAX_BYTES * 0.6);
      for (const result of [readListFile(text, []), readListBytes(bytes(text), [])]) {
        if (refused) expect(result).toBe('too-large');
        else expect((result as ListImport).added).toHaveLength(1);
      }
    });

    it('a character that four bytes encode counts four', () => {
      // 1,048,576 emoji of four bytes fill the cap exactly, so the text gets as far as the parser
      // and fails there. One more byte stops it earlier, as too large.
      const emoji = '😀'.repeat(LIST_FILE_MAX_BYTES / 4);
      expect(readListFile(emoji, [])).toBe('not-json');
      expect(readListFile(emoji + 'x', [])).toBe('too-large');
    });
  });
});
