// The instruments' register map, named once for the screens and the simulated instruments alike:
// the holding registers of the set-up, the measurement block, the waveform buffers, and the rules
// that read the PT ratio, the current-input mode and the CT step out of them.

/** Holding registers (function 3 to read, 6 to write). */
export const REG = {
  /** The instrument's own Modbus address (read with the CT ratio, used by no screen). */
  ADDRESS: 1,
  CT_RATIO: 2,
  /** Target power factor in hundredths, 90 to 98. */
  SET_POINT: 3,
  /** Serial line speed in hundreds of baud (read with the CT ratio, used by no screen). */
  LINE_SPEED: 4,
  /** Recording interval in seconds, 1 to 3600. */
  INTERVAL: 5,
  PT_RATIO: 17,
  /** Connection type: its position in the model's list of connection types. */
  CONNECTION_TYPE: 41,
  /** How many operating modes the instrument has; reported, never programmed. */
  MODE_COUNT: 44,
  /** Operating mode, 1 or 2. */
  MODE: 45,
  /** The PT ratio of a QM6311K with an "F" serial: registers 59-60 (s32) divided by register 58. */
  PT_DIVISOR: 58,
  PT_DIVIDEND_HIGH: 59,
  PT_DIVIDEND_LOW: 60,
  /** Current-input mode: on when this register is above 1 and the next one is 1. */
  CURRENT_INPUT: 2143,
  CURRENT_INPUT_ON: 2144,
} as const;

/** The holding registers read together for the CT ratio: registers 1 to 4. */
export const CT_RATIO_READ = { address: REG.ADDRESS, count: 4 } as const;
/** The current-input mode's two registers. */
export const CURRENT_INPUT_READ = { address: REG.CURRENT_INPUT, count: 2 } as const;

/** Input registers of the measurement block (function 4), and where each value lies in it. */
export const BLOCK = {
  ADDRESS: 1,
  LENGTH: 40,
  TENSAO: [1, 2, 3],
  CORRENTE: [4, 5, 6],
  FP_R: 7,
  FP_TOT: 10,
  POT_ATIVA: [11, 12, 13],
  /** s32 over two registers, the lower address the high half. */
  POT_ATIVA_TOT: 14,
  POT_REATIVA: [16, 17, 18],
  POT_REATIVA_TOT: 19,
  POT_APARENTE: [21, 22, 23],
  POT_APARENTE_TOT: 24,
  FREQUENCIA: 26,
  ENERGIA_ATIVA: 27,
  ENERGIA_REATIVA: 30,
  KVAR_FALTA: 37,
  KVAR_EXCEDE: 38,
} as const;

/** Input registers where the waveform buffers start, 125 apart: voltages R, S, T, currents R, S, T. */
export const WAVE = {
  VOLTAGE: [100, 225, 350],
  CURRENT: [475, 600, 725],
} as const;
/** The longest buffer of any model. */
export const WAVE_MAX_SAMPLES = 122;

/** Where the PT ratio is read: register 17, or registers 58 to 60 on a QM6311K with an "F" serial. */
export function usesX20TP(model: string, serie: string): boolean {
  return model === 'QM6311K' && serie.endsWith('F');
}

export function ptRatioRead(x20tp: boolean): { address: number; count: number } {
  return x20tp ? { address: REG.PT_DIVISOR, count: 3 } : { address: REG.PT_RATIO, count: 1 };
}

/**
 * The PT ratio from the registers of `ptRatioRead`, each an unsigned 16-bit word in order: the
 * ratio itself, or the signed 32-bit dividend over the divisor.
 */
export function ptRatioFrom(words: readonly number[], x20tp: boolean): number {
  if (!x20tp) return words[0];
  const [divisor, high, low] = words;
  return ((high << 16) | low | 0) / divisor;
}

export function currentInputModeFrom(mode: number, on: number): boolean {
  return mode > 1 && on === 1;
}

/** The CT ratio of the CT step: register 2, or 500 in current-input mode and on a QM4311L. */
export function ctRatioFrom(register2: number, currentInputMode: boolean, model: string): number {
  return currentInputMode || model === 'QM4311L' ? 500 : register2;
}

/** How an instrument scales its measurement block, by its model and firmware. */
export interface DecodingFlags {
  /** Currents, powers, energies and kVAr values are relative to the CT secondary: × RelTC / 5 / 100. */
  bUsaRelTC: boolean;
  /** The kVAr shortfall and excess are counted in 1/32 kVAr. */
  bKVArDiv32: boolean;
}

/** Versions are compared as texts, character by character, the way the instruments' own tools do. */
export function decodingFlags(REF: string, VERSAO: string): DecodingFlags {
  if (REF.startsWith('QM41') && REF.endsWith('L')) {
    const newer = VERSAO > '3.00';
    return { bUsaRelTC: newer, bKVArDiv32: newer };
  }
  if (REF.startsWith('QM74') && REF.endsWith('G')) {
    const newer = VERSAO >= '2.00';
    return { bUsaRelTC: newer, bKVArDiv32: newer };
  }
  if (REF === 'QM7211G' || REF === 'QM7237G') return { bUsaRelTC: true, bKVArDiv32: true };
  return { bUsaRelTC: true, bKVArDiv32: false };
}

/** The CT step: raw × RelTC / 5, then / 100, in that order; the raw value itself without it. */
export function ctStep(raw: number, RelTC: number, flags: DecodingFlags): number {
  return flags.bUsaRelTC ? (raw * (RelTC / 5)) / 100 : raw;
}

/** The CT ratios of the CT-ratio list, as primary amperes of a CT with a 5 A secondary, in list order. */
export const CT_RATIOS: readonly number[] = Object.freeze([
  5, 10, 15, 20, 25, 30, 40, 50, 60, 75, 80, 100, 120, 150, 200, 250, 300, 400, 500, 600, 700, 800, 900, 1000,
  1200, 1500, 1600, 1800, 2000, 2500, 3000, 3500, 4000, 4500, 5000,
]);

/** The coil value that switches a maintenance command on (function 5). */
export const COIL_ON = 0xff00;
