// The 40-register measurement block decoded into the measurement record, by the ratios the
// parameter reads gave and the decoding flags of the instrument.

import { BLOCK, ctStep, type DecodingFlags } from '../instruments/registers.ts';
import { getByteNumber } from '../link/codec.ts';
import type { DadosMedicao } from './dados-medicao.ts';

/** A power factor from a register in signed 1/1024 units; every magnitude of 1 or more reads as 1. */
export function CalcFP(x: number): number {
  if (x > 1023 && x < 64513) return 1;
  if (x > 32768) x = -(65536 - x);
  return x / 1024;
}

function quotient(active: number, apparent: number): number {
  const q = active / apparent;
  return Number.isNaN(q) ? 0 : q;
}

/** What the decoding depends on: the ratios read, and what the model measures. */
export interface BlockContext {
  /** PT ratio; undefined while unread, so that nothing is shown scaled by a guess. */
  readonly RelTP: number | undefined;
  readonly RelTC: number;
  readonly TriFase: boolean;
  readonly bConsMedido: boolean;
  readonly bKVArFaltaMed: boolean;
  readonly bKVArExcMed: boolean;
}

/** Writes the block's 80 data bytes into `d`; fields the model does not report are left alone. */
export function decodeBlock(d: DadosMedicao, data: Uint8Array, flags: DecodingFlags, at: BlockContext): void {
  const { RelTP } = at;
  const u16 = (register: number) => getByteNumber(data, 2 * (register - BLOCK.ADDRESS), 2);
  const s32 = (register: number) => getByteNumber(data, 2 * (register - BLOCK.ADDRESS), 4);
  const ct = (raw: number) => ctStep(raw, at.RelTC, flags);
  const tp = (value: number) => (RelTP === undefined ? Number.NaN : value * RelTP);
  const tpOrNone = (value: number) => (RelTP === undefined ? undefined : value * RelTP);
  const phasePower = (register: number) => ct(u16(register)) / 32;
  const [R, S, T] = [0, 1, 2];

  d.Tensao.R = tp(u16(BLOCK.TENSAO[R]) / 64);
  d.Corrente.R = ct(u16(BLOCK.CORRENTE[R])) / 8;
  d.FP.R = CalcFP(u16(BLOCK.FP_R));
  d.FP.TOT = CalcFP(u16(BLOCK.FP_TOT));
  d.PotAtiva.R = tp(phasePower(BLOCK.POT_ATIVA[R]));
  d.PotAtiva.TOT = tp(ct(s32(BLOCK.POT_ATIVA_TOT)));
  d.PotReativa.R = tp(phasePower(BLOCK.POT_REATIVA[R]));
  d.PotReativa.TOT = tp(ct(s32(BLOCK.POT_REATIVA_TOT)));
  d.PotAparente.R = tp(phasePower(BLOCK.POT_APARENTE[R]));
  d.PotAparente.TOT = tp(ct(s32(BLOCK.POT_APARENTE_TOT)));
  d.Frequencia = u16(BLOCK.FREQUENCIA) / 4;
  if (at.TriFase) {
    d.Tensao.S = tp(u16(BLOCK.TENSAO[S]) / 64);
    d.Tensao.T = tp(u16(BLOCK.TENSAO[T]) / 64);
    d.Corrente.S = ct(u16(BLOCK.CORRENTE[S])) / 8;
    d.Corrente.T = ct(u16(BLOCK.CORRENTE[T])) / 8;
    const [activeS, activeT] = [phasePower(BLOCK.POT_ATIVA[S]), phasePower(BLOCK.POT_ATIVA[T])];
    const [apparentS, apparentT] = [phasePower(BLOCK.POT_APARENTE[S]), phasePower(BLOCK.POT_APARENTE[T])];
    d.PotAtiva.S = tp(activeS);
    d.PotAtiva.T = tp(activeT);
    d.PotReativa.S = tp(phasePower(BLOCK.POT_REATIVA[S]));
    d.PotReativa.T = tp(phasePower(BLOCK.POT_REATIVA[T]));
    d.PotAparente.S = tp(apparentS);
    d.PotAparente.T = tp(apparentT);
    // The quotient does not depend on the PT ratio, so it is taken before that factor.
    d.FP.S = CalcFP(quotient(activeS, apparentS) * 1024);
    d.FP.T = CalcFP(quotient(activeT, apparentT) * 1024);
  }
  if (at.bConsMedido) {
    d.EnergiaAtiva = tpOrNone(ct(s32(BLOCK.ENERGIA_ATIVA)));
    d.EnergiaReativa = tpOrNone(ct(s32(BLOCK.ENERGIA_REATIVA)));
  }
  const kvar = (register: number) => {
    const value = ct(u16(register));
    return tpOrNone(flags.bKVArDiv32 ? value / 32 : value);
  };
  if (at.bKVArFaltaMed) d.KvArFalta = kvar(BLOCK.KVAR_FALTA);
  if (at.bKVArExcMed) d.KvArExcede = kvar(BLOCK.KVAR_EXCEDE);
}
