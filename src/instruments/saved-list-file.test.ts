/*
 * Tests the file form of the saved list, with random lists and with chosen ones. `element` makes
 * raw values and `keptList` passes them through JSON and the store's own `asEquipamento`; the
 * tests then write with `listFileText`, read with `readListFile`, and compare what is added and
 * skipped with that same rule.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asEquipamento } from './cnf-service.ts';
import type { Equipamento } from './equipamento.ts';
import { equipKey, listFileText, readListFile, type ListImport } from './saved-list-file.ts';

const A: Equipamento = {
  IP: '10.0.0.5',
  PortaTCP: 502,
  Slave: 1,
  REF: 'QM4111L',
  SERIE: '104233',
  VERSAO: '3.00',
  Nome: 'Painel 1',
};

/** Elements of a stored list as a store could hold them: instruments, odd ones, and other values. */
const element = fc.oneof(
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

/** The lists the store's rule keeps, read from JSON as the store reads them, duplicates included. */
const keptList = fc
  .array(element, { maxLength: 30 })
  .chain((raw) => fc.constantFrom(raw, [...raw, ...raw.slice(0, 3)]))
  .map((raw) =>
    (JSON.parse(JSON.stringify(raw)) as unknown[])
      .map(asEquipamento)
      .filter((e): e is Equipamento => e !== undefined),
  );

/**
 * The cast hides a refusal string, so this helper suits only texts that hold a non-empty list.
 */
const imported = (text: string, list: Equipamento[]) => readListFile(text, list) as ListImport;

describe('the saved list as a file', () => {
  it('an exported list imported into an empty one comes back whole, and adds nothing to itself', () => {
    fc.assert(
      fc.property(fc.string(), keptList, (version, list) => {
        const text = listFileText(version, list);
        // An exported empty list is refused as 'empty' and yields no import result, so it is
        // checked apart.
        if (list.length === 0) {
          expect(readListFile(text, [])).toBe('empty');
          return;
        }
        const back = imported(text, []);
        expect(back).toEqual({ added: list, skipped: [] });
        // The keys are compared too, because they are what decides whether an element is a
        // duplicate.
        expect(back.added.map(equipKey)).toEqual(list.map(equipKey));
        expect(listFileText(version, back.added)).toBe(text);
        const again = imported(text, list);
        expect(again.added).toEqual([]);
        // Duplicates within the list are all skipped as well, since each one's key is already
        // held; positions count from 1.
        expect(again.skipped).toEqual(list.map((_, i) => ({ item: i + 1, reason: 'duplicate' })));
      }),
    );
  });

  it('keeps whatever the store would keep from any list, and leaves out only what it would drop', () => {
    fc.assert(
      fc.property(fc.array(element, { minLength: 1, maxLength: 30 }), (raw) => {
        // The round trip through JSON gives the expectation the same values that `readListFile`
        // will parse from the text.
        const parsed = JSON.parse(JSON.stringify(raw)) as unknown[];
        const result = imported(JSON.stringify({ TabEquips: parsed }), []);
        const kept = parsed.map(asEquipamento).filter((e) => e !== undefined);
        expect(result.added).toEqual(kept);
        expect(result.skipped.map((s) => s.item)).toEqual(
          parsed.flatMap((v, i) => (asEquipamento(v) === undefined ? [i + 1] : [])),
        );
      }),
    );
  });

  // A reason of undefined means the element is added. Port '502' and slave '01' must read as 502
  // and 1 to give the held key; the name is part of the key, so a renamed copy counts as new.
  it.each([
    ['the same instrument', A, 'duplicate'],
    ['numbers written as digits', { ...A, PortaTCP: '502', Slave: '01' }, 'duplicate'],
    ['members the store does not keep', { ...A, extra: [1] }, 'duplicate'],
    ['another name', { ...A, Nome: 'Painel 2' }, undefined],
    ['another slave', { ...A, Slave: 2 }, undefined],
    ['a port that is no number', { ...A, PortaTCP: 'x' }, undefined],
  ])('against a list holding the instrument, %s is %s', (_, element, reason) => {
    const result = imported(JSON.stringify({ TabEquips: [element] }), [A]);
    expect(result.skipped.map((s) => s.reason)).toEqual(reason ? [reason] : []);
    expect(result.added).toHaveLength(reason ? 0 : 1);
  });

  it('an instrument whose port is no number matches its own export', () => {
    // The port must give the same key before and after the export, or the instrument would be
    // added to its own list again.
    const odd = asEquipamento({ ...A, PortaTCP: null })!;
    expect(imported(listFileText('', [odd]), [odd]).skipped).toEqual([{ item: 1, reason: 'duplicate' }]);
  });
});
