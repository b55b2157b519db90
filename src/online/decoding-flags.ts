// How an instrument scales its measurement block depends on its model and firmware. Versions
// are compared as texts, character by character, the way the instruments' own tools do.

export interface DecodingFlags {
  /** Currents, powers, energies and kVAr values are relative to the CT secondary: × RelTC / 5 / 100. */
  bUsaRelTC: boolean;
  /** The kVAr shortfall and excess are counted in 1/32 kVAr. */
  bKVArDiv32: boolean;
}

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
