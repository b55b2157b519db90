/*
 * Pins down which typed texts stand for a command and which only earn a suggestion. Tables check
 * the normalised form and the edit count first, then the choice built on both, against the names
 * the catalogue gives each model. Two property tests draw from the whole catalogue: one varies
 * case, accents and blanks and expects the name to be found, the other makes one edit and expects
 * no differing name to be taken.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ComandosManut, MODELOS_CONHECIDOS } from '../src/instruments/catalogue.ts';
import { distancia, escolher, normalizar, sugestao } from './name-match.ts';

const nomes = (model: string) => ComandosManut(model).map((c) => c.Comando);
/**
 * The items are the names themselves, so a found item comes back in the catalogue's spelling, not
 * the typed one.
 */
const escolha = (typed: string, items: readonly string[]) => escolher(typed, items, (n) => n);

describe('normalizar', () => {
  it.each([
    ['Apagar Toda Memória', 'apagartodamemoria'],
    ['  ZERAR   ENEGIAS ', 'zerarenegias'],
    ['Apagar\tOcorrências\n', 'apagarocorrencias'],
    ['AÇÃO ÉÍÕÜ', 'acaoeiou'],
    // Decomposed accents, as some keyboards send them, and a no-break space.
    ['Memo\u0301ria\u00a0X', 'memoriax'],
    ['Apagar Ent. Digitais', 'apagarent.digitais'],
  ])('%j compares as %j', (text, normal) => {
    // Punctuation survives: the full stop of "Ent." stays, which is why "apagar ent digitais"
    // further down is one edit off and not a match.
    expect(normalizar(text)).toBe(normal);
  });
});

describe('distancia', () => {
  it.each([
    ['', '', 0],
    ['reset', 'reset', 0],
    ['reset', 'rest', 1],
    ['reset', 'resets', 1],
    ['reset', 'rezet', 1],
    ['reset', 'rseet', 1],
    ['zerarenergias', 'zerarenegias', 1],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['ab', 'ba', 1],
    ['abcd', 'badc', 2],
    // Characters beyond 16 bits count once.
    ['a\u{1f600}b', 'ab', 1],
  ])('%j to %j is %i, either way round', (a, b, d) => {
    // The two texts play different parts in the table, one its rows and the other its columns, so
    // both orders are run. "abcd" to "badc" is 2 because each swapped pair counts once; without
    // the swap rule "ab" to "ba" alone would cost 2.
    expect(distancia(a, b)).toBe(d);
    expect(distancia(b, a)).toBe(d);
  });
});

