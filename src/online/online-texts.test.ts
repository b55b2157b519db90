/*
 * Checks the on-line screen's texts at two levels. The first group fills a measurement record by
 * hand and passes it to onlineTexts, so only number formatting and the choice of cells are at
 * stake. The second opens an OnlinePage on a scripted peer, advances fake time through the
 * parameter reads and one poll, and formats what the page has decoded. There the energy and kVAr
 * texts depend on the ratio and mode reads made before the poll, so a rejected read must empty
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCK, CT_RATIO_READ, CURRENT_INPUT_READ, REG } from '../instruments/registers.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { ScriptedPeer } from '../platform/fake/scripted-peer.ts';
import { DadosMedicao } from './dados-medicao.ts';
import { OnlinePage } from './online-page.ts';
import { onlineTexts } from './online-texts.ts';
import { PtNumberFormat } from './pt-format.ts';
import { ScreenHarness } from '../suites/screen-harness.ts';

function record(): DadosMedicao {
  const d = new DadosMedicao(new PtNumberFormat());
  // The values sit on rounding edges: 220.25 is a tie that goes up to 220,3, and 219.96 carries
  // over to 220,0.
  Object.assign(d.Tensao, { R: 220.25, S: 221, T: 219.96 });
  Object.assign(d.Corrente, { R: 12.5, S: 60, T: 45.4 });
  // 0.9765625 is expected as +0.976, where rounding to three decimals would give 0.977.
  Object.assign(d.FP, { R: 0.9765625, S: 0.5, T: -0.5234375, TOT: 1 });
  // NaN must give an empty cell, and -0.04 must give 0,0 without a minus sign.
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

describe('the energy and kVAr cells after the parameter reads', () => {
  const IP = '192.168.0.10';
  let peer: ScriptedPeer;
  let timers: FakeTimers;
  let page: OnlinePage | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    peer = new ScriptedPeer();
    peer.holding.set(REG.PT_RATIO, 1);
    // A CT ratio of 7 makes every CT step inexact: 45 × 7 / 5 / 100 is 0.6299999999999999.
    peer.holding.set(REG.CT_RATIO, 7);
    peer.setInputs(BLOCK.ENERGIA_ATIVA, [0, 45]);
    // 1001 × 7 / 5 / 100 gives the expected 14.014.
    peer.setInputs(BLOCK.ENERGIA_REATIVA, [0, 1001]);
    peer.setInputs(BLOCK.KVAR_FALTA, [3, 123]);
    // A stand-by so that the check in afterEach has an object to ask even if a test stops before
    // firstPoll puts the harness's timers here.
    timers = new FakeTimers();
  });

  afterEach(() => {
    // Leaving comes before the check, since the page's own polling timers would otherwise still be
    // pending.
    page?.leaving();
    page = undefined;
    expect(timers.pending()).toEqual([]);
    vi.useRealTimers();
  });

  /** The on-line screen of a model that reports energies and kVAr values, after its first poll. */
  async function firstPoll() {
    const h = new ScreenHarness({ respond: peer.respond, address: IP, port: 502 });
    timers = h.timers;
    page = h.start(
      new OnlinePage({
        Equip: { IP, PortaTCP: 502, Slave: 1, REF: 'QM7211G', SERIE: '123456', VERSAO: '3.01' },
        ...h.deps(),
        fmt: new PtNumberFormat(),
      }),
    );
    await vi.advanceTimersByTimeAsync(2300);
    // Shows that the poll went out in the rejected cases too, so their empty texts do not come
    // from a poll that was never sent.
    expect(peer.requests.some((r) => r.fn === 4 && r.address === BLOCK.ADDRESS)).toBe(true);
    const { EnergiaAtiva, EnergiaReativa, KvArFalta, KvArExcede } = onlineTexts(page.Dados, page.TriFase);
    return [EnergiaAtiva, EnergiaReativa, KvArFalta, KvArExcede];
  }

  it('shows the values rounded to 15 significant digits when every read was accepted', async () => {
    expect(await firstPoll()).toEqual(['0.63', '14.014', '0.0013125', '0.0538125']);
  });

  it.each([
    ['the PT ratio', REG.PT_RATIO],
    ['the current-input mode', CURRENT_INPUT_READ.address],
    ['the CT ratio', CT_RATIO_READ.address],
  ])('leaves them empty when the read of %s is rejected', async (_, address) => {
    // The key is function code 3 and the register address, so the other parameter reads are still
    // answered.
    peer.exceptions.set(`3:${address}`, 2);
    expect(await firstPoll()).toEqual(['', '', '', '']);
  });
});
