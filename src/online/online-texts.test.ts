import { describe, expect, it } from 'vitest';
import { DadosMedicao } from './dados-medicao.ts';
import { onlineTexts } from './online-texts.ts';
import { PtNumberFormat } from './pt-format.ts';

function record(): DadosMedicao {
  const d = new DadosMedicao(new PtNumberFormat());
  Object.assign(d.Tensao, { R: 220.25, S: 221, T: 219.96 });
  Object.assign(d.Corrente, { R: 12.5, S: 60, T: 45.4 });
  Object.assign(d.FP, { R: 0.9765625, S: 0.5, T: -0.5234375, TOT: 1 });
  Object.assign(d.PotAtiva, { R: 2500.75, S: 10, T: Number.NaN, TOT: -0.04 });
  d.Frequencia = 59.96;
  d.EnergiaAtiva = 12.5;
  d.KvArExcede = 90;
  return d;
}

describe('the on-line screen texts', () => {
  it('shows every cell of a three-phase instrument', () => {
    expect(onlineTexts(record(), true)).toMatchObject({
      Tensao: { R: '220,3', S: '221,0', T: '220,0' },
      Corrente: { R: '13', S: '60', T: '45' },
      FP: { R: '+0.976', S: '+0.500', T: '-0.523', TOT: ' 1.000' },
      PotAtiva: { R: '2.500,8', S: '10,0', T: '', TOT: '0,0' },
      PotReativa: { R: '0,0', S: '0,0', T: '0,0', TOT: '0,0' },
      Frequencia: '60,0',
      EnergiaAtiva: '12.5',
      EnergiaReativa: '',
      KvArFalta: '',
      KvArExcede: '90',
    });
  });

  it('leaves out the S and T cells of a single-phase instrument, and totals where a row has none', () => {
    const texts = onlineTexts(record(), false);
    expect(texts.Tensao).toEqual({ R: '220,3' });
    expect(texts.Corrente).toEqual({ R: '13' });
    expect(texts.FP).toEqual({ R: '+0.976', TOT: ' 1.000' });
    expect(texts.PotAparente).toEqual({ R: '0,0', TOT: '0,0' });
    expect(Object.keys(texts)).toEqual([
      'Tensao',
      'Corrente',
      'FP',
      'PotAtiva',
      'PotReativa',
      'PotAparente',
      'Frequencia',
      'EnergiaAtiva',
      'EnergiaReativa',
      'KvArFalta',
      'KvArExcede',
    ]);
  });
});