describe('escolher', () => {
  it.each([
    ['QM4111L', 'zerar enegias', 'Zerar Enegias'],
    ['QM7237G', 'zerar energias', 'Zerar Energias'],
    ['QM6211K', 'reset', 'Reset'],
    ['QM6211K', ' R E S E T ', 'Reset'],
    ['QM4111L', 'apagar toda memoria', 'Apagar Toda Memória'],
    ['QM4111L', 'APAGAR TODA MEMÓRIA', 'Apagar Toda Memória'],
    ['QM4111L', 'ApagarCHTs', 'Apagar CHTs'],
    ['QM4311L', 'apagar ent. digitais', 'Apagar Ent. Digitais'],
    ['QM4611L', 'apaga canal 3', 'APAGA CANAL 3'],
    ['QM7258G', 'apagar harmonicos', 'Apagar Harmônicos'],
  ])('on a %s takes %j for %j', (model, typed, name) => {
    expect(escolha(typed, nomes(model))).toEqual({ kind: 'found', item: name });
  });

  it.each([
    ['QM4111L', 'ZERAR ENERGIAS', ['Zerar Enegias']],
    ['QM7237G', 'Zerar Enegias', ['Zerar Energias']],
    ['QM6211K', 'rset', ['Reset']],
    ['QM6211K', 'RESETT', ['Reset']],
    ['QM6211K', 'rseet', ['Reset']],
    ['QM4311L', 'apagar ent digitais', ['Apagar Ent. Digitais']],
    ['QM4611L', 'apagar canal 3', ['APAGA CANAL 3']],
    ['QM7611G', 'inicia registro', ['Inicia Registros']],
    ['QM7611G', 'Iniliza Registros', ['Inicia Registros', 'Finaliza Registros']],
  ])('on a %s takes %j for nothing, a near miss of %j', (model, typed, near) => {
    // "inilizaregistros" is two edits from "iniciaregistros" and two from "finalizaregistros";
    // both names have 10 characters or more, so two are allowed and both are named.
    expect(escolha(typed, nomes(model))).toEqual({ kind: 'near', items: near });
  });

  it.each([
    ['a command of another model', 'QM6211K', 'Zerar Enegias'],
    ['a prefix of a command', 'QM4111L', 'apagar toda'],
    ['a prefix that one command has', 'QM6311K', 'apagar'],
    ['a channel the model lacks', 'QM4611L', 'apaga canal 5'],
    ['a channel one letter and one number away', 'QM4611L', 'apagar canal 5'],
    ['a channel without its number', 'QM4611L', 'apaga canal'],
    ['a number split in two', 'QM4611L', 'apaga canal 1.1'],
    ['three edits away', 'QM4111L', 'zrar enrgas'],
    ['two edits from a name shorter than 10', 'QM6211K', 'rst'],
    ['blanks only', 'QM6211K', ' \t '],
    ['any name, on a model without commands', 'QM6711K', 'Reset'],
  ])('refuses %s', (_, model, typed) => {
    // Distance alone would let some of these through: "apagarcanal5" is two edits from
    // "apagacanal3", within the limit for 11 characters, and the differing number is what refuses
    // it. "rst" fails on length instead: "reset" has 5 characters and allows one edit, not two.
    // Blanks normalise to nothing and are refused before any comparison.
    expect(escolha(typed, nomes(model))).toEqual({ kind: 'unknown' });
  });

  it.each([
    ['two names that compare the same', 'reset', ['Reset', 'RESET', 'Zerar'], ['Reset', 'RESET']],
    [
      'names that differ only in blanks',
      'apagar chts',
      ['Apagar CHTs', 'ApagarCHTs'],
      ['Apagar CHTs', 'ApagarCHTs'],
    ],
  ])('calls a name of %s ambiguous, naming them in order', (_, typed, items, expected) => {
    expect(escolha(typed, items)).toEqual({ kind: 'ambiguous', items: expected });
  });

  it("names every near miss of a name, in the list's order", () => {
    expect(escolha('zerar energia', ['Zerar Energias', 'Reset', 'Zerar Enegias'])).toEqual({
      kind: 'near',
      items: ['Zerar Energias', 'Zerar Enegias'],
    });
  });

  it('takes a name typed exactly over near misses of other names', () => {
    // Equal names are settled before near misses are looked for, so the two others, each one edit
    // away, cannot compete.
    expect(escolha('apaga canal 1', ['APAGA CANAL 1', 'APAGA CANAL 11', 'APAGA CANAL'])).toEqual({
      kind: 'found',
      item: 'APAGA CANAL 1',
    });
  });

  const comandos = MODELOS_CONHECIDOS.flatMap((model) => nomes(model).map((name) => ({ model, name })));

  it('takes every command of the catalogue however its letters are cased and spaced', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...comandos),
        fc.infiniteStream(fc.tuple(fc.boolean(), fc.constantFrom('', '', ' ', '  ', '\t'))),
        fc.boolean(),
        ({ model, name }, choices, stripAccents) => {
          const base = stripAccents ? name.normalize('NFD').replace(/\p{M}/gu, '') : name;
          const typed = Array.from(base)
            .map((c) => {
              // One pair is drawn per character; the stream is infinite, so a name of any length
              // gets its choices.
              const [upper, blank] = choices.next().value;
              return (upper ? c.toUpperCase() : c.toLowerCase()) + blank;
            })
            .join('');
          // This also requires that no two commands of one model normalise alike, since such a
          // pair would come back as ambiguous.
          expect(escolha(typed, nomes(model))).toEqual({ kind: 'found', item: name });
        },
      ),
    );
  });

  it('never takes a typo in a command for a command: only a name typed whole is found', () => {
    const letter = fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz.');
    const typo = fc.oneof(
      fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), c: letter }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), c: letter }),
      fc.record({ kind: fc.constant('swap' as const), at: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.constantFrom(...comandos), typo, ({ model, name }, t) => {
        const chars = Array.from(name);
        // Brings the drawn number within the name. An insertion has one more place than there are
        // characters, the end: for "Reset", 0 to 5, against 0 to 4 for the other edits.
        const at = t.at % (chars.length + (t.kind === 'insert' ? 1 : 0));
        if (t.kind === 'insert') chars.splice(at, 0, t.c);
        if (t.kind === 'delete') chars.splice(at, 1);
        if (t.kind === 'replace') chars.splice(at, 1, t.c);
        // The last character has no right neighbour, so a swap there leaves the name as it was,
        // and it must then still be found.
        if (t.kind === 'swap' && at + 1 < chars.length)
          [chars[at], chars[at + 1]] = [chars[at + 1], chars[at]];
        const typed = chars.join('');
        const result = escolha(typed, nomes(model));
        // A typo that changes nothing once normalised, a case or a blank, still finds its name.
        if (result.kind === 'found') expect(normalizar(result.item)).toBe(normalizar(typed));
        else if (normalizar(typed) === normalizar(name))
          expect(result).toEqual({ kind: 'found', item: name });
      }),
    );
  });
});

describe('sugestao', () => {
  it.each([
    [['Reset'], 'Você quis dizer "Reset"?'],
    [
      ['Inicia Registros', 'Finaliza Registros'],
      'Você quis dizer "Inicia Registros" ou "Finaliza Registros"?',
    ],
    [['A', 'B', 'C'], 'Você quis dizer "A", "B" ou "C"?'],
  ])('names %j', (nomes, texto) => {
    expect(sugestao(nomes)).toBe(texto);
  });
});
