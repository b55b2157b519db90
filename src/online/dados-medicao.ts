import { plainNumberText, type PtNumberFormat } from './pt-format.ts';
import { ValoresFase } from './valores-fase.ts';

/** The latest measurements of one instrument, as the on-line screen's polling cycle decodes them. */
export class DadosMedicao {
  /** Volts; TOT is not used. */
  Tensao = new ValoresFase();
  /** Amperes; TOT is not used. */
  Corrente = new ValoresFase();
  /** Signed power factors. */
  FP = new ValoresFase();
  /** kW. */
  PotAtiva = new ValoresFase();
  /** kVAr. */
  PotReativa = new ValoresFase();
  /** kVA. */
  PotAparente = new ValoresFase();
  /** Hz. */
  Frequencia = 0;
  // These four stay without a value for models that do not report them.
  EnergiaAtiva: number | undefined = undefined;
  EnergiaReativa: number | undefined = undefined;
  KvArFalta: number | undefined = undefined;
  KvArExcede: number | undefined = undefined;

  /** The formatter is shared with the screen; the record only borrows it. */
  constructor(readonly fmt: PtNumberFormat) {}

  get FP_R(): string {
    return this.convfp_x_xx(this.FP.R);
  }

  get FP_S(): string {
    return this.convfp_x_xx(this.FP.S);
  }

  get FP_T(): string {
    return this.convfp_x_xx(this.FP.T);
  }

  get FP_TOT(): string {
    return this.convfp_x_xx(this.FP.TOT);
  }

  /**
   * The six-character power-factor text: "+0.976", "-0.523", or " 1.000" for exactly 1 and for
   * a factor that shows as zero. The fourth decimal of the rounded value is dropped, not carried.
   * NaN gives the empty text. An infinite factor (a derived quotient over a zero apparent power)
   * shows as " 1.000": every magnitude of 1 or more reads as a factor of 1.
   */
  convfp_x_xx(value: number): string {
    if (Number.isNaN(value)) return '';
    if (!Number.isFinite(value)) return ' 1.000';
    const F = this.fmt.format(value, '2.4-4');
    const text =
      value < 0
        ? `${F.slice(0, 2)}.${F.slice(4, 7)}`
        : (value === 1 ? ' ' : '+') + this.Right(`${F.slice(0, 2)}.${F.slice(3, 6)}`, 5);
    const bare = text.trim();
    return bare === '+0.000' || bare === '-0.000' ? ' 1.000' : text;
  }

  /** The last count characters of text; empty for a count of 0 or less, all of it for a larger count. */
  Right(text: string, count: number): string {
    if (!(count > 0)) return '';
    return count >= text.length ? text : text.slice(text.length - count);
  }

  /** One decimal: voltages, powers and frequency. */
  texto1(value: number | undefined): string {
    return this.fmt.format(value, '1.1-1');
  }

  /** No decimals: currents. */
  texto0(value: number | undefined): string {
    return this.fmt.format(value, '1.0-0');
  }

  /** Energies and the kVAr shortfall and excess. */
  textoPlano(value: number | undefined): string {
    return plainNumberText(value);
  }
}
