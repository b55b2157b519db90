/*
 * Pins the catalogue's answers model by model, so that a change to its table shows up as a failed
 * row. One table checks the seven lookups together, with unknown codes among the known ones, and
 * another the exact command lists. The remaining tests cover what the lists must keep whatever
 * models are added: Reset first, a fresh copy per call, and a known set of commands that do not
 * erase.
 */
import { describe, expect, it } from 'vitest';
import {
  apagaDados,
  BuffersOndaMed,
  ComandosManut,
  ConsumoMedido,
  DefineGrupo,
  GrupoEquip,
  KVArExcMedido,
  KVArFaltaMedido,
  MODELOS_CONHECIDOS,
  TriFasico,
} from './catalogue.ts';

const { GRUPO1, GRUPO2, GRUPO3, GRUPO4, GRUPO5 } = GrupoEquip;

// The last four rows are codes the catalogue does not hold, among them a lower-case one and one
// with a trailing space. They share one answer: group 1, three phases, no samples and no commands.
describe('catalogue', () => {
  // model, group, three phases, waveform samples, shortfall, excess, energies, command count
  it.each([
    ['QM4111L', GRUPO4, true, 120, true, true, true, 6],
    ['QM4137L', GRUPO4, true, 120, true, true, true, 6],
    ['QM4311L', GRUPO4, true, 120, false, true, true, 8],
    ['QM4358L', GRUPO1, true, 120, false, false, false, 5],
    ['QM4411L', GRUPO1, true, 0, true, true, true, 5],
    ['QM4611L', GRUPO1, true, 0, false, false, true, 7],
    ['QM6211K', GRUPO1, false, 120, false, false, false, 1],
    ['QM6311K', GRUPO1, false, 120, false, false, false, 2],
    ['QM6411K', GRUPO1, true, 120, false, false, false, 6],
    ['QM6611K', GRUPO2, true, 0, true, true, true, 5],
    ['QM7211G', GRUPO3, true, 120, true, true, true, 2],
    ['QM7237G', GRUPO3, true, 120, true, true, true, 5],
    ['QM7258G', GRUPO3, true, 120, true, true, true, 6],
    ['QM7411G', GRUPO3, true, 122, true, true, true, 2],
    ['QM7415L', GRUPO1, true, 120, true, true, true, 3],
    ['QM7437G', GRUPO3, true, 122, true, true, true, 5],
    ['QM7611G', GRUPO5, true, 120, false, false, false, 8],
    ['QM6711K', GRUPO1, true, 0, false, false, false, 0],
    ['', GRUPO1, true, 0, false, false, false, 0],
    ['qm4111l', GRUPO1, true, 0, false, false, false, 0],
    ['QM4111L ', GRUPO1, true, 0, false, false, false, 0],
  ])('%j', (model, group, three, samples, shortfall, excess, energies, commands) => {
    // The seven answers are compared as one array, so a failure shows the model's whole row at
    // once. Only the number of commands is checked here; their labels and coils come next.
    expect([
      DefineGrupo(model),
      TriFasico(model),
      BuffersOndaMed(model),
      KVArFaltaMedido(model),
      KVArExcMedido(model),
      ConsumoMedido(model),
      ComandosManut(model).length,
    ]).toEqual([group, three, samples, shortfall, excess, energies, commands]);
  });

  // The same label may sit on different coils: "Apagar Toda Memória" is 9999 on QM4111L and 1111
  // on QM4611L, so a coil cannot be inferred from its label. Of the models not listed, QM6211K has
  // Reset alone and the others share a list with a model shown here.
  it.each([
    [
      'QM4111L',
      'Reset (0); Zerar Enegias (1001); Apagar Toda Memória (9999); Apagar CHTs (1000); Apagar Ocorrências (100); Apagar Registros (10)',
    ],
    [
      'QM4311L',
      'Reset (0); Zerar Enegias (1001); Apagar Toda Memória (9999); Apagar CHTs (1000); Apagar Ocorrências (100); Apagar Registros (10); Acionamento do Alarme (1010); Apagar Ent. Digitais (1100)',
    ],
    [
      'QM4411L',
      'Reset (0); Apagar Toda Memória (9999); Apagar CHTs (1000); Apagar Ocorrências (100); Apagar Registros (10)',
    ],
    [
      'QM4611L',
      'Reset (0); Apagar Toda Memória (1111); Apagar Ent. Digitais (1100); APAGA CANAL 1 (1101); APAGA CANAL 2 (1102); APAGA CANAL 3 (1103); APAGA CANAL 4 (1104)',
    ],
    ['QM6311K', 'Reset (0); Apagar Ocorrências (100)'],
    [
      'QM6411K',
      'Reset (0); Zerar Consumos (1001); Apagar Toda Memória (1111); Apagar Ocorrências (100); Apagar Medidas (10); Acionar Alarme (1010)',
    ],
    [
      'QM6611K',
      'Reset (0); Apagar Consumos (1001); Apagar CHTs (1000); Apagar Ocorrências (100); Apagar Registros (10)',
    ],
    ['QM7411G', 'Reset (0); Zerar Enegias (1001)'],
    [
      'QM7437G',
      'Reset (0); Zerar Energias (1001); Apagar CHTs (1000); Apagar Ocorrências (100); Apagar Registros (10)',
    ],
    [
      'QM7258G',
      'Reset (0); Zerar Energias (1001); Zerar Entradas Pulsos (1100); Apagar Harmônicos (1000); Apagar Ocorrências (100); Apagar Registros (10)',
    ],
    ['QM7415L', 'Reset (0); Apagar Registros (10); Apagar Toda Memória (9999)'],
    [
      'QM7611G',
      'Reset (0); Inicia Registros (1); Finaliza Registros (2); Apagar Registros (10); Apagar Toda Memória (9999); Apagar Harmônicos (1000); Zerar Consumos (1001); Apagar Ocorrências (100)',
    ],
  ])('commands of %s', (model, list) => {
    // Joining the commands in one text checks label, coil and order together.
    expect(
      ComandosManut(model)
        .map((c) => `${c.Comando} (${c.Ender})`)
        .join('; '),
    ).toBe(list);
  });

  it('every known list begins with Reset at coil 0', () => {
    // Runs over the catalogue's own keys, so a model added later is covered without touching this
    // test. Unknown codes are left out because their list is empty and has no first command.
    for (const model of MODELOS_CONHECIDOS)
      expect(ComandosManut(model)[0]).toEqual({ Comando: 'Reset', Ender: 0 });
  });

  it('hands out a new list at every call', () => {
    const first = ComandosManut('QM4111L');
    const second = ComandosManut('QM4111L');
    expect(second).not.toBe(first);
    // The commands inside must be new as well as the list: a copied array of shared objects would
    // let the label change below reach the other callers.
    expect(second[0]).not.toBe(first[0]);
    first[0].Comando = 'x';
    first.pop();
    // A third call, made after the first list was relabelled and shortened, shows that the table
    // itself was not touched.
    expect(ComandosManut('QM4111L')).toEqual(second);
    expect(second[0].Comando).toBe('Reset');
  });

  // Only the beginning of the label counts, after any white space and in any case: "Não Apagar"
  // has the word too late, and "Apag" is one letter short of the stem.
  describe('apagaDados', () => {
    it.each([
      ['Apagar Toda Memória', true],
      ['Zerar Enegias', true],
      ['APAGA CANAL 1', true],
      ['zera', true],
      [' Apagar X', true],
      ['\tZerar Consumos', true],
      ['Reset', false],
      ['Iniciar Registro', false],
      ['Acionar Alarme', false],
      ['Não Apagar', false],
      ['Apag', false],
      ['', false],
    ])('%j: %s', (comando, apaga) => {
      expect(apagaDados(comando)).toBe(apaga);
    });

    it("holds, of all the catalogue's commands, only these that keep what the instrument stores", () => {
      // A set, because the same label recurs over many models, Reset in every known list.
      const mantem = new Set(
        MODELOS_CONHECIDOS.flatMap((model) => ComandosManut(model))
          .filter((c) => !apagaDados(c.Comando))
          .map((c) => c.Comando),
      );
      // A new command whose label begins with neither stem makes this list fail, so someone has to
      // decide whether it really keeps the stored data.
      expect([...mantem].sort()).toEqual([
        'Acionamento do Alarme',
        'Acionar Alarme',
        'Finaliza Registros',
        'Inicia Registros',
        'Reset',
      ]);
    });
  });
});
