// signDisplay 'negative' and roundingMode come from the ES2023 edition of Intl (Chromium 106 on,
// the Android WebView included).

/** m.f-g: at least m integer digits, at least f and at most g decimals. */
export type DigitSpec = '1.1-1' | '1.0-0' | '2.4-4';

/**
 * The on-line screen's decimal texts for the locale "pt": comma before the decimals, points
 * between groups of three, ties away from zero, and no sign on a value that rounds to zero.
 * ICU rounds the shortest decimal digits of the double, so 0.15 gives 0,2 at one decimal.
 */
export class PtNumberFormat {
  // The screen formats every cell at every redraw; one formatter per digit pattern.
  private readonly formatters = new Map<DigitSpec, Intl.NumberFormat>();

  /** The empty text for a value that is missing or not a number; "∞" or "-∞" for an infinite one. */
  format(value: number | undefined, digits: DigitSpec): string {
    if (typeof value !== 'number' || Number.isNaN(value)) return '';
    return this.formatter(digits).format(value);
  }

  private formatter(digits: DigitSpec): Intl.NumberFormat {
    let formatter = this.formatters.get(digits);
    if (formatter === undefined) {
      const [integer, fraction] = digits.split('.');
      const [minimum, maximum] = fraction.split('-');
      formatter = new Intl.NumberFormat('pt', {
        minimumIntegerDigits: Number(integer),
        minimumFractionDigits: Number(minimum),
        maximumFractionDigits: Number(maximum),
        signDisplay: 'negative',
        roundingMode: 'halfExpand',
        useGrouping: true,
      });
      this.formatters.set(digits, formatter);
    }
    return formatter;
  }
}

/** Digits a double carries reliably: every decimal of 15 significant digits survives a round trip. */
const PLAIN_DIGITS = 15;

/**
 * The energies' text: the value rounded to 15 significant digits, so that the noise of the CT and
 * PT steps does not show (6.3, not 6.300000000000001), then the shortest decimal that reads back
 * as that double, written out in full digits with a point and no grouping. Missing and NaN give
 * the empty text; the infinities keep the language's own spelling ("Infinity", "-Infinity").
 */
export function plainNumberText(value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return '';
  if (value === 0) return '0';
  if (!Number.isFinite(value)) return String(value);
  const digits = value.toPrecision(PLAIN_DIGITS);
  const rounded = Number(digits);
  // String() gives the shortest round-trip digits, with an exponent from 1e21 up and below 1e-6.
  // Only next to the largest double do the rounded digits lie beyond every double; they stand
  // as they are then.
  const text = Number.isFinite(rounded) ? String(rounded) : digits;
  const e = text.indexOf('e');
  return e < 0 ? text : withoutExponent(text.slice(0, e), Number(text.slice(e + 1)));
}

function withoutExponent(mantissa: string, exponent: number): string {
  const sign = mantissa.startsWith('-') ? '-' : '';
  const unsigned = sign === '' ? mantissa : mantissa.slice(1);
  const point = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  // Where the decimal point falls once the exponent is applied, counted in digits.
  const split = (point < 0 ? unsigned.length : point) + exponent;
  if (split <= 0) return `${sign}0.${'0'.repeat(-split)}${digits}`;
  if (split >= digits.length) return sign + digits + '0'.repeat(split - digits.length);
  return `${sign}${digits.slice(0, split)}.${digits.slice(split)}`;
}
